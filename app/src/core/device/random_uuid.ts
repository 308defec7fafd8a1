import * as Crypto from 'expo-crypto';

/** A version-4 UUID from the platform's secure random source (lower-case 8-4-4-4-12). */
export function randomUuid(): string {
  return Crypto.randomUUID().toLowerCase();
}
