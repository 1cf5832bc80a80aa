// Which failures of the store mean "try again later" rather than a fault of the request: the
// database does not answer (unreachable, stalled, shutting down, locked) or its disk is full.

export type StoreTrouble = 'unavailable' | 'full';

// Errors of the socket to the database, and node-postgres's own time-outs and lost connections.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
const PG_CLIENT_MESSAGES = [
  /^timeout exceeded when trying to connect/i,
  /^Query read timeout/i,
  /^Connection terminated/i,
  /^Client has encountered a connection error/i,
];
// SQLSTATE: class 08 is a connection exception; 57014 a cancelled statement (the statement
// time-out); 57P01-57P03 shutdown and start-up; 53300 too many connections;
// 25006: a write on a server that became read-only (an old primary back as a standby).
const PG_UNAVAILABLE = new Set(['57014', '57P01', '57P02', '57P03', '53300', '25006']);
const PG_DISK_FULL = '53100';

function classify(error: { code?: unknown; message?: unknown }): StoreTrouble | null {
  const code = typeof error.code === 'string' ? error.code : '';
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === PG_DISK_FULL) {
    return 'full';
  }
  if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return 'unavailable';
  if (SOCKET_CODES.has(code) || PG_UNAVAILABLE.has(code) || /^08[0-9A-Z]{3}$/.test(code)) {
    return 'unavailable';
  }
  const message = typeof error.message === 'string' ? error.message : '';
  if (PG_CLIENT_MESSAGES.some((m) => m.test(message))) return 'unavailable';
  return null;
}

/** The trouble behind an error (or the errors it wraps), or null when it is some other fault. */
export function storeTrouble(error: unknown): StoreTrouble | null {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const found = classify(e as { code?: unknown; message?: unknown });
    if (found) return found;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}
