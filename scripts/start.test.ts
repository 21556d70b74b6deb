// `npm start` as an operator runs it: every process of it stops gracefully on SIGINT, SIGTERM and SIGHUP, and
// the service does not outlive its parent.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir, TEST_SCRYPT_N } from '../service/test-fixture';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The ids of every process below `pid`, read from /proc, nearest first. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The name in parentheses may hold blanks; the parent's id is the second field after it.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // The process ended while the list was read.
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const p = queue.shift()!;
    for (const [child, parent] of parents) {
      if (parent === p) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    // A process that has ended but is not yet collected by its parent is a zombie: it is gone.
    return !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Started {
  npm: ChildProcess;
  output: () => string;
  address: string;
  /** npm, then the program it runs, then the service that program runs with its thread pool sized. */
  chain: number[];
}

async function startNpm(): Promise<Started> {
  const dir = tempDir();
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(dist);
  // Newer than every source, so nothing is built.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orlune</title>');
  // As an operator's shell has it: the thread pool's size is npm start's to choose.
  const { UV_THREADPOOL_SIZE: _unset, ...env } = process.env;
  const npm = spawn('npm', ['start', '--silent'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORLUNE_DB: path.join(dir, 'orlune.db'),
      ORLUNE_DIST: dist,
      ORLUNE_SCRYPT_N: String(TEST_SCRYPT_N),
      ORLUNE_DEMO_PASSWORD: 'demo-password-1',
    },
  });
  let out = '';
  npm.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  npm.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  await until(() => /Orlune is running: open (\S+)\//.test(out), 'the start-up line');
  const address = /Orlune is running: open (\S+)\//.exec(out)![1]!;
  const chain = [npm.pid!, ...descendants(npm.pid!).filter((p) => /^(\S*\/)?node /.test(commandOf(p)))];
  return { npm, output: () => out, address, chain };
}

const commandOf = (pid: number): string => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
};

async function answers(address: string): Promise<boolean> {
  try {
    await fetch(address + '/');
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  const targets = ['npm', 'the program npm runs', 'the service'] as const;
  const cases = (['SIGINT', 'SIGTERM', 'SIGHUP'] as const).flatMap((signal) =>
    targets.map((target, index) => ({ signal, target, index })),
  );

  it.concurrent.each(cases)(
    '$signal to $target stops every process, the service gracefully',
    async ({ signal, index }) => {
      const s = await startNpm();
      try {
        // npm, the start program, and the service it relaunched with its thread pool sized.
        expect(s.chain.length).toBeGreaterThanOrEqual(3);
        expect(await answers(s.address)).toBe(true);
        const target = index === 2 ? s.chain[s.chain.length - 1]! : s.chain[index]!;
        process.kill(target, signal);
        await until(() => s.chain.every((p) => !alive(p)), 'every process to end');
        expect(s.output()).toMatch(/Stopping \((SIGINT|SIGTERM|SIGHUP|parent gone)\)/);
        expect(s.output()).toContain('Stopped.');
        expect(await answers(s.address)).toBe(false);
      } finally {
        for (const p of s.chain) if (alive(p)) process.kill(p, 'SIGKILL');
      }
    },
    60_000,
  );

  it('the service stops by itself when the program that started it is killed outright', async () => {
    const s = await startNpm();
    try {
      const service = s.chain[s.chain.length - 1]!;
      process.kill(s.chain[s.chain.length - 2]!, 'SIGKILL');
      await until(() => !alive(service), 'the service to end');
      expect(s.output()).toContain('Stopping (parent gone)');
      expect(s.output()).toContain('Stopped.');
      expect(await answers(s.address)).toBe(false);
    } finally {
      for (const p of s.chain) if (alive(p)) process.kill(p, 'SIGKILL');
    }
  }, 60_000);
});
