// Registration limits on both back ends: a flood from a few networks, each within its own limit, leaves the
// caps open to networks that have not registered yet; an IPv6 /64 is one network.
import { afterEach, describe, expect, it } from 'vitest';
import { sampleRegistration } from '../../common/wire.test-support';
import { useBackends, type Backend } from '../../test/pg/backends';
import { MESSAGES, SERVICE_PATH } from '../web/app';
import { startTestService, tempDir, type TestService } from '../test-fixture';

const { backends } = useBackends();

const started: TestService[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/** A service on a fresh database of the back end that takes the client's address from its proxy (loopback). */
async function service(backend: Backend, env: Record<string, string> = {}): Promise<TestService> {
  const db = await backend.fresh();
  const s = await startTestService({
    dir: tempDir(),
    env: { ...db.env, ORLUNE_TRUST_PROXY: '127.0.0.1', ...env },
    networkSource: () => ({
      start() {},
      async stop() {},
      async snapshot() {
        return { asOf: null, nodes: [] };
      },
    }),
  });
  started.push(s);
  return s;
}

let serial = 0;
/** One registration of a new e-mail from `client`; the answer's `d`. */
async function register(s: TestService, client: string): Promise<string[]> {
  const res = await s.app.inject({
    method: 'POST',
    url: `${SERVICE_PATH}/RegistrationInfo`,
    remoteAddress: '127.0.0.1',
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-forwarded-for': client },
    payload: sampleRegistration(`r${serial++}@orlune.test`, 'Flood'),
  });
  return (res.json() as { d: string[] }).d;
}

const taken = (answers: string[][]) => answers.filter((d) => d[2] === 'True').length;

describe.each(backends)('registrations on $name', (backend) => {
  it('takes a flood of 500 from 25 addresses and 100 from one IPv6 /64 only so far that 100 new networks still register', async () => {
    const s = await service(backend);
    const flood = await Promise.all([
      ...Array.from({ length: 500 }, (_, i) => register(s, `203.0.113.${i % 25}`)),
      ...Array.from({ length: 100 }, (_, i) => register(s, `2001:db8:7:7:${(i + 1).toString(16)}::1`)),
    ]);
    // Each address of the 25 within its 20, the /64 within its 20, and together within the part of the
    // hour's 500 that later registrations of a network may fill.
    expect(taken(flood)).toBeLessThanOrEqual(26 + 250);
    expect(flood.filter((d) => d[0] === MESSAGES.tooMany)).toHaveLength(600 - taken(flood));
    const sixtyFour = flood.slice(500);
    expect(taken(sixtyFour)).toBeLessThanOrEqual(20);
    const newcomers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => register(s, `198.51.${100 + (i >> 8)}.${i & 255}`)),
    );
    expect(newcomers.map((d) => d[2])).toEqual(newcomers.map(() => 'True'));
    expect(await s.data.listRegistrations()).toHaveLength(taken(flood) + 100);
  });

  it("keeps the day's cap for new networks the same way, and holds it whole", async () => {
    const s = await service(backend, {
      ORLUNE_REGISTRATIONS_PER_ADDRESS: '5',
      ORLUNE_REGISTRATIONS_PER_HOUR: '1000',
      ORLUNE_REGISTRATIONS_PER_DAY: '40',
    });
    // 10 networks × 5: their firsts, and later ones up to half the day's 40.
    const flood = [];
    for (let i = 0; i < 50; i++) flood.push(await register(s, `203.0.113.${i % 10}`));
    expect(taken(flood)).toBe(10 + 20);
    expect(flood.slice(30).every((d) => d[0] === MESSAGES.dayFull)).toBe(true);
    const newcomers = [];
    for (let i = 0; i < 11; i++) newcomers.push(await register(s, `198.51.100.${i}`));
    expect(taken(newcomers)).toBe(10);
    expect(newcomers[10]).toEqual([MESSAGES.dayFull, '', 'False']);
    expect(await s.data.listRegistrations()).toHaveLength(40);
  });
});
