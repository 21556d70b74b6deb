// The service as operators deploy it: a copy of the project is built, its development packages are pruned,
// and then the compiled command line adds an operator and `npm run serve` serves the client, the menu and
// that operator's sign-in, with no development tool left to lean on.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { menuBody, userLoginBody } from '../common/wire';
import { SERVICE_PATH } from '../service/web/app';
import { PRODUCT_CODE, tempDir, TEST_SCRYPT_N } from '../service/test-fixture';
import { build } from 'esbuild';
import { SERVICE_OUT_DIR, serviceBuildOptions } from './build-service';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

// What a checkout holds that its sources do not: installed packages, build output, data and reports.
const NOT_SOURCES = new Set([
  '.git',
  'node_modules',
  'dist',
  'build',
  'var',
  '.tmp',
  'test-results',
  'playwright-report',
  'android',
  'ios',
]);

/** The environment of a shell with none of this test run's own settings, loaders or npm state in it. */
function cleanEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (/^(ORLUNE_|npm_|VITE|NODE_OPTIONS$|UV_THREADPOOL_SIZE$|PORT$|HOST$)/.test(name)) continue;
    env[name] = value;
  }
  return { ...env, ...extra };
}

/** Runs a command to its end; fails with its output when it fails or outlasts `ms`. */
function run(cmd: string, args: string[], options: SpawnOptions & { input?: string }, ms = 120_000) {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(cmd, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdin!.end(options.input ?? '');
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(output);
      else reject(new Error(`${cmd} ${args.join(' ')} ended with ${code ?? signal}:\n${output}`));
    });
  });
}

/** Starts `npm run serve` in its own process group and waits for the address it prints. */
async function serve(cwd: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn('npm', ['run', 'serve'], {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within 60 s:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Orlune is running: open (http:\/\/[^/\s]+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm run serve ended with ${code}:\n${output}`));
    });
  });
  return { child, address };
}

/** Stops the process group the test started, gracefully first. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid!, 'SIGTERM');
  const forced = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 15_000);
  await ended;
  clearTimeout(forced);
}

const post = (address: string, operation: string, body: string) =>
  fetch(`${address}${SERVICE_PATH}/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
    body,
  });

describe('the compiled service', () => {
  it('imports at run time only packages that an install without development packages has', async () => {
    const result = await build({ ...serviceBuildOptions(), write: false, metafile: true });
    const imported = new Set<string>();
    for (const output of Object.values(result.metafile!.outputs)) {
      for (const { path: specifier, external } of output.imports) {
        if (!external || specifier.startsWith('node:')) continue;
        // A package's name is its first part, or its first two when scoped.
        imported.add(
          specifier
            .split('/')
            .slice(0, specifier.startsWith('@') ? 2 : 1)
            .join('/'),
        );
      }
    }
    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(imported.size).toBeGreaterThan(0);
    expect([...imported].filter((name) => !(name in manifest.dependencies))).toEqual([]);
  });

  it('serves from a build with only the runtime packages installed, an operator added by the compiled command line', async () => {
    const copy = tempDir();
    fs.cpSync(ROOT, copy, {
      recursive: true,
      filter: (source) => {
        const relative = path.relative(ROOT, source);
        return !NOT_SOURCES.has(relative.split(path.sep)[0]!) && path.basename(source) !== 'node_modules';
      },
    });
    // The packages of `npm ci`, copied rather than fetched again; `cp -a` keeps the links in .bin as they are.
    // A linked node_modules is copied as the folder it names, so that the pruning never reaches the original.
    const packages = fs.realpathSync(path.join(ROOT, 'node_modules'));
    await run('cp', ['-a', packages, path.join(copy, 'node_modules')], {});
    const env = cleanEnv({});
    const built = await run('npm', ['run', 'build'], { cwd: copy, env });
    // A clean tree builds without a warning from Vite, Rollup or esbuild (npm's echo of the command aside).
    const said = built.split('\n').filter((line) => !line.startsWith('> '));
    expect(said.filter((line) => /warn|\(!\)|▲/i.test(line))).toEqual([]);
    expect(said.join('\n')).toContain('Compiled the service');
    await run('npm', ['prune', '--omit=dev', '--offline', '--no-audit', '--no-fund'], { cwd: copy, env });
    for (const tool of ['tsx', 'vite', 'esbuild', 'typescript', 'vitest']) {
      expect(fs.existsSync(path.join(copy, 'node_modules', tool)), tool).toBe(false);
    }

    const data = tempDir();
    const settings = cleanEnv({
      ORLUNE_DB: path.join(data, 'orlune.db'),
      ORLUNE_SCRYPT_N: String(TEST_SCRYPT_N),
      PORT: '0',
      HOST: '127.0.0.1',
    });
    const cli = path.join(SERVICE_OUT_DIR, 'cli.js');
    const added = await run('node', [cli, 'add', 'ops@orlune.test', 'Ops Person', '--create'], {
      cwd: copy,
      env: settings,
      input: 'compiled password\n',
    });
    expect(added).toContain('ops@orlune.test');
    // Each compiled command line names itself in its usage, as it is run there.
    for (const name of ['cli', 'device-cli', 'alert-cli']) {
      const usage = await run('node', [path.join(SERVICE_OUT_DIR, `${name}.js`), 'help'], {
        cwd: copy,
        env: settings,
      });
      expect(usage).toMatch(new RegExp(`^Usage: node build/service/${name}\\.js <command>\n`));
    }

    const { child, address } = await serve(copy, settings);
    try {
      const page = await fetch(`${address}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Content-Security-Policy');

      const menu = await post(address, 'GenerateModuleHTML', menuBody());
      expect(menu.status).toBe(200);
      const markup = ((await menu.json()) as { d: string }).d;
      const picture = /src="(\/menu\/module1\.png)"/.exec(markup)?.[1];
      expect(picture).toBeDefined();
      const image = await fetch(`${address}${picture}`);
      expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);

      const signIn = (password: string) =>
        post(
          address,
          'UserLogin',
          userLoginBody({
            Username: 'ops@orlune.test',
            Password: password,
            Name: 'Guest',
            ProductCode: PRODUCT_CODE,
          }),
        ).then((res) => res.json());
      expect(await signIn('compiled password')).toEqual({ d: ['True', '', 'Ops Person'] });
      expect(((await signIn('not the password')) as { d: string[] }).d[0]).toBe('False');
    } finally {
      await stop(child);
    }
  }, 300_000);
});

describe('the systemd unit', () => {
  const unitFile = path.join(ROOT, 'deploy/systemd/orlune.service');
  const unit = fs.readFileSync(unitFile, 'utf8');
  const directive = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(unit)?.[1];

  it("passes systemd's own check, runs the compiled entry and may write only where the database lies", () => {
    const verify = spawnSync('systemd-analyze', ['verify', unitFile], { encoding: 'utf8' });
    expect(verify.error).toBeUndefined();
    // A misspelt directive or a bad value is only a warning to systemd, so any output is a fault.
    expect(`${verify.stdout}${verify.stderr}`).toBe('');
    expect(verify.status).toBe(0);

    const root = directive('WorkingDirectory')!;
    expect(directive('ExecStart')).toMatch(new RegExp(` ${root}/${SERVICE_OUT_DIR}/main\\.js$`));
    const settings = fs.readFileSync(path.join(ROOT, 'deploy/systemd/orlune.env'), 'utf8');
    const db = /^ORLUNE_DB=(.*)$/m.exec(settings)?.[1];
    expect(path.dirname(db ?? '')).toBe(directive('ReadWritePaths'));
    for (const [name, value] of <[string, string][]>[
      ['NoNewPrivileges', 'yes'],
      ['ProtectSystem', 'strict'],
      ['ProtectHome', 'yes'],
      ['PrivateTmp', 'yes'],
    ]) {
      expect(directive(name), name).toBe(value);
    }
    expect(directive('User')).toMatch(/^(?!root$)\w+$/);
  });

  it('is shown in the README as it is in its file, and so are its settings', () => {
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    expect(readme).toContain('```ini\n' + unit + '```');
    expect(readme).toContain(
      '```sh\n' + fs.readFileSync(path.join(ROOT, 'deploy/systemd/orlune.env'), 'utf8') + '```',
    );
  });
});
