/**
 * Recognises database errors by their stable codes (never by message text), so the service can
 * answer them properly and log what actually went wrong.
 */

interface CodedError {
  code?: unknown;
  errno?: unknown;
  cause?: unknown;
}

export function codeOf(error: unknown): string {
  const code = (error as CodedError | null)?.code;
  return typeof code === 'string' ? code : '';
}

// Node socket errors and the PostgreSQL classes for a lost or refused connection:
// 08 connection exception, 57P01-57P03 shutdown / crash / not accepting connections.
const UNAVAILABLE_SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);
// 57014: a statement cancelled by the statement time-out; QUERY_TIMEOUT: one the database never answered.
const UNAVAILABLE_PG_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014', 'QUERY_TIMEOUT']);
// pg reports a connection that vanished mid-query only by these messages; they are its fixed texts.
const PG_LOST_CONNECTION = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

/** The database cannot be reached right now; the request may succeed later. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (UNAVAILABLE_SOCKET_CODES.has(code) || UNAVAILABLE_PG_CODES.has(code) || code.startsWith('08')) return true;
  return code === '' && error instanceof Error && PG_LOST_CONNECTION.test(error.message);
}

/** Text PostgreSQL cannot store (a NUL character): the caller's input, not a fault of ours. */
export function isUnstorableText(error: unknown): boolean {
  const code = codeOf(error);
  return code === '22021' || code === '22P05';
}

/** Deadlock or serialisation failure: the transaction may simply be run again. */
export function isRetryableConflict(error: unknown): boolean {
  const code = codeOf(error);
  return code === '40P01' || code === '40001';
}

/** A storage fault of the SQLite file (full disk, read-only folder, I/O error, corruption). */
export function sqliteFaultCode(error: unknown): string | null {
  const code = codeOf(error);
  return code.startsWith('SQLITE_') && code !== 'SQLITE_CONSTRAINT' && !code.startsWith('SQLITE_CONSTRAINT_') ? code : null;
}

/** True when a string holds a character no database text column may keep. */
export function hasNul(value: string): boolean {
  return value.includes('\u0000');
}
