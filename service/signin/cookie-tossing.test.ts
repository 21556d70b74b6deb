// Cookies tossed in by another page of the same host: over plain http every cookie of a name is tried, so
// one set with a longer path (which the browser sends first) hides neither the device cookie nor the session.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EMPTY_BODY } from '../../common/wire';
import { sampleLogin } from '../../common/wire.test-support';
import { cookiePair } from './cookies';
import { DEVICE_COOKIE } from './device-token';
import { SESSION_COOKIE } from './sessions';
import { startTestService } from '../test-fixture';

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const LOCKED = /^Too many failed sign-ins/;
// What another page can set: values in the service's own shapes, signed by no one.
const tossedDevice = () =>
  `${randomBytes(16).toString('base64url')}.${Math.floor(Date.now() / 1000) + 3600}.${randomBytes(32).toString('base64url')}`;
const tossedSession = () =>
  `${randomBytes(12).toString('base64url')}.${randomBytes(32).toString('base64url')}`;

describe('a cookie of our name tossed in by another page, over http', () => {
  it('hides neither the device cookie, the session, nor the logout', async () => {
    // One failure from unknown clients locks the account for them: only a known client gets in.
    const service = await startTestService({
      env: { ORLUNE_SIGNIN_ACCOUNT_LIMIT: '1' },
      sleep: async () => {},
    });
    try {
      await service.addOperator('jane@orlune.test', 'Jane', 'right password');
      const first = await service.post('UserLogin', sampleLogin('jane@orlune.test', 'right password'));
      const device = cookiePair(first.headers['set-cookie'], DEVICE_COOKIE)!;
      const session = cookiePair(first.headers['set-cookie'], SESSION_COOKIE)!;
      expect(device).toMatch(new RegExp(`^${DEVICE_COOKIE}=`));
      expect(session).toMatch(new RegExp(`^${SESSION_COOKIE}=`));

      await service.post('UserLogin', sampleLogin('jane@orlune.test', 'a guess'));
      const signIn = async (cookie?: string) =>
        (
          (
            await service.post('UserLogin', sampleLogin('jane@orlune.test', 'right password'), {
              ...JSON_TYPE,
              ...(cookie ? { cookie } : {}),
            })
          ).json as { d: string[] }
        ).d;
      expect((await signIn())[1]).toMatch(LOCKED);
      expect(await signIn(device)).toEqual(['True', '', 'Jane']);
      // The tossed one comes first, as a longer path makes the browser send it.
      expect(await signIn(`${DEVICE_COOKIE}=${tossedDevice()}; ${device}`)).toEqual(['True', '', 'Jane']);
      expect(await signIn(`${DEVICE_COOKIE}=${tossedDevice()}; ${DEVICE_COOKIE}=x; ${device}`)).toEqual([
        'True',
        '',
        'Jane',
      ]);

      const state = (cookie: string) => service.post('NetworkState', EMPTY_BODY, { ...JSON_TYPE, cookie });
      const both = `${SESSION_COOKIE}=${tossedSession()}; ${session}`;
      expect((await state(both)).status).toBe(200);
      expect((await state(`${SESSION_COOKIE}=${tossedSession()}`)).status).toBe(401);
      // The logout ends the session that the cookies prove, whichever comes first.
      expect((await service.post('UserLogout', EMPTY_BODY, { ...JSON_TYPE, cookie: both })).status).toBe(200);
      expect((await state(session)).status).toBe(401);
    } finally {
      await service.close();
    }
  });
});
