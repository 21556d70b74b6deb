// A guessing flood from many addresses against the real sign-in: the hashing queue takes its turns by network
// and keeps a share for clients with no failure behind them, so a new client still gets in.
import { describe, expect, it } from 'vitest';
import { userLoginBody } from '../../common/wire';
import { SERVICE_PATH } from '../web/app';
import { PRODUCT_CODE, startTestService } from '../test-fixture';

const BUSY = 'The service is busy. Please try again.';

describe('UserLogin under a guessing flood from many addresses', () => {
  it.each([
    ['200 IPv4 addresses', (i: number) => `10.9.${Math.floor(i / 250)}.${(i % 250) + 1}`, 200, '10.1.0.1'],
    // One subscriber's /64 holds far more addresses than the queue has places.
    [
      '1,200 addresses of one IPv6 /64',
      (i: number) => `2001:db8:0:7::${(i + 1).toString(16)}`,
      1200,
      '2001:db8:0:8::1',
    ],
  ])(
    'from %s still lets a new client sign in',
    async (_what, flooder, addresses, newcomer) => {
      const service = await startTestService({
        env: { ORLUNE_SCRYPT_N: '1024', ORLUNE_HASH_CONCURRENCY: '1', ORLUNE_HASH_WAIT_MS: '3000' },
        // The throttle's delays are not what is measured here.
        sleep: async () => {},
      });
      try {
        await service.addOperator('jane@orlune.test', 'Jane', 'right password');
        let n = 0;
        const signIn = async (email: string, password: string, remoteAddress: string) => {
          const res = await service.app.inject({
            method: 'POST',
            url: `${SERVICE_PATH}/UserLogin`,
            remoteAddress,
            headers: { 'content-type': 'application/json; charset=utf-8' },
            payload: userLoginBody({
              Username: email,
              Password: password,
              Name: 'Guest',
              ProductCode: PRODUCT_CODE,
            }),
          });
          return (res.json() as { d: string[] }).d;
        };
        const guess = (address: string) => signIn(`made.up.${n++}@orlune.test`, 'a guess', address);
        // The flood's addresses have guessed before, in turns small enough for every guess to be checked.
        for (let i = 0; i < Math.min(addresses, 200); i += 50) {
          const round = await Promise.all(Array.from({ length: 50 }, (_, k) => guess(flooder(i + k))));
          expect(round.every((d) => d[0] === 'False' && d[1] !== BUSY)).toBe(true);
        }
        // Then 1,200 guesses at once, more than the queue's 1,024 places, and a new client among them.
        const flood = Array.from({ length: 1200 }, (_, i) => guess(flooder(i % addresses)));
        const operator = await signIn('jane@orlune.test', 'right password', newcomer);
        const answers = await Promise.all(flood);
        expect(answers.some((d) => d[1] === BUSY)).toBe(true);
        expect(operator).toEqual(['True', '', 'Jane']);
      } finally {
        await service.close();
      }
    },
    60_000,
  );
});
