/**
 * Database failures that are no fault of the request: the database is out of reach (stopped,
 * restarting, its sessions killed, the network down), or it is there but cannot take writes (disk
 * full, read-only). Either passes by itself or by the operator's hand, so the client is told to
 * come back rather than that its request was wrong.
 */
export type DatabaseFault = 'unreachable' | 'unwritable';

const UNREACHABLE_CODES = new Set([
  // admin_shutdown, crash_shutdown, cannot_connect_now (starting up or shutting down)
  '57P01',
  '57P02',
  '57P03',
  // too_many_connections
  '53300',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// node-postgres raises these without a code when a connection dies under it or cannot be had.
const UNREACHABLE_MESSAGES = new Set([
  'Connection terminated unexpectedly',
  'Connection terminated',
  'Connection terminated due to connection timeout',
  'Client has encountered a connection error and is not queryable',
  'timeout exceeded when trying to connect',
  'timeout expired',
]);

const UNWRITABLE_CODES = new Set([
  // disk_full, read_only_sql_transaction
  '53100',
  '25006',
  'SQLITE_FULL',
]);
// Each with its extended codes (SQLITE_READONLY_DBMOVED, SQLITE_IOERR_WRITE, ...).
const UNWRITABLE_PREFIXES = ['SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN'];

function faultOf(err: unknown, depth: number): DatabaseFault | undefined {
  if (err === null || typeof err !== 'object' || depth > 3) return undefined;
  const { code, message, cause, errors } = err as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code) || code.startsWith('08')) return 'unreachable';
    if (UNWRITABLE_CODES.has(code) || UNWRITABLE_PREFIXES.some((p) => code.startsWith(p)))
      return 'unwritable';
  } else if (typeof message === 'string' && UNREACHABLE_MESSAGES.has(message)) {
    return 'unreachable';
  }
  // A connection to a name with several addresses fails with all their errors at once.
  if (Array.isArray(errors)) {
    for (const inner of errors) {
      const fault = faultOf(inner, depth + 1);
      if (fault) return fault;
    }
  }
  return faultOf(cause, depth + 1);
}

/** Which database fault `err` is, if it is one. */
export function databaseFault(err: unknown): DatabaseFault | undefined {
  return faultOf(err, 0);
}

/** What a client is told of each fault: the message, when to come back, and the health reason. */
export const FAULT_ANSWERS: Record<
  DatabaseFault,
  { message: string; retryAfterSeconds: number; reason: string }
> = {
  unreachable: {
    message: 'The server cannot reach its database; try again shortly',
    retryAfterSeconds: 5,
    reason: 'database unreachable',
  },
  unwritable: {
    message: 'The server cannot write its data; try again later',
    retryAfterSeconds: 30,
    reason: 'database cannot write',
  },
};
