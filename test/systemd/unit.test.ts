// The shipped unit as systemd runs it, as far as this machine can without systemd itself: the compiled
// service, started from the unit's ExecStart with the shipped env file's settings, in a network namespace
// of its own (loopback only) and under the socket filter that the unit's RestrictAddressFamilies= makes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceBuildOptions, SERVICE_OUT_DIR } from '../../scripts/build-service';
import { tempDir } from '../../service/test-fixture';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const UNIT = fs.readFileSync(path.join(ROOT, 'deploy/systemd/orlune.service'), 'utf8');
const ENV_FILE = fs.readFileSync(path.join(ROOT, 'deploy/systemd/orlune.env'), 'utf8');
const FILTER = path.join(ROOT, 'test/systemd/restrict-address-families.py');
const NOTIFY_LISTENER = path.join(ROOT, 'test/systemd/notify-socket.py');

/** Every value a directive of the unit's [Service] section is given, in order. */
function serviceDirective(name: string): string[] {
  const section = /^\[Service\]$([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(UNIT)?.[1] ?? '';
  return [...section.matchAll(new RegExp(`^${name}=(.*)$`, 'gm'))].map((m) => m[1]!.trim());
}

/** The env file as systemd reads it: NAME=value lines; comments and blank lines skipped. */
function envFileSettings(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) continue;
    const at = trimmed.indexOf('=');
    env[trimmed.slice(0, at).trim()] = trimmed
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return env;
}

/** systemd applies every RestrictAddressFamilies= line; allow lists add up. */
function addressFamilies(): string {
  const lines = serviceDirective('RestrictAddressFamilies');
  expect(lines.length, 'RestrictAddressFamilies=').toBeGreaterThan(0);
  expect(lines.some((l) => l.startsWith('~'))).toBe(false);
  return [...new Set(lines.flatMap((l) => l.split(/\s+/)))].join(' ');
}

const canRun =
  process.getuid?.() === 0 &&
  spawnSync('/usr/bin/python3', ['-c', 'import seccomp']).status === 0 &&
  spawnSync('unshare', ['-n', 'true']).status === 0;

describe.skipIf(!canRun)('the shipped unit and env file', () => {
  // The unit's folders, here: the install under the project (so that its packages resolve), the state apart.
  const install = path.join(ROOT, '.tmp', `unit-${process.pid}`);
  const workingDirectory = serviceDirective('WorkingDirectory')[0]!;
  const stateDirectory = `/var/lib/${serviceDirective('StateDirectory')[0]}`;
  const running: ChildProcess[] = [];

  beforeAll(async () => {
    // What `npm run build` makes of the service, with the options it uses, into the install.
    const out = path.join(install, SERVICE_OUT_DIR);
    await build({ ...serviceBuildOptions(ROOT), outdir: out, logLevel: 'error' });
    fs.cpSync(path.join(ROOT, 'service/assets'), path.join(out, 'assets'), { recursive: true });
    fs.symlinkSync(path.join(ROOT, 'dist'), path.join(install, 'dist'));
  }, 120_000);

  afterAll(async () => {
    // Each one, whatever the others do.
    await Promise.allSettled(running.map(stop));
    fs.rmSync(install, { recursive: true, force: true });
  });

  /** The unit's paths on this machine. */
  const local = (value: string, state: string) =>
    value.replaceAll(workingDirectory, install).replaceAll(stateDirectory, state);

  interface Started {
    child: ChildProcess;
    /** The address its start-up line says to open. */
    address: string;
    output: () => string;
    /** With Type=notify, the fields of the message that said it was ready. */
    ready?: Record<string, string>;
  }

  /** The service manager's notification socket, as a socket of the test's own; the messages it gets. */
  async function notifySocket(): Promise<{ path: string; ready: Promise<Record<string, string>> }> {
    const socketPath = path.join(tempDir(), 'notify');
    const listener = spawn('/usr/bin/python3', [NOTIFY_LISTENER, socketPath], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    running.push(listener);
    let lines = '';
    let listening!: () => void;
    const bound = new Promise<void>((resolve) => (listening = resolve));
    const ready = new Promise<Record<string, string>>((resolve) => {
      listener.stdout!.on('data', (chunk: Buffer) => {
        lines += chunk.toString();
        for (const line of lines.split('\n').slice(0, -1)) {
          const message = JSON.parse(line) as { listening?: string; fields?: Record<string, string> };
          if (message.listening) listening();
          if (message.fields?.READY === '1') resolve(message.fields);
        }
      });
    });
    await bound;
    return { path: socketPath, ready };
  }

  /**
   * Starts ExecStart as the unit would, with `settings` as its environment file, and waits until it has
   * started as its Type= tells; fails if it ends first.
   */
  async function start(settings: Record<string, string>): Promise<Started> {
    const state = tempDir();
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, LANG: 'C.UTF-8' };
    for (const [name, value] of Object.entries(settings)) env[name] = local(value, state);
    const notify = serviceDirective('Type')[0] === 'notify' ? await notifySocket() : undefined;
    if (notify) env.NOTIFY_SOCKET = notify.path;
    const [program, ...args] = local(serviceDirective('ExecStart')[0]!, state).split(/\s+/);
    const child = spawn(
      'unshare',
      [
        '--net',
        '--',
        'sh',
        '-c',
        'ip link set lo up && exec "$@"',
        'sh',
        '/usr/bin/python3',
        FILTER,
        addressFamilies(),
        fs.existsSync(program!) ? program! : process.execPath,
        ...args,
      ],
      { cwd: install, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    running.push(child);
    let output = '';
    const ended = new Promise<never>((_, reject) =>
      child.on('exit', (code, signal) =>
        reject(new Error(`the service ended with ${code ?? signal}:\n${output}`)),
      ),
    );
    const address = new Promise<string>((resolve) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const found = /Orlune is running: open (https?:\/\/[^/\s]+)\//.exec(output);
        if (found) resolve(found[1]!);
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`not started within 60 s:\n${output}`)), 60_000);
    });
    try {
      const [started, ready] = await Promise.race([Promise.all([address, notify?.ready]), ended, late]);
      return { child, address: started, output: () => output, ...(ready ? { ready } : {}) };
    } finally {
      clearTimeout(timer);
    }
  }

  /** A GET from inside the service's network namespace: status and body. */
  function get(service: Started, url: string): { status: number; body: string } {
    const script =
      'fetch(process.argv[1]).then(async (r) => console.log(JSON.stringify({ status: r.status, body: await r.text() })),' +
      ' (e) => { console.error(String(e.cause ?? e)); process.exit(1); })';
    const r = spawnSync(
      'nsenter',
      ['-t', String(service.child.pid), '-n', process.execPath, '-e', script, url],
      {
        encoding: 'utf8',
        env: { ...process.env, NODE_TLS_REJECT_UNAUTHORIZED: '0', NODE_NO_WARNINGS: '1' },
      },
    );
    expect(r.status, r.stderr).toBe(0);
    return JSON.parse(r.stdout) as { status: number; body: string };
  }

  async function stop(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    // On 'close', when its output is read to the end too.
    const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
    process.kill(-child.pid!, 'SIGTERM');
    const forced = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 15_000);
    await ended;
    clearTimeout(forced);
  }

  it('starts and serves with the env file as shipped', async () => {
    const service = await start(envFileSettings(ENV_FILE));
    try {
      const settings = envFileSettings(ENV_FILE);
      expect(service.address).toBe(`http://${settings.HOST}:${settings.PORT}`);
      const page = get(service, `${service.address}/`);
      expect(page.status).toBe(200);
      expect(page.body).toContain('Content-Security-Policy');
      expect(get(service, `${service.address}/healthz`)).toEqual({ status: 200, body: 'ok\n' });
      expect(get(service, `${service.address}/readyz`)).toEqual({ status: 200, body: 'ready\n' });
      // A unit of Type=notify is started only once the service says so.
      expect(serviceDirective('Type')).toEqual(['notify']);
      expect(service.ready).toEqual({ READY: '1', STATUS: `Serving at ${service.address}/` });
    } finally {
      await stop(service.child);
    }
    expect(service.output()).not.toContain('WARNING');
  }, 90_000);

  /** A self-signed certificate and its key, in files of their own. */
  function certificate(): { cert: string; key: string } {
    const dir = tempDir();
    const files = { cert: path.join(dir, 'cert.pem'), key: path.join(dir, 'key.pem') };
    const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256'];
    const made = spawnSync(
      'openssl',
      ['req', '-x509', ...curve, '-nodes', '-days', '1', '-subj', '/CN=localhost'].concat([
        '-keyout',
        files.key,
        '-out',
        files.cert,
      ]),
      { encoding: 'utf8' },
    );
    expect(made.status, made.stderr).toBe(0);
    return files;
  }

  // The operator's edit of the shipped file: every address, with or without the TLS lines taken in.
  it.each([
    ['with TLS set', true],
    ['without TLS, saying so', false],
  ])(
    'starts and serves on every address %s, where it cannot list the addresses',
    async (_, tls) => {
      let edited = ENV_FILE.replace(/^HOST=.*$/m, 'HOST=0.0.0.0');
      if (tls) {
        const { cert, key } = certificate();
        edited = edited
          .replace(/^#(ORLUNE_TLS_CERT)=.*$/m, `$1=${cert}`)
          .replace(/^#(ORLUNE_TLS_KEY)=.*$/m, `$1=${key}`);
      }
      const service = await start(envFileSettings(edited));
      try {
        const port = envFileSettings(ENV_FILE).PORT;
        expect(service.address).toBe(`${tls ? 'https' : 'http'}://127.0.0.1:${port}`);
        expect(get(service, `${service.address}/`).status).toBe(200);
      } finally {
        await stop(service.child);
      }
      expect(service.output()).toMatch(/every address of this machine/);
      expect(/WARNING: .* without TLS/.test(service.output())).toBe(!tls);
    },
    90_000,
  );
});
