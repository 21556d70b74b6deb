// `npm run dev` in the browser: the page from Vite's dev server signs in and loads the menu through the
// running service, and an edit of a screen definition shows on the open page without a reload by hand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { expect, onScreen, open, signIn, test } from './service-fixture';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// What the dev server reads: the config, the modules it imports, and the client (and the shared code, where
// the project has a folder for it).
const DEV_SOURCES = [
  'client',
  'common',
  'scripts',
  'service',
  'vite.config.ts',
  'package.json',
  'tsconfig.json',
];
const LOGIN_SCREEN = 'client/src/screens/login.ts';

let copy: string;
let dev: ViteDevServer | undefined;
let address: string;
const targetBefore = process.env.ORLUNE_DEV_SERVICE;

// Made once for the file, so that the test's own time is the page's: copying and starting belong to the set-up.
test.beforeAll(async ({ service }) => {
  // A copy of the sources, so that the edit touches nothing another test reads.
  copy = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-dev-'));
  for (const part of DEV_SOURCES.filter((p) => fs.existsSync(path.join(ROOT, p)))) {
    fs.cpSync(path.join(ROOT, part), path.join(copy, part), {
      recursive: true,
      filter: (source) => path.basename(source) !== 'node_modules',
    });
  }
  const packages = fs.realpathSync(path.join(ROOT, 'node_modules'));
  fs.symlinkSync(packages, path.join(copy, 'node_modules'));
  process.env.ORLUNE_DEV_SERVICE = service.origin;
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  dev = await createServer({
    configFile: path.join(copy, 'vite.config.ts'),
    root: path.join(copy, 'client'),
    cacheDir: path.join(copy, '.vite'),
    logLevel: 'silent',
    // The packages are linked in from the project, outside the copy.
    server: { host: '127.0.0.1', port: 0, fs: { allow: [copy, packages] } },
  });
  await dev.listen();
  const bound = dev.httpServer?.address();
  if (bound === null || typeof bound !== 'object') throw new Error('the dev server has no address');
  address = `http://127.0.0.1:${bound.port}`;
});

test.afterAll(async () => {
  await dev?.close();
  dev = undefined;
  fs.rmSync(copy, { recursive: true, force: true });
  if (targetBefore === undefined) delete process.env.ORLUNE_DEV_SERVICE;
  else process.env.ORLUNE_DEV_SERVICE = targetBefore;
});

test('signs in and shows the menu through the service, and shows a screen edit by itself', async ({
  page,
  service,
}) => {
  await open(page, address);
  await onScreen(page, 'Login');
  const label = page.locator('#m1-Login').getByText('Remember Me', { exact: true });
  await expect(label).toBeVisible();

  const file = path.join(copy, LOGIN_SCREEN);
  const source = fs.readFileSync(file, 'utf8');
  const labelText = /(text:\s*)'Remember Me'/;
  expect(source).toMatch(labelText);
  fs.writeFileSync(file, source.replace(labelText, "$1'Remember This Phone'"));
  // The dev server derives the page again and the page reloads itself: waited for as long as the test may run.
  await expect(page.locator('#m1-Login').getByText('Remember This Phone', { exact: true })).toBeVisible({
    timeout: 0,
  });
  await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);

  await signIn(page, service.operator.email, service.operator.password);
  await onScreen(page, 'Dashboard');
  const picture = page.locator('img[src="/menu/module1.png"]');
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});
