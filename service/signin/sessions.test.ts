// Sessions: the cookie a sign-in sets, what NetworkState and UserLogout make of it, and where the token never goes.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_BODY } from '../../common/wire';
import { sampleLogin } from '../../common/wire.test-support';
import { SERVICE_PATH } from '../web/app';
import { SESSION_COOKIE, Sessions } from './sessions';
import { setCookieLine, startTestService, type TestService } from '../test-fixture';

/**
 * Added anew before each test. The tests compare its e-mail with the events' actor and its name
 * with the third item of the sign-in answer.
 */
const OPERATOR = { email: 'ops@orlune.test', name: 'Ops Person', password: 'a good password' };

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
  await service.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
});
afterEach(async () => {
  await service.close();
});

/**
 * Signs in over HTTP and takes the token out of the `set-cookie` line, up to the first semicolon.
 * When the service sets no session cookie, `setCookie` is an empty string and `token` is
 * undefined, so a refusal can be tested without a throw.
 */
async function signIn(
  password = OPERATOR.password,
): Promise<{ token: string | undefined; setCookie: string }> {
  const res = await service.post('UserLogin', sampleLogin(OPERATOR.email, password));
  const setCookie = setCookieLine(res.headers['set-cookie'], SESSION_COOKIE) ?? '';
  const token = new RegExp(`^${SESSION_COOKIE}=([^;]+)`).exec(setCookie)?.[1];
  return { token, setCookie };
}

/**
 * Spells out the same content type as the case without a cookie further down, so that the two
 * differ in nothing but the cookie.
 */
const withCookie = (token: string) => ({
  'content-type': 'application/json; charset=utf-8',
  cookie: `${SESSION_COOKIE}=${token}`,
});

/**
 * A second connection to the service's own database file, for changing a row behind the service's
 * back. Whoever opens it closes it.
 */
function rawDb(): Database.Database {
  return new Database(service.settings.dbPath);
}

describe('a sign-in', () => {
  it('sets a cookie page script cannot read, for the service only, and answers as before', async () => {
    const res = await service.post('UserLogin', sampleLogin(OPERATOR.email, OPERATOR.password));
    expect(res.json).toEqual({ d: ['True', '', OPERATOR.name] });
    const cookie = String(setCookieLine(res.headers['set-cookie'], SESSION_COOKIE));
    // The lengths follow from the bytes: 12 random bytes make 16 base64url characters, and 32
    // bytes make 43, as no padding is written.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{16}\\.[A-Za-z0-9_-]{43}; `));
    // Both sides are sorted because the order of attributes does not matter, but the list is
    // exact: one attribute more, such as `Secure` on this plain HTTP request, would fail it.
    expect(cookie.split('; ').slice(1).sort()).toEqual(
      ['HttpOnly', `Max-Age=${12 * 3600}`, `Path=${SERVICE_PATH}`, 'SameSite=Strict'].sort(),
    );
  });

  it('sets no cookie when refused', async () => {
    expect((await signIn('a wrong password')).setCookie).toBe('');
  });
});

describe('NetworkState', () => {
  it('answers a live session with the empty network while no device is configured', async () => {
    const { token } = await signIn();
    const res = await service.post('NetworkState', EMPTY_BODY, withCookie(token as string));
    expect(res.status).toBe(200);
    const d = (res.json as { d: Record<string, unknown> }).d;
    expect(d).toMatchObject({ asOf: null, pollInterval: 60, maps: [], nodes: [] });
    expect(d.engine).toMatch(/^.+ \(127\.0\.0\.1\)$/);
    // The sign-in just made is the one event expected, so adding the operator must not write one
    // of its own.
    expect(d.events).toEqual([
      { at: expect.any(String), kind: 'operator', user: OPERATOR.email, text: 'Signed in' },
    ]);
    // The first sign-in has none before it.
    expect(d.lastLogin).toBeNull();
  });

  it('refuses with 401 and a short error: no cookie, a forged, a mangled, an expired and a logged-out token', async () => {
    // None of these sign-ins carries a cookie, so none ends the session before it and three rows
    // stand. They are made in this order: `live` has the lowest rowid and `expired` the next,
    // which is the row the update below picks.
    const { token: live } = await signIn();
    const { token: expired } = await signIn();
    const { token: loggedOut } = await signIn();
    const db = rawDb();
    // The newest session but two is the one to expire: sessions have no order but their creation.
    db.prepare('UPDATE sessions SET expires = ? WHERE rowid = (SELECT min(rowid) + 1 FROM sessions)').run(
      new Date(Date.now() - 1000).toISOString(),
    );
    db.close();
    expect((await service.post('UserLogout', EMPTY_BODY, withCookie(loggedOut as string))).json).toEqual({
      d: ['True'],
    });
    // The secret is hashed as text, not decoded, so one changed character is enough. A final A
    // becomes B, which decodes to the same bytes and still has to be refused. The length stays 43,
    // so the token passes the format check and finds its row, and only the comparison of hashes
    // can turn it away.
    const [lookup, secret] = (live as string).split('.') as [string, string];
    const forgedSecret = `${lookup}.${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
    const cases: [string, Record<string, string>][] = [
      ['no cookie', { 'content-type': 'application/json; charset=utf-8' }],
      ['a forged secret for a real session', withCookie(forgedSecret)],
      ['an invented token', withCookie(`${'A'.repeat(16)}.${'B'.repeat(43)}`)],
      ['a mangled token', withCookie('not-a-token')],
      ['an expired token', withCookie(expired as string)],
      ['a logged-out token', withCookie(loggedOut as string)],
    ];
    // `what` stands on both sides of the comparison so that a failure names its case.
    for (const [what, headers] of cases) {
      const res = await service.post('NetworkState', EMPTY_BODY, headers);
      expect({ what, status: res.status, json: res.json }).toEqual({
        what,
        status: 401,
        json: { error: 'no_session', message: expect.any(String) },
      });
    }
    // The forged secret named this session's row, and a wrong secret must not end the session it
    // points at.
    expect((await service.post('NetworkState', EMPTY_BODY, withCookie(live as string))).status).toBe(200);
  });

  it('refuses bodies with keys or out of form with 400, before looking at the session', async () => {
    const { token } = await signIn();
    // Each body is sent with a live session and without one. The second would be a 401 if the
    // session were looked at first, so its 400 is what proves the order.
    for (const body of ["{'a':'b'}", '', '{', "{}'", '[]']) {
      expect((await service.post('NetworkState', body, withCookie(token as string))).status).toBe(400);
      expect((await service.post('NetworkState', body)).status).toBe(400);
    }
  });
});

describe('UserLogout', () => {
  it('ends the session, tells the browser to forget the cookie and writes who signed out', async () => {
    const { token } = await signIn();
    const res = await service.post('UserLogout', EMPTY_BODY, withCookie(token as string));
    expect(res.json).toEqual({ d: ['True'] });
    expect(String(setCookieLine(res.headers['set-cookie'], SESSION_COOKIE))).toMatch(
      new RegExp(`^${SESSION_COOKIE}=; .*Max-Age=0`),
    );
    // Events come newest first, so the sign-out stands before the sign-in.
    const events = service.store.network.recentEvents(10).map((e) => [e.actor, e.text]);
    expect(events).toEqual([
      [OPERATOR.email, 'Signed out'],
      [OPERATOR.email, 'Signed in'],
    ]);
    // Without a session it answers alike and writes nothing.
    expect((await service.post('UserLogout', EMPTY_BODY)).json).toEqual({ d: ['True'] });
    expect(service.store.network.recentEvents(10)).toHaveLength(2);
  });
});

it('keeps no token in clear in the database or a log line, and ends sessions with their operator', async () => {
  const tokens = [(await signIn()).token as string, (await signIn()).token as string];
  await service.post('NetworkState', EMPTY_BODY, withCookie(tokens[0] as string));
  // The name prefix also takes in files SQLite keeps beside the database, such as a write-ahead
  // log, where a fresh row may still be. Read as latin1, each byte becomes one character, so a
  // token's ASCII text would be found in the binary pages.
  const files = fs
    .readdirSync(service.dir)
    .filter((f) => f.startsWith('orlune.db'))
    .map((f) => fs.readFileSync(`${service.dir}/${f}`).toString('latin1'));
  for (const token of tokens) {
    // The halves are looked for on their own too, as a lookup part stored in clear would not show
    // up in a search for the whole token.
    for (const part of [token, ...token.split('.')]) {
      expect(files.some((f) => f.includes(part))).toBe(false);
      expect(service.log.some((line) => line.includes(part))).toBe(false);
    }
  }
  service.store.removeOperator(OPERATOR.email);
  expect(service.store.sessions.count()).toBe(0);
  expect((await service.post('NetworkState', EMPTY_BODY, withCookie(tokens[1] as string))).status).toBe(401);
});

it('drops a session at its expiry and purges it', async () => {
  // The clock handed to `Sessions` reads this variable at each call, so assigning a new date moves
  // its time.
  let now = new Date('2026-01-01T00:00:00Z');
  const sessions = new Sessions(service.store.sessions, { hours: 1, path: SERVICE_PATH, now: () => now });
  // The arrow assigns `cookie` before its declaration is reached in the text, which works because
  // `header` is first called by `start`, after that line has run.
  const reply = { header: (_n: string, v: string) => (cookie = v) };
  let cookie = '';
  const request = (c: string) => ({ headers: { cookie: c }, protocol: 'https' });
  type Req = Parameters<Sessions['start']>[0];
  type Rep = Parameters<Sessions['start']>[1];
  await sessions.start(request('') as unknown as Req, reply as unknown as Rep, OPERATOR.email);
  expect(cookie).toMatch(/; Secure$/);
  const sent = cookie.split(';')[0] as string;
  expect((await sessions.holder(request(sent) as unknown as Req))?.email).toBe(OPERATOR.email);
  // Exactly one hour on, `expires` equals now. A session is live only while its expiry lies ahead,
  // so it is already over at this instant.
  now = new Date(now.getTime() + 3_600_000);
  expect(await sessions.holder(request(sent) as unknown as Req)).toBeUndefined();
  // `holder` has just purged, an hour being longer than the ten minutes between purges, and noted
  // the time. Without `true` this call would return at once.
  await sessions.purge(true);
  expect(service.store.sessions.count()).toBe(0);
});
