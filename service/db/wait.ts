// Waiting for a database that another connection holds locked, without blocking the event loop.
//
// SQLite's own busy handler sleeps inside the statement, and with a synchronous driver that sleep stops
// every request of the process, those that never touch the database included. So the service's
// connection has no busy timeout: a statement that meets a lock fails at once, and is tried again here
// after a timer, until the database's wait runs out and the caller gets a 503.
import { setTimeout as sleep } from 'node:timers/promises';
import { ServiceError } from '../web/errors';

/** The codes SQLite fails with while another connection holds the lock it needs. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Runs `work` (one statement or one transaction, which leaves nothing behind when it fails busy) until it
 * gets through, for at most `timeoutMs`; then throws `database_busy`.
 */
export async function whenFree<T>(timeoutMs: number, work: () => T): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let pause = 2;
  for (;;) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) throw new ServiceError('database_busy');
      await sleep(Math.min(pause, left));
      pause = Math.min(pause * 2, 50);
    }
  }
}

/** `whenFree` with the timeout bound in. */
export type DatabaseWait = <T>(work: () => T) => Promise<T>;

export const databaseWait =
  (timeoutMs: number): DatabaseWait =>
  (work) =>
    whenFree(timeoutMs, work);
