// One PostgreSQL cluster for the calling test file: started before its tests, removed after them however they end.
import { afterAll, beforeAll } from 'vitest';
import { startPgCluster, type PgCluster } from './cluster';

/** `cluster` is there once the file's beforeAll hooks have run. */
export function usePgCluster(): { readonly cluster: PgCluster } {
  let cluster: PgCluster | undefined;
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.destroy();
  });
  return {
    get cluster(): PgCluster {
      if (!cluster)
        throw new Error('the PostgreSQL cluster is not started yet (use it inside tests or hooks)');
      return cluster;
    },
  };
}
