// Failures that say the database cannot be reached right now, not that this request is wrong: the
// request may succeed as it is a few seconds later, so the client is told 503 with Retry-After (which the
// phones' back-off follows) rather than 500.

/** Socket errors of a connection that could not be made or was lost. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's own: the server shutting down or killing the session (admin_shutdown, crash_shutdown),
 * starting up or in recovery (cannot_connect_now), out of connection slots. Class 08, connection
 * exceptions, is matched as a whole.
 */
const POSTGRES_STATES = new Set(['57P01', '57P02', '57P03', '53300']);

/** pg and pg-pool raise these without a code when a connection ends or cannot be had in time. */
const POSTGRES_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^timeout expired$/,
  /^Query read timeout$/,
  /^Client has encountered a connection error and is not queryable$/,
  /^Client was closed and is not queryable$/,
  /^Cannot use a pool after calling end on the pool$/,
];

function matches(error: unknown, depth: number): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { code, message, cause, errors } = error as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || POSTGRES_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
    // SQLite's write lock still held by another connection once the busy timeout ran out.
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true;
  }
  if (typeof message === 'string' && POSTGRES_MESSAGES.some((pattern) => pattern.test(message))) return true;
  // A connection to a name with several addresses fails with one error per address.
  if (Array.isArray(errors) && errors.some((inner) => matches(inner, depth + 1))) return true;
  return matches(cause, depth + 1);
}

/** Whether `error` means the database is out of reach for the moment (see above). */
export function isDatabaseUnavailable(error: unknown): boolean {
  return matches(error, 0);
}
