// The node screens against the real service polling real SNMP agents (Debian's snmpd on loopback): what each
// screen shows is what the agents were configured to report, and a stopped agent turns into a down node.
import { test as base, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../service/web/app';
import { addDevice } from '../service/network/devices';
import { hashPassword } from '../service/signin/passwords';
import { loadSettings } from '../service/settings';
import { Store } from '../service/db/sqlite/store';
import { freeUdpPort, SnmpAgents, type AgentConfig, type SnmpAgent, eth } from '../test/snmp/agents';
import { rowTexts, shown } from './fixtures';
import { expectSecondInterfaceDown } from './live-standin';
import { open, signIn } from './service-fixture';

/** Short, so that the whole file runs in seconds; the client follows the service's interval. */
const POLL_S = 2;
/**
 * With the retries set to 0 below, a silent agent costs a poll one wait of this length. The last
 * test also counts it into the time a stopped agent may take to show.
 */
const TIMEOUT_MS = 300;
const OPERATOR = { email: 'noc@orlune.test', name: 'Noc Operator', password: 'watching-the-network-9' };

const AGENTS = {
  core: {
    community: 'c-core',
    system: {
      descr: 'Orlune core switch',
      objectId: '1.3.6.1.4.1.9.1.1208',
      upTimeCs: 8_640_000,
      name: 'core-sw.lab',
      location: 'Rack 4, Room 2',
    },
    interfaces: [eth(1), eth(2)],
  },
  ifDown: {
    community: 'c-ifdown',
    system: {
      descr: 'Edge router',
      objectId: '1.3.6.1.4.1.2636.1.1',
      upTimeCs: 50_000,
      name: 'edge-rt',
      location: 'Hall B',
    },
    // Up at first: its second interface goes down once it has been seen up (a port never linked is no warning).
    interfaces: [eth(1), eth(2)],
  },
  // Their error counters are raised while they run, noisy's ten times as fast as mild's.
  noisy: {
    liveCounters: true,
    community: 'c-noisy',
    system: {
      descr: 'Noisy switch',
      objectId: '1.3.6.1.4.1.11.2.3',
      upTimeCs: 70_000,
      name: 'noisy',
      location: 'Hall C',
    },
    interfaces: [eth(1, { inErrors: 5 })],
  },
  mild: {
    liveCounters: true,
    community: 'c-mild',
    system: {
      descr: 'Mild switch',
      objectId: '1.3.6.1.4.1.11.2.4',
      upTimeCs: 70_000,
      name: 'mild',
      location: 'Hall C',
    },
    interfaces: [eth(1, { inErrors: 1000 })],
  },
  stopper: {
    community: 'c-stopper',
    system: {
      descr: 'Stops later',
      objectId: '1.3.6.1.4.1.8072.3.2.10',
      upTimeCs: 70_000,
      name: 'stopper',
      location: 'Hall D',
    },
    interfaces: [eth(1)],
  },
} satisfies Record<string, AgentConfig>;
/**
 * The satisfies above checks the shape but keeps the keys, so this is the union of the five names;
 * an annotation with Record<string, …> would have widened it to string.
 */
type AgentName = keyof typeof AGENTS;

interface World {
  origin: string;
  agents: Record<AgentName, SnmpAgent>;
  store: Store;
}

const test = base.extend<{ app: Page }, { world: World }>({
  world: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-live-e2e-'));
      const agents = new SnmpAgents();
      const running = Object.fromEntries(
        await Promise.all(
          (Object.keys(AGENTS) as AgentName[]).map(async (k) => [k, await agents.start(AGENTS[k])] as const),
        ),
      ) as Record<AgentName, SnmpAgent>;
      const deadPort = await freeUdpPort();
      const settings = loadSettings(
        {
          ORLUNE_DB: path.join(dir, 'orlune.db'),
          ORLUNE_SCRYPT_N: '16',
          ORLUNE_DIST: 'dist',
          ORLUNE_POLL_INTERVAL: String(POLL_S),
          ORLUNE_POLL_TIMEOUT_MS: String(TIMEOUT_MS),
          ORLUNE_POLL_RETRIES: '0',
          ORLUNE_ERROR_THRESHOLD: '10',
          ORLUNE_POLL_ENGINE: 'orlpoll',
        },
        process.cwd(),
      );
      const store = Store.open(settings.dbPath);
      const v2 = (community: string) => ({ version: '2c' as const, community });
      for (const k of Object.keys(AGENTS) as AgentName[]) {
        addDevice(
          store,
          settings.network,
          {
            address: running[k].address,
            name: AGENTS[k].system.name,
            map: 'Lab',
            credentials: v2(AGENTS[k].community),
          },
          'test',
        );
      }
      addDevice(
        store,
        settings.network,
        { address: `127.0.0.1:${deadPort}`, name: 'nobody', map: 'Lab', credentials: v2('c-nobody') },
        'test',
      );
      store.addOperator(OPERATOR.email, OPERATOR.name, await hashPassword(OPERATOR.password, 16));
      const app: FastifyInstance = await buildApp(settings, store, {
        logStream: new Writable({ write: (_c, _e, done) => done() }),
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('the service has no address');
      await use({ origin: `http://127.0.0.1:${address.port}`, agents: running, store });
      await app.close();
      store.close();
      await agents.stopAll();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  app: async ({ page, world }, use) => {
    await open(page, world.origin);
    await use(page);
  },
});

// The order of the tests is part of the setup: the first expects the agents as configured, and
// later ones raise counters and stop an agent. In serial mode a failure also skips the tests after
// it.
test.describe.configure({ mode: 'serial' });

/**
 * Needed at the start of each test, because a new page has no session. It waits for the Dashboard
 * so that no navigation starts before the sign-in is through.
 */
async function signedIn(page: Page): Promise<void> {
  await signIn(page, OPERATOR.email, OPERATOR.password);
  await shown(page, 'Dashboard');
}

async function toNetworkView(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { Navigate(n: number): void }).Navigate(1));
  await shown(page, 'NetworkMap');
  // The live map list: all maps, then the one map of the agents.
  await page.locator('#m1-NetworkMap-listItem1001').click();
  await shown(page, 'NetworkView');
}

test('NetworkView lists the agents by the state they were configured to report', async ({ app, world }) => {
  await signedIn(app);
  await toNetworkView(app);
  await expect
    .poll(async () => (await rowTexts(app, 'm1-NetworkView-HNList')).includes('edge-rt - | Edge router'), {
      timeout: 20_000,
    })
    .toBe(true);
  await world.agents.ifDown.restart({ interfaces: [eth(1), eth(2, { oper: 2 })] });
  // Two polls are needed before anything is known of error growth; the screen follows each one.
  await expect
    .poll(() => rowTexts(app, 'm1-NetworkView-DNList'), { timeout: 20_000 })
    .toEqual(['nobody - | —']);
  await expect
    .poll(() => rowTexts(app, 'm1-NetworkView-HNList'), { timeout: 20_000 })
    .toEqual([
      'core-sw.lab - | Orlune core switch',
      'mild - | Mild switch',
      'noisy - | Noisy switch',
      'stopper - | Stops later',
    ]);
  // The restart may catch a poll while the agent is away: then it is down for a cycle or two first.
  await expect
    .poll(() => rowTexts(app, 'm1-NetworkView-WNList'), { timeout: 20_000 })
    .toEqual(['edge-rt - | Edge router']);
  await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText('Lab');
  await expect(app.locator('#m1-NetworkView-text2')).toHaveText(/\nAs of \d\d:\d\d:\d\d$/);
});

test('NodeDetails shows the sysName, location and object id the agent was given; a down interface is red', async ({
  app,
  world,
}) => {
  await signedIn(app);
  await app.evaluate(() => (window as unknown as { Navigate(n: number): void }).Navigate(2));
  await shown(app, 'NodeView');
  const core = app.locator('#m1-NodeView-list2 > *', { hasText: 'core-sw.lab' });
  // The row exists only once a poll's result has reached the screen, so this first check gets the
  // long time-out.
  await expect(core).toHaveCount(1, { timeout: 20_000 });
  await expect(core.locator('img').first()).toHaveAttribute('src', 'images/green.png');
  await core.click();
  await shown(app, 'NodeViewSub');
  await app.locator('#m1-NodeViewSub-list1 [data-action-click-id]').click();
  await shown(app, 'NodeDetails');
  const details = await rowTexts(app, 'm1-NodeDetails-list1');
  expect(details).toContain('Node Status : | Node is up');
  // The poll address is shown as registered, port included, while the telnet link on the next line
  // carries the host alone.
  expect(details).toContain(`Poll IP Adr.: | ${world.agents.core.address}`);
  expect(details).toContain(`Telnet: | telnet://127.0.0.1`);
  expect(details).toContain('Machine Tp.: | Orlune core switch');
  expect(details).toContain('Sys Nm.: | core-sw.lab');
  expect(details).toContain('Loc: | Rack 4, Room 2');
  expect(details).toContain('Sys Obj Id : | 1.3.6.1.4.1.9.1.1208');
  expect(details).toContain('Poll Method: | SNMP');
  expect(details).toContain(`Poll Interval: | ${POLL_S} seconds`);
  expect(details).toContain('Pckt Loss: | 0%');
  // Only the beginning is checked, because what stands in the brackets depends on the machine that
  // runs the service.
  expect(details.find((d) => d.startsWith('Poll Engine: | orlpoll ('))).toBeDefined();

  // The edge router's second interface is up for its operator and down on the wire.
  await app.evaluate(() => (window as unknown as { Navigate(n: number): void }).Navigate(2));
  await shown(app, 'NodeView');
  await app.locator('#m1-NodeView-list2 > *', { hasText: 'edge-rt' }).click();
  await shown(app, 'NodeViewSub');
  await app.locator('#m1-NodeViewSub-list1 [data-action-click-id]').click();
  await shown(app, 'NodeDetails');
  await expectSecondInterfaceDown(app, 'edge-rt');
});

test('TopErrors orders the interfaces by the growth of their errors', async ({ app, world }) => {
  await signedIn(app);
  await app.evaluate(() => (window as unknown as { Navigate(n: number): void }).Navigate(3));
  await shown(app, 'TopErrors');
  // Before any growth the larger count comes first.
  await expect
    .poll(() => rowTexts(app, 'm1-TopErrors-list2'), { timeout: 20_000 })
    .toEqual(['mild | eth0 | 1,000 | 0', 'noisy | eth0 | 5 | 0']);
  // Both counters grow in the same ticks, so every poll that spans a tick sees noisy's grow faster, whichever
  // moment it reads each agent; a growth that happened once would show for one interval only.
  let noisy = 5;
  let mild = 1000;
  const growing = setInterval(() => {
    world.agents.noisy.setCounter(1, { inErrors: (noisy += 10) });
    world.agents.mild.setCounter(1, { inErrors: (mild += 1) });
  }, 200);
  try {
    await expect
      .poll(async () => (await rowTexts(app, 'm1-TopErrors-list2')).map((row) => row.split(' | ')[0]), {
        timeout: 20_000,
      })
      .toEqual(['noisy', 'mild']);
    // The larger count is still second (noisy's catches up only after some 20 s): the order is the growth's.
    const [first, second] = await rowTexts(app, 'm1-TopErrors-list2');
    // A count over its growth: the count alone.
    const count = (row: string | undefined) =>
      Number(row?.split(' | ')[2]?.split('+')[0]?.replaceAll(',', ''));
    expect(count(second)).toBeGreaterThan(count(first));
    await app.locator('#m1-TopErrors-listItem14').click();
    await shown(app, 'NodeInterfaceDetails');
    await expect(app.locator('#m1-NodeInterfaceDetails-text5')).toHaveText('noisy');
  } finally {
    clearInterval(growing);
  }
});

test('an agent that stops moves its node to the down nodes within two poll intervals', async ({
  app,
  world,
}) => {
  await signedIn(app);
  await toNetworkView(app);
  // The node must be seen healthy first. Without this the test could pass on a node that had never
  // answered at all.
  await expect(app.locator('#m1-NetworkView-HNList')).toContainText('stopper -', { timeout: 20_000 });
  await world.agents.stopper.stop();
  // The clock starts once the agent has really stopped, so the time taken to stop it is not
  // counted.
  const stopped = Date.now();
  await expect(app.locator('#m1-NetworkView-DNList')).toContainText('stopper -', { timeout: 20_000 });
  const took = Date.now() - stopped;
  // The poller's next cycle finds it silent after its time-out, and the screen's next refresh shows it.
  expect(took).toBeLessThanOrEqual(2 * POLL_S * 1000 + TIMEOUT_MS + 1500);
  await expect(app.locator('#m1-NetworkView-HNList')).not.toContainText('stopper -');
  // The agent is shared by the worker, so it is started again to leave the world as it was found.
  await world.agents.stopper.start();
});

test.describe('the last-login line', () => {
  test.use({ timezoneId: 'UTC' });

  test("shows the operator's own previous sign-in, and no time before there is one", async ({
    app,
    world,
  }) => {
    const op = { email: `previous-${Date.now()}@orlune.test`, password: 'signing-in-twice-7' };
    world.store.addOperator(op.email, 'Twice Operator', await hashPassword(op.password, 16));
    const signOut = async () => {
      await app.locator('#m1-Dashboard-image2').click();
      await app.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      await shown(app, 'Login');
    };
    const signInAs = async () => {
      await signIn(app, op.email, op.password);
      await shown(app, 'Dashboard');
      // The line changes once the network is live.
      await expect(app.locator('#m1-Dashboard-text3')).not.toHaveText('Last Login : Friday, June 21, 2013');
    };
    // The very first sign-in: the line names no time, and certainly not this sign-in's.
    await signInAs();
    await expect(app.locator('#m1-Dashboard-text3')).toHaveText('Last Login : —');
    await signOut();
    // A sign-in at a known time of another year stands before the next one, so it cannot be taken for it.
    await world.store.network.noteSignIn(op.email, new Date('2025-03-14T09:26:00.000Z'));
    await signInAs();
    const expected = 'Last Login : Mar 14, 2025, 9:26 AM';
    // Every framed screen's line says when this operator signed in before.
    await expect(app.locator('#m1-Dashboard-text3')).toHaveText(expected);
    await expect(app.locator('#m1-VOIPAnalysis-text2')).toHaveText(expected);
  });
});
