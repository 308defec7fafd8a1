import type { Keyring } from '../keyring.js';

/**
 * The named reporter's own e-mail and phone, opened from the sealed contact, so that finding identifiers can leave
 * them out: a reporter who gives their number in the description too must not link every report they send.
 */
export function ownContact(
  keyring: Keyring,
  sealed: string | null,
): { reporterEmail: string | null; reporterPhone: string | null } {
  if (sealed === null) return { reporterEmail: null, reporterPhone: null };
  const contact = JSON.parse(keyring.decrypt(sealed)) as { email?: string | null; phone?: string | null };
  return { reporterEmail: contact.email ?? null, reporterPhone: contact.phone ?? null };
}
