// PostgreSQL hung (its processes stopped, its connections open): a request answers 503 after one statement
// timeout, the stuck connections are dropped rather than rolled back on, and service is full once it goes on.
import { afterAll, expect, it } from 'vitest';
import { usePgCluster } from '../pg/use-cluster';
import {
  call,
  loginAnswer,
  loginBody,
  sharedEnv,
  startInstances,
  stopInstances,
  userCli,
  type Instance,
} from '../scale/instances';
import { makeDir, removeDir } from './support';

const pgc = usePgCluster();
const dir = makeDir('hung-pg');
let instances: Instance[] = [];
afterAll(async () => {
  pgc.cluster.resume();
  await stopInstances(instances);
  removeDir(dir);
});

const STATEMENT_MS = 1_500;
const CONNECT_MS = 500;
/** How long the service waits for an answer that never comes: the one timeout a request may cost. */
const ONE_TIMEOUT_MS = STATEMENT_MS + CONNECT_MS;
const OPERATOR = { email: 'hung@orlune.test', password: 'a database that hangs' };

it('answers after one timeout when the database hangs mid-statement, and serves again once it goes on', async () => {
  const url = await pgc.cluster.newDatabase();
  const env = {
    ...sharedEnv(url),
    ORLUNE_DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_MS),
    ORLUNE_DATABASE_CONNECT_TIMEOUT_MS: String(CONNECT_MS),
  };
  instances = await startInstances(1, env, dir);
  const [instance] = instances as [Instance];
  await userCli(env, ['add', OPERATOR.email, 'Hung'], `${OPERATOR.password}\n`);
  const signIn = async () => {
    const started = performance.now();
    const answer = await call(instance, 'UserLogin', loginBody(OPERATOR.email, OPERATOR.password));
    return { answer, ms: performance.now() - started };
  };
  // Several connections in the pool, each of which will hang at its next statement.
  await Promise.all(Array.from({ length: 4 }, signIn));

  pgc.cluster.pause();
  const hung = await Promise.all(Array.from({ length: 3 }, signIn));
  pgc.cluster.resume();
  for (const { answer, ms } of hung) {
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'database_unavailable' });
    expect(ms).toBeGreaterThanOrEqual(ONE_TIMEOUT_MS - 100);
    // A ROLLBACK on the stuck connection would wait out a second timeout.
    expect(ms, 'answered after more than one timeout').toBeLessThan(ONE_TIMEOUT_MS * 1.6);
  }

  const again = await signIn();
  expect(again.answer.status).toBe(200);
  expect(loginAnswer(again.answer)[0]).toBe('True');
  console.log(
    `Hung PostgreSQL, timeout ${ONE_TIMEOUT_MS} ms: sign-ins answered 503 after ${hung.map((h) => Math.round(h.ms)).join(', ')} ms`,
  );
}, 60_000);
