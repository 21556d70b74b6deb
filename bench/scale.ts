// Several instances on one PostgreSQL database: sign-ins a second with one, two and three instances against the
// same hashing run bare, and menu and network-state requests with SQLite against PostgreSQL.
import autocannon, { type Result } from 'autocannon';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { EMPTY_BODY, MENU_BODY, operationAddress, userLoginBody } from '../common/wire';
import { ACCEPT_JSON, REQUEST_CONTENT_TYPE } from '../client/src/platform/http';
import { startPgCluster, type PgCluster } from '../test/pg/cluster';
import type { Bench } from './context';
import { freePort, start, waitUntil, type Child } from './processes';
import { alternate, latencies, load, productCode, rawHashing, type Load } from './service';
import { fmt } from './stats';
import { SERVICE_PATH } from '../common/service';

const TSX = resolve('node_modules/.bin/tsx');
const HEADERS = { 'content-type': REQUEST_CONTENT_TYPE, accept: ACCEPT_JSON };
const SIGN_IN_SECONDS = 5;
const WARM_SECONDS = 1;
const MENU_CONNECTIONS = 10;
const EMAIL = 'bench@orlune.test';

interface Deployment {
  /** Where each instance answers. */
  bases: string[];
  children: Child[];
  password: string;
}

/**
 * `count` instances on one database (PostgreSQL at `url`, else a SQLite file in `dir`), sharing the keys and
 * the machine's hashing threads between them, and one operator added through the command line.
 */
async function deploy(dir: string, b: Bench, count: number, url: string | undefined): Promise<Deployment> {
  const password = randomBytes(18).toString('base64url');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORLUNE_DB: join(dir, 'orlune.db'),
    ORLUNE_DIST: b.orluneDir,
    HOST: '127.0.0.1',
    ORLUNE_DEVICE_KEY: randomBytes(32).toString('hex'),
    ORLUNE_SECRET_KEY: randomBytes(32).toString('base64'),
    // Together as many hashes at once as the machine has cores, as in the bare run they are set against.
    ORLUNE_HASH_CONCURRENCY: String(Math.ceil(availableParallelism() / count)),
    // One device cookie on every connection: its sign-ins in flight together count against it.
    ORLUNE_SIGNIN_DEVICE_LIMIT: '1000',
    ...(url !== undefined ? { ORLUNE_DATABASE_URL: url } : {}),
  };
  delete env.UV_THREADPOOL_SIZE;
  execFileSync('npm', ['run', '--silent', 'user', '--', '--create', 'add', EMAIL, 'Bench Operator'], {
    env,
    input: password + '\n',
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  const children: Child[] = [];
  const bases: string[] = [];
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    const child = start(
      TSX,
      ['service/main.ts'],
      { ...env, PORT: String(port) },
      join(dir, `instance-${i}.log`),
    );
    children.push(child);
    const base = `http://127.0.0.1:${port}`;
    bases.push(base);
    await waitUntil(`instance ${i} to listen`, async () => {
      if (child.proc.exitCode !== null) throw new Error(`instance ${i} ended at start: ${child.output()}`);
      try {
        const res = await fetch(`${base}${SERVICE_PATH}/GenerateModuleHTML`, {
          method: 'POST',
          headers: HEADERS,
          body: MENU_BODY,
        });
        return res.ok;
      } catch {
        return false;
      }
    });
  }
  return { bases, children, password };
}

const loginBody = (password: string) =>
  userLoginBody({ Username: EMAIL, Password: password, Name: 'Guest', ProductCode: productCode() });

/** Signs in once; the device cookie and the session cookie the answer sets, as a request sends them. */
async function signIn(base: string, password: string): Promise<string> {
  const ask = () =>
    fetch(operationAddress(base + SERVICE_PATH, 'UserLogin', new Date()), {
      method: 'POST',
      headers: HEADERS,
      body: loginBody(password),
    });
  // A kept-alive connection the service closed while the bare hashing held this process fails once.
  const res = await ask().catch(ask);
  const answer = (await res.json()) as { d: string[] };
  if (answer.d[0] !== 'True') throw new Error(`the bench's sign-in was refused: ${JSON.stringify(answer.d)}`);
  return res.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
}

/** Sign-ins with the right password, `connections` in all, spread evenly over the instances at once. */
async function signIns(d: Deployment, connections: number, seconds: number): Promise<Load> {
  const cookie = await signIn(d.bases[0]!, d.password);
  const each = Math.ceil(connections / d.bases.length);
  const results: Result[] = await Promise.all(
    d.bases.map((base) =>
      autocannon({
        url: operationAddress(base + SERVICE_PATH, 'UserLogin', new Date()),
        method: 'POST',
        headers: { ...HEADERS, cookie },
        body: loginBody(d.password),
        connections: each,
        duration: seconds,
        timeout: 30,
      }),
    ),
  );
  for (const r of results) {
    if (r.errors || r.timeouts || r.non2xx)
      throw new Error(`sign-ins: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} answers not 2xx`);
  }
  const took = Math.max(...results.map((r) => r.duration));
  return {
    rps: results.reduce((n, r) => n + r['2xx'], 0) / took,
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p90: Math.max(...results.map((r) => r.latency.p90)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
}

async function stopAll(d: Deployment | undefined): Promise<void> {
  if (d) for (const c of d.children) await c.stop();
}

export async function runScale(b: Bench): Promise<void> {
  const cores = availableParallelism();
  const dir = mkdtempSync(join(tmpdir(), 'orlune-bench-scale-'));
  let cluster: PgCluster | undefined;
  let current: Deployment | undefined;
  try {
    cluster = await startPgCluster();
    const connections = 2 * cores;
    const rates: number[] = [];
    for (const count of [1, 2, 3]) {
      current = await deploy(mkdtempSync(join(dir, `pg-${count}-`)), b, count, await cluster.newDatabase());
      await signIns(current, connections, WARM_SECONDS);
      // The bare hashing right before and right after, so that the machine's load then is in both.
      const before = rawHashing(cores).parallel;
      const l = await signIns(current, connections, SIGN_IN_SECONDS);
      const bare = (before + rawHashing(cores).parallel) / 2;
      rates.push(l.rps / bare);
      b.report.add({
        figure: 'scale',
        what: `UserLogin, right password, ${count} instance${count === 1 ? '' : 's'} on PostgreSQL, ${connections} connections, ${SIGN_IN_SECONDS} s`,
        value: `${fmt(l.rps, 1)} sign-ins/s; ${latencies(l)} (slowest instance)`,
        baseline: {
          label: 'raw parallel hashing on every core, before and after',
          value: `${fmt(bare, 1)}/s`,
          ratio: l.rps / bare,
        },
      });
      await stopAll(current);
      current = undefined;
    }
    b.report.note(
      'scale',
      `against the bare hashing beside each, 2 and 3 instances reach ${fmt(rates[1]! / rates[0]!)}× and ${fmt(rates[2]! / rates[0]!)}× of one instance's share on this one machine, whose cores bound all three`,
    );

    // The same single instance on each back end, in alternating turns.
    const sqlite = await deploy(mkdtempSync(join(dir, 'sqlite-')), b, 1, undefined);
    current = sqlite;
    const postgres = await deploy(mkdtempSync(join(dir, 'pg-menu-')), b, 1, await cluster.newDatabase());
    try {
      const menuUrls = [sqlite, postgres].map((d) =>
        operationAddress(d.bases[0]! + SERVICE_PATH, 'GenerateModuleHTML', new Date()),
      );
      for (const url of menuUrls) await load(url, MENU_BODY, MENU_CONNECTIONS, WARM_SECONDS);
      const [menuSqlite, menuPg] = (await alternate(menuUrls, MENU_BODY, MENU_CONNECTIONS)) as [Load, Load];
      const rate = (l: Load) => `${fmt(l.rps, 0)} requests/s; ${latencies(l)}`;
      b.report.add({
        figure: 'scale',
        what: `GenerateModuleHTML on PostgreSQL, ${MENU_CONNECTIONS} connections`,
        value: rate(menuPg),
        baseline: {
          label: 'the same on SQLite',
          value: rate(menuSqlite),
          ratio: menuPg.rps / menuSqlite.rps,
        },
      });

      // NetworkState reads the session and the network from the database on every request.
      const cookies = await Promise.all([sqlite, postgres].map((d) => signIn(d.bases[0]!, d.password)));
      const stateUrls = [sqlite, postgres].map((d) =>
        operationAddress(d.bases[0]! + SERVICE_PATH, 'NetworkState', new Date()),
      );
      const headers = cookies.map((cookie) => ({ ...HEADERS, cookie }));
      for (const [k, url] of stateUrls.entries())
        await load(url, EMPTY_BODY, MENU_CONNECTIONS, WARM_SECONDS, headers[k]);
      const [stateSqlite, statePg] = (await alternate(stateUrls, EMPTY_BODY, MENU_CONNECTIONS, headers)) as [
        Load,
        Load,
      ];
      b.report.add({
        figure: 'scale',
        what: `NetworkState (a session read and the network's) on PostgreSQL, ${MENU_CONNECTIONS} connections`,
        value: rate(statePg),
        baseline: {
          label: 'the same on SQLite',
          value: rate(stateSqlite),
          ratio: statePg.rps / stateSqlite.rps,
        },
      });
    } finally {
      await stopAll(postgres);
    }
    b.report.note(
      'scale',
      `raw parallel hashing: scrypt N = 2^17, ${cores * 3} hashes on all ${cores} cores at once without the service; each deployment of n instances hashes ${cores}/n at a time in each`,
    );
  } catch (error) {
    // What the instances said is the first thing to read when a run fails.
    for (const [i, c] of (current?.children ?? []).entries())
      b.report.note('scale', `instance ${i} wrote: ${c.output().slice(-2000)}`);
    throw error;
  } finally {
    await stopAll(current);
    await cluster?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
