/**
 * Whether an error means the database cannot be reached right now (a restart, a failover, a
 * full disk) rather than that the request was wrong: the caller gets a 503 and may try again.
 */
const PG_CODES = new Set([
  '57P01', // admin_shutdown: the server was told to stop
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '08000', // connection_exception
  '08001', // sqlclient_unable_to_establish_sqlconnection
  '08003', // connection_does_not_exist
  '08006', // connection_failure
  '53300', // too_many_connections
]);
const NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);
const MESSAGES =
  /SQLITE_(BUSY|FULL|IOERR)|no space|Connection terminated|timeout exceeded when trying to connect|not queryable|Client was closed/i;

export function isStoreUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  return PG_CODES.has(code) || NODE_CODES.has(code) || MESSAGES.test(`${code} ${String(e?.message ?? '')}`);
}
