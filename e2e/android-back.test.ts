// Android's hardware Back inside the app: the page runs under a stand-in for the bridge's Android web view,
// whose app plugin raises the back-button event as the phone does.
import type { Page } from '@playwright/test';
import { expect, shown, test } from './fixtures';

interface Phone {
  /** Raises the hardware Back, as the bridge's native side does. */
  pressBack(): void;
  /** Calls the page made to the bridge's native side, by plugin and method. */
  calls: string[];
  /** How many listeners the page keeps for the hardware Back. */
  listening(): number;
}

test.beforeEach(async ({ page, origin }) => {
  // The bridge's global, put on the page before any of its scripts runs.
  await page.addInitScript(() => {
    const listeners: { plugin: string; event: string; callback: (data: unknown) => void }[] = [];
    const calls: string[] = [];
    const promise: Record<string, string[]> = {
      App: ['exitApp'],
      Dialog: ['alert', 'confirm'],
      SecureStoragePlugin: ['get', 'set', 'remove', 'keys'],
      EmailComposer: ['hasAccount', 'open'],
      CapacitorHttp: ['request'],
    };
    const w = window as unknown as Record<string, unknown>;
    w.androidBridge = { postMessage: () => {} };
    w.Capacitor = {
      isNativePlatform: () => true,
      PluginHeaders: Object.entries(promise).map(([name, methods]) => ({
        name,
        methods: [
          ...methods.map((m) => ({ name: m, rtype: 'promise' })),
          ...(name === 'App' ? [{ name: 'addListener', rtype: 'callback' }] : []),
        ],
      })),
      nativePromise: async (plugin: string, method: string) => {
        calls.push(`${plugin}.${method}`);
        if (plugin === 'SecureStoragePlugin' && method === 'get')
          throw new Error('Item with given key does not exist');
        return {};
      },
      nativeCallback: (
        plugin: string,
        _method: string,
        options: { eventName: string },
        callback: () => void,
      ) => {
        listeners.push({ plugin, event: options.eventName, callback });
        return Promise.resolve(String(listeners.length));
      },
    };
    w.__phone = {
      calls,
      listening: () => listeners.filter((l) => l.plugin === 'App' && l.event === 'backButton').length,
      pressBack: () =>
        listeners
          .filter((l) => l.plugin === 'App' && l.event === 'backButton')
          .forEach((l) => l.callback({})),
    } satisfies Phone;
  });
  await page.goto(origin + '/');
  await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);
  // The plugins load apart; the Back is followed once they have.
  await page.waitForFunction(() => (window as unknown as { __phone: Phone }).__phone.listening() === 1);
});

const go = (page: Page, screen: string) =>
  page.evaluate(
    (s) => (window as unknown as { navigate(id: string, t: string): void }).navigate(`m1-${s}`, 'DEFAULT'),
    screen,
  );
const pressBack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __phone: Phone }).__phone.pressBack());
const exits = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __phone: Phone }).__phone.calls.filter((c) => c === 'App.exitApp').length,
  );

test("the phone's Back goes to the previous screen, and on Login and the Dashboard leaves the app", async ({
  page,
}) => {
  for (const s of ['NodeView', 'NodeViewSub']) {
    await go(page, s);
    await shown(page, s);
  }
  await pressBack(page);
  await shown(page, 'NodeView');
  await pressBack(page);
  await shown(page, 'Login');
  expect(await exits(page)).toBe(0);

  await pressBack(page);
  await expect.poll(() => exits(page)).toBe(1);
  await shown(page, 'Login');

  await go(page, 'Dashboard');
  await shown(page, 'Dashboard');
  await pressBack(page);
  await expect.poll(() => exits(page)).toBe(2);
  await shown(page, 'Dashboard');
});
