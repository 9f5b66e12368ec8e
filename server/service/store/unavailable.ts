// Failures that mean the database cannot be reached or written right now (as opposed to a fault in a query):
// the request answers service_error (503), which a client may retry, instead of internal.

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);
// SQLSTATE: connection exceptions (class 08), the server shutting down or starting up, a session
// that may not write (a standby after a fail-over), no room left (class 53: disk, memory,
// connections), a fault of the server's own disk (class 58) and damaged data (XX001, XX002).
const SERVER_CODES = /^(08...|57P0[123]|25006|53...|58...|XX00[12])$/;
// node-postgres's own messages for a connection lost or never made within its time-out.
const POOL_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect)/;

export function isStorageUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || SERVER_CODES.test(code))) return true;
  return POOL_MESSAGES.test(error.message);
}
