// Crash: the service killed outright in the middle of registrations, password upgrades and resets; after a restart every acknowledged write is there and the database is sound.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { userLoginBody } from '../../common/wire';
import { sampleRegistration } from '../../common/wire.test-support';
import { SERVICE_PATH } from '../../service/web/app';
import { hashPassword, storedCost, verifyPassword } from '../../service/signin/passwords';
import { Store } from '../../service/db/sqlite/store';
import {
  clearSecrets,
  CountingAgent,
  filesAtRest,
  makeDir,
  removeDir,
  resetPassword,
  ROOT,
  send,
  startChildService,
} from './support';

/**
 * Rounds share one database file, so each restart has to keep what earlier rounds wrote as well as
 * its own writes.
 */
const ROUNDS = 4;
const CONNECTIONS = 32;
const SERVICE_COST = 1024;
/** Hashes made at this cost are brought to the service's cost at the operator's next sign-in: a write. */
const OLD_COST = 16;
const UPGRADES_PER_ROUND = 400;
/**
 * These go to the writer as process arguments and come back in lines split on spaces, so an
 * address here must contain no space.
 */
const RESET_OPERATORS = Array.from({ length: 8 }, (_, i) => `reset.${i}@orlune.test`);
const PRODUCT = '0A1B2C3D-0000-4000-8000-00000000ABCD';
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
// The registrations here are the writes under test, not abuse: every one must be taken.
const UNLIMITED_REGISTRATIONS = {
  ORLUNE_REGISTRATIONS_PER_ADDRESS: '1000000',
  ORLUNE_REGISTRATIONS_PER_HOUR: '10000000',
  ORLUNE_REGISTRATIONS_PER_DAY: '100000000',
};

const dir = makeDir('crash');
const dbPath = path.join(dir, 'orlune.db');
const logFile = path.join(dir, 'service.log');
afterAll(() => removeDir(dir));

const at = (operation: string) =>
  `${SERVICE_PATH}/${operation}?e=${encodeURIComponent(new Date().toString())}`;
/**
 * Derived from the address alone, so the checks after a restart can rebuild the password without
 * having stored it.
 */
const upgradePassword = (email: string) => `Upgrade-Secret-${email}`;
/**
 * Every password handed out in any round, gathered so that the last check can search the database,
 * its companion files and the log for them in clear text.
 */
const passwordsUsed = new Set<string>();

/** The last generation committed for each reset operator, as found after the previous restart. */
const committed = new Map<string, number>(RESET_OPERATORS.map((e) => [e, 0]));

interface RoundFigures {
  registrations: number;
  upgrades: number;
  resets: number;
  inFlightAtKill: number;
}

/**
 * Runs the operator changes in a second process on the same database file, beside the service. The
 * caller reads `acked` while it fills; `exited` and `errors` tell how the process ended.
 */
function startWriter(firstGeneration: number) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'test/reliability/operator-writer.ts'),
      dbPath,
      String(SERVICE_COST),
      String(firstGeneration),
      ...RESET_OPERATORS,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // A later line for the same address overwrites the earlier one, so this holds the last
  // generation acknowledged for each operator.
  const acked = new Map<string, number>();
  // A chunk can end in the middle of a line, so the unfinished tail waits here for the next chunk.
  // Without it, a generation 12 cut after its first digit would be recorded as 1. A tail still
  // unfinished at the kill never counts as acknowledged.
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      const [, email, generation] = line.split(' ');
      if (email !== undefined) acked.set(email, Number(generation));
    }
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  // Resolves to the signal name if a signal ended the process, otherwise to the exit code as text,
  // so a writer that failed by itself gives '1' rather than 'SIGKILL'.
  const exited = new Promise<string>((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ?? String(code))),
  );
  return { child, acked, exited, errors: () => errors };
}

/**
 * One cycle: seed operators, start service and writer, load both until enough is acknowledged,
 * kill them, restart the service, then compare the file with what was acknowledged. Rounds must
 * run one after another, because each starts from the `committed` generations the previous one
 * found.
 */
async function round(n: number): Promise<RoundFigures> {
  // Operators whose hashes are at the old cost: each one's first right sign-in rewrites its hash.
  const upgrades = Array.from({ length: UPGRADES_PER_ROUND }, (_, i) => `upgrade.${n}.${i}@orlune.test`);
  const seed = Store.open(dbPath);
  for (const email of upgrades) {
    seed.addOperator(email, `Upgrade ${n}`, await hashPassword(upgradePassword(email), OLD_COST));
    passwordsUsed.add(upgradePassword(email));
  }
  // The reset operators are added once and live through all rounds. Their first password is
  // generation 0, matching the zeros `committed` starts with.
  if (n === 0)
    for (const email of RESET_OPERATORS)
      seed.addOperator(email, 'Reset', await hashPassword(resetPassword(email, 0), SERVICE_COST));
  seed.close();

  const service = await startChildService(
    { ORLUNE_DB: dbPath, ORLUNE_SCRYPT_N: String(SERVICE_COST), ...UNLIMITED_REGISTRATIONS },
    logFile,
  );
  // One above the highest generation any operator holds, so the writer's first reset is a new
  // password for all of them. With operators at 5 and 6 it starts at 7, and the one at 5 skips 6.
  const firstGeneration = Math.max(...committed.values()) + 1;
  const writer = startWriter(firstGeneration);

  const registered: string[] = [];
  const upgraded: string[] = [];
  let inFlight = 0;
  // Shared by all loops: once set, none starts another request, while one already waiting ends
  // with its answer or its broken connection.
  let dead = false;
  let nextUpgrade = 0;
  const agents: http.Agent[] = [];
  const loop = async (c: number): Promise<void> => {
    const agent = new CountingAgent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    for (let k = 0; !dead; k++) {
      let outcome;
      inFlight++;
      // Requests 0 and 1 of a loop are registrations, request 2 an upgrade, and so on. Once all
      // upgrade operators are taken, the third request becomes a registration too, so writes
      // continue until the kill.
      if (k % 3 === 2 && nextUpgrade < upgrades.length) {
        // Taking the address and advancing the shared index happen with no await between them, so
        // no two loops sign in the same operator.
        const email = upgrades[nextUpgrade++] as string;
        const body = userLoginBody({
          Username: email,
          Password: upgradePassword(email),
          Name: 'Guest',
          ProductCode: PRODUCT,
        });
        outcome = await send(agent, service.port, { path: at('UserLogin'), headers: JSON_TYPE, body });
        // Only an answered success is recorded. A sign-in cut off by the kill may or may not have
        // been written, so nothing is claimed about it.
        if (outcome.kind === 'answer' && outcome.answer.body.startsWith('{"d":["True"')) upgraded.push(email);
      } else {
        // Round, connection and request number make each address unique, so a row found later can
        // only come from this very request.
        const email = `crash-${n}-${c}-${k}@registrations.orlune.test`;
        const body = sampleRegistration(email, `Crash ${c} ${k}`);
        outcome = await send(agent, service.port, { path: at('RegistrationInfo'), headers: JSON_TYPE, body });
        if (outcome.kind === 'answer' && JSON.parse(outcome.answer.body).d?.[2] === 'True')
          registered.push(email);
      }
      inFlight--;
      if (outcome.kind === 'broken') return;
    }
  };
  // Not awaited here: the loops must still be sending when the kill comes.
  const loops = Promise.all(Array.from({ length: CONNECTIONS }, (_, c) => loop(c)));

  // Kill once every kind of write has been acknowledged a good many times, at a moment that differs each round.
  const until = Date.now() + 10_000;
  // Needs 300 registrations, 100 upgrades and one reset for each of the eight operators. After ten
  // seconds it goes on regardless, so a slow machine kills with fewer.
  while (
    Date.now() < until &&
    (registered.length < 300 ||
      upgraded.length < UPGRADES_PER_ROUND / 4 ||
      writer.acked.size < RESET_OPERATORS.length)
  ) {
    await sleep(20);
  }
  // Waits 37, 74, 111 and 148 ms in the four rounds, with writes still running.
  await sleep(37 * (n + 1));
  // Read before the kill, since the loops lower the counter as their connections break.
  const inFlightAtKill = inFlight;
  // SIGKILL cannot be caught, so neither process gets to run any shutdown code or close the
  // database.
  service.child.kill('SIGKILL');
  writer.child.kill('SIGKILL');
  dead = true;
  // Seeing the signal here also proves the process was still alive when killed, rather than having
  // exited earlier with a code.
  expect(await service.exited).toBe('SIGKILL');
  expect(await writer.exited, writer.errors()).toBe('SIGKILL');
  // The lists of acknowledged writes are final only after this, as an answer may still be read
  // after the kill.
  await loops;
  for (const a of agents) a.destroy();

  // The restarted service opens the database as it was left and serves from it.
  const again = await startChildService(
    { ORLUNE_DB: dbPath, ORLUNE_SCRYPT_N: String(SERVICE_COST), ...UNLIMITED_REGISTRATIONS },
    logFile,
  );
  // Signs in with an upgraded operator, which shows that the restarted service accepts the
  // rewritten hash. Skipped if no upgrade was acknowledged.
  const probe = upgraded[0];
  if (probe !== undefined) {
    const agent = new CountingAgent({ keepAlive: false });
    const body = userLoginBody({
      Username: probe,
      Password: upgradePassword(probe),
      Name: 'Guest',
      ProductCode: PRODUCT,
    });
    const res = await send(agent, again.port, { path: at('UserLogin'), headers: JSON_TYPE, body });
    expect(res.kind === 'answer' && JSON.parse(res.answer.body).d[0]).toBe('True');
    agent.destroy();
  }
  // An orderly stop this time, which must exit with 0 before the file is inspected.
  again.child.kill('SIGTERM');
  expect(await again.exited).toBe('0');

  const db = new Database(dbPath, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const kept = new Set(
      (db.prepare('SELECT email FROM registrations').all() as { email: string }[]).map((r) => r.email),
    );
    // Checked in one direction only: the table may also hold registrations whose answer the kill
    // cut off.
    expect(
      registered.filter((e) => !kept.has(e)),
      'acknowledged registrations missing',
    ).toEqual([]);
    const hashOf = db.prepare('SELECT password_hash AS h FROM operators WHERE email = ?');
    const hash = (email: string) => (hashOf.get(email) as { h: string } | undefined)?.h ?? '';
    for (const email of upgraded) {
      // The cost shows that the hash was rewritten; the verification after it shows that the new
      // hash still fits the password.
      expect(storedCost(hash(email)), `${email} lost its upgrade`).toBe(SERVICE_COST);
      expect(await verifyPassword(upgradePassword(email), hash(email))).toBe(true);
    }
    for (const email of RESET_OPERATORS) {
      // The reset acknowledged last is there, or the one after it, committed just before the kill.
      const last = writer.acked.get(email) ?? committed.get(email) ?? 0;
      const candidates = [last, last + 1, ...(writer.acked.has(email) ? [] : [firstGeneration])];
      const found = [];
      for (const g of candidates)
        if (await verifyPassword(resetPassword(email, g), hash(email))) found.push(g);
      expect(found, `${email}: acknowledged reset ${last} is gone`).toHaveLength(1);
      // The next round takes its first generation from these values, and falls back on them for an
      // operator with no acknowledged reset.
      committed.set(email, found[0] as number);
      // Adds every generation from 0 up to the one found, including any the operator skipped.
      for (let g = 0; g <= (found[0] as number); g++) passwordsUsed.add(resetPassword(email, g));
    }
  } finally {
    db.close();
  }
  // Resets are counted from generation numbers: starting at 7, an operator last acknowledged at 9
  // had three (7, 8 and 9).
  return {
    registrations: registered.length,
    upgrades: upgraded.length,
    resets: [...writer.acked.values()].reduce((sum, g) => sum + g - firstGeneration + 1, 0),
    inFlightAtKill,
  };
}

describe('a service killed outright', () => {
  it('keeps every acknowledged registration and operator change, and a sound database, after each restart', async () => {
    const figures: RoundFigures[] = [];
    for (let n = 0; n < ROUNDS; n++) figures.push(await round(n));
    const sum = (k: keyof RoundFigures) => figures.reduce((s, f) => s + f[k], 0);
    console.log(
      [
        `Crash: ${ROUNDS} rounds of SIGKILL during writes, ${CONNECTIONS} connections`,
        ...figures.map(
          (f, n) =>
            `  round ${n + 1}: ${f.registrations} registrations, ${f.upgrades} password upgrades, ${f.resets} password resets acknowledged; ${f.inFlightAtKill} requests in flight at the kill`,
        ),
        `  after each restart: all ${sum('registrations')} registrations, ${sum('upgrades')} upgrades and ${sum('resets')} resets there, integrity_check ok`,
      ].join('\n'),
    );
    expect(clearSecrets(filesAtRest(dir), [...passwordsUsed])).toEqual([]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(fs.statSync(dbPath).mode & 0o777).toBe(0o600);
  }, 90_000);
});

describe('syncing each commit', () => {
  // The store keeps its connection to itself; these pragmas are per connection, so only its own can say.
  const connectionOf = (store: Store) => (store as unknown as { db: Database.Database }).db;

  it('is what the store does: WAL, and synchronous FULL', () => {
    const store = Store.open(path.join(dir, 'pragmas.db'));
    try {
      expect(connectionOf(store).pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL: the WAL is synced at every commit, so an acknowledged write survives a power loss too.
      expect(connectionOf(store).pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      store.close();
    }
  });

  // Reports a measurement and sets no limit on it; the only assertion is that each run stored all
  // its rows.
  it('costs this much: registrations a second with FULL against NORMAL, one commit each', () => {
    const COUNT = 1500;
    let runs = 0;
    const rate = (mode: 'FULL' | 'NORMAL'): number => {
      // A new file for each run, so no run is slowed by, or counts, the rows of another.
      const store = Store.open(path.join(dir, `sync-${runs++}.db`));
      try {
        // Overrides what the store set on opening, for this connection only.
        connectionOf(store).pragma(`synchronous = ${mode}`);
        const began = performance.now();
        for (let k = 0; k < COUNT; k++) {
          store.addRegistration({
            email: `sync-${k}@orlune.test`,
            fullName: 'Sync',
            plan: '3',
            product: PRODUCT,
            version: '1.0.0',
          });
        }
        // Taken before the rows are listed, so that the check stays out of the measured time.
        const seconds = (performance.now() - began) / 1000;
        expect(store.listRegistrations()).toHaveLength(COUNT);
        return COUNT / seconds;
      } finally {
        store.close();
      }
    };
    rate('NORMAL'); // warms the disk and the statement cache alike for both
    const normal = rate('NORMAL');
    const full = rate('FULL');
    console.log(
      `Syncing each commit: ${full.toFixed(0)} registrations/s with FULL, ${normal.toFixed(0)} with NORMAL; FULL runs at ${(full / normal).toFixed(2)} of NORMAL's rate`,
    );
  });
});
