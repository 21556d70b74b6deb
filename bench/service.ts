// The service on loopback: menu requests against a bare Fastify route and a bare node:http server, sign-ins against raw hashing, peak memory.
import autocannon, { type Result } from 'autocannon';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { MENU_BODY, operationAddress, userLoginBody } from '../common/wire';
import { SERVICE_PATH } from '../common/service';
import { ACCEPT_JSON, REQUEST_CONTENT_TYPE } from '../client/src/platform/http';
import type { Bench } from './context';
import { deepest, environmentOf, freePort, memoryOf, start, waitUntil, type Child } from './processes';
import { fmt, mb, median } from './stats';

const SECONDS = 5;
/** The menu figures alternate between the servers in short turns, so a busy moment of the machine hits all of them. */
const ROUNDS = 10;
const WARM_SECONDS = 1;
/**
 * Each menu server is warmed this long first: under this load a server's CPU time per request keeps
 * falling for a few seconds, the service's for longer than the bare route's, and the turns must see the
 * servers as they run for hours.
 */
const MENU_WARM_SECONDS = 5;
const MENU_CONNECTIONS = 10;
/** Two generator threads, so that the bare server, not the generator, sets the pace. */
const GENERATOR_WORKERS = 2;
/** Against a bare route of the same framework: the service's hooks, log line and body reader cost at most a tenth. */
const GOAL_MENU = 0.9;
const GOAL_LOGIN = 0.8;
const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyBytes: 64 };
const TSX = resolve('node_modules/.bin/tsx');
const HEADERS = { 'content-type': REQUEST_CONTENT_TYPE, accept: ACCEPT_JSON };

export async function load(
  url: string,
  body: string,
  connections: number,
  seconds: number,
  headers: Record<string, string> = HEADERS,
): Promise<Result> {
  const r = await autocannon({
    url,
    method: 'POST',
    headers,
    body,
    connections,
    duration: seconds,
    workers: GENERATOR_WORKERS,
    timeout: 30,
  });
  if (r.errors || r.timeouts || r.non2xx) {
    throw new Error(`${url}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} answers not 2xx`);
  }
  return r;
}

export interface Load {
  rps: number;
  p50: number;
  p90: number;
  p99: number;
}

const rps = (r: Result) => r['2xx'] / r.duration;
export const latencies = (l: Load) =>
  `p50 ${fmt(l.p50, 1)} ms, p90 ${fmt(l.p90, 1)} ms, p99 ${fmt(l.p99, 1)} ms`;
const one = (r: Result): Load => ({
  rps: rps(r),
  p50: r.latency.p50,
  p90: r.latency.p90,
  p99: r.latency.p99,
});

/** Several short runs against each server in turn; the rate over all of them, percentiles as medians. */
export async function alternate(
  urls: string[],
  body: string,
  connections: number,
  headers: Record<string, string>[] = [],
): Promise<Load[]> {
  const runs: Result[][] = urls.map(() => []);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, url] of urls.entries())
      runs[k]!.push(await load(url, body, connections, SECONDS / ROUNDS, headers[k]));
  }
  const sum = (rs: Result[]): Load => ({
    rps: rs.reduce((n, r) => n + r['2xx'], 0) / rs.reduce((n, r) => n + r.duration, 0),
    p50: median(rs.map((r) => r.latency.p50)),
    p90: median(rs.map((r) => r.latency.p90)),
    p99: median(rs.map((r) => r.latency.p99)),
  });
  return runs.map(sum);
}

/**
 * Hashing on its own, in a child with a thread per core: one hash at a time (the goal's unit), then a hash
 * on every core at once (what the machine can really do in parallel, for telling the service's share apart).
 */
export function rawHashing(cores: number): { single: number; parallel: number } {
  const script = `
    const { scrypt } = require('node:crypto');
    const o = { N: ${SCRYPT.N}, r: ${SCRYPT.r}, p: ${SCRYPT.p}, maxmem: ${256 * SCRYPT.N * SCRYPT.r * 2} };
    const hash = () => new Promise((ok, no) => scrypt('password', 'salt-of-sixteen!', ${SCRYPT.keyBytes}, o, (e) => e ? no(e) : ok()));
    (async () => {
      await hash();
      const times = [];
      for (let i = 0; i < 4; i++) { const t = performance.now(); await hash(); times.push(performance.now() - t); }
      times.sort((a, b) => a - b);
      const t = performance.now();
      await Promise.all(Array.from({ length: ${cores} * 3 }, hash));
      const parallel = (${cores} * 3) / ((performance.now() - t) / 1000);
      console.log(JSON.stringify({ single: 1000 / ((times[1] + times[2]) / 2), parallel }));
    })();`;
  const out = execFileSync(process.execPath, ['-e', script], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(cores) },
    encoding: 'utf8',
  });
  return JSON.parse(out) as { single: number; parallel: number };
}

export async function startService(
  dir: string,
  b: Bench,
): Promise<{ child: Child; base: string; email: string; password: string }> {
  const email = 'bench@orlune.test';
  const password = randomBytes(18).toString('base64url');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORLUNE_DB: join(dir, 'orlune.db'),
    ORLUNE_DIST: b.orluneDir,
    HOST: '127.0.0.1',
    // Hashing on every core, as the raw figure it is set against: by default the service keeps to half.
    ORLUNE_HASH_CONCURRENCY: String(availableParallelism()),
    // One device cookie on every connection: its sign-ins in flight together count against it.
    ORLUNE_SIGNIN_DEVICE_LIMIT: '1000',
  };
  // The service sizes its own thread pool; a value inherited from here would hide whether it does.
  delete env.UV_THREADPOOL_SIZE;
  execFileSync('npm', ['run', '--silent', 'user', '--', '--create', 'add', email, 'Bench Operator'], {
    env,
    input: password + '\n',
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  const port = await freePort();
  const child = start(TSX, ['service/main.ts'], { ...env, PORT: String(port) }, join(dir, 'service.log'));
  const base = `http://127.0.0.1:${port}`;
  await waitUntil('the service to listen', async () => {
    if (child.proc.exitCode !== null) throw new Error(`the service ended at start: ${child.output()}`);
    try {
      return (
        await fetch(`${base}${SERVICE_PATH}/GenerateModuleHTML`, {
          method: 'POST',
          headers: HEADERS,
          body: MENU_BODY,
        })
      ).ok;
    } catch {
      return false;
    }
  });
  return { child, base, email, password };
}

/** Headers that belong to the connection or the body's framing, which each server writes for itself. */
const OWN_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'content-type',
  'transfer-encoding',
]);

/**
 * A floor server in its own process (`bench/bare-server.ts` or `bench/bare-fastify.ts`), answering `body`
 * with the same headers as the service's answer.
 */
async function startBare(
  script: string,
  dir: string,
  body: Buffer,
  type: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ child: Child; base: string }> {
  const file = join(dir, 'menu-answer');
  writeFileSync(file, body);
  const name = script.replace(/^.*\/|\.ts$/g, '');
  const child = start(
    TSX,
    [script],
    {
      ...process.env,
      BARE_BODY_FILE: file,
      BARE_CONTENT_TYPE: type,
      BARE_PATH: path,
      BARE_HEADERS: JSON.stringify(headers),
    },
    join(dir, `${name}.log`),
  );
  let port = 0;
  await waitUntil(`${name} to listen`, () => {
    if (child.proc.exitCode !== null) throw new Error(`${script} ended at start: ${child.output()}`);
    port = Number(/listening (\d+)/.exec(child.output())?.[1] ?? 0);
    return port > 0;
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

export async function runService(b: Bench): Promise<void> {
  const cores = availableParallelism();
  const dir = mkdtempSync(join(tmpdir(), 'orlune-bench-'));
  const children: Child[] = [];
  try {
    const svc = await startService(dir, b);
    children.push(svc.child);
    const worker = deepest(svc.child.proc.pid!);
    const idle = memoryOf(worker);
    const pool = environmentOf(worker).UV_THREADPOOL_SIZE;

    const menuUrl = operationAddress(svc.base + SERVICE_PATH, 'GenerateModuleHTML', new Date());
    const answer = await fetch(menuUrl, { method: 'POST', headers: HEADERS, body: MENU_BODY });
    const bytes = Buffer.from(await answer.arrayBuffer());
    const type = answer.headers.get('content-type') ?? 'application/json; charset=utf-8';
    const { pathname, search } = new URL(menuUrl);
    const headers = Object.fromEntries([...answer.headers].filter(([name]) => !OWN_HEADERS.has(name)));
    const floors = [];
    for (const script of ['bench/bare-fastify.ts', 'bench/bare-server.ts']) {
      const bare = await startBare(script, dir, bytes, type, pathname, headers);
      children.push(bare.child);
      floors.push(bare.base + pathname + search);
    }
    const [fastifyUrl, nodeUrl] = floors as [string, string];

    for (const url of [fastifyUrl, nodeUrl, menuUrl])
      await load(url, MENU_BODY, MENU_CONNECTIONS, MENU_WARM_SECONDS);
    const [bareFastify, bareNode, menu] = (await alternate(
      [fastifyUrl, nodeUrl, menuUrl],
      MENU_BODY,
      MENU_CONNECTIONS,
    )) as [Load, Load, Load];
    const what = `GenerateModuleHTML, ${MENU_CONNECTIONS} connections, ${SECONDS} s each in ${ROUNDS} turns (${bytes.length} bytes an answer)`;
    const rate = (l: Load) => `${fmt(l.rps, 0)} requests/s; ${latencies(l)}`;
    const ratio = menu.rps / bareFastify.rps;
    b.report.add({
      figure: 'service',
      what,
      value: rate(menu),
      baseline: { label: 'a bare Fastify route, same bytes', value: rate(bareFastify), ratio },
      goal: `≥ ${GOAL_MENU}×`,
      met: ratio >= GOAL_MENU,
    });
    b.report.add({
      figure: 'service',
      what,
      value: rate(menu),
      baseline: {
        label: 'bare node:http, same bytes',
        value: rate(bareNode),
        ratio: menu.rps / bareNode.rps,
      },
    });
    b.report.add({
      figure: 'service',
      what: "the bare Fastify route: the framework's own request path",
      value: rate(bareFastify),
      baseline: {
        label: 'bare node:http, same bytes',
        value: rate(bareNode),
        ratio: bareFastify.rps / bareNode.rps,
      },
    });

    // Sign-ins: twice as many connections as cores keeps every hashing thread busy.
    const hashing = rawHashing(cores);
    const loginUrl = operationAddress(svc.base + SERVICE_PATH, 'UserLogin', new Date());
    const loginBody = userLoginBody({
      Username: svc.email,
      Password: svc.password,
      Name: 'Guest',
      ProductCode: productCode(),
    });
    const first = await fetch(loginUrl, { method: 'POST', headers: HEADERS, body: loginBody });
    const check = (await first.json()) as { d: string[] };
    if (check.d[0] !== 'True') throw new Error(`the bench's sign-in was refused: ${JSON.stringify(check.d)}`);
    // The signed-in client's device cookie: without it, so many sign-ins of one account from one address
    // in flight at once would be counted as guesses.
    const known = { ...HEADERS, cookie: (first.headers.get('set-cookie') ?? '').split(';')[0] ?? '' };
    await load(loginUrl, loginBody, 2 * cores, WARM_SECONDS, known);
    const login = one(await load(loginUrl, loginBody, 2 * cores, SECONDS, known));
    const ideal = hashing.single * cores;
    const loginRatio = login.rps / ideal;
    b.report.add({
      figure: 'service',
      what: `UserLogin with the right password, ${2 * cores} connections, ${SECONDS} s`,
      value: `${fmt(login.rps, 1)} sign-ins/s; ${latencies(login)}`,
      baseline: {
        label: `single scrypt hashes × ${cores} cores`,
        value: `${fmt(hashing.single, 2)}/s × ${cores} = ${fmt(ideal, 1)}/s`,
        ratio: loginRatio,
      },
      goal: `≥ ${GOAL_LOGIN}×`,
      met: loginRatio >= GOAL_LOGIN,
    });
    b.report.add({
      figure: 'service',
      what: 'UserLogin against hashes run on every core at once, without the service',
      value: `${fmt(login.rps, 1)} sign-ins/s`,
      baseline: {
        label: 'raw parallel hashing',
        value: `${fmt(hashing.parallel, 1)}/s`,
        ratio: login.rps / hashing.parallel,
      },
    });
    const peak = memoryOf(worker);
    b.report.add({
      figure: 'service',
      what: 'peak resident memory of the serving process',
      value: mb(peak.peak),
      baseline: { label: 'idle after start', value: mb(idle.rss), ratio: peak.peak / idle.rss },
    });
    b.report.note(
      'service',
      `the serving process runs with UV_THREADPOOL_SIZE=${pool ?? 'unset'} on ${cores} cores` +
        (pool === undefined
          ? ' (NOT set: hashing would use only 4 threads)'
          : Number(pool) < cores
            ? ' (fewer threads than cores)'
            : ''),
    );
    b.report.note(
      'service',
      `the single scrypt hash (N = 2^17, r 8, p 1) takes ${fmt(1000 / hashing.single, 0)} ms here`,
    );
  } finally {
    for (const c of children.reverse()) await c.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A product code in the form the service accepts; its value is a build setting of the client. */
export function productCode(): string {
  const set = process.env.ORLUNE_PRODUCT_CODE;
  return set && /^[0-9A-F]{8}(-[0-9A-F]{4}){3}-[0-9A-F]{12}$/.test(set)
    ? set
    : '00000000-0000-4000-8000-000000000000';
}
