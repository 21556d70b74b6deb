// Crash on PostgreSQL: of two instances on one database, one is killed outright in the middle of registrations
// and password upgrades while the other goes on; every write either acknowledged is in the database, and the
// killed one, started again, serves from it.
import http from 'node:http';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { sampleRegistration } from '../../common/wire.test-support';
import { SERVICE_PATH } from '../../service/web/app';
import { openPostgres } from '../../service/db/postgres';
import { loadDatabaseSettings } from '../../service/db/settings';
import { hashPassword, storedCost, verifyPassword } from '../../service/signin/passwords';
import { usePgCluster } from '../pg/use-cluster';
import {
  loginBody,
  loginAnswer,
  sharedEnv,
  startInstances,
  stopInstances,
  until,
  type Instance,
} from '../scale/instances';
import { CountingAgent, makeDir, removeDir, ROOT, send } from './support';

/**
 * The victim is chosen by the round number modulo 2, so two rounds kill each of the two places
 * once.
 */
const ROUNDS = 2;
const LOOPS_PER_INSTANCE = 12;
const SERVICE_COST = 1024;
/** Hashes at this cost are brought to the service's at the operator's next sign-in: a write. */
const OLD_COST = 16;
/**
 * A kill waits until a third of these, 100, have been taken by the loops, so it falls among
 * upgrades as well as registrations.
 */
const UPGRADES_PER_ROUND = 300;
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

const pgc = usePgCluster();
const dir = makeDir('crash-pg');
/**
 * Kept outside the test so that afterAll can stop the processes when the test fails halfway.
 */
let instances: Instance[] = [];
afterAll(async () => {
  await stopInstances(instances);
  removeDir(dir);
});

/**
 * Derived from the address, so seeding, sign-in and the final check agree on the password without
 * a table of them.
 */
const upgradePassword = (email: string) => `Upgrade-Secret-${email}`;
const registration = (email: string) => sampleRegistration(email, 'Crash');

it('keeps every acknowledged registration and password upgrade when one of two instances is killed mid-burst', async () => {
  const url = await pgc.cluster.newDatabase();
  // The limits are raised far above what the loops can send. They all come from one address, and a
  // refusal by a limit would stop the writes this test needs.
  const env = {
    ...sharedEnv(url),
    ORLUNE_SCRYPT_N: String(SERVICE_COST),
    ORLUNE_REGISTRATIONS_PER_ADDRESS: '1000000',
    ORLUNE_REGISTRATIONS_PER_HOUR: '10000000',
    ORLUNE_REGISTRATIONS_PER_DAY: '100000000',
    ORLUNE_SIGNIN_PAIR_LIMIT: '100000',
  };
  const seed = await openPostgres(loadDatabaseSettings({ ORLUNE_DATABASE_URL: url }, ROOT)!, { max: 4 });
  // Hold just what was acknowledged. A write cut off by the kill is in neither list, because its
  // client cannot know whether it was committed.
  const registered: string[] = [];
  const upgraded: string[] = [];
  const figures: string[] = [];
  try {
    instances = await startInstances(2, env, dir);
    for (let round = 0; round < ROUNDS; round++) {
      const upgrades = Array.from(
        { length: UPGRADES_PER_ROUND },
        (_, i) => `upgrade.${round}.${i}@orlune.test`,
      );
      for (const email of upgrades)
        await seed.addOperator(
          email,
          `Upgrade ${round}`,
          await hashPassword(upgradePassword(email), OLD_COST),
        );

      const victim = instances[round % 2]!;
      const survivor = instances[(round + 1) % 2]!;
      let running = true;
      // Shared by the loops of both instances. Taking an address and moving on happens without an
      // await in between, so no two loops sign in the same operator.
      let nextUpgrade = 0;
      let inFlight = 0;
      const acked = new Map<Instance, number>(instances.map((i) => [i, 0]));
      const agents: http.Agent[] = [];
      const loop = async (instance: Instance, c: number): Promise<void> => {
        const agent = new CountingAgent({ keepAlive: true, maxSockets: 1 });
        agents.push(agent);
        // Two registrations, then a sign-in: k = 2, 5, 8 and so on take an upgrade while there are
        // any left, and register otherwise.
        for (let k = 0; running; k++) {
          inFlight++;
          let outcome;
          if (k % 3 === 2 && nextUpgrade < upgrades.length) {
            const email = upgrades[nextUpgrade++]!;
            outcome = await send(agent, instance.port, {
              path: `${SERVICE_PATH}/UserLogin`,
              headers: JSON_TYPE,
              body: loginBody(email, upgradePassword(email)),
            });
            // The seeded hash has cost 16 and the service runs at 1024, so an accepted sign-in
            // counts here as an acknowledged upgrade.
            if (outcome.kind === 'answer' && loginAnswer(outcome.answer)[0] === 'True') {
              upgraded.push(email);
              acked.set(instance, acked.get(instance)! + 1);
            }
          } else {
            // Round, instance, loop and step together make the address unique, so a missing row
            // cannot be hidden by another registration.
            const email = `crash-${round}-${instance.name}-${c}-${k}@registrations.orlune.test`;
            outcome = await send(agent, instance.port, {
              path: `${SERVICE_PATH}/RegistrationInfo`,
              headers: JSON_TYPE,
              body: registration(email),
            });
            if (outcome.kind === 'answer' && JSON.parse(outcome.answer.body).d?.[2] === 'True') {
              registered.push(email);
              acked.set(instance, acked.get(instance)! + 1);
            }
          }
          inFlight--;
          // The loops of the killed instance end here, on their broken connection; those of the
          // survivor run until `running` is false.
          if (outcome.kind === 'broken') return;
        }
      };
      const loops = instances.flatMap((i) =>
        Array.from({ length: LOOPS_PER_INSTANCE }, (_, c) => loop(i, c)),
      );
      try {
        await until(
          () => instances.every((i) => acked.get(i)! >= 200) && nextUpgrade >= UPGRADES_PER_ROUND / 3,
          'writes acknowledged by both instances',
        );
        const inFlightAtKill = inFlight;
        // SIGKILL cannot be caught, so the instance gets no chance to finish requests or close its
        // connections. The count above is taken in the same tick and covers requests to both
        // instances.
        victim.child.kill('SIGKILL');
        expect(await victim.exited).toBe('SIGKILL');
        // The other instance goes on taking writes on the same database.
        const survivorAtKill = acked.get(survivor)!;
        await until(() => acked.get(survivor)! >= survivorAtKill + 100, 'writes through the survivor');
        figures.push(
          `round ${round + 1}: ${victim.name} killed with ${inFlightAtKill} requests in flight; ${acked.get(victim)} writes acknowledged by it, ${acked.get(survivor)} by ${survivor.name}`,
        );
      } finally {
        // Runs on failure too, so no loop outlives its round. The loops finish their last request
        // before the agents are destroyed; otherwise the test itself would cut off answers.
        running = false;
        await Promise.all(loops);
        for (const a of agents) a.destroy();
      }
      // Started again on the same database, it serves an upgraded operator at once.
      const [again] = await startInstances(1, env, dir, 10 + round);
      // Takes the victim's place in the list, so afterAll stops the new process, and the instance
      // restarted in the first round is the survivor of the second.
      instances[instances.indexOf(victim)] = again!;
      const probe = upgraded[upgraded.length - 1]!;
      const agent = new http.Agent({ keepAlive: false });
      const answer = await send(agent, again!.port, {
        path: `${SERVICE_PATH}/UserLogin`,
        headers: JSON_TYPE,
        body: loginBody(probe, upgradePassword(probe)),
      });
      agent.destroy();
      expect(answer.kind === 'answer' && loginAnswer(answer.answer)[0]).toBe('True');
    }
  } finally {
    await seed.close();
  }

  // Reads the tables directly rather than through the service, so the result does not depend on
  // what an instance reports.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const kept = new Set(
      (await client.query<{ email: string }>('SELECT email FROM registrations')).rows.map((r) => r.email),
    );
    // Checked in one direction: the table may hold more than the list, since a write can be
    // committed and its answer lost in the kill.
    expect(
      registered.filter((e) => !kept.has(e)),
      'acknowledged registrations missing',
    ).toEqual([]);
    const { rows } = await client.query<{ email: string; h: string }>(
      'SELECT email, password_hash AS h FROM operators WHERE email = ANY($1)',
      [upgraded],
    );
    const hashes = new Map(rows.map((r) => [r.email, r.h]));
    for (const email of upgraded) {
      const hash = hashes.get(email) ?? '';
      // A cost of 16 here would mean that the seeded hash is still in place although the sign-in
      // was acknowledged. The next check makes sure the new hash still belongs to the same
      // password.
      expect(storedCost(hash), `${email} lost its upgrade`).toBe(SERVICE_COST);
      expect(await verifyPassword(upgradePassword(email), hash)).toBe(true);
    }
  } finally {
    await client.end();
  }
  // Reached only when the checks above have passed, which is what entitles the last line to say
  // that all are there.
  console.log(
    [
      `Crash on PostgreSQL: ${ROUNDS} rounds, 2 instances, ${2 * LOOPS_PER_INSTANCE} connections, one instance killed with SIGKILL each round`,
      ...figures.map((f) => `  ${f}`),
      `  after the rounds: all ${registered.length} registrations and ${upgraded.length} upgrades acknowledged are there`,
    ].join('\n'),
  );
}, 180_000);
