// Forty days of traffic written as the poller writes it, time injected, on both back ends: what the rollups keep
// gives the figures the raw samples give, what ages out is purged, and the database stays within its size.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useBackends } from '../../test/pg/backends';
import {
  FIVE_MINUTES,
  HOUR,
  interfaceHistory,
  networkHistory,
  type NetworkSummary,
  type TrafficSample,
} from './traffic';

const { backends } = useBackends();

const INTERVAL = 60;
const DAY = 86_400;
const DAYS = 40;
const START = Date.UTC(2026, 0, 1) / 1000;
const END = START + DAYS * DAY;
/** Per interface, what 10,000 interfaces polled every 60 s take at most, as the README states. */
const BYTES_PER_INTERFACE = 1_000_000;
const SUMMARY_BYTES = 3_000_000;

/** A day's swing with noise, bounded: octets over one interval. */
function octetsAt(t: number, seed: number): number {
  const day = Math.sin(((t % DAY) / DAY) * 2 * Math.PI);
  const noise = ((t * 2654435761 + seed * 97) % 1000) / 1000;
  return Math.round((1_000_000 + 800_000 * day + 400_000 * noise) * INTERVAL * (seed + 1));
}

const IFACES = [0, 1].map((seed) => ({ seed, ifIndex: seed + 1, interface: `eth${seed}` }));

/** The figures of a period, computed here from every raw sample, as the README defines them. */
function expected(samples: readonly TrafficSample[], from: number) {
  const kept = samples.filter((s) => s.at >= from);
  const buckets = new Map<number, { octets: number; ms: number }>();
  for (const s of kept) {
    const b = Math.floor(s.at / FIVE_MINUTES);
    const x = buckets.get(b) ?? { octets: 0, ms: 0 };
    buckets.set(b, { octets: x.octets + s.inOctets, ms: x.ms + s.ms });
  }
  const averages = [...buckets.values()].map((b) => (b.octets * 8000) / b.ms).sort((a, b) => a - b);
  const total = kept.reduce((a, s) => a + s.inOctets, 0);
  const ms = kept.reduce((a, s) => a + s.ms, 0);
  const rates = kept.map((s) => Math.floor((s.inOctets * 8000) / s.ms));
  return {
    totalOctets: total,
    maxBps: Math.max(...rates),
    minBps: Math.min(...rates),
    avgBps: Math.round((total * 8000) / ms),
    // The top 5 % of the 5-minute averages dropped: the highest left.
    p95Bps: Math.round(averages[Math.ceil(averages.length * 0.95) - 1]!),
  };
}

describe.each(backends)('forty days of traffic on $name', (backend) => {
  it('keeps the figures of rolled-up periods equal to the raw ones, purges what aged, stays within its size', async () => {
    const database = await backend.fresh();
    const store = await database.open();
    const all = new Map<string, TrafficSample[]>(IFACES.map((i) => [i.interface, []]));
    const summaries: NetworkSummary[] = [];
    let batch: TrafficSample[] = [];
    let cycles: NetworkSummary[] = [];
    // Written every ten minutes of simulated time: the rollups come due as the poller's cycles make them.
    for (let t = START + INTERVAL; t <= END; t += INTERVAL) {
      for (const i of IFACES) {
        const s: TrafficSample = {
          nodeId: '7',
          node: 'core',
          ifIndex: i.ifIndex,
          interface: i.interface,
          speedBps: 1_000_000_000,
          at: t,
          ms: INTERVAL * 1000,
          inOctets: octetsAt(t, i.seed),
          outOctets: octetsAt(t + 17, i.seed) >> 1,
          inPackets: 10 + i.seed,
          outPackets: 5,
        };
        batch.push(s);
        all.get(i.interface)!.push(s);
      }
      const summary: NetworkSummary = {
        at: t,
        ms: INTERVAL * 1000,
        up: 3,
        down: (t / INTERVAL) % 7 === 0 ? 1 : 0,
        warning: 0,
        responseMs: 2.5,
        answered: 3,
        inOctets: batch.slice(-2).reduce((a, s) => a + s.inOctets, 0),
        outOctets: 0,
        inPackets: 0,
        outPackets: 0,
      };
      summaries.push(summary);
      cycles.push(summary);
      if ((t - START) % 600 === 0) {
        await store.network.keepTraffic({ samples: batch, summaries: cycles }, new Date(t * 1000));
        batch = [];
        cycles = [];
      }
    }
    const now = new Date(END * 1000);
    const eth0 = all.get('eth0')!;

    for (const hours of [24, 168, 720]) {
      const h = (await interfaceHistory(store.network, '7', 'eth0', hours, INTERVAL, now))!;
      expect(h.in, `${hours} h`).toEqual(expected(eth0, END - hours * 3600 + (hours <= 24 ? 1 : 0)));
    }
    // Hourly points of the month: each the hour's average of the samples in it.
    const month = (await interfaceHistory(store.network, '7', 'eth0', 720, INTERVAL, now))!;
    expect(month.stepSeconds).toBe(HOUR);
    expect(month.points).toHaveLength(721);
    const hourAt = Date.parse(month.points[100]!.at) / 1000;
    const inHour = eth0.filter((s) => Math.floor(s.at / HOUR) * HOUR === hourAt);
    expect(month.points[100]!.inBps).toBe(
      Math.round((inHour.reduce((a, s) => a + s.inOctets, 0) * 8000) / (inHour.length * INTERVAL * 1000)),
    );

    // Aged out: raw samples past 48 h, 5-minute rows past 35 days; the hourly ones go back to the start.
    const id = (await store.network.trafficInterface('7', 'eth0'))!.id;
    const raw = await store.network.trafficRows(id, 'raw', 0);
    expect(raw[0]!.at).toBeGreaterThanOrEqual(END - 48 * 3600);
    const five = await store.network.trafficRows(id, '5m', 0);
    expect(five[0]!.at).toBeGreaterThanOrEqual(END - 35 * DAY);
    const hourly = await store.network.trafficRows(id, '1h', 0);
    expect(hourly[0]!.at).toBe(START);
    expect(hourly).toHaveLength(DAYS * 24);
    const firstHour = eth0.filter((s) => s.at < START + HOUR);
    expect(hourly[0]).toMatchObject({
      inOctets: firstHour.reduce((a, s) => a + s.inOctets, 0),
      inMax: Math.max(...firstHour.map((s) => Math.floor((s.inOctets * 8000) / s.ms))),
    });

    // The network: its figures from the per-cycle summaries, and the nodes per step.
    const net = await networkHistory(store.network, 720, INTERVAL, now);
    const kept = summaries.filter((s) => s.at > END - 720 * 3600);
    expect(net.in!.totalOctets).toBe(kept.reduce((a, s) => a + s.inOctets, 0));
    expect(net.points.every((p) => p.up === 3 && p.responseMs === 2.5)).toBe(true);
    expect(net.topEndPoints.map((t) => t.interface)).toEqual(['eth1', 'eth0']);

    if (backend.name === 'sqlite') {
      // The pages in use: what the purge freed is used again by the next rows.
      const db = new Database(database.env.ORLUNE_DB!, { readonly: true });
      const pragma = (name: string) => db.pragma(name, { simple: true }) as number;
      const bytes = (pragma('page_count') - pragma('freelist_count')) * pragma('page_size');
      db.close();
      console.log(`traffic of ${IFACES.length} interfaces over ${DAYS} days: ${bytes} bytes in use`);
      // The per-cycle summaries of 35 days beside them: about 2 MB at one a minute.
      expect(bytes).toBeLessThan(IFACES.length * BYTES_PER_INTERFACE + SUMMARY_BYTES);
    }
  }, 300_000);
});
