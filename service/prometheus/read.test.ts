// From Prometheus's answers to nodes: the cases real agents rarely show (wraps, restarts, odd states, long texts, leftovers).
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { NodeState } from '../../common/network-state';
import type { Sample } from './client';
import { INTERFACE_OBJECTS, MAX_INTERFACES } from '../network/device-values';
import { lastKnownQuery, nodesOf, queries, readQueries, type Answers } from './read';

/**
 * With this interval a window of ten scrapes is 599999ms, and error growth has to exceed 10 to be
 * a warning.
 */
const O = { job: 'snmp', intervalS: 60, errorThreshold: 10, defaultMap: 'Network' };
const I = '10.0.0.1';
/**
 * Seconds, as Prometheus gives timestamps; nodesOf turns them into milliseconds for its dates.
 */
const T = 1_800_000_000;

/**
 * A sample as the joined queries return it: the orlune_part label, not a metric name, says which
 * figure the value is.
 */
const part = (p: string, value: number, labels: Record<string, string> = {}): Sample => ({
  labels: { instance: I, job: 'snmp', orlune_part: p, ...labels },
  value,
});
/**
 * A sample of the device query, told apart by its metric name. For a text the value means nothing;
 * the text is in the label named like the metric.
 */
const metric = (name: string, value: number, labels: Record<string, string> = {}): Sample => ({
  labels: { __name__: name, instance: I, job: 'snmp', ...labels },
  value,
});
/**
 * An interface that is up and has no errors. The overrides are spread last, so they replace these
 * defaults or add further objects.
 */
const row = (index: number, over: Record<string, number> = {}) =>
  Object.entries({
    ifType: 6,
    ifAdminStatus: 1,
    ifOperStatus: 1,
    ifInErrors: 0,
    ifOutErrors: 0,
    ...over,
  }).map(([name, value]) => metric(name, value, { ifIndex: String(index) }));

/**
 * A target that answers, with its five figures; a case changes only what it is about. Added
 * targets come last, so a repeated part would replace the default one.
 */
function answers(o: { up?: number; device?: Sample[]; growth?: Sample[]; targets?: Sample[] } = {}): Answers {
  return {
    targets: [
      part('up', o.up ?? 1, { __name__: 'up', name: 'sw1' }),
      part('at', T),
      part('answered', 0.7),
      part('snmp_seconds', 0.01234),
      part('boot', T - 3600.4),
      ...(o.targets ?? []),
    ],
    device: o.device ?? [],
    growth: o.growth ?? [],
  };
}

/**
 * Passes no memory of interfaces seen up, so each call starts afresh and an interface that is down
 * counts as never linked.
 */
const one = (a: Answers, previous = new Map<string, NodeState>()): NodeState => nodesOf(a, previous, O)[0]!;

describe('nodes from the answers', () => {
  it('read the figures of a target', () => {
    // A share of 0.7 answered gives 30 percent loss, 0.01234 s rounds to 12.3 ms, and a boot
    // 3600.4 s ago rounds to the whole second 3600 s ago. The target's name label wins over
    // sysName.
    expect(one(answers({ device: [metric('sysName', 1, { sysName: 'core' })] }))).toMatchObject({
      id: I,
      name: 'sw1',
      map: 'Network',
      sysName: 'core',
      status: 'healthy',
      lossPercent: 30,
      responseMs: 12.3,
      polledAt: new Date(T * 1000).toISOString(),
      lastBoot: new Date((T - 3600) * 1000).toISOString(),
    });
  });

  // Each case has the growth samples, the expected growth and the status. In the wrapped case the
  // difference is -4294967285, and adding 2^32 gives 11. The restart case has a negative
  // difference too, but there the uptime went back as well, so the growth is unknown and not taken
  // for a wrap. After a single scrape idelta returns nothing, so the uptime is missing and the
  // growth is null.
  const growthCases: [string, Sample[], number | null, string][] = [
    [
      'the difference of the last two scrapes',
      [part('in', 4, { ifIndex: '1' }), part('uptime', 6000)],
      4,
      'healthy',
    ],
    ['beyond the threshold', [part('in', 11, { ifIndex: '1' }), part('uptime', 6000)], 11, 'warning'],
    [
      'a 32-bit counter that wrapped',
      [part('in', 5 - 4_294_967_290, { ifIndex: '1' }), part('uptime', 6000)],
      11,
      'warning',
    ],
    [
      'unknown after the agent restarted',
      [part('in', -200, { ifIndex: '1' }), part('uptime', -500_000)],
      null,
      'healthy',
    ],
    ['unknown after a single scrape', [], null, 'healthy'],
  ];
  it.each(growthCases)('give error growth as %s', (_what, growth, expected, status) => {
    const n = one(answers({ device: row(1), growth }));
    expect(n.interfaces[0]?.inErrorsGrowth).toBe(expected);
    expect(n.status).toBe(status);
  });

  // Whether the interface was seen up at a read before this one.
  const stateCases: [string, Record<string, number>, boolean, string | null, string, string][] = [
    ['up', { ifOperStatus: 1 }, false, 'up', 'up', 'healthy'],
    ['set up and never linked', { ifOperStatus: 2 }, false, 'down', 'noLink', 'healthy'],
    ['down after having been up', { ifOperStatus: 2 }, true, 'down', 'down', 'warning'],
    [
      'down below its layer after having been up',
      { ifOperStatus: 7 },
      true,
      'lowerLayerDown',
      'down',
      'warning',
    ],
    ['dormant', { ifOperStatus: 5 }, false, 'dormant', 'unknown', 'healthy'],
    ['set down by its operator', { ifAdminStatus: 2, ifOperStatus: 2 }, true, 'down', 'disabled', 'healthy'],
    ['of a state IF-MIB does not know', { ifOperStatus: 99 }, false, null, 'unknown', 'healthy'],
  ];
  it.each(stateCases)('show an interface %s', (_what, over, seen, shown, link, status) => {
    // The fourth argument is the memory by instance and ifIndex. It alone separates noLink from
    // down for the same ifOperStatus of 2, and only down makes the device a warning.
    const n = nodesOf(
      answers({ device: row(1, over) }),
      new Map(),
      O,
      new Map([[I, new Set(seen ? [1] : [])]]),
    )[0]!;
    expect([n.interfaces[0]?.status, n.interfaces[0]?.link, n.status]).toEqual([shown, link, status]);
  });

  it('remember an interface seen up across reads, and only for targets still scraped', () => {
    const seen = new Map<string, Set<number>>();
    // Run for its side effect: nodesOf adds the index of an interface that is up to the map it was
    // given.
    nodesOf(answers({ device: row(1) }), new Map(), O, seen);
    expect(seen.get(I)).toEqual(new Set([1]));
    // The same map goes in again while the previous nodes are empty, so the fault can come only
    // from the remembered index.
    const down = nodesOf(answers({ device: row(1, { ifOperStatus: 2 }) }), new Map(), O, seen)[0]!;
    expect([down.interfaces[0]?.link, down.interfaces[0]?.fault, down.status]).toEqual([
      'down',
      true,
      'warning',
    ]);
  });

  it('leave what the device did not report, or reported out of range, as null', () => {
    // Interface 1 reports only a name, with a NUL at its end that has to go, and its status.
    // Interface 2 reports a negative count, a fraction and a type out of range, and each has to
    // become null rather than a wrong figure.
    const device = [
      metric('ifDescr', 1, { ifIndex: '1', ifDescr: 'MS TCP Loopback interface\u0000' }),
      metric('ifOperStatus', 1, { ifIndex: '1' }),
      ...row(2, { ifInErrors: -5, ifType: 2 ** 32 - 1, ifOutErrors: 0.5 }),
    ];
    const n = one(answers({ device }));
    expect(n).toMatchObject({ description: null, sysName: null, location: null, sysObjectId: null });
    expect(n.interfaces).toMatchObject([
      { name: 'MS TCP Loopback interface', type: null, adminStatus: null, inErrors: null, outErrors: null },
      { type: null, inErrors: null, outErrors: null, alias: null },
    ]);
  });

  it('keep as many interfaces as the poller, saying how many were left out', () => {
    const device = Array.from({ length: MAX_INTERFACES + 3 }, (_, i) =>
      metric('ifOperStatus', 1, { ifIndex: String(i + 1) }),
    );
    const n = one(answers({ device }));
    // The lowest indexes are kept, so the last one shown is number MAX_INTERFACES, named by its
    // index because it reports neither ifDescr nor ifName.
    expect([n.interfaces.length, n.interfacesOmitted, n.interfaces.at(-1)?.name]).toEqual([
      MAX_INTERFACES,
      3,
      `if${MAX_INTERFACES}`,
    ]);
  });

  it('name interfaces by ifDescr, then ifName, then index, in index order, and cut long texts', () => {
    // Given as 10, 2, 3 to show that the order is numeric; sorted as text, 10 would come first.
    // Interface 2 has both names and takes ifDescr, while 3 has none and becomes if3.
    const device = [
      ...row(10),
      metric('ifName', 1, { ifIndex: '10', ifName: 'Gi0/10' }),
      ...row(2),
      metric('ifDescr', 1, { ifIndex: '2', ifDescr: 'x'.repeat(300) }),
      metric('ifName', 1, { ifIndex: '2', ifName: 'Gi0/2' }),
      ...row(3),
      metric('sysDescr', 1, { sysDescr: `${'d'.repeat(2000)}` }),
      metric('sysLocation', 1, { sysLocation: '<b>"Hall"</b>' }),
    ];
    const n = one(answers({ device }));
    expect(n.interfaces.map((i) => i.name)).toEqual(['x'.repeat(255), 'if3', 'Gi0/10']);
    expect(n.description).toHaveLength(1024);
    // Markup in a device's text is passed on as it is, neither escaped nor removed.
    expect(n.location).toBe('<b>"Hall"</b>');
  });

  it('keep what was known of a device that stopped answering', () => {
    const before = one(
      answers({
        device: [...row(1), metric('sysName', 1, { sysName: 'core' })],
        growth: [part('in', 3, { ifIndex: '1' }), part('uptime', 1)],
      }),
    );
    // The second read holds no device values, so everything kept comes from the node passed as
    // previous. The boot sample is still among the answers, but it is ignored while the target is
    // down.
    const down = one(answers({ up: 0, targets: [] }), new Map([[I, before]]));
    expect(down).toMatchObject({
      status: 'down',
      sysName: 'core',
      lastBoot: before.lastBoot,
      interfaces: before.interfaces,
    });
  });

  it('leave out targets that are no longer scraped', () => {
    const a = answers();
    // It has no up sample. An average over ten intervals goes on returning a value for a while
    // after a target is gone, so such a part alone must not make a node.
    a.targets.push({ labels: { instance: 'gone:161', orlune_part: 'answered' }, value: 1 });
    expect(nodesOf(a, new Map(), O).map((n) => n.id)).toEqual([I]);
  });
});

describe('the queries', () => {
  it('are a handful for the whole network, with windows of exactly the last scrapes', () => {
    const q = queries(O);
    // One query for the targets, one for growth and three for the device values.
    expect(readQueries(O)).toHaveLength(5);
    // 60 s times 10 is 600000 ms, less one so that an eleventh scrape at the far edge stays out.
    expect(q.targets).toContain('avg_over_time(up{job="snmp"}[599999ms])');
    expect(q.growth).toContain('idelta(ifInErrors{job="snmp"}[599999ms])');
  });

  it('carry addresses as data', () => {
    // Escaped twice: first for the regular expression, so that a dot matches only a dot, then for
    // the PromQL string, which doubles that backslash. The quote means nothing to the expression
    // and gets only the second escape; without it the string would end early.
    expect(lastKnownQuery(O, ['10.0.0.1:161', 'a"b'])).toContain(
      'instance=~"10\\\\.0\\\\.0\\\\.1:161|a\\"b"',
    );
  });
});

describe('the module that ships', () => {
  it('walks every interface object both sources read, under the name the source asks for and its OID', () => {
    const module = fs.readFileSync(new URL('../../deploy/prometheus/snmp.yml', import.meta.url), 'utf8');
    // Both patterns depend on the file's layout: two spaces of indent, a comment after each walked
    // OID, and the oid line right after its name. Another layout matches nothing and fails the
    // test.
    const walked = [...module.matchAll(/^ {2}- ([\d.]+) #/gm)].map((m) => m[1]);
    const metrics = Object.fromEntries(
      [...module.matchAll(/^ {2}- name: (\w+)\n {4}oid: ([\d.]+)$/gm)].map((m) => [m[1], m[2]]),
    );
    // Both lists matter: the exporter returns a metric only if its OID was also walked. The name
    // given to expect shows which object failed.
    for (const [name, oid] of Object.entries(INTERFACE_OBJECTS)) {
      expect(metrics[name], name).toBe(oid);
      expect(walked, name).toContain(oid);
    }
  });
});
