// A database held locked by another connection: requests that need it get a 503 in the common shape, and those that do not never wait.
import Database from 'better-sqlite3';
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { menuBody, userLoginBody } from '../../common/wire';
import { sampleRegistration } from '../../common/wire.test-support';
import { SERVICE_PATH } from '../../service/web/app';
import { Store } from '../../service/db/sqlite/store';
import { usePgCluster } from '../pg/use-cluster';
import { makeDir, removeDir, send, startChildService } from './support';

/**
 * Shared by both runs: it takes the SQLite database and one log per service, named after the
 * backend, such as service-SQLite.log.
 */
const dir = makeDir('lock');
afterAll(() => removeDir(dir));
const pgc = usePgCluster();

/** Another connection that takes the locks a registration and a sign-in need, and lets them go. */
interface Holder {
  /**
   * Resolves once the locks are taken, and they stay taken until `letGo` or `close`. Call `letGo`
   * only after `hold`: SQLite refuses a ROLLBACK when no transaction is open.
   */
  hold(): Promise<void>;
  letGo(): Promise<void>;
  registrations(): Promise<{ email: string }[]>;
  close(): Promise<void>;
}

interface Backend {
  name: string;
  /** The service's settings for a database made ready, and a holder on the same database. */
  prepare(): Promise<{ env: NodeJS.ProcessEnv; holder: Holder }>;
  /** What a request that cannot have the database answers. */
  error: { error: string; message: string };
}

const BACKENDS: Backend[] = [
  {
    name: 'SQLite',
    // The store is opened and closed first, so the holder's connection finds a database already
    // set up. better-sqlite3 is synchronous; the async wrappers only fit its calls to `Holder`.
    async prepare() {
      const dbPath = path.join(dir, 'orlune.db');
      Store.open(dbPath).close();
      const db = new Database(dbPath);
      return {
        env: { ORLUNE_DB: dbPath, ORLUNE_DB_BUSY_TIMEOUT_MS: '1500' },
        holder: {
          // IMMEDIATE takes SQLite's write lock at once, without a write. A plain BEGIN would lock
          // nothing until its first statement, and the service's requests would go through.
          hold: async () => void db.exec('BEGIN IMMEDIATE'),
          letGo: async () => void db.exec('ROLLBACK'),
          registrations: async () =>
            db.prepare('SELECT email FROM registrations').all() as { email: string }[],
          close: async () => {
            // No transaction is open after `letGo`, and a ROLLBACK would then throw and leave the
            // connection unclosed. One is still open when a check failed while the lock was held.
            if (db.inTransaction) db.exec('ROLLBACK');
            db.close();
          },
        },
      };
    },
    error: { error: 'database_busy', message: 'The database is busy. Please try again.' },
  },
  {
    name: 'PostgreSQL',
    async prepare() {
      const url = await pgc.cluster.newDatabase();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return {
        env: {
          ORLUNE_DATABASE_URL: url,
          ORLUNE_DB: path.join(dir, 'unused.db'),
          // A statement waiting for a lock longer than this is cancelled: the request gets its 503.
          ORLUNE_DATABASE_STATEMENT_TIMEOUT_MS: '1500',
        },
        holder: {
          hold: async () => {
            await client.query('BEGIN');
            // ACCESS EXCLUSIVE conflicts with every other table lock, so even a plain SELECT on
            // these tables waits. The locks last until the transaction ends, which is why `hold`
            // leaves it open.
            await client.query('LOCK TABLE registrations, sign_in_attempts IN ACCESS EXCLUSIVE MODE');
          },
          letGo: async () => void (await client.query('ROLLBACK')),
          registrations: async () =>
            (await client.query<{ email: string }>('SELECT email FROM registrations')).rows,
          close: async () => {
            // Needs no check as in SQLite: outside a transaction PostgreSQL answers ROLLBACK with
            // a warning, not an error.
            await client.query('ROLLBACK');
            await client.end();
          },
        },
      };
    },
    error: { error: 'database_unavailable', message: 'The database cannot be reached. Please try again.' },
  },
];

const PRODUCT = '0A1B2C3D-0000-4000-8000-00000000ABCD';
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const registration = (email: string) => sampleRegistration(email, 'Held Lock');

it.each(BACKENDS)(
  '$name: while another connection holds the write lock, the menu answers at once, a registration and a sign-in get a 503, and all work once it is let go',
  async (backend) => {
    const { env, holder } = await backend.prepare();
    const service = await startChildService(
      { ...env, ORLUNE_SCRYPT_N: '1024', ORLUNE_DEMO_PASSWORD: 'demo password' },
      path.join(dir, `service-${backend.name}.log`),
    );
    // Without keep-alive each request gets a connection of its own, so the menu and the page
    // cannot queue behind the two that wait.
    const agent = new http.Agent({ keepAlive: false });
    try {
      // Taken only now that the service is listening, so the lock cannot get in the way of its
      // start.
      await holder.hold();
      const order: string[] = [];
      // Notes each name as its answer arrives, so `order` shows who finished first. `send`
      // resolves even for a broken connection, so that is noted too.
      const track = <T>(name: string, p: Promise<T>) => p.then((v) => (order.push(name), v));
      // Not awaited here: this and the sign-in must still be pending while the menu and the page
      // are fetched.
      const registered = track(
        'registration',
        send(agent, service.port, {
          path: `${SERVICE_PATH}/RegistrationInfo`,
          headers: JSON_TYPE,
          body: registration('held@orlune.test'),
        }),
      );
      const signedIn = track(
        'sign-in',
        send(agent, service.port, {
          path: `${SERVICE_PATH}/UserLogin`,
          headers: JSON_TYPE,
          body: userLoginBody({
            Username: 'operator@orlune.test',
            Password: 'demo password',
            Name: 'Guest',
            ProductCode: PRODUCT,
          }),
        }),
      );
      const menu = await track(
        'menu',
        send(agent, service.port, {
          path: `${SERVICE_PATH}/GenerateModuleHTML`,
          headers: JSON_TYPE,
          body: menuBody(),
        }),
      );
      const page = await track(
        'page',
        send(agent, service.port, { method: 'GET', path: '/menu/module1.png' }),
      );
      // Both came back while the lock is still held and the two that need the database still wait.
      expect(order).toEqual(['menu', 'page']);
      expect(menu).toMatchObject({ kind: 'answer', answer: { status: 200 } });
      expect(page).toMatchObject({ kind: 'answer', answer: { status: 200 } });

      // Awaited before `letGo`, so these answers can only come from the 1500 ms limits running
      // out, not from the lock being released.
      for (const outcome of [await registered, await signedIn]) {
        expect(outcome.kind).toBe('answer');
        // Only narrows the type for the lines below; a broken connection has already failed the
        // check above.
        if (outcome.kind !== 'answer') continue;
        expect(outcome.answer.status).toBe(503);
        expect(outcome.answer.headers['x-content-type-options']).toBe('nosniff');
        expect(JSON.parse(outcome.answer.body)).toEqual(backend.error);
      }
      await holder.letGo();

      const again = await send(agent, service.port, {
        path: `${SERVICE_PATH}/RegistrationInfo`,
        headers: JSON_TYPE,
        body: registration('held@orlune.test'),
      });
      expect(again).toMatchObject({ kind: 'answer', answer: { status: 200 } });
      // The address was sent twice, first answered 503 and then 200, and must be stored exactly
      // once.
      expect(await holder.registrations()).toEqual([{ email: 'held@orlune.test' }]);
    } finally {
      // Comes first so that a lock still held after a failed check is released before the service
      // is told to stop.
      await holder.close();
      agent.destroy();
      service.child.kill('SIGTERM');
      // The child must have ended before `afterAll` removes the folder with its database and log.
      await service.exited;
    }
  },
  60_000,
);
