// Opens the back end the settings choose: PostgreSQL when ORLUNE_DATABASE_URL is set, else the SQLite file.
import { blockingWait, sqliteDataStore } from './sqlite';
import { databaseWait } from './wait';
import type { Settings } from '../settings';
import { Store } from './sqlite/store';
import type { DataStore } from './types';

export interface OpenOptions {
  /**
   * 'service': SQLite statements never block the event loop on a lock (the busy wait retries, then 503);
   * 'command line': they block for SQLite's own timeout, and PostgreSQL gets a pool of one.
   */
  user: 'service' | 'command line';
  onPoolError?: (message: string) => void;
}

export async function openDataStore(settings: Settings, o: OpenOptions): Promise<DataStore> {
  if (settings.database) {
    // Loaded only when asked for: SQLite mode starts as it did without the driver.
    const { openPostgres } = await import('./postgres');
    return openPostgres(settings.database, {
      ...(o.onPoolError ? { onPoolError: o.onPoolError } : {}),
      ...(o.user === 'command line' ? { max: 1 } : {}),
    });
  }
  if (o.user === 'service') {
    return sqliteDataStore(
      Store.open(settings.dbPath, { busyTimeoutMs: 0 }),
      databaseWait(settings.dbBusyTimeoutMs),
    );
  }
  return sqliteDataStore(Store.open(settings.dbPath), blockingWait);
}
