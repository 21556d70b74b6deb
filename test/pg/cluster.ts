// A PostgreSQL cluster of the tests' own: Debian's server binaries, a temporary folder, a free loopback port.
//
// Use (one cluster for a test file, see use-cluster.ts):
//   const pg = usePgCluster();                          // registers beforeAll/afterAll in the calling file
//   const url = await pg.cluster.newDatabase();        // a fresh database owned by the test role: postgres://…
//   await pg.cluster.stop(); await pg.cluster.start();  // the same server, stopped and started on its port
//
// Or without the test runner: `const c = await startPgCluster(); … await c.destroy();`.
//
// The server refuses to run as root, so under root it runs as the `postgres` user that Debian's package
// creates (the folder is handed to that user); otherwise as the current user. Local connections (the socket
// in the folder) are trusted and serve the harness; TCP connections need the role's password, as the
// service's would. The server runs in the foreground of its own process, so a test process that ends
// without stopping it (a failed hook, a worker torn down) takes it along, and its folder is removed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const BIN_DIRS = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];
const READY_WITHIN_MS = 30_000;
const ROLE = 'orlune_test';

function binary(name: string): string {
  const dir = BIN_DIRS.find((d) => fs.existsSync(path.join(d, name)));
  if (dir === undefined) {
    throw new Error(`PostgreSQL's ${name} was not found (install Debian's postgresql package)`);
  }
  return path.join(dir, name);
}

/** Under root, the unprivileged user the server runs as; otherwise none (the current user). */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error(
      'running as root, the PostgreSQL server needs the user "postgres" (Debian\'s postgresql package makes it)',
    );
  }
}

/** A TCP port free on loopback right now. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const live = new Map<ChildProcess, string>();
/** Processes of paused servers: a test that ends with its server paused must not leave them stopped. */
const stopped = new Set<number>();
process.once('exit', () => {
  for (const pid of stopped) {
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      // Gone already.
    }
  }
  for (const [child, dir] of live) {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

export interface PgCluster {
  readonly port: number;
  readonly dir: string;
  /** The test role's password, for URLs made by hand. */
  readonly password: string;
  /** postgres:// URL of the cluster's first database (`orlune_test`), as the test role. */
  readonly url: string;
  /** A new, empty database owned by the test role; its URL. */
  newDatabase(): Promise<string>;
  /** Runs SQL as the superuser (through the socket), e.g. to end connections or inspect a database. */
  admin<T extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    params?: unknown[],
    database?: string,
  ): Promise<pg.QueryResult<T>>;
  readonly running: boolean;
  /** With `tls`: the test authority's certificate (PEM file) that signed the server's. */
  readonly caFile: string | undefined;
  /**
   * Hangs the server: the postmaster and every process it started are stopped (SIGSTOP), so connections
   * stay open and nothing answers, as a frozen machine or a stalled disk would look from outside.
   */
  pause(): void;
  /** Lets a paused server go on (SIGCONT); what was sent meanwhile is answered then. */
  resume(): void;
  /** Fast shutdown: open connections are cut, the data stays. */
  stop(): Promise<void>;
  /** Starts the stopped server again on the same port and waits until it takes connections. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  destroy(): Promise<void>;
}

/** A test authority and a certificate from it for 127.0.0.1, made with openssl in `dir`. */
function makeCertificates(dir: string, user: { uid: number; gid: number } | undefined) {
  const file = (name: string) => path.join(dir, name);
  const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl([
    'req',
    '-x509',
    ...ec,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=orlune test authority',
  ]);
  openssl([
    'req',
    ...ec,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    '/CN=127.0.0.1',
  ]);
  fs.writeFileSync(file('server.ext'), 'subjectAltName=IP:127.0.0.1\n');
  openssl([
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.pem'),
    '-days',
    '2',
    '-extfile',
    file('server.ext'),
  ]);
  // The server refuses a key that others may read.
  fs.chmodSync(file('server.key'), 0o600);
  if (user) fs.chownSync(file('server.key'), user.uid, user.gid);
  return { caFile: file('ca.pem'), cert: file('server.pem'), key: file('server.key') };
}

export interface PgClusterOptions {
  /** Serve TLS too, with a certificate from a test authority (`caFile`). */
  tls?: boolean;
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const user = serverUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-pg-'));
  const data = path.join(dir, 'data');
  const socketDir = path.join(dir, 'socket');
  fs.mkdirSync(socketDir, { mode: 0o700 });
  if (user) {
    fs.chownSync(dir, user.uid, user.gid);
    fs.chownSync(socketDir, user.uid, user.gid);
  }
  const certificates = options.tls ? makeCertificates(dir, user) : undefined;
  const tlsArgs = certificates
    ? ['-c', 'ssl=on', '-c', `ssl_cert_file=${certificates.cert}`, '-c', `ssl_key_file=${certificates.key}`]
    : [];
  const asServer = { ...(user ?? {}), env: { ...process.env, LC_ALL: 'C', LANG: 'C' } };
  execFileSync(
    binary('initdb'),
    [
      '-D',
      data,
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C',
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '--no-sync',
      '--no-instructions',
    ],
    { ...asServer, stdio: ['ignore', 'ignore', 'pipe'] },
  );

  const password = randomBytes(12).toString('hex');
  let port = await freePort();
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  let started = false;

  const launch = async (): Promise<void> => {
    for (let tries = 0; ; tries++) {
      const proc = spawn(
        binary('postgres'),
        // fsync off: the tests stop and kill the service's instances, never the machine.
        [
          '-D',
          data,
          '-p',
          String(port),
          '-h',
          '127.0.0.1',
          '-k',
          socketDir,
          '-c',
          'fsync=off',
          '-c',
          'max_connections=200',
          ...tlsArgs,
        ],
        { ...asServer, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      live.set(proc, dir);
      let log = '';
      const outcome = await new Promise<'ready' | 'failed'>((resolve) => {
        const timer = setTimeout(() => resolve('failed'), READY_WITHIN_MS);
        proc.stderr?.setEncoding('utf8');
        proc.stderr?.on('data', (chunk: string) => {
          log += chunk;
          if (log.includes('ready to accept connections')) {
            clearTimeout(timer);
            resolve('ready');
          }
        });
        proc.once('exit', () => {
          clearTimeout(timer);
          resolve('failed');
        });
      });
      if (outcome === 'ready') {
        child = proc;
        exited = new Promise((resolve) => {
          if (proc.exitCode !== null || proc.signalCode !== null) resolve();
          else proc.once('exit', () => resolve());
        });
        proc.once('exit', () => live.delete(proc));
        // Keep draining the log so the server never blocks on a full pipe.
        proc.stderr?.resume();
        return;
      }
      live.delete(proc);
      proc.kill('SIGKILL');
      // Another process took the port between our look and the server's bind: try a new one, at first start only.
      if (tries < 3 && /could not bind|Address already in use/.test(log) && !started) {
        port = await freePort();
        continue;
      }
      throw new Error(`PostgreSQL did not start:\n${log.slice(-2000)}`);
    }
  };

  await launch();
  started = true;

  const admin = async <T extends pg.QueryResultRow>(
    sql: string,
    params: unknown[] = [],
    database = 'postgres',
  ) => {
    const client = new pg.Client({ host: socketDir, port, user: 'postgres', database });
    await client.connect();
    try {
      return await client.query<T>(sql, params);
    } finally {
      await client.end();
    }
  };

  // The role's password is given as a literal: utility statements take no parameters. It is hex, so quoting is plain.
  await admin(`CREATE ROLE ${ROLE} LOGIN PASSWORD '${password}'`);
  await admin(`CREATE DATABASE ${ROLE} OWNER ${ROLE}`);
  const urlOf = (database: string) => `postgres://${ROLE}:${password}@127.0.0.1:${port}/${database}`;
  let databases = 0;

  /** The postmaster's own children: the backends and its helpers (read from /proc). */
  const children = (parent: number): number[] =>
    fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          // The command name is in parentheses and may hold blanks; the parent's pid is the second field after it.
          const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent;
        } catch {
          return false;
        }
      })
      .map(Number);
  let paused = false;
  const signalAll = (signal: NodeJS.Signals): void => {
    const pid = child?.pid;
    if (pid === undefined) throw new Error('the PostgreSQL server is not running');
    // The postmaster first on the way down, so that it starts nothing new; last on the way up.
    const all = signal === 'SIGSTOP' ? [pid, ...children(pid)] : [...children(pid), pid];
    for (const p of all) {
      try {
        process.kill(p, signal);
        if (signal === 'SIGSTOP') stopped.add(p);
        else stopped.delete(p);
      } catch {
        // Ended meanwhile.
      }
    }
  };
  const pause = (): void => {
    signalAll('SIGSTOP');
    paused = true;
  };
  const resume = (): void => {
    if (!paused) return;
    signalAll('SIGCONT');
    paused = false;
  };

  const stop = async (): Promise<void> => {
    if (!child) return;
    resume();
    const proc = child;
    child = undefined;
    proc.kill('SIGINT');
    await exited;
  };

  return {
    get port() {
      return port;
    },
    dir,
    password,
    url: urlOf(ROLE),
    async newDatabase() {
      const name = `orlune_t${++databases}_${randomBytes(3).toString('hex')}`;
      await admin(`CREATE DATABASE ${name} OWNER ${ROLE}`);
      return urlOf(name);
    },
    admin,
    get running() {
      return child !== undefined;
    },
    caFile: certificates?.caFile,
    pause,
    resume,
    stop,
    async start() {
      if (child) return;
      await launch();
    },
    async destroy() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
