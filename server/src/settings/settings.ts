import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { isSupportedCountry, type CountryCode } from 'libphonenumber-js/max';

import { CalendarError, parseCalendar, type WorkCalendar } from './working_days.js';
import { checkSmtpUrl, type MailSender, parseMailFrom } from './mail_address.js';
import { oidcSettings, type OidcSettings } from './oidc_settings.js';

export type AuthMode = 'optional' | 'required';

export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the SQLite file, or ":memory:". */
  databasePath: string;
  /** A PostgreSQL connection URL: when set, the data lives there instead of in the SQLite file. */
  databaseUrl: string | undefined;
  /** Absolute path of the web build to serve at "/", or undefined to serve the API alone. */
  staticDir: string | undefined;
  /** Absolute path of the staff console's build to serve at "/console/", or undefined to serve none. */
  consoleDir: string | undefined;
  authMode: AuthMode;
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
  /** Tracking lookups per minute per client address. */
  trackRateLimit: number;
  /** Writes (submissions, assistant, consents, refresh) per minute per client address. */
  writeRateLimit: number;
  /** Failed lookups per reference code per hour before the reference is locked for the rest of the hour. */
  trackFailureCap: number;
  corsOrigins: string[];
  /** Key material for keyed hashes and the reporter-identity encryption; undefined = keep one beside the database. */
  secretKey: string | undefined;
  logLevel: string;
  /**
   * Which X-Forwarded-For entries to believe (per-address limits would otherwise see only the proxy): false for
   * none, a number of proxies in front of the server, or the proxies' addresses. The client's address is the
   * entry the nearest untrusted hop appended, never what the client wrote at the left.
   */
  trustProxy: false | number | string[];
  /** Absolute path of the evidence folder; undefined = beside the database (a temporary folder for ":memory:"). */
  attachmentsDir: string | undefined;
  /** Largest evidence file accepted, in bytes. */
  attachmentMaxBytes: number;
  /** Seconds an upload may wait for a report to claim it before the sweep deletes it. */
  attachmentUnclaimedTtlS: number;
  /** Uploads per minute per client address. */
  attachmentRateLimit: number;
  /** Bytes one client address may hold in uploads no report has claimed yet. */
  attachmentUnclaimedMaxBytes: number;
  /** A staff session ends after this many seconds without a request… */
  staffSessionIdleS: number;
  /** …and this many seconds after sign-in, however busy. */
  staffSessionMaxS: number;
  /** Mark the staff cookie Secure even on plain HTTP (a TLS terminator in front); HTTPS requests always get it. */
  staffCookieSecure: boolean;
  /** Who must sign in with a second factor: supervisors and admins ("elevated"), everyone ("all"), or nobody. */
  staffTotp: 'elevated' | 'all' | 'off';
  /** Where reporters' e-mail is sent (smtp:// or smtps://); undefined = it waits in the outbox. */
  smtpUrl: string | undefined;
  /** The sender of reporters' e-mail; required with smtpUrl. */
  mailFrom: MailSender | undefined;
  /**
   * How long a worker holds a message it sends before another (or, after a crash, the restarted server) may take
   * it: what a message waits when the instance sending it dies mid-send. Longer than a send can take.
   */
  mailLeaseS: number;
  /** Connections of one instance's PostgreSQL pool. */
  databasePoolMax: number;
  /** How long opening a PostgreSQL connection may take before it counts as failed. */
  databaseConnectTimeoutMs: number;
  /** How long one statement may run before the database cancels it. */
  databaseStatementTimeoutMs: number;
  /** How long the readiness check waits for the database before it answers 503. */
  readyTimeoutMs: number;
  /** The bearer token that opens /metrics; undefined = no metrics route (404). */
  metricsToken: string | undefined;
  /** Seconds requests in flight at SIGTERM may take to finish before their connections are ended. */
  shutdownGraceS: number;
  /** The country of phone numbers reporters write without a country code (ISO 3166 alpha-2). */
  defaultPhoneRegion: CountryCode;
  /** WORK_WEEKEND, HOLIDAYS and SERVICE_TIME_ZONE: the working days deadlines are counted in. */
  calendar: WorkCalendar;
  /** STAFF_TEAM_SCOPE: "team" shows reviewers their own teams' reports only; "all" (the default) every report. */
  staffTeamScope: 'all' | 'team';
  /** OIDC_ISSUER, OIDC_CLIENT_ID, OIDC_CLIENT_SECRET and the rest: staff single sign-on; undefined = passwords only. */
  oidc: OidcSettings | undefined;
}

export class SettingsError extends Error {}

const MIB = 1024 * 1024;

const here = path.dirname(fileURLToPath(import.meta.url));
export const repositoryRoot = path.resolve(here, '..', '..', '..');
const defaultWebBuild = path.join(repositoryRoot, 'app', 'dist');
const defaultConsoleBuild = path.join(repositoryRoot, 'console', 'dist');

/**
 * Relative paths are read from where the user typed the command: npm runs workspace scripts inside `server/`,
 * but records the caller's directory in INIT_CWD, so `npm run -w server admin` from the root and the root's
 * `npm start` agree on `data/tirvan.db`.
 */
export function resolveUserPath(p: string, env: NodeJS.ProcessEnv = process.env): string {
  if (p === ':memory:' || path.isAbsolute(p)) return p;
  return path.resolve(env.INIT_CWD ?? process.cwd(), p);
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function staffTotpSetting(raw: string | undefined): Settings['staffTotp'] {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '') return 'elevated';
  if (value === 'elevated' || value === 'all' || value === 'off') return value;
  throw new SettingsError(`STAFF_TOTP must be elevated, all or off, got "${raw}"`);
}

function boolSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase() ?? '';
  if (raw === '' || ['false', '0', 'no', 'off'].includes(raw)) return false;
  if (['true', '1', 'yes', 'on'].includes(raw)) return true;
  throw new SettingsError(`${name} must be true or false, got "${env[name]}"`);
}

/**
 * TRUST_PROXY: "false" (the default), "true" for one proxy in front, a number of proxies, or a comma-separated
 * list of the proxies' addresses or networks ("10.0.0.1, 10.1.0.0/16").
 */
export function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const text = raw?.trim().toLowerCase() ?? '';
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text)) return false;
  if (['true', 'yes', 'on'].includes(text)) return 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 100) throw new SettingsError(`TRUST_PROXY counts proxies in front of the server: ${hops} is too many`);
    return hops;
  }
  return text.split(',').map((entry) => {
    const trimmed = entry.trim();
    const [address, bits, ...rest] = trimmed.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !validBits || rest.length > 0) {
      throw new SettingsError(
        `TRUST_PROXY must be false, true, a number of proxies or a list of their addresses, got "${raw}"`,
      );
    }
    return trimmed;
  });
}

/** The setting in the form the framework takes: a hop count becomes "believe the nearest N hops". */
export function trustProxyOption(
  setting: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

export function parseOrigins(raw: string | undefined): string[] {
  if (!raw) return [];
  return raw
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '')
    .map((o) => {
      let url: URL;
      try {
        url = new URL(o);
      } catch {
        throw new SettingsError(`CORS_ORIGINS holds "${o}", which is not an origin such as http://localhost:8081`);
      }
      if (url.origin !== o) throw new SettingsError(`CORS_ORIGINS entry "${o}" must be a bare origin (${url.origin})`);
      return o;
    });
}

/** Reads the settings from the environment; every one of them is optional. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const authMode = (env.AUTH_MODE?.trim() || 'optional') as AuthMode;
  if (authMode !== 'optional' && authMode !== 'required') {
    throw new SettingsError(`AUTH_MODE must be "optional" or "required", got "${env.AUTH_MODE}"`);
  }
  const secretKey = env.SECRET_KEY === undefined || env.SECRET_KEY === '' ? undefined : env.SECRET_KEY;
  if (secretKey !== undefined && secretKey.length < 32) {
    throw new SettingsError('SECRET_KEY must be at least 32 characters long (for instance 64 hex digits)');
  }
  let staticDir: string | undefined;
  if (env.STATIC_DIR !== undefined && env.STATIC_DIR.trim() !== '') {
    staticDir = resolveUserPath(env.STATIC_DIR.trim(), env);
    if (!existsSync(path.join(staticDir, 'index.html'))) {
      throw new SettingsError(`STATIC_DIR ${staticDir} has no index.html`);
    }
  } else if (existsSync(path.join(defaultWebBuild, 'index.html'))) {
    staticDir = defaultWebBuild;
  }
  let consoleDir: string | undefined;
  if (env.CONSOLE_DIR !== undefined && env.CONSOLE_DIR.trim() !== '') {
    consoleDir = resolveUserPath(env.CONSOLE_DIR.trim(), env);
    if (!existsSync(path.join(consoleDir, 'index.html'))) {
      throw new SettingsError(`CONSOLE_DIR ${consoleDir} has no index.html`);
    }
  } else if (existsSync(path.join(defaultConsoleBuild, 'index.html'))) {
    consoleDir = defaultConsoleBuild;
  }
  const databaseUrl = databaseUrlSetting(env);
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    databasePath: resolveUserPath(env.DATABASE_PATH?.trim() || 'data/tirvan.db', env),
    databaseUrl,
    staticDir,
    consoleDir,
    authMode,
    accessTokenTtlS: intSetting(env, 'ACCESS_TOKEN_TTL_S', 900, 1, 86_400 * 30),
    refreshTokenTtlS: intSetting(env, 'REFRESH_TOKEN_TTL_S', 86_400 * 30, 60, 86_400 * 365),
    trackRateLimit: intSetting(env, 'TRACK_RATE_LIMIT', 20, 1, 1_000_000),
    writeRateLimit: intSetting(env, 'WRITE_RATE_LIMIT', 120, 1, 1_000_000),
    trackFailureCap: intSetting(env, 'TRACK_FAILURE_CAP', 100, 1, 1_000_000),
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    secretKey,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    attachmentsDir: env.ATTACHMENTS_DIR?.trim() ? resolveUserPath(env.ATTACHMENTS_DIR.trim(), env) : undefined,
    attachmentMaxBytes: intSetting(env, 'ATTACHMENT_MAX_BYTES', 50 * MIB, 1, 4096 * MIB),
    attachmentUnclaimedTtlS: intSetting(env, 'ATTACHMENT_UNCLAIMED_TTL_S', 86_400, 1, 86_400 * 30),
    attachmentRateLimit: intSetting(env, 'ATTACHMENT_RATE_LIMIT', 30, 1, 1_000_000),
    attachmentUnclaimedMaxBytes: intSetting(env, 'ATTACHMENT_UNCLAIMED_MAX_BYTES', 500 * MIB, 1, 1024 * 1024 * MIB),
    staffSessionIdleS: intSetting(env, 'STAFF_SESSION_IDLE_S', 1800, 60, 86_400),
    staffSessionMaxS: intSetting(env, 'STAFF_SESSION_MAX_S', 43_200, 60, 86_400 * 7),
    staffCookieSecure: boolSetting(env, 'STAFF_COOKIE_SECURE'),
    staffTotp: staffTotpSetting(env.STAFF_TOTP),
    ...mailSettings(env),
    mailLeaseS: intSetting(env, 'MAIL_LEASE_S', 300, 1, 86_400),
    databasePoolMax: intSetting(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
    databaseConnectTimeoutMs: intSetting(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
    databaseStatementTimeoutMs: intSetting(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 5000, 100, 3_600_000),
    readyTimeoutMs: intSetting(env, 'READY_TIMEOUT_MS', 1000, 10, 60_000),
    metricsToken: metricsTokenSetting(env),
    shutdownGraceS: intSetting(env, 'SHUTDOWN_GRACE_S', 30, 0, 3600),
    defaultPhoneRegion: phoneRegionSetting(env),
    calendar: calendarSetting(env),
    staffTeamScope: teamScopeSetting(env),
    oidc: oidcSetting(env),
  };
}

function oidcSetting(env: NodeJS.ProcessEnv): OidcSettings | undefined {
  try {
    return oidcSettings(env);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

/** A region the phone library has no numbering plan for would read every local number as no number at all. */
function phoneRegionSetting(env: NodeJS.ProcessEnv): CountryCode {
  const raw = env.DEFAULT_PHONE_REGION?.trim() || 'SA';
  const region = raw.toUpperCase();
  if (!isSupportedCountry(region)) {
    throw new SettingsError(
      `DEFAULT_PHONE_REGION must be a country the phone library knows (such as SA), got "${raw}"`,
    );
  }
  return region;
}

/**
 * The token is compared as the bearer credential of a request, so it must be something a header can carry, and
 * long enough that guessing it is hopeless: it opens figures about the service's traffic.
 */
function metricsTokenSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.METRICS_TOKEN;
  if (raw === undefined || raw.trim() === '') return undefined;
  if (!/^[A-Za-z0-9._~+/=-]+$/.test(raw)) {
    throw new SettingsError('METRICS_TOKEN may hold only letters, digits and ._~+/=- (no spaces)');
  }
  if (raw.length < 16) throw new SettingsError('METRICS_TOKEN must be at least 16 characters long');
  if (raw.length > 512) throw new SettingsError('METRICS_TOKEN must be at most 512 characters long');
  return raw;
}

/**
 * DATABASE_URL picks PostgreSQL. The instances sharing it must share the key and the evidence too, so a key kept
 * beside a database file and an evidence folder beside it mean nothing there: both must be given.
 */
function databaseUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return undefined;
  if (env.DATABASE_PATH?.trim()) {
    throw new SettingsError(
      'DATABASE_URL and DATABASE_PATH are both set: the first picks PostgreSQL, the second a SQLite file; keep one',
    );
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('DATABASE_URL is not a URL such as postgres://user:password@host:5432/tirvan');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError(`DATABASE_URL must start with postgres:// (it starts with ${url.protocol}//)`);
  }
  if (!env.SECRET_KEY?.trim()) {
    throw new SettingsError(
      'SECRET_KEY must be set with DATABASE_URL: every instance on the database needs the same key',
    );
  }
  if (!env.ATTACHMENTS_DIR?.trim()) {
    throw new SettingsError(
      'ATTACHMENTS_DIR must be set with DATABASE_URL: a folder every instance shares (see "Several machines" in the README)',
    );
  }
  return raw;
}

function calendarSetting(env: NodeJS.ProcessEnv): WorkCalendar {
  try {
    return parseCalendar(
      env.WORK_WEEKEND ?? 'fri,sat',
      env.HOLIDAYS ?? '',
      env.SERVICE_TIME_ZONE?.trim() || 'Asia/Riyadh',
    );
  } catch (error) {
    if (error instanceof CalendarError) throw new SettingsError(error.message);
    throw error;
  }
}

function teamScopeSetting(env: NodeJS.ProcessEnv): 'all' | 'team' {
  const raw = env.STAFF_TEAM_SCOPE?.trim() || 'all';
  if (raw !== 'all' && raw !== 'team')
    throw new SettingsError(`STAFF_TEAM_SCOPE must be "all" or "team", got "${raw}"`);
  return raw;
}

function mailSettings(env: NodeJS.ProcessEnv): Pick<Settings, 'smtpUrl' | 'mailFrom'> {
  try {
    const smtpUrl = env.SMTP_URL?.trim() ? checkSmtpUrl(env.SMTP_URL) : undefined;
    const mailFrom = env.MAIL_FROM?.trim() ? parseMailFrom(env.MAIL_FROM) : undefined;
    if (smtpUrl !== undefined && mailFrom === undefined) {
      throw new Error("MAIL_FROM must be set when SMTP_URL is: it is the address reporters' e-mail comes from");
    }
    return { smtpUrl, mailFrom };
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}
