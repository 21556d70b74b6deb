// `npm run dev`: Vite's dev server renders the page from the screen definitions and passes the operations and
// the menu pictures to a running service, which then answers as if it served the page itself.
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { describe, expect, it } from 'vitest';
import { menuBody, userLoginBody } from '../common/wire';
import { SERVICE_PATH } from '../service/web/app';
import { runService } from '../service/main';
import { SESSION_COOKIE } from '../service/signin/sessions';
import { PRODUCT_CODE, setCookieLine, tempDir, testSettings } from '../service/test-fixture';
import { DEFAULT_DEV_SERVICE, devServiceTarget } from './dev-service';

/**
 * Turns this module's own URL into a folder path, so that the Vite config is found whatever
 * directory the tests are started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('devServiceTarget', () => {
  // The unset variable and the empty one take the same branch: `devServiceTarget` folds undefined
  // into '' before it compares.
  it.each([
    [undefined, DEFAULT_DEV_SERVICE],
    ['', DEFAULT_DEV_SERVICE],
    ['http://127.0.0.1:9090', 'http://127.0.0.1:9090'],
    // The proxy keeps each request's own path, so only the origin of the setting counts.
    ['https://svc.example.com:8443/ignored/', 'https://svc.example.com:8443'],
  ])('%s -> %s', (value, target) => {
    expect(devServiceTarget({ ORLUNE_DEV_SERVICE: value })).toBe(target);
  });

  // These fail at two different checks. The first and the last do not parse as URLs, since a
  // scheme has to start with a letter; the ftp one parses and is turned down for its protocol.
  // Both messages name the variable, which is what the pattern looks for.
  it.each(['127.0.0.1:8080', 'ftp://127.0.0.1/', 'not an address'])('refuses %s', (value) => {
    expect(() => devServiceTarget({ ORLUNE_DEV_SERVICE: value })).toThrow(/ORLUNE_DEV_SERVICE/);
  });
});

describe('the dev server', () => {
  it('serves the page without the build-only content policy, and passes operations and pictures to the service', async () => {
    const dir = tempDir();
    // Port 0 lets the system pick a free port, so the address is known only once the service runs.
    const service = await runService(
      testSettings(dir, { PORT: '0', ORLUNE_DEMO_PASSWORD: 'demo password' }),
      () => {},
      { logStream: new Writable({ write: (_chunk, _encoding, done) => done() }) },
    );
    const before = process.env.ORLUNE_DEV_SERVICE;
    // `devService` reads the variable in its config hook, which Vite runs inside `createServer`,
    // so it has to be set before that call.
    process.env.ORLUNE_DEV_SERVICE = service.address;
    process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
    // The cache goes into the test's own folder, apart from the one a developer's dev server uses.
    const dev = await createServer({
      configFile: path.join(ROOT, 'vite.config.ts'),
      cacheDir: path.join(dir, 'vite'),
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    try {
      await dev.listen();
      // Asked for after `listen`, as port 0 is replaced by a real one there. Node's type also
      // allows null and a pipe's name, which the check rules out.
      const bound = dev.httpServer!.address();
      if (bound === null || typeof bound !== 'object') throw new Error('the dev server has no address');
      const address = `http://127.0.0.1:${bound.port}`;

      const page = await (await fetch(`${address}/`)).text();
      expect(page).toContain('class="m1-top-root"');
      expect(page).not.toContain('<!--orlune-page-->');
      expect(page).not.toContain('Content-Security-Policy');

      // Sends the dev server's address as the origin, as a browser does for a page loaded from it.
      const post = (operation: string, body: string) =>
        fetch(`${address}${SERVICE_PATH}/${operation}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', origin: address },
          body,
        });
      const menu = await post('GenerateModuleHTML', menuBody());
      expect(menu.status).toBe(200);
      // The answer wraps the menu's HTML in `d`; the picture it names is then fetched through the
      // same dev server.
      expect(((await menu.json()) as { d: string }).d).toContain('src="/menu/module1.png"');
      const picture = await fetch(`${address}/menu/module1.png`);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);

      const signIn = await post(
        'UserLogin',
        userLoginBody({
          Username: 'operator@orlune.test',
          Password: 'demo password',
          Name: 'Guest',
          ProductCode: PRODUCT_CODE,
        }),
      );
      expect(await signIn.json()).toEqual({ d: ['True', '', 'Demo Operator'] });
      // The session cookie reaches the page's origin unchanged: same path, so the page's next calls carry it.
      expect(setCookieLine(signIn.headers.getSetCookie(), SESSION_COOKIE)).toContain(`Path=${SERVICE_PATH}`);
    } finally {
      // The proxy closes before the service it passes requests to.
      await dev.close();
      await service.stop();
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted instead.
      if (before === undefined) delete process.env.ORLUNE_DEV_SERVICE;
      else process.env.ORLUNE_DEV_SERVICE = before;
    }
  });
});
