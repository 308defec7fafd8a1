import { STAFF_NAME_MAX, STAFF_ROLES, type SsoErrorCode, type StaffRole } from '@tirvan/contract';

import { hasForbiddenCharacters } from '../control_characters.js';
import { ApiError } from '../errors.js';
import { staffEmail, type StaffService } from '../staff/staff_service.js';
import type { StaffAccount } from '../staff/staff_store.js';
import type { OidcSettings } from '../settings/oidc_settings.js';

/** A sign-in the provider vouched for that the service still refuses; `reason` goes to the log and the audit row. */
export class ProviderSignInRefused extends Error {
  constructor(
    readonly code: SsoErrorCode,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/**
 * The role the claim's values map to; several values (groups) give the most any of them gives. Undefined when
 * no value maps: the map is then the word on roles, and no role is guessed.
 */
export function mappedRole(settings: OidcSettings, claims: Record<string, unknown>): StaffRole | undefined {
  if (settings.roleClaim === undefined) return undefined;
  const raw = claims[settings.roleClaim];
  const values = (Array.isArray(raw) ? raw : [raw]).filter((v): v is string => typeof v === 'string');
  let best: StaffRole | undefined;
  for (const value of values) {
    const role = settings.roleMap.get(value);
    if (role !== undefined && (best === undefined || STAFF_ROLES.indexOf(role) > STAFF_ROLES.indexOf(best))) {
      best = role;
    }
  }
  return best;
}

/** The provider's display name when it can be shown as a staff name; otherwise the address's local part. */
function accountName(claims: Record<string, unknown>, email: string): string {
  const name = typeof claims.name === 'string' ? claims.name.trim() : '';
  if (name !== '' && name.length <= STAFF_NAME_MAX && !hasForbiddenCharacters(name)) return name;
  return email.slice(0, email.indexOf('@')).slice(0, STAFF_NAME_MAX);
}

async function refuse(
  service: StaffService,
  code: SsoErrorCode,
  reason: string,
  staffId: string | null,
): Promise<never> {
  await service.store.audit({
    atMs: service.now(),
    staffId,
    action: 'login_failed',
    reportId: null,
    detail: { method: 'sso', reason },
  });
  throw new ProviderSignInRefused(code, reason);
}

/**
 * The account a verified ID token stands for: found by its verified e-mail, made when the deployment says new
 * e-mails get a role, and given the role the claim maps to at every sign-in. Refusals are audited as a password
 * sign-in's are.
 */
export async function accountForClaims(
  service: StaffService,
  settings: OidcSettings,
  claims: Record<string, unknown>,
): Promise<StaffAccount> {
  // Only the provider's word that the address is its holder's makes it an identity: an unverified one could be
  // anybody's, and would open that person's account.
  const email = typeof claims.email === 'string' ? staffEmail(claims.email) : undefined;
  if (email === undefined || hasForbiddenCharacters(email)) return refuse(service, 'unverified', 'no_email', null);
  if (claims.email_verified !== true) return refuse(service, 'unverified', 'unverified_email', null);

  const role = mappedRole(settings, claims);
  let found = await service.store.findAccountByEmail(email);
  if (settings.roleClaim !== undefined && role === undefined) {
    return refuse(service, 'no_role', 'unmapped_role', found?.id ?? null);
  }
  if (found === undefined) {
    if (settings.createRole === undefined) return refuse(service, 'unknown', 'unknown_email', null);
    try {
      // A one-time password nobody is told: the account signs in through the provider until an admin gives it one.
      await service.createAccount({ email, name: accountName(claims, email), role: role ?? settings.createRole }, null);
    } catch (error) {
      // Made at the same moment by another sign-in of the same person: theirs is the account.
      if (!(error instanceof ApiError && error.statusCode === 409)) throw error;
    }
    found = await service.store.findAccountByEmail(email);
    if (found === undefined) throw new Error('an account made for a single sign-on cannot be read back');
  }
  const { passwordHash: _hash, ...account } = found;
  if (account.disabled) return refuse(service, 'disabled', 'disabled', account.id);
  if (role === undefined || role === account.role) return account;
  try {
    return await service.changeAccount(account.id, { role }, null);
  } catch (error) {
    if (error instanceof ApiError && error.statusCode === 409) {
      return refuse(service, 'last_admin', 'last_admin_role', account.id);
    }
    throw error;
  }
}
