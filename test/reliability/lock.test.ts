// A database held locked by another connection: requests that need it get a 503 in the common shape, and those that do not never wait.
import Database from 'better-sqlite3';
import http from 'node:http';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { menuBody, registrationBody, userLoginBody } from '../../common/wire';
import { SERVICE_PATH } from '../../service/app';
import { Store } from '../../service/store';
import { makeDir, removeDir, send, startChildService } from './support';

const dir = makeDir('lock');
afterAll(() => removeDir(dir));

const PRODUCT = '0A1B2C3D-0000-4000-8000-00000000ABCD';
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const registration = (email: string) =>
  registrationBody({
    Email: email,
    Name: 'Held Lock',
    Company: '',
    Postcode: '',
    Mobile: '',
    PlanID: '3',
    Product: PRODUCT,
    Title: '',
  });

it('while another connection holds the write lock, the menu answers at once, a registration and a sign-in get a 503, and all work once it is let go', async () => {
  const dbPath = path.join(dir, 'orlune.db');
  Store.open(dbPath).close();
  const service = await startChildService(
    {
      ORLUNE_DB: dbPath,
      ORLUNE_SCRYPT_N: '1024',
      ORLUNE_DB_BUSY_TIMEOUT_MS: '1500',
      ORLUNE_DEMO_PASSWORD: 'demo password',
    },
    path.join(dir, 'service.log'),
  );
  const agent = new http.Agent({ keepAlive: false });
  const holder = new Database(dbPath);
  try {
    holder.exec('BEGIN IMMEDIATE');
    const order: string[] = [];
    const track = <T>(name: string, p: Promise<T>) => p.then((v) => (order.push(name), v));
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
    const page = await track('page', send(agent, service.port, { method: 'GET', path: '/menu/module1.png' }));
    // Both came back while the lock is still held and the two that need the database still wait.
    expect(order).toEqual(['menu', 'page']);
    expect(menu).toMatchObject({ kind: 'answer', answer: { status: 200 } });
    expect(page).toMatchObject({ kind: 'answer', answer: { status: 200 } });

    for (const outcome of [await registered, await signedIn]) {
      expect(outcome.kind).toBe('answer');
      if (outcome.kind !== 'answer') continue;
      expect(outcome.answer.status).toBe(503);
      expect(outcome.answer.headers['x-content-type-options']).toBe('nosniff');
      expect(JSON.parse(outcome.answer.body)).toEqual({
        error: 'database_busy',
        message: 'The database is busy. Please try again.',
      });
    }
    holder.exec('ROLLBACK');

    const again = await send(agent, service.port, {
      path: `${SERVICE_PATH}/RegistrationInfo`,
      headers: JSON_TYPE,
      body: registration('held@orlune.test'),
    });
    expect(again).toMatchObject({ kind: 'answer', answer: { status: 200 } });
    const rows = holder.prepare('SELECT email FROM registrations').all();
    expect(rows).toEqual([{ email: 'held@orlune.test' }]);
  } finally {
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    agent.destroy();
    service.child.kill('SIGTERM');
    await service.exited;
  }
}, 60_000);
