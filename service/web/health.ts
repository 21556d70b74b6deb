// What a load balancer and the service manager ask: /healthz (the process serves) and /readyz (it can answer
// operations), outside the service path, with no session, and never in the request log.
import type { FastifyPluginAsync } from 'fastify';
import type { DataStore } from '../db';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The request log skips the route: asked every few seconds, it would drown the lines that matter. */
    unlogged?: boolean;
  }
}

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

export interface HealthOptions {
  store: Pick<DataStore, 'schemaVersion'>;
  /** Why the network's source is not fresh enough to answer from, or undefined when it is. */
  sourceReadiness?: () => string | undefined;
  /** An answer is reused for this long, so that a flood of checks costs the database one query. */
  reuseMs?: number;
  /** A database that has not answered by then is taken as not answering. */
  timeoutMs?: number;
}

/** Why the service is not ready, or undefined when it is. */
async function whyNotReady(o: HealthOptions, timeoutMs: number): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), timeoutMs);
  });
  try {
    const answered = await Promise.race([o.store.schemaVersion().then(() => 'ok' as const), late]);
    if (answered === 'late') return `the database has not answered within ${timeoutMs} ms`;
  } catch {
    return 'the database does not answer';
  } finally {
    clearTimeout(timer);
  }
  return o.sourceReadiness?.();
}

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, o) => {
  const reuseMs = o.reuseMs ?? 1000;
  const timeoutMs = o.timeoutMs ?? 2000;
  let last: { at: number; answer: Promise<string | undefined> } | undefined;
  const readiness = (): Promise<string | undefined> => {
    const now = Date.now();
    if (last === undefined || now - last.at >= reuseMs) last = { at: now, answer: whyNotReady(o, timeoutMs) };
    return last.answer;
  };

  const config = { unlogged: true };
  app.get(HEALTH_PATH, { config }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok\n'),
  );
  app.get(READY_PATH, { config }, async (_request, reply) => {
    const why = await readiness();
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    return why === undefined ? reply.send('ready\n') : reply.code(503).send(`not ready: ${why}\n`);
  });
};
