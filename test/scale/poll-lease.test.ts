// The poller's lease on a real PostgreSQL server: one holder at a time, a takeover once the holder is gone,
// an immediate one after a graceful stop, and none while the database is away.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { leaseTimes, PollLease } from '../../service/network/poll-lease';
import { usePgCluster } from '../pg/use-cluster';

const pgc = usePgCluster();
// A term of one second: short enough for quick tests, long enough for a busy machine's renewals.
const TIMES = leaseTimes(3);

interface Contender {
  lease: PollLease;
  pool: pg.Pool;
  gains: (number | null)[];
  losses: number;
}

const open: Contender[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) {
    await c.lease.stop();
    await c.pool.end().catch(() => {});
  }
});

const leaseDatabase = (): Promise<string> => pgc.cluster.newDatabase();

/** `n` instances trying for one lease; every gain is checked to find no other holder at that moment. */
function contenders(url: string, n: number, seen: string[] = []): Contender[] {
  const made: Contender[] = [];
  for (let i = 0; i < n; i++) {
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    pool.on('error', () => {});
    const lease = new PollLease(pool, TIMES, () => {});
    const c: Contender = { lease, pool, gains: [], losses: 0 };
    lease.start({
      gained: (since) => {
        const others = made.filter((o) => o !== c && o.lease.held());
        if (others.length > 0) seen.push(`${i} gained while another held the lease`);
        c.gains.push(since);
      },
      lost: () => c.losses++,
    });
    made.push(c);
    open.push(c);
  }
  return made;
}

/** Resolves once `test` holds, looked at on every renewal; fails after `withinMs`. */
async function until(test: () => boolean, what: string, withinMs = 20_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`not seen within ${withinMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, TIMES.renewMs));
  }
}

const holders = (cs: Contender[]) => cs.filter((c) => c.lease.held());

describe('the poller lease', () => {
  it('is held by one of three at a time, and only its holder may begin a cycle', async () => {
    const seen: string[] = [];
    const cs = contenders(await leaseDatabase(), 3, seen);
    await until(() => holders(cs).length === 1, 'a holder');
    const [holder] = holders(cs) as [Contender];
    // The first holder finds no cycle before its own.
    expect(holder.gains).toEqual([null]);
    expect(await holder.lease.beginCycle()).toBe(true);
    for (const other of cs.filter((c) => c !== holder)) expect(await other.lease.beginCycle()).toBe(false);
    // Several renewals later the others still hold nothing.
    const renewalsSeen = holder.gains.length;
    for (let k = 0; k < 5; k++) await new Promise((resolve) => setTimeout(resolve, TIMES.renewMs));
    expect(cs.filter((c) => c !== holder).flatMap((c) => c.gains)).toEqual([]);
    expect(holder.gains.length).toBe(renewalsSeen);
    expect(seen).toEqual([]);
  }, 60_000);

  it('passes to another once its holder is gone, only after the holder has given it up, with the last cycle start', async () => {
    const seen: string[] = [];
    const cs = contenders(await leaseDatabase(), 2, seen);
    await until(() => holders(cs).length === 1, 'a holder');
    const [holder] = holders(cs) as [Contender];
    const other = cs.find((c) => c !== holder) as Contender;
    expect(await holder.lease.beginCycle()).toBe(true);
    // The holder's connection goes as a killed process's would: no release, and no renewal from now on.
    await holder.pool.end();
    await until(() => other.gains.length === 1, 'the takeover');
    expect(holder.losses).toBe(1);
    expect(holder.lease.held()).toBe(false);
    // The new holder learns when the dead one's cycle began, a term or more ago, so it waits for the rest.
    expect(other.gains[0]).toBeGreaterThanOrEqual(TIMES.termMs);
    expect(seen).toEqual([]);
  }, 60_000);

  it('is let go by a graceful stop and taken at once, long before its term would end', async () => {
    const slow = leaseTimes(600); // a 20 s term: a takeover before it ends came from the release
    const url = await leaseDatabase();
    const pools = [0, 1].map(() => new pg.Pool({ connectionString: url, max: 1 }));
    const gained: number[] = [];
    const leases = pools.map((pool, i) => {
      const lease = new PollLease(pool, slow, () => {});
      lease.start({ gained: () => gained.push(i), lost: () => {} });
      return lease;
    });
    try {
      await until(() => gained.length === 1, 'a holder');
      const first = gained[0] as number;
      const began = Date.now();
      await leases[first]!.stop();
      await until(() => gained.length === 2, 'the takeover', slow.termMs / 2);
      expect(gained[1]).toBe(1 - first);
      expect(Date.now() - began).toBeLessThan(slow.termMs);
    } finally {
      for (const lease of leases) await lease.stop();
      for (const pool of pools) await pool.end();
    }
  }, 60_000);

  it('is given up while the database is gone and taken again when it is back', async () => {
    const seen: string[] = [];
    const cs = contenders(await leaseDatabase(), 2, seen);
    await until(() => holders(cs).length === 1, 'a holder');
    const [holder] = holders(cs) as [Contender];
    await pgc.cluster.stop();
    try {
      await until(() => holder.losses === 1, 'the holder giving up');
      expect(holders(cs)).toEqual([]);
    } finally {
      await pgc.cluster.start();
    }
    await until(() => holders(cs).length === 1, 'a holder again');
    expect(seen).toEqual([]);
  }, 90_000);
});
