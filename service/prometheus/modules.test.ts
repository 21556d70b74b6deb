// The Prometheus set-up as the README gives it, for devices with different credentials: Debian's exporter
// with one module per set of credentials, Prometheus with the shipped job, and each target naming its module.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { eth, SnmpAgents } from '../../test/snmp/agents';
import { Store } from '../db/sqlite/store';
import { tempDir } from '../test-fixture';
import { loadPrometheusSettings } from './settings';
import { PrometheusSource } from './source';
import { JOB_FILE, MODULE_FILE, PrometheusStack } from './test-stack';

/**
 * Resolved from this module's own place, so the working directory does not matter.
 */
const README = fileURLToPath(new URL('../../README.md', import.meta.url));
const agents = new SnmpAgents();
/**
 * Held outside the test so that the clean-up reaches it when an expectation fails midway; it stays
 * undefined if the start itself fails.
 */
let stack: PrometheusStack | undefined;
afterAll(async () => {
  await stack?.stop();
  await agents.stopAll();
});

/**
 * The uptime is in hundredths of a second: 360000 is one hour. The name comes back as the node's
 * sysName, which shows which agent answered.
 */
const system = (name: string) => ({
  descr: `Switch ${name}`,
  objectId: '1.3.6.1.4.1.8072.3.2.10',
  upTimeCs: 360_000,
  name,
  location: 'Hall A',
});

/** The README's code blocks of a language, in their order. */
function readmeBlocks(language: string): string[] {
  const text = fs.readFileSync(README, 'utf8');
  // The lazy group stops at the first closing fence and keeps the block's last newline, which the
  // comparison with the job file relies on.
  return [...text.matchAll(new RegExp('```' + language + '\\n([\\s\\S]*?)```', 'g'))].map(
    (m) => m[1] as string,
  );
}

it('shows in the README the job that ships, and the module blocks it describes', () => {
  // Only lines that start with # are dropped; indented comments stay and have to be in the README
  // too. A block must equal the rest exactly, not merely contain it.
  const job = fs.readFileSync(JOB_FILE, 'utf8').replace(/^#.*\n/gm, '');
  expect(readmeBlocks('yaml')).toContain(job);
});

it('reads devices with different communities and an SNMPv3 user through one job', async () => {
  const dir = tempDir();
  const [core, edge, plain, behind] = await Promise.all([
    agents.start({ community: 'c-core', system: system('core-1'), interfaces: [eth(1)] }),
    agents.start({ community: 'c-edge', system: system('edge-1'), interfaces: [eth(1), eth(2)] }),
    agents.start({ community: 'public', system: system('plain-1'), interfaces: [eth(1)] }),
    agents.start({ community: 'c-behind', system: system('behind-1'), interfaces: [eth(1)] }),
  ]);
  // Started after the others because its context needs the address of the agent behind it. Its own
  // system is named proxy and has no interfaces, so reading behind-1 with one interface proves
  // that the context was used.
  const v3 = await agents.start({
    v3: {
      user: 'orlune',
      auth: 'SHA-256',
      authKey: 'v3-auth-passphrase',
      privKey: 'v3-priv-passphrase',
      context: { name: 'vrf-blue', proxyTo: behind.address, community: 'c-behind' },
    },
    system: system('proxy'),
    interfaces: [],
  });
  // The modules as the README has them added to the shipped file, one per set of credentials.
  const blocks = readmeBlocks('yaml').filter((b) => b.includes('<<: *orlune'));
  expect(blocks).toHaveLength(1);
  // The order matters: replaceAll puts the authentication passphrase in every placeholder, and the
  // last step then corrects the one on the priv_password line. The results have to match what the
  // agents above were started with.
  const modules = (blocks[0] as string)
    .replace('ops-ro', 'c-core')
    .replace('edge-ro', 'c-edge')
    .replaceAll('"…"', '"v3-auth-passphrase"')
    .replace('priv_password: "v3-auth-passphrase"', 'priv_password: "v3-priv-passphrase"');
  const config = path.join(dir, 'snmp.yml');
  // The blocks merge from the YAML anchor orlune, and an anchor is known only within its own
  // document, so they are appended to the shipped file.
  fs.writeFileSync(config, `${fs.readFileSync(MODULE_FILE, 'utf8')}\n${modules}`);

  // Prometheus takes a __param_module label as the module parameter of the scrape's URL, which
  // lets one job use different credentials for each target.
  stack = await PrometheusStack.start({
    dir,
    intervalS: 1,
    exporterConfig: config,
    targets: [
      { address: core.address, labels: { map: 'Core', __param_module: 'orlune_core' } },
      { address: edge.address, labels: { map: 'Edge', __param_module: 'orlune_edge' } },
      { address: v3.address, labels: { map: 'Edge', name: 'vrf', __param_module: 'orlune_v3_blue' } },
      // No module of its own: the job's default, orlune, with its community "public".
      { address: plain.address, labels: { map: 'Core' } },
    ],
  });
  await stack.scraped(2);
  const store = Store.open(path.join(dir, 'orlune.db'));
  // The interval equals the stack's, because the query windows are sized from it: ten scrapes at 1
  // s make 9999ms.
  const source = new PrometheusSource({
    settings: loadPrometheusSettings({ ORLUNE_PROMETHEUS_URL: stack.url, ORLUNE_PROMETHEUS_TIMEOUT: '5' })!,
    store: store.network,
    historyHours: 24,
    intervalS: 1,
    errorThreshold: 10,
    defaultMap: 'Network',
    log: { info: () => undefined, warn: () => undefined },
  });
  try {
    await source.refresh();
    const { nodes } = await source.snapshot();
    // Sorted by map and then by name, not in the order of the targets: plain-1 is listed last
    // above and comes second. The label names the node vrf, while its sysName remains the device's
    // own.
    expect(nodes.map((n) => [n.map, n.name, n.status, n.sysName, n.interfaces.length])).toEqual([
      ['Core', 'core-1', 'healthy', 'core-1', 1],
      ['Core', 'plain-1', 'healthy', 'plain-1', 1],
      ['Edge', 'edge-1', 'healthy', 'edge-1', 2],
      ['Edge', 'vrf', 'healthy', 'behind-1', 1],
    ]);
  } finally {
    // The source is stopped before the store it was given is closed.
    await source.stop();
    store.close();
  }
}, 120_000);
