// Two and three service instances on one PostgreSQL database give one service: operators, sessions and the
// sign-in throttle are shared, and of the twenty devices (real snmpd agents) each is polled once an interval
// by whichever one instance holds the poller's lease, another taking over when that one is killed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NetworkState } from '../../common/network-state';
import { EMPTY_BODY } from '../../common/wire';
import { SIGN_IN_MESSAGES } from '../../service/signin/sign-in';
import { usePgCluster } from '../pg/use-cluster';
import { makeDir, removeDir, ROOT } from '../reliability/support';
import { SnmpAgents, type SnmpAgent } from '../snmp/agents';
import {
  call,
  loginAnswer,
  loginBody,
  sessionCookie,
  sharedEnv,
  startInstances,
  stopInstances,
  until,
  userCli,
  type Instance,
} from './instances';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const pgc = usePgCluster();
const agents = new SnmpAgents();
afterAll(() => agents.stopAll());

// A lease term of 1.3 s: room for a busy machine's renewals.
const INTERVAL_S = 4;
const INTERVAL_MS = INTERVAL_S * 1000;
const DEVICES = 20;
/** The account limit's ceiling as shipped: failures from unknown clients an hour. */
const CEILING = 100;
const GAINED = /Polling the devices from this instance/g;

const OPERATOR = { email: 'shared.ops@orlune.test', name: 'Shared Ops', password: 'one service, many doors' };

let polled: SnmpAgent[] = [];
beforeAll(async () => {
  polled = await Promise.all(
    Array.from({ length: DEVICES }, (_, i) =>
      agents.start({
        community: `c-dev-${i}`,
        countPolls: true,
        system: {
          descr: `Orlune scale switch ${i}`,
          objectId: '1.3.6.1.4.1.8072.3.2.10',
          upTimeCs: 100_000 + i,
          name: `dev-${i}`,
          location: 'Rack S',
        },
        interfaces: [{ index: 1, name: 'eth0', type: 6, admin: 1, oper: 1, inErrors: 0, outErrors: 0 }],
      }),
    ),
  );
}, 120_000);

const runFile = promisify(execFile);
async function addDevices(env: NodeJS.ProcessEnv, names: string): Promise<void> {
  await Promise.all(
    polled.map((a, i) =>
      runFile(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(ROOT, 'service/cli/device-cli.ts'),
          'add',
          a.address,
          '--name',
          `${names}-${i}`,
          '--community',
          `c-dev-${i}`,
        ],
        { cwd: ROOT, env: { ...process.env, ...env } },
      ),
    ),
  );
}

/** Every poll each agent has had since `from` (ms since 1970). */
const pollsSince = (from: number) => polled.map((a) => a.pollTimes().filter((t) => t >= from));

describe.each([2, 3])('%i instances on one database', (count) => {
  let dir = '';
  let env: NodeJS.ProcessEnv = {};
  let instances: Instance[] = [];

  beforeAll(async () => {
    dir = makeDir(`scale-${count}`);
    env = {
      ...sharedEnv(await pgc.cluster.newDatabase()),
      ORLUNE_POLL_INTERVAL: String(INTERVAL_S),
      // One request a poll, so that the agents' counts are the polls.
      ORLUNE_POLL_RETRIES: '0',
      ORLUNE_POLL_TIMEOUT_MS: '2000',
      // Every attempt here comes from 127.0.0.1: the pair's lock would come long before the account's ceiling.
      ORLUNE_SIGNIN_PAIR_LIMIT: '100000',
      ORLUNE_SIGNIN_ADDRESS_LIMIT: '100000',
    };
    instances = await startInstances(count, env, dir);
  }, 120_000);
  afterAll(async () => {
    await stopInstances(instances);
    removeDir(dir);
  });

  it('signs in through every instance an operator added through the command line', async () => {
    await userCli(env, ['add', OPERATOR.email, OPERATOR.name], `${OPERATOR.password}\n`);
    for (const instance of instances) {
      const answer = await call(instance, 'UserLogin', loginBody(OPERATOR.email, OPERATOR.password));
      expect(loginAnswer(answer), instance.name).toEqual(['True', '', OPERATOR.name]);
    }
    // Many at once, spread over the instances: each success clears the same counters as the others.
    const together = await Promise.all(
      Array.from({ length: 60 }, (_, k) =>
        call(instances[k % count]!, 'UserLogin', loginBody(OPERATOR.email, OPERATOR.password)),
      ),
    );
    expect(together.map((a) => [a.status, loginAnswer(a)[0]])).toEqual(together.map(() => [200, 'True']));
  });

  it('keeps a session started on one instance on all of them, and ends it on all with a logout on one', async () => {
    const signedIn = await call(instances[0]!, 'UserLogin', loginBody(OPERATOR.email, OPERATOR.password));
    const cookie = sessionCookie(signedIn);
    expect(cookie).not.toBe('');
    for (const instance of instances) {
      const state = await call(instance, 'NetworkState', EMPTY_BODY, { cookie });
      expect(state.status, instance.name).toBe(200);
    }
    const last = instances[instances.length - 1]!;
    expect((await call(last, 'UserLogout', EMPTY_BODY, { cookie })).status).toBe(200);
    for (const instance of instances) {
      const state = await call(instance, 'NetworkState', EMPTY_BODY, { cookie });
      expect(state.status, instance.name).toBe(401);
      expect(JSON.parse(state.body)).toMatchObject({ error: 'no_session' });
    }
  });

  it("reaches the account's ceiling exactly once with wrong passwords spread over the instances", async () => {
    const target = { email: `ceiling.${count}@orlune.test`, password: 'the right one at last' };
    await userCli(env, ['add', target.email, 'Ceiling'], `${target.password}\n`);
    // All at once, each instance taking its share: the counts of concurrent attempts must neither be lost
    // (more checks than the ceiling) nor doubled (a refusal before it).
    const tries = CEILING + 30;
    const answers = await Promise.all(
      Array.from({ length: tries }, (_, k) =>
        call(instances[k % count]!, 'UserLogin', loginBody(target.email, `wrong password ${k}`)),
      ),
    );
    const messages = answers.map((a) => loginAnswer(a)[1]);
    const checked = messages.filter((m) => m === SIGN_IN_MESSAGES.wrongCredentials).length;
    const refused = messages.filter((m) => m?.startsWith('Too many failed sign-ins.')).length;
    expect({ checked, refused }).toEqual({ checked: CEILING, refused: tries - CEILING });
    // Past the ceiling even the right password is refused to an unknown client, on every instance.
    for (const instance of instances) {
      const answer = loginAnswer(await call(instance, 'UserLogin', loginBody(target.email, target.password)));
      expect(answer[0], instance.name).toBe('False');
      expect(answer[1]).toMatch(/^Too many failed sign-ins\./);
    }
  }, 120_000);

  it('polls each of twenty devices once an interval from one instance, and another takes over within an interval when it is killed', async () => {
    const from = Date.now();
    await addDevices(env, `s${count}`);
    const holderOf = () => instances.filter((i) => (i.log().match(GAINED) ?? []).length > 0);
    // Three full cycles seen at every agent.
    await until(() => pollsSince(from).every((p) => p.length >= 3), 'three polls of every device', 60_000);
    const holders = holderOf();
    expect(holders.map((h) => h.name)).toHaveLength(1);
    const holder = holders[0]!;

    const killedAt = Date.now();
    holder.child.kill('SIGKILL');
    expect(await holder.exited).toBe('SIGKILL');
    const before = pollsSince(from).map((p) => p.filter((t) => t < killedAt));
    await until(
      () => pollsSince(killedAt).every((p) => p.length >= 2),
      'two polls of every device after the kill',
      60_000,
    );
    const after = pollsSince(killedAt);
    const survivors = instances.filter((i) => i !== holder);
    expect(survivors.filter((i) => (i.log().match(GAINED) ?? []).length > 0)).toHaveLength(1);

    const all = pollsSince(from);
    const allGaps = all.flatMap((t) => t.slice(1).map((x, k) => x - t[k]!));
    const takeovers = after.map((t) => t[0]! - killedAt);
    console.log(
      `${count} instances, ${DEVICES} devices every ${INTERVAL_S} s: ${all.reduce((n, t) => n + t.length, 0)} polls counted at the agents; ` +
        `gaps between two polls of a device ${(Math.min(...allGaps) / 1000).toFixed(2)} to ${(Math.max(...allGaps) / 1000).toFixed(2)} s; ` +
        `after the SIGKILL of ${holder.name} the next poll of each device came ${(Math.min(...takeovers) / 1000).toFixed(2)} to ${(Math.max(...takeovers) / 1000).toFixed(2)} s later`,
    );
    for (const [d, times] of all.entries()) {
      const gaps = times.slice(1).map((t, k) => t - times[k]!);
      // Twice in an interval would be two instances polling; a gap of two would be a cycle missed.
      expect(Math.min(...gaps), `dev-${d}: polled twice in an interval`).toBeGreaterThan(INTERVAL_MS / 2);
      expect(Math.max(...gaps), `dev-${d}: an interval without a poll`).toBeLessThan(2 * INTERVAL_MS);
      const lastBefore = before[d]!.at(-1)!;
      const firstAfter = after[d]![0]!;
      // The next poll comes at its time, whoever makes it: within an interval of the kill, give or take
      // the moment in its cycle the device's turn comes.
      expect(firstAfter - killedAt, `dev-${d}: takeover`).toBeLessThan(INTERVAL_MS + 1000);
      expect(firstAfter - lastBefore).toBeLessThan(2 * INTERVAL_MS);
    }

    // What was polled is in the database: every instance left answers with the same network.
    const signedIn = await call(survivors[0]!, 'UserLogin', loginBody(OPERATOR.email, OPERATOR.password));
    const cookie = sessionCookie(signedIn);
    const states = await Promise.all(
      survivors.map(async (i) => {
        const answer = await call(i, 'NetworkState', EMPTY_BODY, { cookie });
        expect(answer.status, i.name).toBe(200);
        return (JSON.parse(answer.body) as { d: NetworkState }).d;
      }),
    );
    const nodes = states[0]!.nodes.filter((n) => n.name.startsWith(`s${count}-`));
    expect(nodes.map((n) => [n.status, n.sysName]).sort()).toEqual(
      polled.map((_, i) => ['healthy', `dev-${i}`]).sort(),
    );
    for (const state of states.slice(1)) expect(state.nodes).toEqual(states[0]!.nodes);
  }, 180_000);
});
