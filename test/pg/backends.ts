// The two back ends as a test table: each gives fresh, empty databases and opens stores on them, as the
// service would (several stores on one database stand for several instances).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { openDataStore } from '../../service/db/open';
import type { DataStore } from '../../service/db/types';
import { loadSettings, type Settings } from '../../service/settings';
import type { PgCluster } from './cluster';
import { usePgCluster } from './use-cluster';

export interface TestDatabase {
  /** The settings that name this database: ORLUNE_DB, or ORLUNE_DATABASE_URL. */
  env: Record<string, string>;
  settings(extra?: NodeJS.ProcessEnv): Settings;
  /** A new store on the database, as one service instance opens it; closed after the file's tests. */
  open(): Promise<DataStore>;
}

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A new, empty database. */
  fresh(): Promise<TestDatabase>;
}

/**
 * Registers the file's PostgreSQL cluster (started before its tests, removed after them) and answers the
 * table of both back ends, for `describe.each(backends)`.
 */
export function useBackends(): { backends: Backend[]; pg: { readonly cluster: PgCluster } } {
  const pg = usePgCluster();
  const opened: DataStore[] = [];
  const dirs: string[] = [];
  afterAll(async () => {
    await Promise.all(opened.splice(0).map((s) => s.close().catch(() => undefined)));
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const database = (dir: string, env: Record<string, string>): TestDatabase => {
    const settings = (extra: NodeJS.ProcessEnv = {}) => loadSettings({ ...env, ...extra }, dir);
    return {
      env,
      settings,
      async open() {
        const store = await openDataStore(settings(), { user: 'service' });
        opened.push(store);
        return store;
      },
    };
  };
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-backend-'));
    dirs.push(dir);
    return dir;
  };
  const backends: Backend[] = [
    {
      name: 'sqlite',
      async fresh() {
        const dir = tempDir();
        return database(dir, { ORLUNE_DB: path.join(dir, 'orlune.db') });
      },
    },
    {
      name: 'postgres',
      async fresh() {
        // The folder still holds the files kept beside the database (key files).
        const dir = tempDir();
        return database(dir, {
          ORLUNE_DB: path.join(dir, 'orlune.db'),
          ORLUNE_DATABASE_URL: await pg.cluster.newDatabase(),
        });
      },
    },
  ];
  return { backends, pg };
}
