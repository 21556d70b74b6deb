// Runs the service: settings, database, demo operator, listening, and a graceful stop on SIGTERM, SIGINT and SIGHUP.
import type { FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { buildApp, type AppOptions } from './web/app';
import { ensureDemoOperator } from './signin/demo';
import { ErrorEpisodes } from './web/error-episodes';
import { isUnspecified, listInterfaces, type Interfaces } from './web/machine';
import { checkHealth, notifyManager } from './web/notify';
import { loadSettings, type Settings } from './settings';
import { openDataStore } from './db/open';
import type { DataStore } from './db';

/** The signals that stop the service gracefully: Ctrl-C, a service manager's stop, a closed terminal. */
export const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

const PARENT_CHECK_MS = 500;

/**
 * Calls `gone` once when this process's parent has ended. A parent that dies without a word (killed, or a
 * closed terminal taking it) leaves the process to another parent, which is how its loss is seen.
 */
export function whenParentGone(gone: () => void): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, PARENT_CHECK_MS);
  timer.unref();
}

/** Threads: one for each hash the queue runs at once, and a few for files and the rest. */
export function threadPoolSize(hashConcurrency: number): number {
  return Math.max(4, Math.min(hashConcurrency + 4, 128));
}

/**
 * libuv reads UV_THREADPOOL_SIZE once, when its pool first starts, and a program of ES modules has started
 * it (reading its own modules) before its first line runs; setting the variable here would change nothing.
 * So unless it is set already, the same command is run again as a child with it set, and this process only
 * waits for the child and passes signals on. Answers true in that waiting parent.
 */
export async function relaunchWithThreadPool(size: number): Promise<boolean> {
  if (process.env.UV_THREADPOOL_SIZE !== undefined) return false;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(size) },
  });
  const forward = (signal: NodeJS.Signals): void => {
    child.kill(signal);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, forward);
  // The child sees this process go through its channel, but it is told at once when npm or a shell goes.
  whenParentGone(() => forward('SIGTERM'));
  const code = await new Promise<number>((resolve) => {
    child.on('error', () => resolve(1));
    child.on('exit', (exitCode, signal) =>
      resolve(exitCode ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)),
    );
  });
  for (const signal of STOP_SIGNALS) process.off(signal, forward);
  process.exitCode = code;
  return true;
}

export interface RunningService {
  app: FastifyInstance;
  store: DataStore;
  /** The address it listens on, e.g. "http://127.0.0.1:8080", or "https://..." with a certificate. */
  address: string;
  /** Finishes the requests in flight, then closes the database; safe to call more than once. */
  stop(): Promise<void>;
}

const STOP_GRACE_MS = 10_000;

/**
 * Binds the service's address and port and holds them until `release`, which the service's own listening
 * follows at once. With port 0 the port chosen here is the one the service then takes.
 */
export async function claimPort(
  host: string,
  port: number,
): Promise<{ number: number; release(): Promise<void> }> {
  // A connection in the moment before the service listens is closed, not left hanging.
  const holder = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    holder.once('error', reject);
    holder.listen({ port, host }, () => {
      holder.off('error', reject);
      resolve();
    });
  });
  const bound = holder.address();
  let released: Promise<void> | undefined;
  return {
    number: bound !== null && typeof bound === 'object' ? bound.port : port,
    release: () => (released ??= new Promise<void>((resolve) => holder.close(() => resolve()))),
  };
}

export async function runService(
  settings: Settings,
  print: (line: string) => void = console.log,
  appOptions: AppOptions = {},
): Promise<RunningService> {
  // The port first: a start that cannot listen (in use, not allowed) makes nothing, not even the database.
  const port = await claimPort(settings.host, settings.port);
  let store: DataStore | undefined;
  let app: FastifyInstance | undefined;
  const poolErrors = new ErrorEpisodes({
    ended: ({ count, durationMs }) =>
      console.error(
        `Database connections failed ${count} times in ${(durationMs / 1000).toFixed(1)} s; none since.`,
      ),
  });
  try {
    // No blocking wait for SQLite's locks: requests wait for the database without stopping the others
    // (db-wait.ts). PostgreSQL's pool reports a connection lost while idle; the next request opens another.
    store = await openDataStore(settings, {
      user: 'service',
      onPoolError: (message) => {
        if (poolErrors.note('connection')) console.error(`A database connection failed: ${message}`);
      },
    });
    app = await buildApp(settings, store, appOptions);
    await app.ready();
    await port.release();
    await app.listen({ port: port.number, host: settings.host });
    // After the listening: a sign-in in the moment before it finds no operator, which is harmless.
    await ensureDemoOperator(store, settings, print);
  } catch (error) {
    await port.release();
    await app?.close();
    await store?.close();
    throw error;
  }
  return running(settings, app, store);
}

function running(settings: Settings, app: FastifyInstance, store: DataStore): RunningService {
  const bound = app.server.address();
  const scheme = settings.tls ? 'https' : 'http';
  const address =
    bound !== null && typeof bound === 'object'
      ? `${scheme}://${bound.family === 'IPv6' ? `[${bound.address}]` : bound.address}:${bound.port}`
      : `${scheme}://${settings.host}:${settings.port}`;

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      try {
        await app.close();
      } finally {
        await store.close();
      }
    })();
    return stopping;
  };
  return { app, store, address, stop };
}

/** Stops the service on SIGTERM, SIGINT, SIGHUP or the loss of its parent; forced after a grace period. */
export function stopOnSignals(service: RunningService, print: (line: string) => void = console.log): void {
  const onSignal = (why: string): void => {
    // After a closed terminal or a gone parent nobody may read the output: a failed write must not stop the stop.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
    print(`Stopping (${why}): finishing requests in flight.`);
    setTimeout(() => {
      console.error(`Requests still running after ${STOP_GRACE_MS / 1000} s; stopping anyway.`);
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    service.stop().then(
      () => print('Stopped.'),
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exitCode = 1;
      },
    );
  };
  let signalled = false;
  const once = (why: string): void => {
    if (signalled) return;
    signalled = true;
    onSignal(why);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => once(signal));
  if (process.channel) {
    // The channel to a relaunching parent must not keep this process alive, but its loss means the parent is gone.
    process.channel.unref();
    process.on('disconnect', () => once('parent gone'));
  }
  whenParentGone(() => once('parent gone'));
}

/**
 * Addresses a browser can open for a service listening at `address`. One bound to every address of the
 * machine (0.0.0.0 or [::]) is reached at the machine's own addresses, never at the unspecified one; when
 * they cannot be listed (null), at loopback.
 */
export function openableAddresses(
  address: string,
  interfaces: Interfaces | null = listInterfaces(),
): string[] {
  const url = new URL(address);
  if (url.hostname !== '0.0.0.0' && url.hostname !== '[::]') return [address];
  if (interfaces === null)
    return [`${url.protocol}//${url.hostname === '[::]' ? '[::1]' : '127.0.0.1'}:${url.port}`];
  const all = Object.values(interfaces)
    .flat()
    .filter((i) => i !== undefined && (url.hostname === '[::]' || i.family === 'IPv4'));
  // Loopback last: it serves a browser on this machine only.
  const ordered = [...all.filter((i) => !i!.internal), ...all.filter((i) => i!.internal)];
  return ordered.map((i) => {
    const host = i!.family === 'IPv6' ? `[${i!.address}]` : i!.address;
    return `${url.protocol}//${host}:${url.port}`;
  });
}

/** True when `host` is reached from this machine only. */
export function isLoopback(host: string): boolean {
  const plain = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (plain === 'localhost' || plain === '::1') return true;
  const v4 = /^(?:::ffff:)?(\d+)\.\d+\.\d+\.\d+$/.exec(plain);
  return v4 !== null && net.isIP(plain.replace(/^::ffff:/, '')) === 4 && v4[1] === '127';
}

/** The whole program: what `tsx service/main.ts` runs, and what `npm start` runs once the client is built. */
export async function main(
  env: NodeJS.ProcessEnv = process.env,
  beforeStart?: () => Promise<void>,
): Promise<void> {
  const settings = loadSettings(env);
  if (await relaunchWithThreadPool(threadPoolSize(settings.hashConcurrency))) return;
  if (beforeStart) await beforeStart();
  const service = await runService(settings);
  stopOnSignals(service);
  const everywhere = isUnspecified(settings.host);
  const interfaces = everywhere ? listInterfaces() : null;
  const [first, ...others] = openableAddresses(service.address, interfaces);
  const database = settings.database ? 'PostgreSQL' : settings.dbPath;
  console.log(`Orlune is running: open ${first ?? service.address}/ (database ${database})`);
  if (others.length > 0) console.log(`It answers at ${others.map((a) => `${a}/`).join(', ')} too.`);
  if (everywhere && interfaces === null) {
    const port = new URL(service.address).port;
    console.log(
      `It answers at every address of this machine on port ${port} too (they cannot be listed here).`,
    );
  }
  if (!settings.tls && !isLoopback(settings.host)) {
    console.error(
      `WARNING: listening beyond loopback (HOST=${settings.host}) without TLS: passwords and session cookies ` +
        'cross the network in the clear. Set ORLUNE_TLS_CERT and ORLUNE_TLS_KEY, or listen on 127.0.0.1 ' +
        'behind a reverse proxy that speaks HTTPS.',
    );
  }
  console.log('Ctrl-C (or SIGTERM) stops it.');
  if (env.NOTIFY_SOCKET) {
    // Ready for the service manager once a request over its own socket is answered.
    const url = first ?? service.address;
    const why =
      (await checkHealth(url)) ?? (await notifyManager({ READY: '1', STATUS: `Serving at ${url}/` }, env));
    if (why !== undefined) console.error(`Could not tell the service manager that Orlune is ready: ${why}`);
  }
}

/** Prints a start-up failure as one clear line and sets a failing exit status. */
export function reportStartFailure(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Orlune could not start: ${message}`);
  process.exitCode = 1;
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(fs.realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isEntryPoint()) main().catch(reportStartFailure);
