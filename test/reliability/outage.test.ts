// PostgreSQL stopped and started under load: two instances answer 503 in the common shape while it is gone and
// never break a connection, fail otherwise or end; they serve fully by themselves once it is back, and every
// write they acknowledged is in the database.
import http from 'node:http';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { menuBody } from '../../common/wire';
import { sampleRegistration } from '../../common/wire.test-support';
import { usePgCluster } from '../pg/use-cluster';
import {
  loginBody,
  sharedEnv,
  startInstances,
  stopInstances,
  until,
  userCli,
  type Instance,
} from '../scale/instances';
import { SERVICE_PATH } from '../../service/web/app';
import { makeDir, removeDir, send, type Outcome } from './support';

/**
 * Keeps a steady load on two service instances that share one PostgreSQL database while the
 * cluster is stopped and started again. Each loop sends one request at a time and appends the
 * outcome to seen, tagged with the phase; the main flow moves the phase on and watches seen to
 * learn when enough has happened. The outcomes are judged only after the loops have ended, and a
 * direct connection then compares the acknowledged registrations with the rows in the table.
 */
const pgc = usePgCluster();
const dir = makeDir('outage');
/**
 * Kept outside the test so that afterAll can stop the instances even when the test fails halfway;
 * they are stopped before their folder is removed.
 */
let instances: Instance[] = [];
afterAll(async () => {
  await stopInstances(instances);
  removeDir(dir);
});

const LOOPS_PER_INSTANCE = 6;
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const OPERATOR = { email: 'outage@orlune.test', password: 'through thick and thin' };
const UNAVAILABLE = {
  error: 'database_unavailable',
  message: 'The database cannot be reached. Please try again.',
};

type Phase = 'up' | 'down' | 'back';
type Kind = 'registration' | 'sign-in' | 'menu';

/**
 * One finished request. The phase is the one in force when it was sent, and email is set for
 * registrations only.
 */
interface Seen {
  phase: Phase;
  kind: Kind;
  instance: string;
  outcome: Outcome;
  email?: string;
}

const registration = (email: string) => sampleRegistration(email, 'Outage');

it('answers 503 while the database is gone, serves fully once it is back, and keeps every acknowledged write', async () => {
  const url = await pgc.cluster.newDatabase();
  const env = {
    ...sharedEnv(url),
    // A connection that cannot be had is a 503 within a second, not after the default five.
    ORLUNE_DATABASE_CONNECT_TIMEOUT_MS: '1000',
    ORLUNE_DATABASE_STATEMENT_TIMEOUT_MS: '2000',
    ORLUNE_REGISTRATIONS_PER_ADDRESS: '1000000',
    ORLUNE_REGISTRATIONS_PER_HOUR: '10000000',
    ORLUNE_REGISTRATIONS_PER_DAY: '100000000',
    ORLUNE_SIGNIN_PAIR_LIMIT: '100000',
  };
  instances = await startInstances(2, env, dir);
  await userCli(env, ['add', OPERATOR.email, 'Outage'], `${OPERATOR.password}\n`);

  let phase: Phase = 'up';
  let running = true;
  const seen: Seen[] = [];
  const agents: http.Agent[] = [];
  const loop = async (instance: Instance, c: number): Promise<void> => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    for (let k = 0; running; k++) {
      const kind: Kind = (['registration', 'sign-in', 'menu'] as const)[k % 3]!;
      const email = `outage-${instance.name}-${c}-${k}@registrations.orlune.test`;
      const [operation, body] =
        kind === 'registration'
          ? ['RegistrationInfo', registration(email)]
          : kind === 'sign-in'
            ? ['UserLogin', loginBody(OPERATOR.email, OPERATOR.password)]
            : ['GenerateModuleHTML', menuBody()];
      const at = phase;
      const outcome = await send(agent, instance.port, {
        path: `${SERVICE_PATH}/${operation}`,
        headers: JSON_TYPE,
        body,
      });
      seen.push({
        phase: at,
        kind,
        instance: instance.name,
        outcome,
        ...(kind === 'registration' ? { email } : {}),
      });
    }
  };
  const ok = (s: Seen) => s.outcome.kind === 'answer' && s.outcome.answer.status === 200;
  const unavailable = (s: Seen) => s.outcome.kind === 'answer' && s.outcome.answer.status === 503;
  const count = (test: (s: Seen) => boolean) => seen.filter(test).length;
  const loops = instances.flatMap((instance) =>
    Array.from({ length: LOOPS_PER_INSTANCE }, (_, c) => loop(instance, c)),
  );

  try {
    await until(
      () =>
        instances.every(
          (i) => count((s) => s.instance === i.name && s.kind === 'registration' && ok(s)) >= 30,
        ),
      'registrations through both instances',
    );
    await pgc.cluster.stop();
    phase = 'down';
    await until(
      () =>
        instances.every(
          (i) =>
            count(
              (s) =>
                s.phase === 'down' && s.instance === i.name && s.kind === 'registration' && unavailable(s),
            ) >= 5 &&
            count(
              (s) => s.phase === 'down' && s.instance === i.name && s.kind === 'sign-in' && unavailable(s),
            ) >= 5,
        ),
      '503s from both instances while the database is gone',
    );
    // Gone for a while under load: the log must not grow with the 503s.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await pgc.cluster.start();
    phase = 'back';
    await until(
      () =>
        instances.every(
          (i) =>
            count((s) => s.phase === 'back' && s.instance === i.name && s.kind === 'registration' && ok(s)) >=
              30 &&
            count((s) => s.phase === 'back' && s.instance === i.name && s.kind === 'sign-in' && ok(s)) >= 10,
        ),
      'full service again on both instances',
      60_000,
    );
  } finally {
    running = false;
    await Promise.all(loops);
    for (const a of agents) a.destroy();
  }

  // Nothing but answers, and nothing but a success or the 503 in the common shape.
  expect(seen.filter((s) => s.outcome.kind === 'broken').map((s) => s.outcome)).toEqual([]);
  const others = seen.filter((s) => !ok(s) && !unavailable(s));
  expect(others.map((s) => [s.phase, s.kind, s.instance, s.outcome])).toEqual([]);
  for (const s of seen.filter(unavailable)) {
    if (s.outcome.kind === 'answer') expect(JSON.parse(s.outcome.answer.body)).toEqual(UNAVAILABLE);
  }
  // The menu needs no database: it answered all along.
  expect(seen.filter((s) => s.kind === 'menu' && !ok(s))).toEqual([]);
  // Once the database was back, no operation failed any more after its first success on that instance.
  for (const i of instances) {
    const back = seen.filter((s) => s.phase === 'back' && s.instance === i.name && s.kind !== 'menu');
    const firstOk = back.findIndex(ok);
    expect(
      back.slice(firstOk).filter((s) => !ok(s)),
      `${i.name} after the database came back`,
    ).toEqual([]);
    // Neither instance ended.
    expect(i.child.exitCode).toBe(null);
    expect(i.child.signalCode).toBe(null);
  }

  // The log holds the outage as an episode per instance: a line when the 503s began and one with their count
  // once they stopped, no stack, and nothing per failed request beyond its request line.
  for (const i of instances) {
    const answered503 = count((s) => s.instance === i.name && unavailable(s));
    const entries = () =>
      i
        .log()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { msg: string; kind?: string; count?: number });
    const ended = () =>
      entries()
        .filter((e) => e.kind === 'database_unavailable' && e.msg.includes('have stopped'))
        .reduce((sum, e) => sum + (e.count ?? 0), 0);
    const others = i
      .log()
      .split('\n')
      .filter((l) => l !== '' && !l.includes('"msg":"request"'));
    // Its start-up lines, an episode or two of failing requests and of lost connections, and no more.
    expect(others.length, `${i.name}: ${others.length} lines besides the requests'`).toBeLessThanOrEqual(16);
    expect(i.log(), `${i.name}: a stack in the log`).not.toMatch(/\\n\s+at |^\s+at /m);
    expect(
      entries().filter((e) => e.kind === 'database_unavailable' && e.msg.startsWith('Requests are failing')),
    ).not.toEqual([]);
    await until(() => ended() === answered503, `${i.name}: the outage's end line, with its count`, 20_000);
  }

  const acknowledged = seen
    .filter((s) => s.kind === 'registration' && ok(s))
    .filter((s) => s.outcome.kind === 'answer' && JSON.parse(s.outcome.answer.body).d?.[2] === 'True')
    .map((s) => s.email!);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ email: string }>('SELECT email FROM registrations');
    const kept = new Set(rows.map((r) => r.email));
    expect(
      acknowledged.filter((e) => !kept.has(e)),
      'acknowledged registrations missing',
    ).toEqual([]);
    console.log(
      `Database outage under load, 2 instances, ${instances.length * LOOPS_PER_INSTANCE} connections: ` +
        (['up', 'down', 'back'] as const)
          .map(
            (p) =>
              `${p}: ${count((s) => s.phase === p && ok(s))} answered, ${count((s) => s.phase === p && unavailable(s))} 503`,
          )
          .join('; ') +
        `; all ${acknowledged.length} acknowledged registrations kept; ` +
        `${instances
          .map(
            (i) =>
              i
                .log()
                .split('\n')
                .filter((l) => l !== '' && !l.includes('"msg":"request"')).length,
          )
          .join(' and ')} log lines besides the requests'`,
    );
  } finally {
    await client.end();
  }
}, 180_000);
