// Several service instances on one PostgreSQL database, each its own process on its own loopback port, and the
// command lines run against the same database: what the multi-instance and PostgreSQL reliability suites share.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import webpush from 'web-push';
import { userLoginBody } from '../../common/wire';
import { SERVICE_PATH } from '../../service/web/app';
import { SESSION_COOKIE } from '../../service/signin/sessions';
import { ROOT, send, startChildService, type Answer, type ChildService } from '../reliability/support';

const run = promisify(execFile);

export const PRODUCT = '0A1B2C3D-0000-4000-8000-00000000ABCD';
export const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

/**
 * What every instance of one deployment shares besides the database: the keys (else a device cookie or a
 * device's secret from one instance would mean nothing to the next, and the push services would refuse the
 * pushes of one for the subscriptions another handed out) and cheap hashing for the tests.
 */
export function sharedEnv(url: string): NodeJS.ProcessEnv {
  const vapid = webpush.generateVAPIDKeys();
  return {
    ORLUNE_VAPID_PUBLIC_KEY: vapid.publicKey,
    ORLUNE_VAPID_PRIVATE_KEY: vapid.privateKey,
    ORLUNE_DATABASE_URL: url,
    ORLUNE_SCRYPT_N: '1024',
    ORLUNE_DEVICE_KEY: randomBytes(32).toString('hex'),
    ORLUNE_SECRET_KEY: randomBytes(32).toString('base64'),
  };
}

export interface Instance extends ChildService {
  name: string;
  /** Everything it has logged so far. */
  log(): string;
}

/** Starts `count` instances side by side, each with its own log in `dir`. */
export async function startInstances(
  count: number,
  env: NodeJS.ProcessEnv,
  dir: string,
  first = 0,
): Promise<Instance[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const name = `instance-${first + i}`;
      const logFile = path.join(dir, `${name}.log`);
      // No SQLite file is made or read: a database path inside the folder shows it if one were.
      const service = await startChildService({ ORLUNE_DB: path.join(dir, `${name}.db`), ...env }, logFile);
      return { ...service, name, log: () => fs.readFileSync(logFile, 'utf8') };
    }),
  );
}

/** Stops instances gracefully (those still running) and waits for them to end. */
export async function stopInstances(instances: readonly Instance[]): Promise<void> {
  for (const i of instances)
    if (i.child.exitCode === null && i.child.signalCode === null) i.child.kill('SIGTERM');
  await Promise.all(instances.map((i) => i.exited));
}

/** `npm run user -- <args>` against the instances' database, with `input` on standard input. */
export async function userCli(env: NodeJS.ProcessEnv, args: string[], input = ''): Promise<string> {
  const child = run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service/cli/user-cli.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  });
  child.child.stdin?.end(input);
  return (await child).stdout;
}

const agent = new http.Agent({ keepAlive: false });

/** One operation on one instance; a connection that breaks fails the test. */
export async function call(
  instance: Instance,
  operation: string,
  body: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<Answer> {
  const outcome = await send(agent, instance.port, {
    path: `${SERVICE_PATH}/${operation}`,
    headers: { ...JSON_TYPE, ...headers },
    body,
  });
  if (outcome.kind !== 'answer') throw new Error(`${instance.name}: ${operation} broke (${outcome.code})`);
  return outcome.answer;
}

export const loginBody = (email: string, password: string): string =>
  userLoginBody({ Username: email, Password: password, Name: 'Guest', ProductCode: PRODUCT });

/** The `d` array of a UserLogin answer. */
export const loginAnswer = (a: Answer): string[] => (JSON.parse(a.body) as { d: string[] }).d;

/** The session cookie an answer sets, as a request sends it back; '' when it sets none. */
export function sessionCookie(a: Answer): string {
  const lines = a.headers['set-cookie'] ?? [];
  const line = lines.find((l) => l.startsWith(`${SESSION_COOKIE}=`));
  return line?.split(';')[0] ?? '';
}

/** Resolves once `test` holds, looked at every `everyMs`; fails after `withinMs`. */
export async function until(
  test: () => boolean | Promise<boolean>,
  what: string,
  withinMs = 30_000,
  everyMs = 50,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`not seen within ${withinMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
