// Traffic kept: writing one cycle's samples against bare inserts of the same rows, a 30-day InterfaceHistory
// answer, and the room the rows of one interface take once every level is full, for 10,000 interfaces.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  FIVE_MINUTE_KEEP_S,
  FIVE_MINUTES,
  HOUR,
  HOUR_KEEP_S,
  interfaceHistory,
  RAW_KEEP_S,
  type TrafficSample,
} from '../service/network/traffic';
import { networkRecordsOf } from '../service/db/sqlite';
import { Store } from '../service/db/sqlite/store';
import type { Bench } from './context';
import { fmt, mb, median } from './stats';

const DEVICES = 1000;
const INTERFACES = 48;
/**
 * Five rounds of 60 s end at start + 300 s, a five-minute boundary; the report's label counts on a
 * rollup falling among them, so change this and INTERVAL together.
 */
const ROUNDS = 5;
const INTERVAL = 60;
/** Interfaces whose full rows are written to measure the room one takes. */
const SIZED = 50;
/**
 * The bound for the measured room, which the report calls the README's figure; for 10,000
 * interfaces it comes to 16 GB.
 */
const STATED_BYTES_PER_INTERFACE = 1_600_000;

/**
 * Builds 48,000 rows, device by device, so that row n is device floor(n / 48) and interface n % 48
 * + 1. Cycles differ only in their time. The base of 7,500,000 octets in 60 s is 1 Mbit/s.
 */
function cycleSamples(at: number): TrafficSample[] {
  const samples: TrafficSample[] = [];
  for (let d = 0; d < DEVICES; d++)
    for (let i = 1; i <= INTERFACES; i++)
      samples.push({
        nodeId: String(d + 1),
        node: `sim-${d}`,
        ifIndex: i,
        interface: `eth${i - 1}`,
        speedBps: 1_000_000_000,
        at,
        ms: INTERVAL * 1000,
        inOctets: 7_500_000 + d * 31 + i * 977,
        outOctets: 1_200_000 + d * 17 + i * 331,
        inPackets: 9_000 + i,
        outPackets: 4_000 + d,
      });
  return samples;
}

/** The same rows into a table of the same shape, by one prepared statement in one transaction. */
function bareInserts(db: Database.Database, samples: readonly TrafficSample[], ids: number[]): void {
  const insert = db.prepare(
    `INSERT INTO bare_samples (interface_id, at, ms, in_octets, out_octets, in_packets, out_packets)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    samples.forEach((s, n) =>
      insert.run(ids[n], s.at, s.ms, s.inOctets, s.outOctets, s.inPackets, s.outPackets),
    );
  })();
}

/** Every level of one interface full, written straight into the tables as the rollups make them. */
function fill(db: Database.Database, interfaceId: number, now: number): void {
  const raw = db.prepare(
    'INSERT INTO traffic_samples (interface_id, at, ms, in_octets, out_octets, in_packets, out_packets) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // A table's name cannot be a bound parameter, so each level gets a statement of its own.
  const rolled = (table: string) =>
    db.prepare(
      `INSERT INTO ${table} (interface_id, at, ms, in_octets, out_octets, in_packets, out_packets, in_min, in_max,
         out_min, out_max) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  const five = rolled('traffic_5m');
  const hour = rolled('traffic_1h');
  // Repeatable scatter: the same t gives the same whole number from 0 to 1,000,002. SQLite stores
  // small integers in fewer bytes, so the magnitude of the values affects the room measured, not
  // just the number of rows.
  const noise = (t: number) => (t * 2654435761) % 1_000_003;
  db.transaction(() => {
    // Going by the spans in the report's label, the three loops write 2,880, 10,080 and 9,600
    // rows. Each stops short of now.
    for (let t = now - RAW_KEEP_S; t < now; t += INTERVAL)
      raw.run(interfaceId, t, 60_000 + (t % 7), 7_000_000 + noise(t), 1_000_000 + noise(t + 1), 9_000, 4_000);
    for (let t = now - FIVE_MINUTE_KEEP_S; t < now; t += FIVE_MINUTES) {
      // Taken as bits a second, b over 300 s is 37.5 × b octets, kept whole here as 37; over an
      // hour it is 450 × b, the factor used below. The packets are the raw row's 9,000 and 4,000
      // times 5, and there times 60.
      const b = 1_000_000 + noise(t);
      five.run(interfaceId, t, 300_000, b * 37, b * 5, 45_000, 20_000, b, b * 2, b >> 1, b);
    }
    for (let t = now - HOUR_KEEP_S; t < now; t += HOUR) {
      const b = 1_000_000 + noise(t);
      hour.run(interfaceId, t, 3_600_000, b * 450, b * 60, 540_000, 240_000, b, b * 2, b >> 1, b);
    }
  })();
}

export async function runTraffic(b: Bench): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-bench-traffic-'));
  try {
    const file = path.join(dir, 'orlune.db');
    const store = Store.open(file);
    const network = networkRecordsOf(store.network);
    // A second connection to the store's own file, so that both ways of writing meet the same disk
    // and database.
    const db = new Database(file);
    db.exec(`CREATE TABLE bare_samples (interface_id integer NOT NULL, at INTEGER NOT NULL, ms INTEGER NOT NULL,
      in_octets INTEGER NOT NULL, out_octets INTEGER NOT NULL, in_packets INTEGER, out_packets INTEGER,
      PRIMARY KEY (interface_id, at)) WITHOUT ROWID`);
    // Midnight UTC, in seconds: a fixed start, aligned to the hour and to five minutes, makes the
    // samples the same on each run.
    const start = Math.floor(Date.UTC(2027, 0, 1) / 1000);
    const ids = Array.from({ length: DEVICES * INTERFACES }, (_, n) => n + 1);
    // The first cycle makes the interfaces' rows; those after it are what every cycle costs.
    await network.keepTraffic({ samples: cycleSamples(start), summaries: [] }, new Date(start * 1000));
    const kept: number[] = [];
    const bare: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const at = start + round * INTERVAL;
      // Built before the clock starts, so that making the rows counts towards neither time.
      const samples = cycleSamples(at);
      let t0 = performance.now();
      // Awaited to its end before the bare inserts begin, so the two connections do not write at
      // once.
      await network.keepTraffic({ samples, summaries: [] }, new Date(at * 1000));
      kept.push(performance.now() - t0);
      t0 = performance.now();
      bareInserts(db, samples, ids);
      bare.push(performance.now() - t0);
    }
    const k = median(kept);
    const w = median(bare);
    b.report.add({
      figure: 'traffic',
      what: `writing one cycle's traffic samples, ${DEVICES * INTERFACES} (median of ${ROUNDS}, a 5-minute rollup among them)`,
      value: `${fmt(k, 0)} ms`,
      baseline: {
        label: 'bare inserts of the same rows, one transaction',
        value: `${fmt(w, 0)} ms`,
        ratio: k / w,
      },
    });

    // One interface's every level full, and a month asked of it.
    const now = start + 400 * 86_400;
    const sized = new Database(path.join(dir, 'sized.db'));
    // Opened and closed again just to create the tables that fill writes to. The page count is
    // taken after it, so the empty schema is not charged to the interfaces.
    const sizedStore = Store.open(path.join(dir, 'sized.db'));
    sizedStore.close();
    const before = sized.pragma('page_count', { simple: true }) as number;
    for (let n = 1; n <= SIZED; n++) {
      sized
        .prepare(
          'INSERT INTO traffic_interfaces (id, node_id, if_index, node, name, speed_bps) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(n, '1', n, 'core', `eth${n - 1}`, 1_000_000_000);
      fill(sized, n, now);
    }
    const pageSize = sized.pragma('page_size', { simple: true }) as number;
    // Growth of the file in whole pages, shared among the interfaces. With 4,096-byte pages, the
    // goal allows 50 interfaces about 19,531 pages.
    const perInterface =
      (((sized.pragma('page_count', { simple: true }) as number) - before) * pageSize) / SIZED;
    sized.close();
    b.report.add({
      figure: 'traffic',
      what: `room one interface takes on SQLite once every level is full (48 h at ${INTERVAL} s, 35 days of 5 minutes, 400 days of hours; ${SIZED} measured)`,
      value: `${mb(perInterface)}; for 10,000 interfaces ${fmt((perInterface * 10_000) / 1e9, 1)} GB`,
      goal: `≤ ${mb(STATED_BYTES_PER_INTERFACE)} (the README's figure)`,
      met: perInterface <= STATED_BYTES_PER_INTERFACE,
    });

    const month = Store.open(path.join(dir, 'sized.db'));
    const records = networkRecordsOf(month.network);
    // fill writes rows only, without running a rollup, so the mark that goes with the five-minute
    // rows is set by hand.
    await month.network.setMeta('traffic_rolled_5m', String(Math.floor(now / FIVE_MINUTES) * FIVE_MINUTES));
    const answers: number[] = [];
    for (let round = 0; round < 20; round++) {
      const t0 = performance.now();
      // 720 hours are 30 days. The 20 rounds ask for eth0 to eth19, so no interface is asked for
      // twice.
      const h = await interfaceHistory(
        records,
        '1',
        `eth${round % SIZED}`,
        720,
        INTERVAL,
        new Date(now * 1000),
      );
      answers.push(performance.now() - t0);
      // 720 hourly steps have 721 ends. Without this check, a missing or short answer would pass
      // as a fast one.
      if (h === undefined || h.points.length !== 721) throw new Error('the month was not answered whole');
    }
    month.close();
    b.report.add({
      figure: 'traffic',
      what: 'a 30-day InterfaceHistory answer: 8,640 5-minute rows read, figures and 721 hourly points (median of 20)',
      value: `${fmt(median(answers), 1)} ms`,
      goal: '≤ one poll interval',
      met: median(answers) < INTERVAL * 1000,
    });
    store.close();
    db.close();
  } finally {
    // Runs after a failure too, so the databases do not stay behind in the temporary directory.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
