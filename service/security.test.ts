// Transport and headers: HTTPS when given a certificate and key, and the rules every answer carries for the browser.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuBody, userLoginBody } from '../client/src/core/wire';
import { contentSecurityPolicy, SERVICE_PATH } from './app';
import { runService, type RunningService } from './main';
import { menuMarkup } from './menu';
import { SettingsError } from './settings';
import { PRODUCT_CODE, startTestService, tempDir, testSettings, type TestService } from './test-fixture';

/**
 * Written out in full instead of being built by `contentSecurityPolicy`, so that a change in the
 * builder shows up as a failing test.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

describe('the rules every answer carries', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ env: { ORLUNE_DIST: path.resolve('dist') } });
  });
  afterAll(() => service.close());

  // Vitest evaluates this table while collecting the tests, before `beforeAll` runs, so
  // dist/index.html must already be built. The pattern drops the leading dot: src="./assets/a.js"
  // gives /assets/a.js.
  it.each([
    ['the page', 'GET', '/'],
    [
      "the page's script",
      'GET',
      /src="\.(\/assets\/[^"]+\.js)"/.exec(fs.readFileSync('dist/index.html', 'utf8'))?.[1] ?? '',
    ],
    ['a menu picture', 'GET', '/menu/module1.png'],
    ['an operation', 'POST', `${SERVICE_PATH}/GenerateModuleHTML`],
    ['an unknown address', 'GET', '/nothing-here'],
  ])('%s', async (_what, method, url) => {
    // An empty address means the pattern found no script in the page. Failing here keeps that case
    // from passing on the headers of some other answer.
    expect(url).not.toBe('');
    const res = await service.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: method === 'POST' ? menuBody() : undefined,
    });
    // The status is left unchecked on purpose of coverage: the unknown address must carry the same
    // headers as the page.
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'content-security-policy': POLICY,
    });
  });

  it('lets the page connect to the origins allowed to call the service, and to nothing else', async () => {
    // A separate service is needed because the allowed origins come from the environment it is
    // started with. The setting separates them by a comma and a space, the policy by a space.
    const allowed = await startTestService({
      env: { ORLUNE_ALLOWED_ORIGINS: 'https://phone.orlune.test, http://localhost' },
    });
    try {
      const res = await allowed.app.inject({ method: 'GET', url: '/' });
      // The closing semicolon is part of the expected text, so an additional origin at the end of
      // the directive would fail the test.
      expect(res.headers['content-security-policy']).toContain(
        "connect-src 'self' https://phone.orlune.test http://localhost;",
      );
    } finally {
      await allowed.close();
    }
  });

  it('asks nothing of the page and the menu that the policy forbids: no inline script or style, no outside picture', () => {
    const page = fs.readFileSync(path.join('dist', 'index.html'), 'utf8');
    const menu = menuMarkup();
    for (const markup of [page, menu]) {
      expect(markup).not.toMatch(/\sstyle\s*=/i);
      expect(markup).not.toMatch(/<style/i);
      // The lookahead lets a tag with a src attribute through: <script src="a.js"> is accepted,
      // while <script> and <script type="module"> are caught.
      expect(markup).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
      // Catches absolute http and https addresses, data: pictures and addresses starting with two
      // slashes; relative paths and paths from the root pass.
      expect(markup).not.toMatch(/\ssrc\s*=\s*"(?:https?:|data:|\/\/)/i);
    }
    // The menu's only script is the entry's Navigate call, which the client turns into a handler of its own.
    expect(menu.match(/\son\w+="[^"]*"/g)?.every((h) => /^ onclick="Navigate\(\d\)"$/.test(h))).toBe(true);
    // Ties the literal to the builder: with no allowed origins, the two must be equal character
    // for character.
    expect(contentSecurityPolicy([])).toBe(POLICY);
  });
});

/**
 * When the program is absent, `spawnSync` returns a null status instead of throwing, so this
 * becomes false and the HTTPS group is skipped. It runs at load time because `skipIf` needs the
 * answer during collection.
 */
const openssl = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(!openssl)('HTTPS', () => {
  let running: RunningService;
  let cert: Buffer;
  beforeAll(async () => {
    const dir = tempDir();
    const certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    // A throwaway certificate for this run, for the address the test connects to.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1'],
        ...['-addext', 'subjectAltName=IP:127.0.0.1'],
      ],
      { stdio: 'ignore' },
    );
    cert = fs.readFileSync(certFile);
    // `port: 0` comes after the spread so that it wins over the port in the test settings. The
    // system then picks a free one, which the tests read from `running.address`.
    const settings = {
      ...testSettings(dir, {
        ORLUNE_TLS_CERT: certFile,
        ORLUNE_TLS_KEY: keyFile,
        ORLUNE_DEMO_EMAIL: 'tls.operator@orlune.test',
        ORLUNE_DEMO_PASSWORD: 'tls demo password',
        ORLUNE_DIST: path.resolve('dist'),
      }),
      port: 0,
    };
    // The log is discarded, but each write must still call `done`, or the stream would hold back
    // every later line in its buffer.
    running = await runService(settings, () => {}, {
      logStream: new Writable({ write: (_c, _e, done) => done() }),
    });
  });
  afterAll(() => running.stop());

  // Failures resolve to an object with `error` instead of rejecting, so a test can expect a
  // refused connection as an ordinary result.
  const request = (
    transport: typeof http | typeof https,
    url: string,
    body?: string,
  ): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders } | { error: string }> =>
    new Promise((resolve) => {
      // Over HTTPS the run's own certificate is passed as the authority. Verification stays on,
      // and it succeeds because the certificate names the IP address 127.0.0.1.
      const req = transport.request(
        url,
        {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          ...(transport === https ? { ca: cert } : {}),
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
        },
      );
      req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
      req.end(body);
    });

  it('serves the page and the operations over TLS, under an https address', async () => {
    expect(running.address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const page = await request(https, `${running.address}/`);
    expect(page).toMatchObject({ status: 200, headers: { 'content-security-policy': POLICY } });
    const signIn = await request(
      https,
      `${running.address}${SERVICE_PATH}/UserLogin`,
      userLoginBody({
        Username: 'tls.operator@orlune.test',
        Password: 'tls demo password',
        Name: 'Guest',
        ProductCode: PRODUCT_CODE,
      }),
    );
    // The name in the answer is the demo account's, not the "Guest" sent in the request.
    expect(signIn).toMatchObject({ status: 200, body: '{"d":["True","","Demo Operator"]}' });
  });

  it('answers nothing in clear on that port', async () => {
    // The same port receives plain HTTP where it expects a TLS handshake. Any HTTP answer, even an
    // error status, would resolve without `error` and fail the test.
    const plain = await request(http, running.address.replace('https:', 'http:') + '/');
    expect(plain).toHaveProperty('error');
  });
});

describe('TLS settings', () => {
  it('take the certificate and the key together or not at all, and say which file cannot be read', () => {
    const dir = tempDir();
    const cert = path.join(dir, 'cert.pem');
    // The content is no certificate, yet the expected errors concern only the pairing and whether
    // a file can be read.
    fs.writeFileSync(cert, 'not read here');
    expect(() => testSettings(dir, { ORLUNE_TLS_CERT: cert })).toThrow(SettingsError);
    expect(() => testSettings(dir, { ORLUNE_TLS_KEY: cert })).toThrow(/go together/);
    expect(() => testSettings(dir, { ORLUNE_TLS_CERT: cert, ORLUNE_TLS_KEY: 'missing.pem' })).toThrow(
      /ORLUNE_TLS_KEY names .*missing\.pem, which cannot be read \(ENOENT\)/,
    );
    expect(testSettings(dir).tls).toBeUndefined();
  });
});
