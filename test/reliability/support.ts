// Shared by the reliability suites: temporary folders, the service as a child process, plain HTTP on loopback, and the search for passwords in clear.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { escapeValue } from '../../common/wire';

export const ROOT = path.resolve(import.meta.dirname, '../..');

/** A fresh folder on the machine's disk; the caller removes it with `removeDir`. */
export function makeDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `orlune-${prefix}-`));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

export type Outcome = { kind: 'answer'; answer: Answer } | { kind: 'broken'; code: string };

export interface Request {
  method?: string;
  path: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string | Buffer;
}

/** One request on the agent's connections; a connection that breaks is an outcome, never a throw. */
export function send(agent: http.Agent, port: number, r: Request): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (o: Outcome): void => {
      if (settled) return;
      settled = true;
      resolve(o);
    };
    const headers = { ...r.headers };
    // Node frames a body of DELETE or OPTIONS by nothing unless told its length: the service would read it as the next request.
    if (r.body !== undefined && headers['transfer-encoding'] === undefined)
      headers['content-length'] = Buffer.byteLength(r.body);
    const req = http.request(
      { host: '127.0.0.1', port, agent, method: r.method ?? 'POST', path: r.path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          settle({
            kind: 'answer',
            answer: {
              status: res.statusCode ?? 0,
              body: Buffer.concat(chunks).toString('utf8'),
              headers: res.headers,
            },
          }),
        );
        res.on('error', (e: NodeJS.ErrnoException) => settle({ kind: 'broken', code: e.code ?? e.message }));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => settle({ kind: 'broken', code: e.code ?? e.message }));
    req.end(r.body);
  });
}

/** An agent that keeps its connections open and counts how many it had to open. */
export class CountingAgent extends http.Agent {
  opened = 0;

  override createConnection(...args: Parameters<http.Agent['createConnection']>): Socket {
    this.opened++;
    // The base class declares the method but types it loosely; it answers the new socket.
    return (
      http.Agent.prototype as unknown as { createConnection: (...a: unknown[]) => Socket }
    ).createConnection.apply(this, args);
  }
}

export interface ChildService {
  child: ChildProcess;
  port: number;
  /** Everything the service wrote, standard output and error, in one file. */
  logFile: string;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<string>;
}

/**
 * Starts the service as its own process, exactly as `tsx service/main.ts` does, on a free loopback port.
 * UV_THREADPOOL_SIZE is set so that the process does not relaunch itself: its pid is the service's.
 */
export function startChildService(env: NodeJS.ProcessEnv, logFile: string): Promise<ChildService> {
  const log = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, UV_THREADPOOL_SIZE: '8', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<string>((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ?? String(code))),
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    let listening = false;
    const onOut = (chunk: Buffer): void => {
      fs.writeSync(log, chunk);
      if (listening) return;
      seen += chunk.toString('utf8');
      const m = /Orlune is running: open http:\/\/127\.0\.0\.1:(\d+)\//.exec(seen);
      if (m) {
        listening = true;
        resolve({ child, port: Number(m[1]), logFile, exited });
      }
    };
    child.stdout?.on('data', onOut);
    child.stderr?.on('data', (chunk: Buffer) => fs.writeSync(log, chunk));
    child.on('error', reject);
    // The log's end in the message: the folder holding it is usually gone by the time someone reads it.
    void exited.then((how) => {
      const tail = fs.readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n');
      reject(new Error(`the service ended (${how}) before it was listening; its log ends:\n${tail}`));
    });
    // After its output has all been read, which may be after it exited.
    child.on('close', () => fs.closeSync(log));
  });
}

/** The resident memory of a process in bytes, from /proc; undefined where there is none. */
export function residentBytes(pid: number): number | undefined {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where any of the passwords stands in clear in any of the files: as typed, as the body escapes it,
 * in UTF-8 and in UTF-16 (SQLite may keep text in either).
 */
export function clearSecrets(files: string[], passwords: string[]): string[] {
  const found: string[] = [];
  for (const file of files) {
    if (!fs.existsSync(file)) continue;
    const bytes = fs.readFileSync(file);
    for (const password of passwords) {
      const forms = new Set([password, escapeValue(password)]);
      for (const form of forms) {
        for (const encoding of ['utf8', 'utf16le'] as const) {
          if (bytes.includes(Buffer.from(form, encoding)))
            found.push(`${path.basename(file)} holds a password (${encoding})`);
        }
      }
    }
  }
  return found;
}

/** The database file with its write-ahead log and shared-memory file, and every log in the folder. */
export function filesAtRest(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => /\.(db|db-wal|db-shm|log)$/.test(name))
    .map((name) => path.join(dir, name));
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

export const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(1);

/** The password the crash suite's writer gives an operator at each generation of resets. */
export const resetPassword = (email: string, generation: number): string => `Reset-${generation}-${email}`;
