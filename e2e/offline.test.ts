// The installed web app in Chromium: the worker keeps the client for offline starts, leaves sign-in to the network, and hands over to a new build.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { expectMessage, signIn } from './service-fixture';
import { contentType } from './static-server';

/** A static server whose folder can be swapped, as a deployment would swap the files behind one address. */
async function deployment(dir: string): Promise<{ url: string; server: Server; deploy(dir: string): void }> {
  let root = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': contentType(file) });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${addr.port}/`, server, deploy: (next) => (root = resolve(next)) };
}

/** Loads the page and waits until the worker controls it, as it does once the app is installed. */
async function openInstalled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((ok) =>
      navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
    );
  });
}

const cacheOf = (dir: string) => /"cache":"([^"]+)"/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))?.[1];
const visibleScreens = (page: Page) =>
  page.$$eval('.m1-root', (roots) =>
    roots.filter((r) => getComputedStyle(r).display !== 'none').map((r) => r.id),
  );
const contactPhone = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { orlune: { settings: { contactPhone: string } } }).orlune.settings.contactPhone,
  );

test('installable, and offline a reload still shows Login with its images, while a sign-in ends in "Network error!"', async ({
  page,
  context,
}) => {
  const site = await deployment('dist');
  try {
    await openInstalled(page, site.url);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test's browser profile is a private one, which no browser installs from; every other criterion holds.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);
    expect(await visibleScreens(page)).toEqual(['m1-Login']);
    await expect(page.locator('#m1-Login-textField1')).toHaveValue('Email');
    const images = await page.$$eval('#m1-Login img', (imgs) =>
      imgs.map((img) => [img.getAttribute('src'), (img as HTMLImageElement).naturalWidth > 0]),
    );
    expect(images.length).toBeGreaterThan(0);
    expect(images.filter(([, shown]) => !shown)).toEqual([]);
    // The style sheet's pictures come from the worker too.
    expect(
      await page.evaluate(async () => (await fetch('images/background.jpg')).headers.get('content-type')),
    ).toBe('image/jpeg');

    await signIn(page, 'ops@orlune.test', 'correct horse');
    await expectMessage(page, 'Network error!');
    // Nothing of the service was kept: only the build's own files are in the worker's cache.
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names[0]!);
      return { names, urls: (await cache.keys()).map((r) => new URL(r.url).pathname) };
    });
    expect(kept.names).toEqual([cacheOf('dist')]);
    expect(kept.urls.filter((p) => p.includes('/WebServices/'))).toEqual([]);
    expect(kept.urls).toContain('/index.html');
  } finally {
    site.server.close();
  }
});

test('the browser loads none of the phone adapters, and the worker does not keep them', async ({ page }) => {
  const site = await deployment('dist');
  try {
    const scripts: string[] = [];
    page.on('response', async (r) => {
      if (r.request().resourceType() === 'script') scripts.push(await r.text());
    });
    await openInstalled(page, site.url);
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => s.includes('SecureStoragePlugin'))).toEqual([]);
    const worker = readFileSync('dist/sw.js', 'utf8');
    expect(worker).not.toMatch(/adapters-[\w-]+\.js/);
  } finally {
    site.server.close();
  }
});

test('a new build, once deployed, installs, takes over, and is served on the next load', async ({
  page,
  context,
}) => {
  const next = mkdtempSync(join(tmpdir(), 'orlune-next-build-'));
  const site = await deployment('dist');
  try {
    // A second build that differs from the first in one setting: new script, new content hash.
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'silent',
      build: { outDir: next, emptyOutDir: true },
      define: { __ORLUNE_CONTACT_PHONE__: JSON.stringify('+44 20 7946 0999') },
    });
    expect(cacheOf(next)).not.toBe(cacheOf('dist'));

    await openInstalled(page, site.url);
    const before = await contactPhone(page);
    expect(before).not.toBe('+44 20 7946 0999');

    site.deploy(next);
    // The load right after the deployment still comes from the kept build; it is what finds the new worker.
    await page.reload();
    expect(await contactPhone(page)).toBe(before);
    await page.evaluate(async (name) => {
      while ((await caches.keys()).join() !== name) await new Promise((ok) => setTimeout(ok, 50));
    }, cacheOf(next));

    await page.reload();
    expect(await contactPhone(page)).toBe('+44 20 7946 0999');
    // And it is the new build that starts offline now.
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);
    expect(await contactPhone(page)).toBe('+44 20 7946 0999');
  } finally {
    site.server.close();
    rmSync(next, { recursive: true, force: true });
  }
});
