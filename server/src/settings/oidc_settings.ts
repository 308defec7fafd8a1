import { STAFF_ROLES, type StaffRole } from '@tirvan/contract';

/** The agency's identity provider, when staff may sign in through it. */
export interface OidcSettings {
  issuer: URL;
  clientId: string;
  clientSecret: string;
  /** The role an e-mail the service does not know yet gets; undefined = such a sign-in is refused. */
  createRole: StaffRole | undefined;
  /** The claim the provider names the person's groups or roles in; undefined = roles stay as the admins set them. */
  roleClaim: string | undefined;
  /** Values of the role claim and the role each stands for. */
  roleMap: ReadonlyMap<string, StaffRole>;
}

/** A setting that cannot be used, said as the operator wrote it. */
export class OidcSettingsError extends Error {}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

function isRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}

function issuerSetting(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new OidcSettingsError(`OIDC_ISSUER is not a URL such as https://login.example.org/realms/staff: "${raw}"`);
  }
  // Over plain HTTP anyone on the path could answer for the provider and sign anyone in; a loopback address
  // never leaves the machine, which is where a test's provider runs.
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new OidcSettingsError(
      `OIDC_ISSUER must start with https:// (plain http only on 127.0.0.1, ::1 or localhost), got "${raw}"`,
    );
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new OidcSettingsError(`OIDC_ISSUER must be the provider's issuer alone, without query, fragment or user`);
  }
  return url;
}

/** OIDC_ROLE_MAP: `claimvalue:role,…`; a value may itself hold ":" (a URN), the role is after the last one. */
export function parseRoleMap(raw: string): Map<string, StaffRole> {
  const map = new Map<string, StaffRole>();
  for (const entry of raw.split(',')) {
    const text = entry.trim();
    if (text === '') continue;
    const colon = text.lastIndexOf(':');
    const value = colon > 0 ? text.slice(0, colon).trim() : '';
    const role = colon > 0 ? text.slice(colon + 1).trim() : '';
    if (value === '' || !isRole(role)) {
      throw new OidcSettingsError(
        `OIDC_ROLE_MAP entries are claimvalue:role with role one of ${STAFF_ROLES.join(', ')}, got "${text}"`,
      );
    }
    if (map.has(value) && map.get(value) !== role) {
      throw new OidcSettingsError(`OIDC_ROLE_MAP gives "${value}" two roles`);
    }
    map.set(value, role);
  }
  return map;
}

/**
 * Single sign-on is on when the issuer, the client and its secret are all set; any other OIDC_ setting without
 * them, or one of the three alone, is a mistake the operator hears of at start-up rather than at the first sign-in.
 */
export function oidcSettings(env: NodeJS.ProcessEnv): OidcSettings | undefined {
  const read = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const core = { OIDC_ISSUER: read('OIDC_ISSUER'), OIDC_CLIENT_ID: read('OIDC_CLIENT_ID') };
  // The secret is taken as written: spaces may be part of it.
  const clientSecret = env.OIDC_CLIENT_SECRET === '' ? undefined : env.OIDC_CLIENT_SECRET;
  const given = { ...core, OIDC_CLIENT_SECRET: clientSecret };
  const missing = Object.entries(given)
    .filter(([, value]) => value === undefined)
    .map(([name]) => name);
  const extras = ['OIDC_CREATE_ROLE', 'OIDC_ROLE_CLAIM', 'OIDC_ROLE_MAP'].filter((name) => read(name) !== undefined);
  if (missing.length === 3) {
    if (extras.length > 0) {
      throw new OidcSettingsError(
        `${extras.join(', ')} set without OIDC_ISSUER, OIDC_CLIENT_ID and OIDC_CLIENT_SECRET`,
      );
    }
    return undefined;
  }
  if (missing.length > 0) {
    throw new OidcSettingsError(
      `${missing.join(' and ')} must be set too: single sign-on needs OIDC_ISSUER, OIDC_CLIENT_ID and OIDC_CLIENT_SECRET`,
    );
  }
  const createRole = read('OIDC_CREATE_ROLE');
  if (createRole !== undefined && !isRole(createRole)) {
    throw new OidcSettingsError(`OIDC_CREATE_ROLE must be one of ${STAFF_ROLES.join(', ')}, got "${createRole}"`);
  }
  const roleClaim = read('OIDC_ROLE_CLAIM');
  const rawMap = read('OIDC_ROLE_MAP');
  if ((roleClaim === undefined) !== (rawMap === undefined)) {
    throw new OidcSettingsError('OIDC_ROLE_CLAIM and OIDC_ROLE_MAP go together: the claim to read and what it maps to');
  }
  const roleMap = rawMap === undefined ? new Map<string, StaffRole>() : parseRoleMap(rawMap);
  if (rawMap !== undefined && roleMap.size === 0) throw new OidcSettingsError('OIDC_ROLE_MAP maps nothing');
  return {
    issuer: issuerSetting(core.OIDC_ISSUER as string),
    clientId: core.OIDC_CLIENT_ID as string,
    clientSecret: clientSecret as string,
    createRole,
    roleClaim,
    roleMap,
  };
}
