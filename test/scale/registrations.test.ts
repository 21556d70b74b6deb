// Three service instances on one PostgreSQL database hold one address to the 20 registrations an hour that
// a single service allows: the limits are counted in the database, not per instance.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sampleRegistration } from '../../common/wire.test-support';
import { MESSAGES } from '../../service/web/app';
import { usePgCluster } from '../pg/use-cluster';
import { makeDir, removeDir } from '../reliability/support';
import { call, sharedEnv, startInstances, stopInstances, userCli, type Instance } from './instances';

const pgc = usePgCluster();
let dir = '';
let env: NodeJS.ProcessEnv = {};
let instances: Instance[] = [];

beforeAll(async () => {
  dir = makeDir('scale-registrations');
  env = sharedEnv(await pgc.cluster.newDatabase());
  instances = await startInstances(3, env, dir);
}, 120_000);
afterAll(async () => {
  await stopInstances(instances);
  removeDir(dir);
});

it('takes 20 of 60 registrations from one address spread over three instances, and stores those 20', async () => {
  const answers = await Promise.all(
    Array.from({ length: 60 }, (_, i) =>
      call(instances[i % 3]!, 'RegistrationInfo', sampleRegistration(`spread${i}@orlune.test`, 'Spread')),
    ),
  );
  const d = answers.map((a) => (JSON.parse(a.body) as { d: string[] }).d);
  expect(d.filter((x) => x[2] === 'True')).toHaveLength(20);
  expect(d.filter((x) => x[0] === MESSAGES.tooMany)).toHaveLength(40);
  const listed = (await userCli(env, ['registrations'])).trim().split('\n');
  expect(listed).toHaveLength(20);
}, 60_000);
