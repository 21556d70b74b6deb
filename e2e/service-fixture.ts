// Browser tests against the real service: one per worker, in-process on a free loopback port, serving the built client.
import { test as base, expect, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { readBody } from '../common/wire';
import { buildApp, SERVICE_PATH } from '../service/web/app';
import { hashPassword } from '../service/signin/passwords';
import { loadSettings } from '../service/settings';
import { Store } from '../service/db/sqlite/store';
import { DEFAULT_POLICY } from '../service/signin/throttle';

const SCRYPT_N = 16;

export interface Operator {
  email: string;
  name: string;
  password: string;
}

export interface Service {
  origin: string;
  store: Store;
  /** The operator added through the operator command line when the service started. */
  operator: Operator;
  /** Adds an operator of this test's own; the e-mail is fresh each time. */
  addOperator(name?: string, password?: string): Promise<Operator>;
  setPassword(email: string, password: string): Promise<void>;
  /** The fields of every body the service received for the operation, as it read them. */
  received(operation: string): Record<string, string>[];
}

/** Runs the operator command line against the database, the password on standard input. */
function addThroughCommandLine(dbPath: string, op: Operator): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli/user-cli.ts', 'add', op.email, op.name], {
      env: { ...process.env, ORLUNE_DB: dbPath, ORLUNE_SCRYPT_N: String(SCRYPT_N) },
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`user add failed (${code}): ${errors}`)),
    );
    child.stdin.end(op.password + '\n');
  });
}

const fresh = (): string => randomBytes(4).toString('hex');

export const test = base.extend<{ app: Page }, { service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-e2e-'));
      const settings = loadSettings(
        { ORLUNE_DB: path.join(dir, 'orlune.db'), ORLUNE_SCRYPT_N: String(SCRYPT_N), ORLUNE_DIST: 'dist' },
        process.cwd(),
      );
      const store = Store.open(settings.dbPath);
      const bodies: { operation: string; body: string }[] = [];
      const app = await buildApp(settings, store, {
        logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
        // Many refusals come from one address in a run; the throttle has tests of its own.
        throttlePolicy: {
          ...DEFAULT_POLICY,
          pairFreeFailures: 1000,
          pairLockFailures: 2000,
          addressFreeFailures: 1000,
          addressLockFailures: 2000,
          accountFreeFailures: 1000,
          accountCeiling: 2000,
        },
      });
      app.addHook('preHandler', async (request) => {
        if (typeof request.body === 'string' && request.url.startsWith(SERVICE_PATH + '/')) {
          bodies.push({
            operation: request.url.slice(SERVICE_PATH.length + 1).split('?')[0]!,
            body: request.body,
          });
        }
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('the service has no address');
      const operator = {
        email: 'ada.operator@orlune.test',
        name: 'Ada Operator',
        password: 'first-Secret-9',
      };
      await addThroughCommandLine(settings.dbPath, operator);

      await use({
        origin: `http://127.0.0.1:${address.port}`,
        store,
        operator,
        async addOperator(name = 'Test Operator', password = `pw-${fresh()}-Secret`) {
          const op = { email: `op-${fresh()}@orlune.test`, name, password };
          store.addOperator(op.email, op.name, await hashPassword(op.password, SCRYPT_N));
          return op;
        },
        async setPassword(email, password) {
          store.setPasswordHash(email, await hashPassword(password, SCRYPT_N));
        },
        received: (operation) =>
          bodies
            .filter((b) => b.operation === operation)
            .map((b) => {
              const read = readBody(b.body);
              return read.ok ? Object.fromEntries(read.fields) : {};
            }),
      });
      await app.close();
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  app: async ({ page, service }, use) => {
    await open(page, service.origin);
    await use(page);
  },
});

export { expect };

/** Loads the page and waits until the framework has started. */
export async function open(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);
}

export async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);
}

/** Waits until only this screen shows and no transition runs. */
export async function onScreen(page: Page, name: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        if (document.querySelector('.m1-animating')) return 'moving';
        const shown = [...document.querySelectorAll('.m1-root')].filter(
          (r) => getComputedStyle(r).display !== 'none',
        );
        return shown.map((r) => r.id).join(',');
      }),
    )
    .toBe(`m1-${name}`);
}

export const dialog = (page: Page) => page.getByRole('alertdialog');

/** The message dialog shows this text; OK closes it. */
export async function expectMessage(page: Page, text: string): Promise<void> {
  await expect(dialog(page)).toHaveCount(1);
  await expect(dialog(page).locator('.m1-dialog-message')).toHaveText(text);
  await expect(dialog(page)).toHaveAccessibleName('Orlune');
}

export async function closeMessage(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

export const activityShown = (page: Page) => page.locator('.m1-loading').isVisible();

/** Types into the Login fields and taps "Login"; Remember Me is left as it is unless told. */
export async function signIn(page: Page, email: string, password: string, remember?: boolean): Promise<void> {
  await page.locator('#m1-Login-textField1').fill(email);
  await page.locator('#m1-Login-passwordField1').fill(password);
  if (remember !== undefined) {
    const box = page.locator('#m1-Login-toggle1 input[type=checkbox]');
    if ((await box.isChecked()) !== remember) await page.locator('#m1-Login-toggle1').click();
    await expect(box).toBeChecked({ checked: remember });
  }
  await page.locator('#m1-Login-listItem3').click();
}

export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Holds each request to the operation until the returned function is called. */
export async function holdRequests(
  page: Page,
  operation: string,
): Promise<{ release(): void; arrived: Promise<void> }> {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  let arrivedNow = () => {};
  const arrived = new Promise<void>((r) => (arrivedNow = r));
  await page.route(`**${SERVICE_PATH}/${operation}*`, async (route) => {
    arrivedNow();
    await gate;
    await route.continue();
  });
  return { release, arrived };
}
