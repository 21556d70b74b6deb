// Shared browser-test fixtures: a server for the built client per worker, and helpers to read the page.
import { test as base, expect, type Page } from '@playwright/test';
import { serveStatic } from './static-server';

export const test = base.extend<{ app: Page }, { origin: string }>({
  origin: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use) => {
      const { url, server } = await serveStatic();
      await use(url);
      await new Promise((ok) => server.close(ok));
    },
    { scope: 'worker' },
  ],
  app: async ({ page, origin }, use) => {
    await page.goto(origin + '/');
    await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);
    await use(page);
  },
});

export { expect };

/** Names of the screens whose roots are visible. */
export async function visibleScreens(page: Page): Promise<string[]> {
  return page.$$eval('.m1-root', (roots) =>
    roots.filter((r) => getComputedStyle(r).display !== 'none').map((r) => r.id),
  );
}
