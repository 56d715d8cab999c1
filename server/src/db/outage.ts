/**
 * Failures that say the database or the disk is away for a while, not that the request was
 * wrong or the code is broken: they answer 503 with Retry-After, and the client tries again.
 */
const SQLITE_OUTAGE = /^SQLITE_(FULL|IOERR|READONLY|BUSY|LOCKED|CANTOPEN|PROTOCOL)/;
const FS_OUTAGE = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'EMFILE', 'ENFILE']);
// A reader thread that died under a read: the next read gets a new one.
const THREAD_OUTAGE = new Set(['ERR_READER_GONE']);
const NET_OUTAGE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND']);
// connection_exception, insufficient_resources (disk full, too many connections),
// operator_intervention (terminated, shutting down, starting up), read-only standby.
const PG_OUTAGE = /^(08|53|57P)|^25006$/;
const PG_CLIENT_GONE =
  /Connection terminated|Client has encountered a connection error|Client was closed and is not queryable|timeout exceeded when trying to connect|Cannot use a pool after calling end/i;

export function isOutage(err: unknown): boolean {
  for (let e = err as { code?: unknown; message?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 5; depth++) {
    const code = typeof e.code === 'string' ? e.code : '';
    if (SQLITE_OUTAGE.test(code) || FS_OUTAGE.has(code) || THREAD_OUTAGE.has(code) || NET_OUTAGE.has(code) || PG_OUTAGE.test(code)) return true;
    if (typeof e.message === 'string' && PG_CLIENT_GONE.test(e.message)) return true;
    e = e.cause as typeof e;
  }
  return false;
}

/** Seconds a client should wait before it tries again. */
export const RETRY_AFTER_S = 5;
