import { hostname } from 'node:os';

import { SettingsError, type Settings } from '../settings/settings.js';
import { StorageError } from '../storage/open_database.js';

/** pino's numbers, so that these lines read like every other line of the server's log. */
const LEVELS = { info: 30, warn: 40, error: 50, fatal: 60 } as const;
export type ProcessLogLevel = keyof typeof LEVELS;

export interface LineSink {
  write(line: string): unknown;
}

/**
 * One JSON object on one line, for what happens outside a running app's logger: the start-up announcement, a
 * refusal to start, a fatal error. A log collector reads them like the app's own lines.
 */
export function writeLogLine(
  sink: LineSink,
  level: ProcessLogLevel,
  msg: string,
  fields: Record<string, unknown> = {},
): void {
  sink.write(
    `${JSON.stringify({ level: LEVELS[level], time: Date.now(), pid: process.pid, hostname: hostname(), ...fields, msg })}\n`,
  );
}

/** An error as a log field: its type, code and message, and the stack only of a fault nobody foresaw. */
export function errorField(error: unknown, withStack: boolean): Record<string, unknown> {
  if (!(error instanceof Error)) return { type: typeof error, message: String(error) };
  const code = (error as NodeJS.ErrnoException).code;
  return {
    type: error.constructor.name,
    message: error.message,
    ...(code === undefined ? {} : { code }),
    ...(withStack && error.stack ? { stack: error.stack } : {}),
  };
}

export interface StartupFailure {
  /** One line an operator can act on: which setting, or what the database said. */
  message: string;
  /** The setting to look at, when one is to blame. */
  setting?: string;
  /** Whether the cause is known (a bad setting, a refused connection) or a fault of the server itself. */
  foreseen: boolean;
}

/** Where a PostgreSQL URL points, without its password. */
function postgresTarget(databaseUrl: string): { user: string; database: string; where: string } {
  try {
    const url = new URL(databaseUrl);
    const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || decodeURIComponent(url.username);
    return {
      user: decodeURIComponent(url.username) || '(none)',
      database: database || '(default)',
      where: `${url.hostname || 'localhost'}:${url.port || '5432'}`,
    };
  } catch {
    return { user: '(unreadable)', database: '(unreadable)', where: '(unreadable)' };
  }
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  // Node tries each address of a name in turn, and reports all of them at once.
  const inner = (error as { errors?: unknown[] } | null)?.errors?.[0];
  const innerCode = (inner as { code?: unknown } | undefined)?.code;
  return typeof innerCode === 'string' ? innerCode : undefined;
}

function postgresFailure(error: unknown, databaseUrl: string): StartupFailure | undefined {
  const { user, database, where } = postgresTarget(databaseUrl);
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : '';
  const setting = 'DATABASE_URL';
  switch (code) {
    case '28P01':
      return { setting, foreseen: true, message: `PostgreSQL at ${where} refused the password of user "${user}"` };
    case '28000':
      return { setting, foreseen: true, message: `PostgreSQL at ${where} does not let user "${user}" connect` };
    case '3D000':
      return { setting, foreseen: true, message: `PostgreSQL at ${where} has no database "${database}"` };
    case '42501':
      return {
        setting,
        foreseen: true,
        message: `user "${user}" lacks a right the server needs in database "${database}" at ${where}`,
      };
    case '53300':
      return {
        setting,
        foreseen: true,
        message: `PostgreSQL at ${where} has no connection to spare (too many clients)`,
      };
    case '57P03':
      return { setting, foreseen: true, message: `PostgreSQL at ${where} is starting up or shutting down` };
  }
  if (code !== undefined && CONNECTION_CODES.has(code)) {
    return { setting, foreseen: true, message: `no PostgreSQL answers at ${where} (${code})` };
  }
  if (/timeout/i.test(message) && /connect/i.test(message)) {
    return { setting, foreseen: true, message: `PostgreSQL at ${where} did not accept a connection in time` };
  }
  if (/SSL|TLS|certificate/i.test(message)) {
    return { setting, foreseen: true, message: `the TLS connection to PostgreSQL at ${where} failed: ${message}` };
  }
  return undefined;
}

function sqliteFailure(error: unknown, databasePath: string): StartupFailure | undefined {
  const code = codeOf(error);
  const setting = 'DATABASE_PATH';
  if (code === 'SQLITE_NOTADB') return { setting, foreseen: true, message: `${databasePath} is not a SQLite database` };
  if (code === 'SQLITE_CORRUPT') return { setting, foreseen: true, message: `the database ${databasePath} is damaged` };
  if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY') {
    return { setting, foreseen: true, message: `${databasePath} cannot be opened for writing (${code})` };
  }
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
    return { setting, foreseen: true, message: `${databasePath} is locked by another process (${code})` };
  }
  return undefined;
}

/**
 * What keeps the server from starting, as one line naming the setting or the database's own complaint. Nothing
 * of a URL's password and nothing of the environment beyond the names goes into it.
 */
export function describeStartupFailure(
  error: unknown,
  settings: Pick<Settings, 'databaseUrl' | 'databasePath' | 'port' | 'host'> | undefined,
): StartupFailure {
  if (error instanceof SettingsError) {
    const setting = /^([A-Z][A-Z0-9_]+)\b/.exec(error.message)?.[1];
    return { message: error.message, foreseen: true, ...(setting ? { setting } : {}) };
  }
  const code = codeOf(error);
  if (settings) {
    if (code === 'EADDRINUSE') {
      return {
        setting: 'PORT',
        foreseen: true,
        message: `${settings.host}:${settings.port} is in use by another process (PORT, HOST)`,
      };
    }
    if (code === 'EADDRNOTAVAIL') {
      return { setting: 'HOST', foreseen: true, message: `${settings.host} is not an address of this machine` };
    }
    if (code === 'EACCES' && (error as { syscall?: unknown }).syscall === 'listen') {
      return { setting: 'PORT', foreseen: true, message: `port ${settings.port} needs privileges this user lacks` };
    }
    const database =
      settings.databaseUrl !== undefined
        ? postgresFailure(error, settings.databaseUrl)
        : sqliteFailure(error, settings.databasePath);
    if (database) return database;
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    const target = (error as { path?: unknown }).path;
    return {
      foreseen: true,
      message: `the server may not write ${typeof target === 'string' ? target : 'a file it needs'} (${code}); check DATABASE_PATH and ATTACHMENTS_DIR`,
    };
  }
  if (error instanceof StorageError) {
    // A database opened with another key is a fault of the key, not of the database.
    const setting = /SECRET_KEY/.test(error.message)
      ? 'SECRET_KEY'
      : settings?.databaseUrl !== undefined
        ? 'DATABASE_URL'
        : 'DATABASE_PATH';
    return { setting, foreseen: true, message: error.message };
  }
  return { foreseen: false, message: error instanceof Error ? error.message : String(error) };
}
