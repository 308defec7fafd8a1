/**
 * Whether an error means the database cannot be reached just now (restarted, stopped, frozen, out of
 * connections) rather than that the request or the code is wrong: the server answers it with 503 and a time to
 * try again, and the pool heals by itself once the database is back.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // SQLSTATE class 08 (connection exception), the server shutting down or starting (57P01–57P03), a statement
    // cancelled by its timeout (57014), no connection slot left (53300).
    if (/^08/.test(code) || ['57P01', '57P02', '57P03', '57014', '53300'].includes(code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'SQLITE_BUSY'].includes(code)) return true;
  }
  // What the pg client and its pool say when the connection is gone or never came: they set no code.
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error)/.test(
      message,
    )
  );
}
