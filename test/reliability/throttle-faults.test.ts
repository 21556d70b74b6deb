// The sign-in throttle under faults: sign-ins it counted that never ended, because PostgreSQL hung under them
// or their instance was killed, stop counting after their pending time, and the account then signs in from a
// new address with its right password instead of staying locked out for the hour.
import http from 'node:http';
import { afterAll, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../service/web/app';
import type { PgCluster } from '../pg/cluster';
import { usePgCluster } from '../pg/use-cluster';
import {
  JSON_TYPE,
  loginAnswer,
  loginBody,
  sharedEnv,
  startInstances,
  stopInstances,
  until,
  userCli,
  type Instance,
} from '../scale/instances';
import { makeDir, removeDir, send } from './support';

const pgc = usePgCluster();
const dir = makeDir('throttle-faults');
const started: Instance[] = [];
afterAll(async () => {
  pgc.cluster.resume();
  await stopInstances(started);
  removeDir(dir);
});

const PENDING_MS = 4_000;
const ACCOUNT_LIMIT = 8;
const OPERATOR = { email: 'faults@orlune.test', password: 'the right one all along' };

function env(url: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...sharedEnv(url),
    // Each loop of the test signs in from an address of its own, as phones behind a load balancer do.
    ORLUNE_TRUST_PROXY: '127.0.0.1',
    ORLUNE_SIGNIN_PENDING_MS: String(PENDING_MS),
    ORLUNE_SIGNIN_ACCOUNT_LIMIT: String(ACCOUNT_LIMIT),
    ORLUNE_DATABASE_STATEMENT_TIMEOUT_MS: '1000',
    ORLUNE_DATABASE_CONNECT_TIMEOUT_MS: '500',
    ...extra,
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
afterAll(() => agent.destroy());

/** One sign-in of the operator from `address`: its `d`, or undefined when no answer came or it was not 200. */
async function signIn(
  instance: Instance,
  address: string,
  email = OPERATOR.email,
): Promise<string[] | undefined> {
  const outcome = await send(agent, instance.port, {
    path: `${SERVICE_PATH}/UserLogin`,
    headers: { ...JSON_TYPE, 'x-forwarded-for': address },
    body: loginBody(email, OPERATOR.password),
  });
  return outcome.kind === 'answer' && outcome.answer.status === 200 ? loginAnswer(outcome.answer) : undefined;
}

/** The account's counts of attempts that have not ended, older than `olderThanMs`. */
async function unended(cluster: PgCluster, url: string, olderThanMs = 0): Promise<number> {
  const database = new URL(url).pathname.slice(1);
  const { rows } = await cluster.admin<{ n: number }>(
    "SELECT count(*)::int AS n FROM sign_in_attempts WHERE kind = 'account' AND account = $1 AND failed = 0 AND at < $2",
    [OPERATOR.email, Date.now() - olderThanMs],
    database,
  );
  return rows[0]?.n ?? 0;
}

/** Resolves once the right password from a never-seen address gets in; answers how long that took. */
async function signsInFromNewAddress(instance: Instance): Promise<{ ms: number; refusals: number }> {
  const from = performance.now();
  let refusals = 0;
  let n = 0;
  await until(
    async () => {
      const d = await signIn(instance, `192.0.2.${++n}`);
      if (d?.[0] === 'True') return true;
      if (d?.[1]?.startsWith('Too many failed sign-ins')) refusals++;
      return false;
    },
    'the right password from a new address accepted',
    PENDING_MS + 15_000,
    250,
  );
  return { ms: performance.now() - from, refusals };
}

it('forgets the sign-ins a hung database left unfinished once their pending time is over', async () => {
  const url = await pgc.cluster.newDatabase();
  const e = env(url, { ORLUNE_SCRYPT_N: '16384', ORLUNE_HASH_CONCURRENCY: '2' });
  const [instance] = await startInstances(1, e, dir);
  started.push(instance!);
  await userCli(e, ['add', OPERATOR.email, 'Faults'], `${OPERATOR.password}\n`);

  let running = true;
  let accepted = 0;
  const loops = Array.from({ length: 16 }, async (_, c) => {
    for (let k = 0; running; k++) {
      if ((await signIn(instance!, `10.2.${c}.${k % 250}`))?.[0] === 'True') accepted++;
    }
  });
  let pauses = 0;
  try {
    await until(() => accepted >= 50, 'sign-ins accepted before the faults');
    // Hung for longer than a statement may take, again and again, until the account's counter is full of
    // attempts that were counted and never ended.
    while (pauses < 8 && (await unended(pgc.cluster, url, 2_000)) < ACCOUNT_LIMIT) {
      pgc.cluster.pause();
      pauses++;
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      pgc.cluster.resume();
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    pgc.cluster.resume();
    running = false;
    await Promise.all(loops);
  }
  const stuck = await unended(pgc.cluster, url);
  expect(stuck, 'attempts the pauses left unfinished').toBeGreaterThanOrEqual(ACCOUNT_LIMIT);

  const { ms, refusals } = await signsInFromNewAddress(instance!);
  console.log(
    `Throttle under ${pauses} pauses of PostgreSQL (2.5 s each): ${stuck} sign-ins left unfinished; ` +
      `the right password from a new address got in after ${Math.round(ms)} ms (${refusals} refused first)`,
  );
}, 120_000);

it('forgets the sign-ins a killed instance had in flight once their pending time is over', async () => {
  const url = await pgc.cluster.newDatabase();
  // One slow hash at a time, so that the sign-ins wait in the queue, counted, when their instance dies.
  const e = env(url, {
    ORLUNE_SCRYPT_N: '65536',
    ORLUNE_HASH_CONCURRENCY: '1',
    ORLUNE_HASH_WAIT_MS: '30000',
  });
  const [victim, survivor] = await startInstances(2, e, dir);
  started.push(victim!, survivor!);
  await userCli(e, ['add', OPERATOR.email, 'Faults'], `${OPERATOR.password}\n`);

  // Others' sign-ins first, so that the operator's wait behind them.
  const inFlight = [
    ...Array.from({ length: 4 }, (_, i) => signIn(victim!, `10.5.0.${i}`, `nobody${i}@orlune.test`)),
    ...Array.from({ length: 30 }, (_, i) => signIn(victim!, `10.4.0.${i}`)),
  ];
  await until(
    async () => (await unended(pgc.cluster, url)) >= ACCOUNT_LIMIT,
    'the sign-ins counted',
    30_000,
    10,
  );
  victim!.child.kill('SIGKILL');
  expect(await victim!.exited).toBe('SIGKILL');
  await Promise.all(inFlight);
  const stuck = await unended(pgc.cluster, url);
  expect(stuck, 'attempts the kill left unfinished').toBeGreaterThanOrEqual(ACCOUNT_LIMIT);

  const { ms, refusals } = await signsInFromNewAddress(survivor!);
  console.log(
    `Throttle after a SIGKILL with ${stuck} of the account's sign-ins in flight: the right password from a new ` +
      `address got in through the other instance after ${Math.round(ms)} ms (${refusals} refused first)`,
  );
}, 120_000);
