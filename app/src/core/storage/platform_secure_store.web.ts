import { MemorySecureStore } from './memory_secure_store';

/**
 * Browsers have no secure store, and anything in localStorage can be read by every script of the
 * origin and stays on disk in the clear. The tokens are therefore kept in memory only: a reload
 * forgets them, which costs nothing here since the app never signs in by itself.
 */
export class PlatformSecureStore extends MemorySecureStore {}
