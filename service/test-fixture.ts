// For the service's tests: an app on a temporary database with cheap hashing and a captured log.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll } from 'vitest';
import { buildApp, SERVICE_PATH, type AppOptions } from './web/app';
import { openPostgres } from './db/postgres';
import { sqliteDataStore } from './db/sqlite';
import type { DataStore } from './db/types';
import { databaseWait } from './db/wait';
import { hashPassword } from './signin/passwords';
import { loadSettings, type Settings } from './settings';
import { Store } from './db/sqlite/store';
import { userLoginBody } from '../common/wire';
import { setCookieLine } from './signin/cookies';
import { SESSION_COOKIE } from './signin/sessions';

export const TEST_SCRYPT_N = 16;

export { cookiePair, setCookieLine } from './signin/cookies';
export const PRODUCT_CODE = '0A1B2C3D-0000-4000-8000-00000000ABCD';

const made: string[] = [];
// Registered while a test file imports this module, so it runs once that file's tests are done.
afterAll(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh directory, removed when the test file's tests are done. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-test-'));
  made.push(dir);
  return dir;
}

export function testSettings(dir: string, env: NodeJS.ProcessEnv = {}): Settings {
  return loadSettings(
    {
      ORLUNE_DB: path.join(dir, 'orlune.db'),
      ORLUNE_SCRYPT_N: String(TEST_SCRYPT_N),
      ORLUNE_DIST: 'dist',
      ...env,
    },
    dir,
  );
}

export interface TestService {
  app: FastifyInstance;
  /** The SQLite file's own store; on PostgreSQL (ORLUNE_DATABASE_URL in `env`) there is none: use `data`. */
  store: Store;
  /** The store interface the service works through, on either back end. */
  data: DataStore;
  settings: Settings;
  dir: string;
  /** Every log line written so far. */
  log: string[];
  post(
    operation: string,
    body: string | Buffer,
    headers?: Record<string, string>,
  ): Promise<{ status: number; json: unknown; headers: Record<string, unknown> }>;
  addOperator(email: string, fullName: string, password: string): Promise<void>;
  /** Signs the operator in and gives the headers of an operation under that session. */
  signIn(email: string, password: string): Promise<Record<string, string>>;
  /** Closes the app and the database; `reopen` builds both again on the same file. */
  close(): Promise<void>;
  reopen(): Promise<TestService>;
}

export async function startTestService(
  options: AppOptions & { env?: NodeJS.ProcessEnv; dir?: string; overrides?: Partial<Settings> } = {},
): Promise<TestService> {
  const dir = options.dir ?? tempDir();
  const settings = { ...testSettings(dir, options.env), ...options.overrides };
  let store: Store;
  let data: DataStore;
  if (settings.database) {
    data = await openPostgres(settings.database);
    store = new Proxy({} as Store, {
      get() {
        throw new Error('a service on PostgreSQL has no SQLite store: use `data`');
      },
    });
  } else {
    // As the service opens it: waits for locks happen in the requests, never inside a statement.
    store = Store.open(settings.dbPath, { busyTimeoutMs: 0 });
    data = sqliteDataStore(store, databaseWait(settings.dbBusyTimeoutMs));
  }
  const log: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildApp(settings, data, { logStream, ...options });
  await app.ready();
  const service: TestService = {
    app,
    store,
    data,
    settings,
    dir,
    log,
    async post(operation, body, headers = { 'content-type': 'application/json; charset=utf-8' }) {
      const res = await app.inject({
        method: 'POST',
        url: `${SERVICE_PATH}/${operation}?e=${encodeURIComponent(new Date().toString())}`,
        headers,
        payload: body,
      });
      let json: unknown;
      try {
        json = res.json();
      } catch {
        json = undefined;
      }
      return { status: res.statusCode, json, headers: res.headers };
    },
    async addOperator(email, fullName, password) {
      await data.addOperator(email, fullName, await hashPassword(password, settings.scryptN));
    },
    async signIn(email, password) {
      const res = await service.post(
        'UserLogin',
        userLoginBody({ Username: email, Password: password, Name: 'Guest', ProductCode: PRODUCT_CODE }),
      );
      const token = /^[^=]+=([^;]+)/.exec(
        setCookieLine(res.headers['set-cookie'], SESSION_COOKIE) ?? '',
      )?.[1];
      if (token === undefined) throw new Error(`${email} could not sign in: ${JSON.stringify(res.json)}`);
      return { 'content-type': 'application/json; charset=utf-8', cookie: `${SESSION_COOKIE}=${token}` };
    },
    async close() {
      await app.close();
      await data.close();
    },
    async reopen() {
      await service.close();
      return startTestService({ ...options, dir });
    },
  };
  return service;
}
