// Child processes of the service benchmark: spawning, finding a process's descendants, reading their memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { createServer } from 'node:net';

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
  });
}

/** Parent of every process on this machine, read from /proc. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields start after its last ')'.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.set(Number(name), ppid);
    } catch {
      // It ended while we looked.
    }
  }
  return out;
}

/** The process and all its descendants, parents before children. */
export function tree(pid: number): number[] {
  const ppid = parents();
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    for (const [p, pp] of ppid) if (pp === out[i]) out.push(p);
  }
  return out;
}

/** The last-born descendant with no children of its own: the one a relaunching launcher leaves doing the work. */
export function deepest(pid: number): number {
  const all = tree(pid);
  const ppid = parents();
  const leaves = all.filter((p) => ![...ppid.values()].includes(p));
  return leaves[leaves.length - 1] ?? pid;
}

/** Resident memory now and at its highest so far, in bytes. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) =>
    Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

export function environmentOf(pid: number): Record<string, string> {
  const raw = readFileSync(`/proc/${pid}/environ`, 'utf8');
  return Object.fromEntries(
    raw
      .split('\0')
      .filter((kv) => kv.includes('='))
      .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
  );
}

export interface Child {
  proc: ChildProcess;
  /** The start of what it printed. */
  output(): string;
  /** Asks it to stop, then ends what is left of its tree after a grace period, each process by its id. */
  stop(graceMs?: number): Promise<void>;
}

/** Starts a program whose output goes to a file: a log line a request then costs a write, as on a server. */
export function start(cmd: string, args: string[], env: NodeJS.ProcessEnv, logFile: string): Child {
  const fd = openSync(logFile, 'w');
  const proc = spawn(cmd, args, { env, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  const exited = new Promise<void>((ok) => {
    if (proc.exitCode !== null) ok();
    else proc.once('exit', () => ok());
  });
  return {
    proc,
    output: () => head(logFile),
    async stop(graceMs = 15_000) {
      if (proc.pid === undefined || proc.exitCode !== null) return;
      const family = tree(proc.pid);
      proc.kill('SIGTERM');
      const timer = new Promise<'late'>((ok) => setTimeout(() => ok('late'), graceMs).unref());
      if ((await Promise.race([exited, timer])) === 'late') {
        for (const pid of family.reverse()) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
        await exited;
      }
    },
  };
}

/** The start of a file: where a program says it listens. */
function head(file: string, bytes = 64 * 1024): string {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    return buf.subarray(0, readSync(fd, buf, 0, bytes, 0)).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

export async function waitUntil(
  what: string,
  test: () => boolean | Promise<boolean>,
  timeoutMs = 60_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}
