// Behind a load balancer: the limits key on the client's address as a trusted proxy forwards it, and the
// cookies are Secure when that proxy was asked over HTTPS; the forwarded headers of anyone else are ignored.
import { describe, expect, it } from 'vitest';
import { userLoginBody } from '../../common/wire';
import { sampleRegistration } from '../../common/wire.test-support';
import { MESSAGES, SERVICE_PATH } from './app';
import { DEVICE_COOKIE } from '../signin/device-token';
import { SESSION_COOKIE } from '../signin/sessions';
import { SettingsError } from '../settings';
import { PRODUCT_CODE, setCookieLine, startTestService, tempDir, testSettings } from '../test-fixture';

const PASSWORD = 'right password';
const LOCKED = 'Too many failed sign-ins. Try again in 15 minutes.';

/** The addresses of the request lines, in order. */
const loggedAddresses = (log: string[]) =>
  log
    .map((line) => JSON.parse(line) as { msg: string; address?: string })
    .filter((l) => l.msg === 'request')
    .map((l) => l.address);

/**
 * Starts a service of its own for each test, so that locks and registration counts do not carry
 * over. An undefined trustProxy leaves the variable out altogether, and env is spread last so that
 * a test can override the defaults.
 */
async function serviceWith(trustProxy: string | undefined, env: NodeJS.ProcessEnv = {}) {
  const service = await startTestService({
    // One wrong password locks the pair of account and address: which address was counted shows at once.
    env: { ORLUNE_SIGNIN_PAIR_LIMIT: '1', ...(trustProxy ? { ORLUNE_TRUST_PROXY: trustProxy } : {}), ...env },
    // Pauses the service takes through this hook end at once, so failed sign-ins do not slow the
    // tests.
    sleep: async () => {},
  });
  await service.addOperator('jane@orlune.test', 'Jane', PASSWORD);
  // The peer is the address of the socket, which a client cannot choose by writing a header;
  // forwarded holds only what the request claims. The tests set the two apart to see which one is
  // believed.
  const send = (operation: string, payload: string, peer: string, forwarded: Record<string, string> = {}) =>
    service.app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}/${operation}`,
      remoteAddress: peer,
      headers: { 'content-type': 'application/json; charset=utf-8', ...forwarded },
      payload,
    });
  // Resolves to the whole answer: "True", an empty message and the name on success, or "False" and
  // the message. Without forwardedFor the header is not sent at all, as from a client that
  // connects directly.
  const signIn = async (password: string, peer: string, forwardedFor?: string) => {
    const res = await send(
      'UserLogin',
      userLoginBody({
        Username: 'jane@orlune.test',
        Password: password,
        Name: 'Guest',
        ProductCode: PRODUCT_CODE,
      }),
      peer,
      forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    );
    return (res.json() as { d: string[] }).d;
  };
  // Returns just the message. Callers pass a new e-mail each time, so that the limit per address
  // is what decides and not a repeated account.
  const register = async (email: string, peer: string, forwardedFor: string) => {
    const body = sampleRegistration(email, 'Ada');
    const res = await send('RegistrationInfo', body, peer, { 'x-forwarded-for': forwardedFor });
    return (res.json() as { d: string[] }).d[0];
  };
  return { service, send, signIn, register };
}

describe('ORLUNE_TRUST_PROXY', () => {
  it('unset, counts the socket address whatever X-Forwarded-For says', async () => {
    const { service, signIn, register } = await serviceWith(undefined, {
      ORLUNE_REGISTRATIONS_PER_ADDRESS: '1',
    });
    try {
      expect((await signIn('guess', '127.0.0.1', '203.0.113.1'))[0]).toBe('False');
      expect(await signIn(PASSWORD, '127.0.0.1', '203.0.113.2')).toEqual(['False', LOCKED]);
      // The reverse: the forwarded address of the guess, but another socket, so no failure is
      // counted against it.
      expect(await signIn(PASSWORD, '127.0.0.2', '203.0.113.1')).toEqual(['True', '', 'Jane']);
      expect(await register('a@orlune.test', '127.0.0.1', '203.0.113.1')).toBe(MESSAGES.registered);
      // The second registration from the same socket is over the limit of one, though it claims to
      // come from elsewhere.
      expect(await register('b@orlune.test', '127.0.0.1', '203.0.113.2')).toBe(MESSAGES.tooMany);
      expect(new Set(loggedAddresses(service.log))).toEqual(new Set(['127.0.0.1', '127.0.0.2']));
    } finally {
      // Closing in finally stops the service even when an expectation fails.
      await service.close();
    }
  });

  it('takes the forwarded client from a trusted proxy, and ignores the header from any other peer', async () => {
    const { service, signIn, register } = await serviceWith('127.0.0.1', {
      ORLUNE_REGISTRATIONS_PER_ADDRESS: '1',
    });
    try {
      expect((await signIn('guess', '127.0.0.1', '203.0.113.1'))[0]).toBe('False');
      // Another client behind the same proxy is not locked out; the one who guessed is, directly too.
      expect(await signIn(PASSWORD, '127.0.0.1', '203.0.113.2')).toEqual(['True', '', 'Jane']);
      expect(await signIn(PASSWORD, '127.0.0.1', '203.0.113.1')).toEqual(['False', LOCKED]);
      expect(await signIn(PASSWORD, '203.0.113.1')).toEqual(['False', LOCKED]);
      // A peer that is no trusted proxy cannot choose its address, nor escape its own.
      expect(await signIn(PASSWORD, '192.0.2.5', '203.0.113.1')).toEqual(['True', '', 'Jane']);
      expect((await signIn('guess', '192.0.2.6', '203.0.113.9'))[0]).toBe('False');
      expect(await signIn(PASSWORD, '192.0.2.6', '203.0.113.8')).toEqual(['False', LOCKED]);

      // Each client behind the proxy has its own allowance of one: .1 and .2 both register, and
      // the second try of .2 is refused. The sign-in lock on .1 does not count here.
      expect(await register('a@orlune.test', '127.0.0.1', '203.0.113.1')).toBe(MESSAGES.registered);
      expect(await register('b@orlune.test', '127.0.0.1', '203.0.113.2')).toBe(MESSAGES.registered);
      expect(await register('c@orlune.test', '127.0.0.1', '203.0.113.2')).toBe(MESSAGES.tooMany);
      // The first four requests are the first four sign-ins: three logged by their forwarded
      // address and the fourth, which had no header, by its socket.
      expect(loggedAddresses(service.log).slice(0, 4)).toEqual([
        '203.0.113.1',
        '203.0.113.2',
        '203.0.113.1',
        '203.0.113.1',
      ]);
    } finally {
      await service.close();
    }
  });

  it('over several hops takes the right-most address that is not a trusted proxy', async () => {
    const { service, signIn } = await serviceWith('127.0.0.1, 10.0.0.0/8');
    try {
      // The left-most entry is whatever the client wrote; the proxies appended the rest.
      expect((await signIn('guess', '127.0.0.1', '203.0.113.1, 198.51.100.7, 10.1.2.3'))[0]).toBe('False');
      expect(await signIn(PASSWORD, '127.0.0.1', '198.51.100.7, 10.9.9.9')).toEqual(['False', LOCKED]);
      expect(await signIn(PASSWORD, '127.0.0.1', '198.51.100.7')).toEqual(['False', LOCKED]);
      // The left-most entry and the inner proxy are the same as in the guess, and only the address
      // between them differs. Had the left-most entry been counted, this sign-in would be locked.
      expect(await signIn(PASSWORD, '127.0.0.1', '203.0.113.1, 198.51.100.8, 10.1.2.3')).toEqual([
        'True',
        '',
        'Jane',
      ]);
    } finally {
      await service.close();
    }
  });

  it('makes the cookies Secure and sends HSTS when a trusted proxy was asked over HTTPS, and only then', async () => {
    const { service, send } = await serviceWith('127.0.0.1');
    const body = userLoginBody({
      Username: 'jane@orlune.test',
      Password: PASSWORD,
      Name: 'Guest',
      ProductCode: PRODUCT_CODE,
    });
    try {
      // Peer, headers and whether the answer must be treated as HTTPS. The last row claims https
      // from a peer that is not trusted, so it must be handled as plain HTTP.
      const cases: [string, Record<string, string>, boolean][] = [
        ['127.0.0.1', { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.1' }, true],
        ['127.0.0.1', { 'x-forwarded-proto': 'http', 'x-forwarded-for': '203.0.113.1' }, false],
        ['127.0.0.1', {}, false],
        ['192.0.2.5', { 'x-forwarded-proto': 'https' }, false],
      ];
      for (const [peer, headers, secure] of cases) {
        const res = await send('UserLogin', body, peer, headers);
        // Two years in seconds, 2 × 365 × 86400. Over plain HTTP the header must be absent.
        expect(res.headers['strict-transport-security'], `${peer} ${JSON.stringify(headers)}`).toBe(
          secure ? 'max-age=63072000' : undefined,
        );
        // The name changes along with the flag. Browsers accept a __Host- cookie only if it is
        // Secure, so over plain HTTP the cookie has to go by its bare name or it would be dropped.
        for (const plain of [DEVICE_COOKIE, SESSION_COOKIE]) {
          const name = secure ? `__Host-${plain}` : plain;
          const line = setCookieLine(res.headers['set-cookie'], name);
          expect(line, `${name} from ${peer} ${JSON.stringify(headers)}`).toBeDefined();
          // Matches Secure only as a whole attribute, at the end of the line or before the next
          // semicolon.
          expect(/; Secure(;|$)/.test(line ?? ''), `${name} from ${peer} ${JSON.stringify(headers)}`).toBe(
            secure,
          );
        }
      }
    } finally {
      await service.close();
    }
  });

  it('takes addresses and ranges, and refuses anything else at start', () => {
    const dir = tempDir();
    // Parses the settings without starting a service, which is enough because bad values must
    // already fail there.
    const read = (value: string) => testSettings(dir, { ORLUNE_TRUST_PROXY: value }).trustProxy;
    // An empty value counts as unset, so no proxy is trusted.
    expect(read('')).toBeUndefined();
    // Spaces around the commas are dropped and the order is kept; IPv4 and IPv6 may be mixed.
    expect(read('10.0.0.7, 10.0.0.0/8,fd00::/8 , ::1')).toEqual([
      '10.0.0.7',
      '10.0.0.0/8',
      'fd00::/8',
      '::1',
    ]);
    // Host names and wildcards are refused, as are short addresses and prefixes that are not
    // numbers or exceed the family's width: 32 bits for IPv4, 128 for IPv6.
    for (const bad of [
      'proxy.example',
      '10.0.0.0/33',
      '10.0.0.0/8/1',
      '::/129',
      '10.0.0',
      '*',
      '10.0.0.0/x',
    ]) {
      expect(() => read(bad), bad).toThrow(SettingsError);
    }
  });
});
