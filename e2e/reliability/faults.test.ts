// The client under faults in a real browser: the service gone mid-road, stalled and misshapen answers, double taps, dialogs on dialogs; nothing wrong kept, no password in clear.
import { test as base, type Page, type Route } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import { buildApp, SERVICE_PATH } from '../../service/web/app';
import { hashPassword } from '../../service/signin/passwords';
import { loadSettings, type Settings } from '../../service/settings';
import { dumpStorage } from '../fixtures';
import { Store } from '../../service/db/sqlite/store';
import { DEFAULT_POLICY } from '../../service/signin/throttle';
import {
  activityShown,
  closeMessage,
  dialog,
  expect,
  expectMessage,
  onScreen,
  open,
  reload,
  signIn,
  stored,
} from '../service-fixture';

const SCRYPT_N = 16;

interface Operator {
  email: string;
  name: string;
  password: string;
}

/** A service of the test's own, on one port for its whole life, that the test can stop, start and make stall. */
interface FaultService {
  origin: string;
  operator: Operator;
  store: Store;
  /** Every password the test used, to be looked for in clear afterwards. */
  passwords: Set<string>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** The next request to the operation gets a status line and half a body, then nothing until `breakOff`. */
  stallNext(operation: string): { arrived: Promise<void>; breakOff(): void };
  /** The service's log and database files. */
  filesAtRest(): string[];
}

const test = base.extend<{ svc: FaultService; app: Page }>({
  // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other fixture
  svc: async ({}, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-faults-'));
    const settings: Settings = {
      ...loadSettings(
        { ORLUNE_DB: path.join(dir, 'orlune.db'), ORLUNE_SCRYPT_N: String(SCRYPT_N), ORLUNE_DIST: 'dist' },
        process.cwd(),
      ),
      port: 0,
    };
    const store = Store.open(settings.dbPath);
    const operator = {
      email: 'fault.operator@orlune.test',
      name: 'Fault Operator',
      password: "Fault-Secret-'9\\",
    };
    store.addOperator(operator.email, operator.name, await hashPassword(operator.password, SCRYPT_N));
    const log = fs.createWriteStream(path.join(dir, 'service.log'), { flags: 'a' });
    const stalls = new Map<string, { arrived(): void; sockets: Socket[] }>();
    let app: FastifyInstance | undefined;
    let port = 0;

    const start = async (): Promise<void> => {
      const built = await buildApp(settings, store, {
        logStream: log,
        throttlePolicy: { ...DEFAULT_POLICY, pairFreeFailures: 1000, pairLockFailures: 2000 },
      });
      built.addHook('onRequest', async (request, reply) => {
        const operation = request.url.slice(SERVICE_PATH.length + 1).split('?')[0] ?? '';
        const stall = request.url.startsWith(SERVICE_PATH + '/') ? stalls.get(operation) : undefined;
        if (!stall) return;
        stalls.delete(operation);
        reply.hijack();
        const socket = request.raw.socket;
        stall.sockets.push(socket);
        socket.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 64\r\n\r\n{"d":["Tr',
        );
        stall.arrived();
      });
      await built.listen({ port, host: '127.0.0.1' });
      port = (built.server.address() as { port: number }).port;
      app = built;
    };
    await start();
    // Gone at once, as a crashed or killed service is. A graceful close would wait for the connections the
    // browser still has open: one busy when the close began stays open until its keep-alive time runs out.
    const closeNow = async (): Promise<void> => {
      const closing = app?.close();
      app?.server.closeAllConnections();
      await closing;
      app = undefined;
    };

    const passwords = new Set([operator.password]);
    await use({
      origin: `http://127.0.0.1:${port}`,
      operator,
      store,
      passwords,
      start,
      stop: closeNow,
      stallNext(operation) {
        let arrived = () => {};
        const arrival = new Promise<void>((r) => (arrived = r));
        const stall = { arrived, sockets: [] as Socket[] };
        stalls.set(operation, stall);
        return { arrived: arrival, breakOff: () => stall.sockets.forEach((s) => s.destroy()) };
      },
      filesAtRest: () =>
        fs
          .readdirSync(dir)
          .filter((f) => /\.(db|db-wal|db-shm|log)$/.test(f))
          .map((f) => path.join(dir, f)),
    });
    await closeNow();
    store.close();
    await new Promise((r) => log.end(r));
    fs.rmSync(dir, { recursive: true, force: true });
  },
  app: async ({ page, svc }, use) => {
    await open(page, svc.origin);
    await use(page);
    // Whatever a test did, no storage of the page and no file of the service holds a password in clear.
    const everything = await dumpStorage(page);
    for (const password of svc.passwords) expect(everything).not.toContain(password);
    for (const file of svc.filesAtRest()) {
      const bytes = fs.readFileSync(file);
      for (const password of svc.passwords) {
        expect(bytes.includes(Buffer.from(password, 'utf8')), `${path.basename(file)} holds a password`).toBe(
          false,
        );
        expect(
          bytes.includes(Buffer.from(password, 'utf16le')),
          `${path.basename(file)} holds a password`,
        ).toBe(false);
      }
    }
  },
});

/** Holds every request to the operation until released; tells how many arrived. */
async function gate(page: Page, operation: string) {
  const held: Route[] = [];
  let opened = false;
  await page.route(`**${SERVICE_PATH}/${operation}*`, async (route) => {
    if (opened) return route.continue();
    held.push(route);
  });
  return {
    arrived: () => held.length,
    async release(how: (route: Route) => Promise<void> = (r) => r.continue()) {
      opened = true;
      for (const r of held.splice(0)) await how(r);
    },
  };
}

const menuEntries = (page: Page) => page.locator('#myMenu [role=button]');

test('the service stops between the sign-in answer and the menu: "Network error!", Login stays usable, and a sign-in works once it is back', async ({
  app,
  svc,
}) => {
  const op = svc.operator;
  await app.route(`**${SERVICE_PATH}/GenerateModuleHTML*`, async (route) => {
    await svc.stop();
    await route.continue();
  });
  await signIn(app, op.email, op.password, true);
  await expectMessage(app, 'Network error!');
  expect(await activityShown(app)).toBe(false);
  await closeMessage(app);
  await onScreen(app, 'Login');
  await expect(menuEntries(app)).toHaveCount(0);
  // The sign-in was accepted before the failure: its values are kept, as after any accepted sign-in.
  expect(await stored(app, 'remailOrlune')).toBe(op.email);
  await expect.poll(() => stored(app, 'rtoggleOrlune')).toBe('checked');
  expect(await stored(app, 'Orlune')).toBeNull();

  // With the service gone altogether, a tap fails the same way and leaves the same state.
  await app.unroute(`**${SERVICE_PATH}/GenerateModuleHTML*`);
  await app.locator('#m1-Login-listItem3').click();
  await expectMessage(app, 'Network error!');
  expect(await activityShown(app)).toBe(false);
  await closeMessage(app);

  await svc.start();
  await app.locator('#m1-Login-listItem3').click();
  await onScreen(app, 'Dashboard');
  await expect(menuEntries(app)).toHaveCount(8);
  expect(await activityShown(app)).toBe(false);
});

test('an answer that stalls: the activity dialog shows while it runs, the rest of the client still answers taps, and the break ends in "Network error!"', async ({
  app,
  svc,
}) => {
  const stall = svc.stallNext('UserLogin');
  await signIn(app, svc.operator.email, svc.operator.password);
  await stall.arrived;
  await expect(app.locator('.m1-loading')).toBeVisible();
  // The overlay covers only its band: the user may go elsewhere and come back while the answer hangs.
  await app.locator('#m1-Login-listItem4').click();
  await onScreen(app, 'Registration');
  await app.locator('#m1-Registration-image2').click();
  await onScreen(app, 'Login');
  expect(await stored(app, 'remailOrlune')).toBeNull();

  stall.breakOff();
  await expectMessage(app, 'Network error!');
  expect(await activityShown(app)).toBe(false);
  await closeMessage(app);
  expect(await stored(app, 'remailOrlune')).toBeNull();
  expect(await stored(app, 'rtoggleOrlune')).toBeNull();

  // A menu answer that stalls after an accepted sign-in ends the same way, on Login.
  const menuStall = svc.stallNext('GenerateModuleHTML');
  await app.locator('#m1-Login-listItem3').click();
  await menuStall.arrived;
  await expect(app.locator('.m1-loading')).toBeVisible();
  menuStall.breakOff();
  await expectMessage(app, 'Network error!');
  expect(await activityShown(app)).toBe(false);
  await closeMessage(app);
  await onScreen(app, 'Login');
  await expect(menuEntries(app)).toHaveCount(0);
});

/** Answers of the wrong shape, each a 200 with JSON that the handlers cannot use as it stands. */
const SHAPES: [what: string, body: string][] = [
  ['d missing', '{"result":["True","","Name"]}'],
  ['d a number', '{"d":7}'],
  ['d an array of numbers', '{"d":[1,0,1]}'],
  ['element 0 absent', '{"d":[]}'],
];

/** Starts each operation the way a user does and says where the user should be left. */
const ROADS: Record<string, { start(page: Page, op: Operator): Promise<void>; stays: string }> = {
  UserLogin: { start: (page, op) => signIn(page, op.email, op.password), stays: 'Login' },
  GenerateModuleHTML: { start: (page, op) => signIn(page, op.email, op.password), stays: 'Login' },
  RegistrationInfo: {
    async start(page) {
      if (!(await page.locator('#m1-Registration').isVisible())) {
        await page.locator('#m1-Login-listItem4').click();
        await onScreen(page, 'Registration');
      }
      await page.locator('#m1-Registration-textField1').fill('shape@orlune.test');
      await page.locator('#m1-Registration-textField2').fill('Shape Tester');
      await page.locator('#m1-Registration-listItem2').click();
    },
    stays: 'Registration',
  },
};

for (const [operation, road] of Object.entries(ROADS)) {
  test(`${operation} answered in the wrong shape: the user is told, the activity dialog goes, nothing wrong is kept`, async ({
    app,
    svc,
  }) => {
    const shapes = SHAPES.filter(
      ([what]) => operation === 'GenerateModuleHTML' || what !== 'element 0 absent',
    );
    let shape = shapes[0]!;
    await app.route(`**${SERVICE_PATH}/${operation}*`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: shape[1] }),
    );
    // The plain alert of a registration blocks the page until closed; it is read and closed here.
    const alerts: string[] = [];
    app.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    for (const s of shapes) {
      shape = s;
      alerts.length = 0;
      await road.start(app, svc.operator);
      await expect
        .poll(async () => (await dialog(app).count()) + alerts.length, { message: s[0] })
        .toBeGreaterThan(0);
      const told =
        alerts.length > 0 ? alerts.join('') : await dialog(app).locator('.m1-dialog-message').innerText();
      expect(told.trim(), `${s[0]}: a message that says something`).not.toBe('');
      expect(await activityShown(app), s[0]).toBe(false);
      if (alerts.length === 0) await closeMessage(app);
      await onScreen(app, road.stays);
      expect(await stored(app, 'Orlune'), s[0]).toBeNull();
      await expect(menuEntries(app)).toHaveCount(0);
      if (operation === 'UserLogin') {
        expect(await stored(app, 'remailOrlune'), s[0]).toBeNull();
        expect(await stored(app, 'rtoggleOrlune'), s[0]).toBeNull();
      }
      if (operation === 'GenerateModuleHTML')
        expect(await stored(app, 'remailOrlune')).toBe(svc.operator.email);
    }
    if (operation === 'GenerateModuleHTML') expect(alerts).toEqual([]);

    // Usable still: with the real service answering again, the road goes through.
    await app.unroute(`**${SERVICE_PATH}/${operation}*`);
    if (operation === 'RegistrationInfo') {
      await road.start(app, svc.operator);
      await onScreen(app, 'Login');
      expect(await stored(app, 'Orlune')).toContain('<Username>shape@orlune.test</Username>');
    } else {
      await app.locator('#m1-Login-listItem3').click();
      await onScreen(app, 'Dashboard');
      await expect(menuEntries(app)).toHaveCount(8);
    }
    expect(await activityShown(app)).toBe(false);
  });
}

for (const [operation, road] of Object.entries(ROADS).filter(([op]) => op !== 'GenerateModuleHTML')) {
  test(`${operation} answered with a d that holds no element: the user is told something`, async ({
    app,
    svc,
  }) => {
    await app.route(`**${SERVICE_PATH}/${operation}*`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"d":[]}' }),
    );
    const alerts: string[] = [];
    app.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await road.start(app, svc.operator);
    await expect.poll(async () => (await dialog(app).count()) + alerts.length).toBeGreaterThan(0);
    const told =
      alerts.length > 0 ? alerts.join('') : await dialog(app).locator('.m1-dialog-message').innerText();
    expect(await activityShown(app)).toBe(false);
    expect(told.trim()).not.toBe('');
  });
}

test('a double tap on "Login": both sign-ins are answered, one Dashboard with one menu, the remembered values right', async ({
  app,
  svc,
}) => {
  const op = svc.operator;
  const held = await gate(app, 'UserLogin');
  await app.locator('#m1-Login-textField1').fill(op.email);
  await app.locator('#m1-Login-passwordField1').fill(op.password);
  await app.locator('#m1-Login-listItem3').dblclick();
  await expect.poll(held.arrived).toBe(2);
  await held.release();
  await onScreen(app, 'Dashboard');
  await expect(menuEntries(app)).toHaveCount(8);
  await expect.poll(() => activityShown(app)).toBe(false);
  expect(await stored(app, 'remailOrlune')).toBe(op.email);

  // The Dashboard works as after one tap: a module opens and Back returns.
  await menuEntries(app).filter({ hasText: 'Node Details' }).click();
  await onScreen(app, 'NodeView');
  await app.locator('#m1-NodeView-back1').click();
  await onScreen(app, 'Dashboard');
});

test('a double tap on "Register": two alerts, one record, back on Login', async ({ app, svc }) => {
  const alerts: string[] = [];
  app.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await app.locator('#m1-Login-listItem4').click();
  await onScreen(app, 'Registration');
  await app.locator('#m1-Registration-textField1').fill('double@orlune.test');
  await app.locator('#m1-Registration-textField2').fill('Double <Tap> & Co');
  const held = await gate(app, 'RegistrationInfo');
  // The activity dialog's band covers the middle of the row once the first tap has shown it, and takes a
  // second tap there; near the row's end, below the band, both taps reach the row.
  await app.locator('#m1-Registration-listItem2').dblclick({ position: { x: 12, y: 38 } });
  await expect.poll(held.arrived).toBe(2);
  await held.release();
  await expect.poll(() => alerts.length).toBe(2);
  await onScreen(app, 'Login');
  expect(await activityShown(app)).toBe(false);
  expect(await stored(app, 'Orlune')).toBe(
    '<Orlune><Status>True</Status><Username>double@orlune.test</Username><Password></Password><Name>Double &lt;Tap&gt; &amp; Co</Name></Orlune>',
  );
  expect(svc.store.listRegistrations().filter((r) => r.email === 'double@orlune.test')).toHaveLength(1);
});

test('several dialogs at once: each OK closes one, taps reach the screen again after the last, and a late failure over the logout question leaves it answerable', async ({
  app,
  svc,
}) => {
  const op = svc.operator;
  const held = await gate(app, 'UserLogin');
  await app.locator('#m1-Login-textField1').fill(op.email);
  await app.locator('#m1-Login-passwordField1').fill(op.password);
  await app.locator('#m1-Login-listItem3').dblclick();
  await expect.poll(held.arrived).toBe(2);
  await held.release((r) => r.abort('connectionreset'));
  await expect(dialog(app)).toHaveCount(2);
  expect(await activityShown(app)).toBe(false);
  // The newest dialog is on top; each OK closes the one it belongs to.
  await dialog(app).last().getByRole('button', { name: 'OK' }).click();
  await expect(dialog(app)).toHaveCount(1);
  await closeMessage(app);
  // Nothing left over keeps taps off the screen.
  await app.locator('#m1-Login-listItem4').click();
  await onScreen(app, 'Registration');
  await app.locator('#m1-Registration-image2').click();
  await onScreen(app, 'Login');
  expect(await stored(app, 'remailOrlune')).toBeNull();

  // Signed in, a second sign-in still in flight fails while the logout question is up.
  await app.unroute(`**${SERVICE_PATH}/UserLogin*`);
  await app.locator('#m1-Login-listItem3').click();
  await onScreen(app, 'Dashboard');
  const late = await gate(app, 'UserLogin');
  // The sign-in's own action, as the framework runs it, with its screen no longer shown.
  await app.evaluate(() => {
    (window as unknown as { m1Design: { actions: Record<string, () => void> } }).m1Design.actions
      .action119!();
  });
  await expect.poll(late.arrived).toBe(1);
  await app.locator('#m1-Dashboard-image2').click();
  await expect(dialog(app)).toHaveCount(1);
  await late.release((r) => r.abort('connectionrefused'));
  await expect(dialog(app)).toHaveCount(2);
  expect(await activityShown(app)).toBe(false);
  await dialog(app).filter({ hasText: 'Network error!' }).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(app)).toHaveCount(1);
  await expect(dialog(app)).toContainText('Do you want to Logout?');
  await dialog(app).getByRole('button', { name: 'OK' }).click();
  await onScreen(app, 'Login');
  expect(await stored(app, 'rtoggleOrlune')).toBe('unchecked');
});

test('a password an earlier version left in local storage is removed at start, unread and unsent, while the remembered sign-in is off', async ({
  app,
  svc,
}) => {
  const legacy = 'Legacy-Clear-Secret-8';
  svc.passwords.add(legacy);
  svc.store.setPasswordHash(svc.operator.email, await hashPassword(legacy, SCRYPT_N));
  let signIns = 0;
  app.on('request', (r) => void (r.url().includes('/UserLogin?') && signIns++));
  await app.evaluate((p) => localStorage.setItem('rpasswordlOrlune', p), legacy);
  await reload(app);
  await expect.poll(() => stored(app, 'rpasswordlOrlune')).toBeNull();
  await onScreen(app, 'Login');
  expect(await dumpStorage(app)).not.toContain(legacy);
  // Turned on afterwards, there is nothing left to send.
  await app.evaluate((email) => {
    localStorage.setItem('rtoggleOrlune', 'checked');
    localStorage.setItem('remailOrlune', email);
  }, svc.operator.email);
  await reload(app);
  await onScreen(app, 'Login');
  expect(signIns).toBe(0);
});
