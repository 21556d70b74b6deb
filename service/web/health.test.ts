// /healthz and /readyz on the real service: SQLite, PostgreSQL stopped under it, and Prometheus gone away.
import { describe, expect, it } from 'vitest';
import { usePgCluster } from '../../test/pg/use-cluster';
import { HEALTH_PATH, READY_PATH } from './health';
import { PrometheusStack } from '../prometheus/test-stack';
import { waitFor } from '../prometheus/test-processes';
import { startTestService, tempDir, type TestService } from '../test-fixture';

/**
 * Requests go through Fastify's inject, so no socket or port is involved, yet hooks, headers and
 * the request log run as they would for a real client.
 */
const get = async (service: TestService, url: string, method: 'GET' | 'HEAD' = 'GET') => {
  const res = await service.app.inject({ method, url });
  return { status: res.statusCode, body: res.body, headers: res.headers };
};

/** Waits until /readyz answers `status`; its answer then. */
const readyzUntil = (service: TestService, status: number) =>
  waitFor(
    `/readyz answering ${status}`,
    async () => {
      // Asking once is not enough after a change: health.ts reuses an answer for reuseMs (1000 ms
      // by default), so the first reply may still describe the earlier state.
      const res = await get(service, READY_PATH);
      return res.status === status ? res : undefined;
    },
    20_000,
  );

describe('health and readiness', () => {
  it('answer outside the service path, cheaply, with the security headers and out of the request log', async () => {
    const service = await startTestService();
    try {
      for (const [url, body] of [
        [HEALTH_PATH, 'ok\n'],
        [READY_PATH, 'ready\n'],
      ] as const) {
        const res = await get(service, url);
        expect([res.status, res.body], url).toEqual([200, body]);
        expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(res.headers['cache-control']).toBe('no-store');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect((await get(service, url, 'HEAD')).status).toBe(200);
        // Only GET routes are registered for these paths and they lie outside the service path, so
        // a POST finds no route and gets 404, not the 405 an operation gives to a wrong method.
        const post = await service.app.inject({ method: 'POST', url });
        expect(post.statusCode).toBe(404);
      }
      // The request log runs (a POST to them is another route, logged), and says nothing of them.
      await get(service, '/');
      const lines = service.log.filter((l) => l.includes('"msg":"request"'));
      // Proves that a plain GET does reach the log, so the missing GET lines below come from the
      // routes' `unlogged` config and not from the method.
      expect(lines.some((l) => l.includes('"operation":"/"'))).toBe(true);
      // The loop sent a GET, a HEAD and a POST to each path. The POSTs matched no route, so no
      // `unlogged` config covered them: two lines remain, one per path.
      expect(lines.filter((l) => /healthz|readyz/.test(l)).map((l) => JSON.parse(l).method)).toEqual([
        'POST',
        'POST',
      ]);

      // A database that cannot answer: not ready, with the reason; the process still serves.
      await service.data.close();
      // The loop has just cached a ready answer, hence the wait. The exact text below comes from
      // whyNotReady's catch branch: schemaVersion failed outright and did not run into the
      // timeout.
      const down = await readyzUntil(service, 503);
      expect(down.body).toBe('not ready: the database does not answer\n');
      // /healthz never touches the store, so it stays 200 while /readyz is 503.
      expect((await get(service, HEALTH_PATH)).status).toBe(200);
    } finally {
      await service.app.close();
    }
  });

  describe('on PostgreSQL', () => {
    const pg = usePgCluster();

    it('is not ready while the database is stopped, and ready again once it is back', async () => {
      const service = await startTestService({
        env: { ORLUNE_DATABASE_URL: await pg.cluster.newDatabase() },
      });
      try {
        expect((await get(service, READY_PATH)).status).toBe(200);
        await pg.cluster.stop();
        const down = await readyzUntil(service, 503);
        // Either wording is right: a refused query fails at once, while one left hanging loses the
        // race against the timer and is reported with its limit in ms.
        expect(down.body).toMatch(
          /^not ready: the database (does not answer|has not answered within \d+ ms)\n$/,
        );
        expect((await get(service, HEALTH_PATH)).status).toBe(200);
        await pg.cluster.start();
        // The same service must recover without a restart: once the cached 503 expires, the next
        // check queries the database again.
        await readyzUntil(service, 200);
      } finally {
        // An assertion that fails while the cluster is down would otherwise leave it stopped for
        // the service's own closing and for later users of it.
        if (!pg.cluster.running) await pg.cluster.start();
        await service.close();
      }
    }, 60_000);
  });

  it('in Prometheus mode, is ready once a read succeeded and not once the last one is too old', async () => {
    // Prometheus itself, with no targets: a read succeeds with no nodes.
    const stack = await PrometheusStack.start({
      dir: tempDir(),
      targets: [],
      intervalS: 1,
      exporter: '127.0.0.1:9',
    });
    // Declared outside the try so that the finally can close it, and still undefined there if
    // startTestService itself throws.
    let service: TestService | undefined;
    try {
      service = await startTestService({
        env: {
          ORLUNE_PROMETHEUS_URL: stack.url,
          ORLUNE_POLL_INTERVAL: '1',
          ORLUNE_PROMETHEUS_TIMEOUT: '1',
        },
      });
      await readyzUntil(service, 200);
      await stack.stop();
      const stale = await readyzUntil(service, 503);
      // whyNotReady asks the database first and the source second, so this reason also shows that
      // the database answered.
      expect(stale.body).toMatch(/^not ready: the last read of Prometheus is \d+ s old\n$/);
    } finally {
      await stack.stop();
      await service?.close();
    }
  }, 90_000);
});
