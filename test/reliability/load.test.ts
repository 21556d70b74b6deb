// Load: 200 kept-alive connections of mixed operations against the service in its own process; no 5xx, no dropped connection, the right operator never locked out, memory steady.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { menuBody, userLoginBody } from '../../common/wire';
import { sampleRegistration } from '../../common/wire.test-support';
import { SERVICE_PATH } from '../../service/web/app';
import { hashPassword } from '../../service/signin/passwords';
import { Store } from '../../service/db/sqlite/store';
import { DEVICE_COOKIE } from '../../service/signin/device-token';
import { cookiePair } from '../../service/test-fixture';
import {
  clearSecrets,
  CountingAgent,
  filesAtRest,
  makeDir,
  median,
  mib,
  removeDir,
  residentBytes,
  send,
  startChildService,
  type Outcome,
} from './support';

const CONNECTIONS = 200;
/** Connections from a second loopback address, where every wrong sign-in comes from. */
const GUESSING_CONNECTIONS = 50;
const GUESSING_ADDRESS = '127.0.0.2';
const DURATION_MS = 20_000;
// Small enough that a sign-in costs about a millisecond: at the default cost each one needs 128 MiB and a
// third of a second of a core, and the run would measure scrypt on the thread pool (the benchmark's job)
// rather than how the service handles 200 connections.
const SCRYPT_N = 1024;
const PRODUCT = '0A1B2C3D-0000-4000-8000-00000000ABCD';
// Ten operators share the connections that sign in rightly, fifteen each: phones of a team, each with the
// device cookie of its first sign-in, as the page keeps it; without one, fifteen sign-ins of one account
// in flight at once from one address would be counted as that many guesses.
const OPERATORS = Array.from({ length: 10 }, (_, i) => ({
  email: `load.operator.${i}@orlune.test`,
  name: `Load Operator ${i}`,
  password: `Load-Right-Secret-${i}`,
}));
const OTHERS = Array.from({ length: 20 }, (_, i) => ({
  email: `other.${i}@orlune.test`,
  password: `Other-Secret-${i}-x`,
}));
const WRONG_PASSWORDS = ['Wrong-Guess-1', 'Load-Right-Secret-x', 'load-right-secret-0', 'Other-Secret-0-y'];

const dir = makeDir('load');
afterAll(() => removeDir(dir));

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const at = (operation: string) =>
  `${SERVICE_PATH}/${operation}?e=${encodeURIComponent(new Date().toString())}`;
const login = (email: string, password: string) =>
  userLoginBody({ Username: email, Password: password, Name: 'Guest', ProductCode: PRODUCT });

type Operation = 'menu' | 'right sign-in' | 'wrong sign-in' | 'registration';
interface Tally {
  sent: number;
  statuses: Map<number, number>;
  broken: number;
  wrongAnswers: string[];
}
const tallies = new Map<Operation, Tally>();
const tallyOf = (op: Operation): Tally => {
  let t = tallies.get(op);
  if (!t) tallies.set(op, (t = { sent: 0, statuses: new Map(), broken: 0, wrongAnswers: [] }));
  return t;
};
const registered: string[] = [];
let throttledGuesses = 0;

function judge(op: Operation, o: Outcome, email?: string): void {
  const t = tallyOf(op);
  t.sent++;
  if (o.kind === 'broken') {
    t.broken++;
    return;
  }
  const { status, body } = o.answer;
  t.statuses.set(status, (t.statuses.get(status) ?? 0) + 1);
  const d = status === 200 ? (JSON.parse(body) as { d: unknown }).d : undefined;
  const wrong = (why: string) =>
    t.wrongAnswers.length < 5 && t.wrongAnswers.push(`${why}: ${body.slice(0, 120)}`);
  if (op === 'menu' && !(typeof d === 'string' && d.includes('Navigate(8)'))) wrong('no menu');
  if (op === 'right sign-in' && !(Array.isArray(d) && d[0] === 'True'))
    wrong('the right operator was refused');
  if (op === 'wrong sign-in') {
    if (!(Array.isArray(d) && d[0] === 'False')) wrong('a wrong sign-in was not refused');
    else if (String(d[1]).startsWith('Too many')) throttledGuesses++;
  }
  if (op === 'registration') {
    if (Array.isArray(d) && d[2] === 'True' && email) registered.push(email);
    else wrong('a registration was not accepted');
  }
}

/** The device cookie the service gives a client that has signed in, as the Cookie header sends it back. */
function deviceCookie(o: Outcome): string {
  const pair = o.kind === 'answer' ? cookiePair(o.answer.headers['set-cookie'], DEVICE_COOKIE) : undefined;
  if (!pair) throw new Error('the sign-in gave no device cookie');
  return pair;
}

/** One connection's worth of traffic until the deadline: one request at a time, each on the same connection. */
async function connection(
  n: number,
  port: number,
  guessing: boolean,
  deadline: number,
  cookie: string | undefined,
): Promise<CountingAgent> {
  const agent = new CountingAgent({
    keepAlive: true,
    maxSockets: 1,
    ...(guessing ? { localAddress: GUESSING_ADDRESS } : {}),
  });
  let i = 0;
  while (Date.now() < deadline) {
    i++;
    // Four in ten ask for the menu; the rest are right sign-ins and registrations, or from the second address
    // wrong sign-ins and registrations.
    const pick = (n * 7 + i * 13) % 10;
    const op: Operation =
      pick < 4
        ? 'menu'
        : pick < 7
          ? guessing
            ? 'wrong sign-in'
            : 'right sign-in'
          : pick < 8 && guessing
            ? 'wrong sign-in'
            : 'registration';
    if (op === 'menu') {
      judge(
        op,
        await send(agent, port, { path: at('GenerateModuleHTML'), headers: JSON_TYPE, body: menuBody() }),
      );
    } else if (op === 'right sign-in') {
      const operator = OPERATORS[n % OPERATORS.length] ?? OPERATORS[0]!;
      judge(
        op,
        await send(agent, port, {
          path: at('UserLogin'),
          headers: { ...JSON_TYPE, ...(cookie ? { cookie } : {}) },
          body: login(operator.email, operator.password),
        }),
      );
    } else if (op === 'registration') {
      const email = `load-${n}-${i}@registrations.orlune.test`;
      const body = sampleRegistration(email, `Load ${n} ${i}`);
      judge(op, await send(agent, port, { path: at('RegistrationInfo'), headers: JSON_TYPE, body }), email);
    } else {
      // One connection guesses at an operator's account, one request at a time, as a careless client would;
      // the others guess at other accounts, real or not.
      const target =
        n === 0
          ? OPERATORS[0]!.email
          : i % 2 === 0
            ? `nobody-${n}-${i}@orlune.test`
            : (OTHERS[i % OTHERS.length]?.email ?? '');
      const password = WRONG_PASSWORDS[i % WRONG_PASSWORDS.length] ?? '';
      judge(
        op,
        await send(agent, port, { path: at('UserLogin'), headers: JSON_TYPE, body: login(target, password) }),
      );
    }
  }
  return agent;
}

it(
  'serves 200 connections of mixed operations for 20 s: no 5xx, nothing dropped, the operator never locked out, memory steady',
  async () => {
    const dbPath = path.join(dir, 'orlune.db');
    const seed = Store.open(dbPath);
    for (const o of OPERATORS) seed.addOperator(o.email, o.name, await hashPassword(o.password, SCRYPT_N));
    for (const o of OTHERS) seed.addOperator(o.email, 'Other', await hashPassword(o.password, SCRYPT_N));
    seed.close();

    const service = await startChildService(
      {
        ORLUNE_DB: dbPath,
        ORLUNE_SCRYPT_N: String(SCRYPT_N),
        // The registrations here are load, not abuse: every one must be taken.
        ORLUNE_REGISTRATIONS_PER_ADDRESS: '1000000',
        ORLUNE_REGISTRATIONS_PER_HOUR: '10000000',
        ORLUNE_REGISTRATIONS_PER_DAY: '100000000',
      },
      path.join(dir, 'service.log'),
    );
    // Each connection that signs in rightly signs in once first, one after another, for its device cookie.
    const cookies: (string | undefined)[] = [];
    const firstAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let n = 0; n < CONNECTIONS; n++) {
      const operator = OPERATORS[n % OPERATORS.length]!;
      cookies.push(
        n < GUESSING_CONNECTIONS
          ? undefined
          : deviceCookie(
              await send(firstAgent, service.port, {
                path: at('UserLogin'),
                headers: JSON_TYPE,
                body: login(operator.email, operator.password),
              }),
            ),
      );
    }
    firstAgent.destroy();
    const pid = service.child.pid ?? 0;
    const samples: { atMs: number; rss: number }[] = [];
    const began = Date.now();
    const sampler = setInterval(() => {
      const rss = residentBytes(pid);
      if (rss !== undefined) samples.push({ atMs: Date.now() - began, rss });
    }, 250);
    const idleRss = residentBytes(pid) ?? 0;

    const deadline = Date.now() + DURATION_MS;
    const agents = await Promise.all(
      Array.from({ length: CONNECTIONS }, (_, n) =>
        connection(n, service.port, n < GUESSING_CONNECTIONS, deadline, cookies[n]),
      ),
    );
    clearInterval(sampler);
    const elapsedS = (Date.now() - began) / 1000;
    const opened = agents.reduce((sum, a) => sum + a.opened, 0);
    for (const a of agents) a.destroy();

    service.child.kill('SIGTERM');
    const exit = await service.exited;

    // Memory: the second half of the run against the quarter after warming up.
    const quarter = (q: number) =>
      samples
        .filter((s) => s.atMs >= (q * DURATION_MS) / 4 && s.atMs < ((q + 1) * DURATION_MS) / 4)
        .map((s) => s.rss);
    const warm = median(quarter(1));
    const late = Math.max(...quarter(3));
    const peak = Math.max(...samples.map((s) => s.rss));

    const total = [...tallies.values()].reduce((sum, t) => sum + t.sent, 0);
    const lines = [...tallies].map(
      ([op, t]) =>
        `  ${op}: ${t.sent} (${[...t.statuses].map(([s, n]) => `${n}× ${s}`).join(', ')}${t.broken ? `, ${t.broken} broken` : ''})`,
    );
    console.log(
      [
        `Load: ${CONNECTIONS} connections (${GUESSING_CONNECTIONS} from ${GUESSING_ADDRESS}) for ${elapsedS.toFixed(1)} s, ${total} requests, ${(total / elapsedS).toFixed(0)} a second`,
        ...lines,
        `  wrong sign-ins refused by the throttle: ${throttledGuesses}`,
        `  connections opened: ${opened}, for ${CONNECTIONS} kept alive`,
        `  service memory (RSS): idle ${mib(idleRss)} MiB, after warming up ${mib(warm)} MiB, last quarter at most ${mib(late)} MiB, peak ${mib(peak)} MiB`,
        `  service stopped by SIGTERM: exit ${exit}`,
      ].join('\n'),
    );

    for (const [op, t] of tallies) {
      expect(
        [...t.statuses.keys()].filter((s) => s >= 500),
        op,
      ).toEqual([]);
      expect(t.broken, `${op}: broken connections`).toBe(0);
      expect(t.wrongAnswers, op).toEqual([]);
    }
    expect(tallyOf('right sign-in').sent).toBeGreaterThan(0);
    expect(throttledGuesses).toBeGreaterThan(0);
    // A dropped connection would have made an agent open another.
    expect(opened).toBe(CONNECTIONS);
    // Steady: after warming up, the rest of the run adds less than half again, whatever the request count.
    expect(late).toBeLessThan(warm * 1.5);
    expect(exit).toBe('0');

    const db = new Database(dbPath, { readonly: true });
    try {
      const rows = db.prepare('SELECT email FROM registrations').all() as { email: string }[];
      const kept = new Set(rows.map((r) => r.email));
      expect(registered.filter((e) => !kept.has(e))).toEqual([]);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    const passwords = [
      ...OPERATORS.map((o) => o.password),
      ...OTHERS.map((o) => o.password),
      ...WRONG_PASSWORDS,
    ];
    expect(fs.existsSync(service.logFile)).toBe(true);
    expect(clearSecrets(filesAtRest(dir), passwords)).toEqual([]);
  },
  DURATION_MS + 40_000,
);

// The flood runs at the default cost, where each hash needs 128 MiB: it is the memory the queue must bound.
const FLOOD = 300;
const FLOOD_N = 2 ** 17;
const FLOOD_CONCURRENCY = 2;
// The place the queue keeps for known clients, on top of the concurrency.
const RESERVED = 1;
const HASH_MIB = 128;
// The service's own memory beside its hashes: heap growth from 300 requests and the answers in flight.
const SLACK_MIB = 160;

it('a flood of 300 parallel wrong sign-ins from one address: a known client’s right sign-in succeeds within 2 s, and memory stays under the bound', async () => {
  const dbPath = path.join(dir, 'flood.db');
  const operator = { email: 'flood.operator@orlune.test', password: 'Flood-Right-Secret' };
  const seed = Store.open(dbPath);
  seed.addOperator(operator.email, 'Flood Operator', await hashPassword(operator.password, FLOOD_N));
  seed.close();
  const service = await startChildService(
    {
      ORLUNE_DB: dbPath,
      ORLUNE_SCRYPT_N: String(FLOOD_N),
      ORLUNE_HASH_CONCURRENCY: String(FLOOD_CONCURRENCY),
      ORLUNE_HASH_WAIT_MS: '5000',
    },
    path.join(dir, 'flood.log'),
  );
  const pid = service.child.pid ?? 0;
  const own = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const flood = new http.Agent({ keepAlive: true, maxSockets: FLOOD, localAddress: GUESSING_ADDRESS });
  try {
    // The operator's phone signed in before, and holds its device cookie.
    const cookie = deviceCookie(
      await send(own, service.port, {
        path: at('UserLogin'),
        headers: JSON_TYPE,
        body: login(operator.email, operator.password),
      }),
    );
    const idle = residentBytes(pid) ?? 0;
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid) ?? 0)), 20);

    let firstAnswer!: () => void;
    const answering = new Promise<void>((resolve) => (firstAnswer = resolve));
    const guesses = Array.from({ length: FLOOD }, (_, i) =>
      send(flood, service.port, {
        path: at('UserLogin'),
        headers: JSON_TYPE,
        body: login(i % 3 === 0 ? operator.email : `flood-${i}@orlune.test`, `Wrong-${i}`),
      }).then((o) => (firstAnswer(), o)),
    );
    // Once the service answers the flood, it has taken it in: now the operator signs in.
    await answering;
    const started = performance.now();
    const right = send(own, service.port, {
      path: at('UserLogin'),
      headers: { ...JSON_TYPE, cookie },
      body: login(operator.email, operator.password),
    }).then((o) => ({ o, ms: performance.now() - started }));
    // One hash of that cost, here and now, under the same load: what the sign-in cannot be faster than.
    const hashStarted = performance.now();
    await hashPassword('a hash to time', FLOOD_N);
    const oneHashMs = performance.now() - hashStarted;
    const { o: answer, ms: tookMs } = await right;
    const outcomes = await Promise.all(guesses);
    clearInterval(sampler);

    const answers = outcomes.map((o) => {
      if (o.kind !== 'answer') throw new Error(`a flood connection broke: ${o.code}`);
      return o.answer;
    });
    const messages = new Map<string, number>();
    for (const a of answers) {
      expect(a.status).toBe(200);
      const d = (JSON.parse(a.body) as { d: string[] }).d;
      expect(d[0]).toBe('False');
      messages.set(d[1] ?? '', (messages.get(d[1] ?? '') ?? 0) + 1);
    }
    const bound = idle + ((FLOOD_CONCURRENCY + RESERVED) * HASH_MIB + SLACK_MIB) * 2 ** 20;
    console.log(
      [
        `Flood: ${FLOOD} parallel wrong sign-ins from ${GUESSING_ADDRESS} at N=${FLOOD_N}, ${FLOOD_CONCURRENCY} hashes at once and ${RESERVED} kept for known clients`,
        ...[...messages].map(([m, n]) => `  ${n}× "${m}"`),
        `  the operator's right sign-in with its device cookie: ${tookMs.toFixed(0)} ms (one hash beside it: ${oneHashMs.toFixed(0)} ms)`,
        `  service memory (RSS): idle ${mib(idle)} MiB, peak ${mib(peak)} MiB, bound ${mib(bound)} MiB`,
      ].join('\n'),
    );
    expect(answer).toMatchObject({ kind: 'answer', answer: { status: 200 } });
    if (answer.kind === 'answer')
      expect(JSON.parse(answer.answer.body)).toEqual({ d: ['True', '', 'Flood Operator'] });
    // Within 2 s; on a machine so busy that one hash alone takes long, within three hashes' time (its own,
    // slowed by the two of the flood that share the cores with it): it never waits behind the flood
    // (before the queue it waited for all the flood's hashes, 14.6 s).
    expect(tookMs).toBeLessThan(Math.max(2000, 3 * oneHashMs));
    expect(peak).toBeLessThan(bound);
    // The queue turned most of the flood away rather than hashing it.
    expect(messages.get('The service is busy. Please try again.') ?? 0).toBeGreaterThan(FLOOD / 2);
  } finally {
    own.destroy();
    flood.destroy();
    service.child.kill('SIGTERM');
    await service.exited;
  }
}, 60_000);
