import fs from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startPgCluster } from './cluster';

async function query(url: string, sql: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('the test PostgreSQL cluster', () => {
  it('serves a password role on loopback, keeps its data over a stop and start, and leaves nothing behind', async () => {
    const cluster = await startPgCluster();
    try {
      expect(cluster.url).toMatch(/^postgres:\/\/orlune_test:[0-9a-f]+@127\.0\.0\.1:\d+\/orlune_test$/);
      const url = await cluster.newDatabase();
      await query(url, 'CREATE TABLE kept (n integer); INSERT INTO kept VALUES (7)');
      // Without the password, TCP is refused.
      await expect(query(url.replace(`:${cluster.password}@`, ':wrong@'), 'SELECT 1')).rejects.toThrow(
        /password/,
      );

      await cluster.stop();
      expect(cluster.running).toBe(false);
      await expect(query(url, 'SELECT 1')).rejects.toThrow();
      await cluster.start();
      expect(await query(url, 'SELECT n FROM kept')).toEqual([{ n: 7 }]);
      const [{ user }] = (await cluster.admin<{ user: string }>('SELECT current_user AS user')).rows as [
        { user: string },
      ];
      expect(user).toBe('postgres');
    } finally {
      await cluster.destroy();
    }
    expect(fs.existsSync(cluster.dir)).toBe(false);
  }, 60_000);
});
