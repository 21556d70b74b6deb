// TLS to PostgreSQL: the server's certificate is checked against the authority given, or Node's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from '../../test/pg/cluster';
import { loadSettings } from '../settings';
import { openPostgres, type PostgresDataStore } from './postgres';

/**
 * The suite shares one PostgreSQL cluster with TLS enabled, and each test opens stores against it
 * under different environment settings.
 */
let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster({ tls: true });
}, 60_000);
// If startup failed, cluster is still unset, and without the optional call this hook would add a
// TypeError of its own.
afterAll(() => cluster?.destroy());

const open = (env: Record<string, string>) =>
  openPostgres(loadSettings({ ORLUNE_DATABASE_URL: cluster.url, ...env }, cluster.dir).database!);

/**
 * The pg_backend_pid() filter narrows the view to the connection running this query, so the answer
 * comes from the server and concerns the store's own pool.
 */
const encrypted = async (store: PostgresDataStore) =>
  (await store.pool.query<{ ssl: boolean }>('SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()'))
    .rows[0]?.ssl;

describe('ORLUNE_DATABASE_TLS', () => {
  it('speaks TLS to a server whose certificate the given authority signed, and plain text when off', async () => {
    const secured = await open({ ORLUNE_DATABASE_TLS: 'on', ORLUNE_DATABASE_CA: cluster.caFile! });
    const plain = await open({});
    try {
      expect(await encrypted(secured)).toBe(true);
      expect(await encrypted(plain)).toBe(false);
    } finally {
      await secured.close();
      await plain.close();
    }
  });

  it('refuses a server certificate that no trusted authority signed', async () => {
    await expect(open({ ORLUNE_DATABASE_TLS: 'on' })).rejects.toThrow(/certificate/);
  });
});
