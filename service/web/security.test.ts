// Transport and headers: HTTPS when given a certificate and key, and the rules every answer carries for the browser.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuBody, userLoginBody } from '../../common/wire';
import { contentSecurityPolicy, SERVICE_PATH } from './app';
import { runService, type RunningService } from '../main';
import { menuMarkup } from '../signin/menu';
import { loadSettings, SettingsError } from '../settings';
import { cookiePair, setCookieLine } from '../signin/cookies';
import { DEVICE_COOKIE } from '../signin/device-token';
import { SESSION_COOKIE } from '../signin/sessions';
import { PRODUCT_CODE, startTestService, tempDir, testSettings, type TestService } from '../test-fixture';
import { startChildService } from '../../test/reliability/support';

/**
 * The full text contentSecurityPolicy gives for no allowed origins: eight directives joined by ";
 * ", then frame-ancestors. It is written out by hand and compared whole, so a directive added,
 * dropped or moved in policy.ts fails here until this text follows.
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

  // The script row reads dist/index.html while the tests are being collected, before beforeAll
  // runs, so the page must be built first. The capture leaves out the leading dot:
  // src="./assets/a.js" gives /assets/a.js.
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
    // The script row falls back to an empty address when the page holds no matching script tag.
    // Every answer carries the same headers, so without this check that row could pass without
    // having asked for a script.
    expect(url).not.toBe('');
    const res = await service.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: method === 'POST' ? menuBody() : undefined,
    });
    // The status is left out on purpose of the comparison: the unknown address answers 404 and
    // must carry these headers as well. Other headers are ignored, but these four must match
    // exactly.
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'content-security-policy': POLICY,
    });
  });

  it('lets the page connect to the origins allowed to call the service, and to nothing else', async () => {
    // The policy is put together once, when a service is made, so other origins need a service of
    // their own.
    const allowed = await startTestService({
      env: { ORLUNE_ALLOWED_ORIGINS: 'https://phone.orlune.test, http://localhost' },
    });
    try {
      const res = await allowed.app.inject({ method: 'GET', url: '/' });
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
      // The whitespace in front keeps names that merely end in style, such as data-style, from
      // counting.
      expect(markup).not.toMatch(/\sstyle\s*=/i);
      expect(markup).not.toMatch(/<style/i);
      // The lookahead finds a script tag with no src before its closing bracket: <script
      // type="module"> is caught, while <script type="module" src="./a.js"> passes.
      expect(markup).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
      // Catches sources with a scheme of http, https or data, and those starting with two slashes,
      // which name another host. Paths such as ./assets/a.js and /menu/module1.png pass.
      expect(markup).not.toMatch(/\ssrc\s*=\s*"(?:https?:|data:|\/\/)/i);
    }
    // The menu's only script is the entry's Navigate call, which the client turns into a handler of its own.
    expect(menu.match(/\son\w+="[^"]*"/g)?.every((h) => /^ onclick="Navigate\(\d\)"$/.test(h))).toBe(true);
    // Ties the text above to the function itself, so the markup is held against the same policy
    // the headers are compared with.
    expect(contentSecurityPolicy([])).toBe(POLICY);
  });
});

/**
 * A missing program does not make spawnSync throw: status is then null, the comparison false, and
 * the HTTPS group is skipped. It runs at load because skipIf needs the answer while tests are
 * collected.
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
    // The certificate is self-signed, so the clients below pass it as their own ca. Their
    // verification stays on, and it needs the IP entry in subjectAltName to accept 127.0.0.1.
    cert = fs.readFileSync(certFile);
    // Port 0 comes after the spread so that it replaces the port of testSettings. The system then
    // picks a free one, which the tests read from running.address.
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
    // The log stream drops what it gets but must still call done for each chunk: a Writable waits
    // for that call before it hands over the next one.
    running = await runService(settings, () => {}, {
      logStream: new Writable({ write: (_c, _e, done) => done() }),
    });
  });
  afterAll(() => running.stop());

  // Resolves for a failed connection too, with its error code, and so does not reject on it. That
  // lets one list hold answers and failures, and lets the last test of this group expect a failure
  // as a plain value.
  const request = (
    transport: typeof http | typeof https,
    url: string,
    body?: string,
    headers: http.OutgoingHttpHeaders = {},
  ): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders } | { error: string }> =>
    new Promise((resolve) => {
      // The body decides the method: undefined sends a GET, while any string, even an empty one,
      // sends a POST.
      const req = transport.request(
        url,
        {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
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
    // The name and password must be those given as the demo account in beforeAll, or the sign-in
    // is refused.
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
    expect(signIn).toMatchObject({ status: 200, body: '{"d":["True","","Demo Operator"]}' });
  });

  it('sends Strict-Transport-Security for at least a year with every answer, refusals of the HTTP reader too', async () => {
    // Each address takes another way through the service: the page, the not-found handler, a GET
    // that postOnly refuses, an address the router cannot decode (%A lacks its second hex digit),
    // and an operation that runs.
    const answers = await Promise.all([
      request(https, `${running.address}/`),
      request(https, `${running.address}/nothing-here`),
      request(https, `${running.address}${SERVICE_PATH}/UserLogin`),
      request(https, `${running.address}/%E0%A4%A`),
      request(https, `${running.address}${SERVICE_PATH}/GenerateModuleHTML`, menuBody()),
    ]);
    // Promise.all keeps the order of the requests, so the statuses line up with the list above. A
    // connection that failed shows its error code here in place of a status.
    expect(answers.map((a) => ('status' in a ? a.status : a.error))).toEqual([200, 404, 405, 400, 200]);
    for (const a of answers) {
      const value = 'headers' in a ? String(a.headers['strict-transport-security']) : '';
      // A missing header ends as NaN, which fails the comparison. The service's value passes as
      // 63072000 against 31536000, and the anchors refuse anything written beside max-age.
      expect(Number(/^max-age=(\d+)$/.exec(value)?.[1])).toBeGreaterThanOrEqual(31_536_000);
    }
    // A request the HTTP reader cannot read is answered on the socket, before any route.
    const raw = await new Promise<string>((resolve, reject) => {
      const { port } = new URL(running.address);
      // A bare TLS socket is used because the http client would not send such a request: the line
      // "Bad Header" has no colon, so the server's parser refuses it.
      const socket = tls.connect({ host: '127.0.0.1', port: Number(port), ca: cert }, () =>
        socket.end('GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'),
      );
      let got = '';
      socket.on('data', (c: Buffer) => (got += c.toString()));
      // The service destroys the socket after writing its refusal, so the close event marks the
      // end of the answer.
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    // Here the name is compared as raw text, in the lower case in which clientErrorHandler writes
    // the shared headers to the socket.
    expect(raw).toContain('strict-transport-security: max-age=63072000');
  });

  it('sets its cookies as __Host- cookies, which no other page of the host can set or shadow', async () => {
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
    // Narrows the type, and reports a failed connection by its own code instead of as missing
    // cookies.
    if (!('headers' in signIn)) throw new Error(signIn.error);
    const lines = signIn.headers['set-cookie'] ?? [];
    for (const name of [DEVICE_COOKIE, SESSION_COOKIE]) {
      const line = setCookieLine(lines, `__Host-${name}`);
      // Browsers take a __Host- cookie only with Secure, with Path=/ and without Domain. The
      // pattern is anchored at both ends, so a Domain attribute, or another order of the
      // attributes, fails it.
      expect(line).toMatch(
        new RegExp(`^__Host-${name}=[\\w.-]+; Path=/; HttpOnly; SameSite=Strict; Max-Age=\\d+; Secure$`),
      );
      // The plain name, which a page elsewhere on the host could set, is neither set nor taken.
      expect(setCookieLine(lines, name)).toBeUndefined();
    }
    const session = cookiePair(lines, `__Host-${SESSION_COOKIE}`)!;
    const state = (cookie: string) =>
      request(https, `${running.address}${SERVICE_PATH}/NetworkState`, '{}', { cookie });
    expect(await state(session)).toMatchObject({ status: 200 });
    // The same session value is sent with only the prefix taken off its name. As it was accepted
    // one line earlier, the 401 can come only from the name.
    expect(await state(session.replace('__Host-', ''))).toMatchObject({ status: 401 });
  });

  it('answers nothing in clear on that port', async () => {
    // Only the scheme changes, so plain http goes to the TLS port. Any error code will do, since
    // how the connection breaks is not what matters here.
    const plain = await request(http, running.address.replace('https:', 'http:') + '/');
    expect(plain).toHaveProperty('error');
  });
});

describe('TLS settings', () => {
  it('take the certificate and the key together or not at all, and say which file cannot be read', () => {
    const dir = tempDir();
    const cert = path.join(dir, 'cert.pem');
    fs.writeFileSync(cert, 'not read here');
    expect(() => testSettings(dir, { ORLUNE_TLS_CERT: cert })).toThrow(SettingsError);
    expect(() => testSettings(dir, { ORLUNE_TLS_KEY: cert })).toThrow(/go together/);
    // The certificate file exists, so the missing key is the one reported. The message must give
    // the name as it was set and also the absolute path it was resolved to.
    expect(() => testSettings(dir, { ORLUNE_TLS_CERT: cert, ORLUNE_TLS_KEY: 'missing.pem' })).toThrow(
      /ORLUNE_TLS_KEY must be a PEM file that can be read, not "missing\.pem": \/.*\/missing\.pem cannot be read \(ENOENT\)/,
    );
    expect(testSettings(dir).tls).toBeUndefined();
  });
});

describe('one canonical path', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // The shared headers as securityHeaders gives them without HTTPS, so Strict-Transport-Security
  // is not among them.
  const SECURITY = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'content-security-policy': POLICY,
  };

  it('runs the operation’s checks on an address that reaches it only once decoded', async () => {
    // %4B is the letter K, and %2E further down is the dot, so the router decodes both addresses
    // to the plain ones. Both replaced pieces must stay part of SERVICE_PATH: replace leaves the
    // text alone when it finds nothing, and the test would then run on the plain address.
    const encoded = SERVICE_PATH.replace('/KavroWebService', '/%4BavroWebService') + '/UserLogin';
    // The body is a well-formed sign-in, so the content type alone is to blame for the 415. The
    // route's onRequest hook refuses it before the body is read.
    const wrongType = await service.app.inject({
      method: 'POST',
      url: encoded,
      headers: { 'content-type': 'text/plain' },
      payload: userLoginBody({ Username: 'a@b.cd', Password: 'x', Name: 'Guest', ProductCode: PRODUCT_CODE }),
    });
    expect(wrongType.statusCode).toBe(415);
    // no-store is set by the hook of an operation and not by the error handler, so its presence
    // shows that the encoded address got the operation's hook and not the plain one.
    expect(wrongType.headers).toMatchObject({ ...SECURITY, 'cache-control': 'no-store' });
    const menu = await service.app.inject({
      method: 'POST',
      url: SERVICE_PATH.replace('.asmx', '%2Easmx') + '/GenerateModuleHTML',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: menuBody(),
    });
    expect(menu.statusCode).toBe(200);
    expect(menu.headers['cache-control']).toBe('no-store');
  });

  // Three ways to break the encoding: a percent sign with nothing after it, a sequence cut short
  // by the letter L, and digits that are not hexadecimal, followed by markup.
  it.each(['/%', `${SERVICE_PATH}/User%E0%A4%ALogin`, '/menu/%zz<script>'])(
    'answers the badly encoded address %j with a 400 in the common shape, its headers, and no echo',
    async (url) => {
      const res = await service.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(400);
      expect(res.headers).toMatchObject(SECURITY);
      expect(res.json()).toEqual({ error: 'bad_request', message: 'The request cannot be read.' });
      // Each of the three addresses holds a percent sign and the fixed message holds none, so this
      // one character is enough to show an echo.
      expect(res.body).not.toContain('%');
    },
  );

  it('answers a request the HTTP reader refuses with the headers and the common shape too', async () => {
    // A listening service is needed here: inject hands requests to Fastify without the HTTP
    // parser, and clientErrorHandler answers what that parser refuses.
    const listening = await runService({ ...testSettings(tempDir()), port: 0 }, () => {}, {
      logStream: new Writable({ write: (_c, _e, done) => done() }),
    });
    try {
      const { port } = new URL(listening.address);
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1', () =>
          socket.end('GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'),
        );
        let got = '';
        socket.on('data', (c: Buffer) => (got += c.toString()));
        socket.on('close', () => resolve(got));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toContain("content-security-policy: default-src 'self'");
      expect(answer).toContain('x-frame-options: DENY');
      // The first blank line ends the headers, so the second piece is the body, compared to the
      // letter.
      expect(answer.split('\r\n\r\n')[1]).toBe(
        '{"error":"bad_request","message":"The request cannot be read."}',
      );
    } finally {
      await listening.stop();
    }
  });
});

describe('files that must never be served', () => {
  // The paths are relative and resolved against the test's folder. In the last row the two names
  // share no text, so the link must be followed to see that real/orlune.db lies in the served
  // folder.
  it.each([
    ['the database inside ORLUNE_DIST', { ORLUNE_DB: 'site/orlune.db', ORLUNE_DIST: 'site' }],
    [
      'the database beside it, so its password and key files',
      { ORLUNE_DB: 'site/data/o.db', ORLUNE_DIST: 'site' },
    ],
    ['ORLUNE_DIST as the database’s own folder', { ORLUNE_DB: 'var/orlune.db', ORLUNE_DIST: 'var' }],
    ['the served folder reached through a link', { ORLUNE_DB: 'real/orlune.db', ORLUNE_DIST: 'link' }],
  ])('refuses to start with %s', (_what, env) => {
    const dir = tempDir();
    // Only real and link exist on disk. The site and var folders of the other rows do not, so the
    // check must also work for folders still to be made.
    fs.mkdirSync(path.join(dir, 'real'));
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    expect(() => loadSettings(env, dir)).toThrow(/lies inside ORLUNE_DIST .*which is served to anyone/);
  });

  it('refuses a TLS key inside ORLUNE_DIST, and a database beside the folder is fine', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'dist'));
    for (const f of ['dist/key.pem', 'cert.pem']) fs.writeFileSync(path.join(dir, f), 'x');
    expect(() => loadSettings({ ORLUNE_TLS_CERT: 'cert.pem', ORLUNE_TLS_KEY: 'dist/key.pem' }, dir)).toThrow(
      /a TLS file .*key\.pem/,
    );
    // dist-data begins with the same letters as dist but is a folder beside it, so comparing bare
    // text prefixes would wrongly refuse it.
    expect(loadSettings({ ORLUNE_DB: 'dist-data/o.db' }, dir).dbPath).toBe(path.join(dir, 'dist-data/o.db'));
  });

  // Each row gives the settings its file goes with, such as a user for the password or a
  // certificate for the key, so that the place of the file is the one thing left to refuse.
  it.each([
    ['ORLUNE_PROMETHEUS_TOKEN_FILE', { ORLUNE_PROMETHEUS_URL: 'http://127.0.0.1:9/' }],
    [
      'ORLUNE_PROMETHEUS_PASSWORD_FILE',
      { ORLUNE_PROMETHEUS_URL: 'http://127.0.0.1:9/', ORLUNE_PROMETHEUS_USER: 'ops' },
    ],
    ['ORLUNE_PROMETHEUS_CA', { ORLUNE_PROMETHEUS_URL: 'https://127.0.0.1:9/' }],
    [
      'ORLUNE_PROMETHEUS_KEY',
      { ORLUNE_PROMETHEUS_URL: 'https://127.0.0.1:9/', ORLUNE_PROMETHEUS_CERT: 'outside.pem' },
    ],
    [
      'ORLUNE_PROMETHEUS_CERT',
      { ORLUNE_PROMETHEUS_URL: 'https://127.0.0.1:9/', ORLUNE_PROMETHEUS_KEY: 'outside.pem' },
    ],
    [
      'ORLUNE_DATABASE_CA',
      { ORLUNE_DATABASE_URL: 'postgres://orlune@127.0.0.1:9/orlune', ORLUNE_DATABASE_TLS: 'on' },
    ],
  ])('refuses the file of %s inside ORLUNE_DIST', (name, env) => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'dist'));
    // Both files have the same content, so when one is refused and the other taken, the difference
    // is the folder.
    for (const f of ['dist/secret.pem', 'outside.pem']) fs.writeFileSync(path.join(dir, f), 'x');
    expect(() => loadSettings({ ...env, [name]: 'dist/secret.pem' }, dir)).toThrow(
      new RegExp(`the file named by ${name} \\(.*secret\\.pem\\) lies inside ORLUNE_DIST`),
    );
    // The same file outside the served folder is taken.
    expect(() => loadSettings({ ...env, [name]: 'outside.pem' }, dir)).not.toThrow();
  });

  it('a Prometheus token file in the served folder: the real service does not start, so the token is never served', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'site'));
    fs.writeFileSync(path.join(dir, 'site', 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(dir, 'site', 'token.txt'), 'prometheus-bearer-token\n');
    const logFile = path.join(dir, 'service.log');
    const started = startChildService(
      {
        ORLUNE_DB: path.join(dir, 'data', 'orlune.db'),
        ORLUNE_SCRYPT_N: '16',
        ORLUNE_DEMO_PASSWORD: 'demo password',
        ORLUNE_DIST: path.join(dir, 'site'),
        ORLUNE_PROMETHEUS_URL: 'http://127.0.0.1:9/',
        ORLUNE_PROMETHEUS_TOKEN_FILE: path.join(dir, 'site', 'token.txt'),
      },
      logFile,
    );
    // Both outcomes become one text. Should the service start, the text tells how the token's
    // address was answered, and the expectation below fails with that message.
    const outcome = await started.then(
      async (service) => {
        try {
          const res = await fetch(`http://127.0.0.1:${service.port}/token.txt`);
          return `it started and answered the token's address with ${res.status}`;
        } finally {
          // Killed and then waited for, so that no child process outlives the test.
          service.child.kill('SIGKILL');
          await service.exited;
        }
      },
      (error: Error) => error.message,
    );
    expect(outcome).toMatch(/the service ended \(1\) before it was listening/);
    // The error tells only that the child ended with code 1. Its log shows that the token file was
    // the reason, and not some other failure at start.
    expect(fs.readFileSync(logFile, 'utf8')).toContain('the file named by ORLUNE_PROMETHEUS_TOKEN_FILE');
  }, 60_000);

  it('before the fix would have served it: the service does not start, so nothing is at the address', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'site'));
    fs.writeFileSync(path.join(dir, 'site', 'index.html'), '<!doctype html>');
    // Settings are loaded before a service can be made from them, so the throw is enough and no
    // server is started here.
    expect(() => loadSettings({ ORLUNE_DB: 'site/orlune.db', ORLUNE_DIST: 'site', PORT: '0' }, dir)).toThrow(
      SettingsError,
    );
  });
});

describe('connections', () => {
  it('closes idle kept-alive connections after the setting’s time, and takes no more than the cap', async () => {
    const listening = await runService(
      { ...testSettings(tempDir(), { ORLUNE_KEEP_ALIVE_MS: '300', ORLUNE_MAX_CONNECTIONS: '2' }), port: 0 },
      () => {},
      { logStream: new Writable({ write: (_c, _e, done) => done() }) },
    );
    try {
      expect(listening.app.server.keepAliveTimeout).toBe(300);
      expect(listening.app.server.maxConnections).toBe(2);
      const { port } = new URL(listening.address);
      const open = () =>
        new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => {
          const socket = net.connect(Number(port), '127.0.0.1');
          // Listened for from the start, because a connection past the cap may close right after
          // it opens.
          const closed = new Promise<void>((done) => socket.on('close', () => done()));
          // A socket's error event without a listener would throw and end the run, and a refused
          // connection may well be reset.
          socket.on('error', () => {});
          // Nobody reads the answer, and unread data would hold back the end of the stream and
          // with it the close event.
          socket.resume();
          socket.on('connect', () => resolve({ socket, closed }));
        });
      // An idle connection after one answer is closed by the service.
      const idle = await open();
      idle.socket.write('GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n');
      // The wait is the check: if the service kept the connection, the test would run into its
      // time limit. It must also come before the next step, since a connection still open would
      // take one of the two places.
      await idle.closed;
      // Past the cap, a new connection is closed at once.
      const held = [await open(), await open()];
      // The system completes the connection before the service drops it, so open still resolves
      // and the close follows.
      await (
        await open()
      ).closed;
      for (const h of held) h.socket.destroy();
    } finally {
      await listening.stop();
    }
  });

  it('takes no more than ORLUNE_MAX_CONNECTIONS_PER_ADDRESS from one address, while others still get in', async () => {
    const start = (env: NodeJS.ProcessEnv) =>
      runService({ ...testSettings(tempDir(), env), port: 0 }, () => {}, {
        logStream: new Writable({ write: (_c, _e, done) => done() }),
      });
    // A connection that is taken answers its request; one refused is closed with no answer.
    const ask = (port: number, localAddress: string) =>
      new Promise<{ socket: net.Socket; answer: Promise<string> }>((resolve) => {
        // localAddress sets the address the service sees as the client's, which lets one machine
        // act as several clients.
        const socket = net.connect({ port, host: '127.0.0.1', localAddress });
        socket.on('error', () => {});
        let got = '';
        const answer = new Promise<string>((done) => {
          socket.on('data', (c: Buffer) => {
            got += c.toString();
            if (got.includes('\r\n\r\n')) done(got.split('\r\n')[0] ?? '');
          });
          // Closed without a byte, the first line is empty and the answer becomes "closed". After
          // a status line this call changes nothing, as a promise settles once.
          socket.on('close', () => done(got.split('\r\n')[0] || 'closed'));
        });
        socket.on('connect', () => {
          socket.write('GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n');
          resolve({ socket, answer });
        });
      });
    expect(testSettings(tempDir()).maxConnectionsPerAddress).toBe(500);
    expect(() =>
      testSettings(tempDir(), { ORLUNE_MAX_CONNECTIONS: '4', ORLUNE_MAX_CONNECTIONS_PER_ADDRESS: '5' }),
    ).toThrow(/must not be above ORLUNE_MAX_CONNECTIONS/);
    const listening = await start({ ORLUNE_MAX_CONNECTIONS_PER_ADDRESS: '3' });
    try {
      const port = Number(new URL(listening.address).port);
      const held = [];
      // The sockets stay open after their answers, since HTTP/1.1 keeps connections alive, and so
      // the three go on filling the limit for this address.
      for (let i = 0; i < 3; i++) held.push(await ask(port, '127.0.0.1'));
      for (const h of held) expect(await h.answer).toBe('HTTP/1.1 404 Not Found');
      expect(await (await ask(port, '127.0.0.1')).answer).toBe('closed');
      const other = await ask(port, '127.0.0.2');
      expect(await other.answer).toBe('HTTP/1.1 404 Not Found');
      // Once one closes, its address may open another.
      held[0]!.socket.destroy();
      // The service learns of the close a moment later, and only then gives the place back, hence
      // the short wait.
      await new Promise((r) => setTimeout(r, 50));
      const again = await ask(port, '127.0.0.1');
      expect(await again.answer).toBe('HTTP/1.1 404 Not Found');
      for (const h of [...held, other, again]) h.socket.destroy();
    } finally {
      await listening.stop();
    }

    // A trusted proxy carries many clients: its connections count only against the whole cap.
    const proxied = await start({
      ORLUNE_MAX_CONNECTIONS_PER_ADDRESS: '2',
      ORLUNE_TRUST_PROXY: '127.0.0.0/8',
    });
    try {
      const port = Number(new URL(proxied.address).port);
      const held = [];
      for (let i = 0; i < 4; i++) held.push(await ask(port, '127.0.0.1'));
      for (const h of held) expect(await h.answer).toBe('HTTP/1.1 404 Not Found');
      for (const h of held) h.socket.destroy();
    } finally {
      await proxied.stop();
    }
  });
});
