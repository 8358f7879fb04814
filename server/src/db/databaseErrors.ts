/**
 * Errors that say the database cannot be reached or did not answer in time, rather than that a
 * statement is wrong: the request is then answered 503 with a retry (REST) or a retryable refusal
 * (chat), and the next request tries again, so the server recovers by itself when the database does.
 */
const unavailableCodes = new Set([
  // The network and the socket.
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // PostgreSQL: connection exceptions, a server shutting down or starting, too many connections, a
  // statement cancelled at its time-out, a transaction idle too long.
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  '25P03',
  // SQLite: the database stayed locked for longer than its busy time-out.
  'SQLITE_BUSY',
]);

const unavailableMessages = [
  /timeout exceeded when trying to connect/i,
  /query read timeout/i,
  /connection terminated/i,
  /connection timeout/i,
  /client has encountered a connection error/i,
];

export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && unavailableCodes.has(code)) return true;
  return typeof message === 'string' && unavailableMessages.some((pattern) => pattern.test(message));
}

/** What a refusal says while the database is unavailable, on every route and in the chat. */
export const serviceUnavailableText = '服务暂时不可用，请稍后再试';
/** Seconds after which a refused client may try again. */
export const retryAfterSeconds = 5;
