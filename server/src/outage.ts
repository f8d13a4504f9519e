/**
 * Faults that say a service we depend on (the database, the storage) is away for now, not that
 * the request or our code is wrong: they answer 503 with Retry-After, which a client and a
 * balancer can act on.
 */

/** How long a client is asked to wait before it tries again, in seconds. */
export const RETRY_AFTER_SECONDS = 5;

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  // SQLite: another connection held the file past the busy time-out.
  'SQLITE_BUSY',
]);

/** PostgreSQL: class 08 (connection), shutting down, starting up, too many connections. */
const PG_STATE = /^(08...|57P0[123]|53300)$/;

/** What pg says when a connection ends or cannot be had. */
const PG_MESSAGES =
  /Connection terminated|connection error|timeout exceeded when trying to connect|Client was closed|terminating connection/i;

/** The AWS SDK's names for a request that timed out or a service that is overloaded. */
const S3_NAMES = new Set(['TimeoutError', 'RequestTimeout', 'SlowDown', 'ServiceUnavailable']);

function one(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as {
    code?: unknown;
    name?: unknown;
    message?: unknown;
    $metadata?: { httpStatusCode?: unknown };
  };
  if (typeof e.code === 'string' && (NETWORK_CODES.has(e.code) || PG_STATE.test(e.code))) {
    return true;
  }
  if (typeof e.name === 'string' && S3_NAMES.has(e.name)) return true;
  const status = e.$metadata?.httpStatusCode;
  if (typeof status === 'number' && status >= 500) return true;
  return typeof e.message === 'string' && PG_MESSAGES.test(e.message);
}

/** True when the error, or what it wraps, is a dependency being unreachable. */
export function isOutage(err: unknown, depth = 0): boolean {
  if (one(err)) return true;
  if (depth > 4 || typeof err !== 'object' || err === null) return false;
  const { cause, errors } = err as { cause?: unknown; errors?: unknown };
  if (cause !== undefined && isOutage(cause, depth + 1)) return true;
  return Array.isArray(errors) && errors.some((inner) => isOutage(inner, depth + 1));
}
