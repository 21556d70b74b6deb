// PostgreSQL's traffic history: each cycle's samples and summary, the rollups and the purge, and the reads
// of the traffic screens.
import {
  ROLLED,
  type Level,
  type NetworkSummary,
  type TrafficBatch,
  type TrafficInterface,
  type TrafficRow,
} from '../../network/traffic';
import {
  interfaceLookup,
  interfaceUpsert,
  purges,
  rollFiveMinutes,
  rollHours,
  rollupsDue,
  rowOf,
  rowsQuery,
  sampleColumnsInsert,
  summariesQuery,
  summaryInsert,
  summaryOf,
  summaryParams,
  topOf,
  topQuery,
  totalPacketsQuery,
  type RowRecord,
  type SummaryRecord,
  type TopRecord,
} from '../../network/traffic-sql';
import { numbered, POSTGRES } from '../sql/dialect';
import { networkStatements } from '../sql/network';
import type { Connection } from './connection';

/**
 * Built here a second time and not imported from the network module, since that module imports
 * this one and the two would form a cycle.
 */
const NETWORK = networkStatements(POSTGRES);
/** Samples per insert statement: each is one statement of seven arrays. */
const SAMPLE_CHUNK = 10_000;

export class PgTraffic {
  constructor(protected readonly c: Connection) {}

  private readonly interfaceIds = new Map<
    string,
    { id: number; name: string; node: string; speed: number | null }
  >();

  /**
   * Samples, summaries, rollups and their marks go into one transaction, so a mark never moves
   * forward without the rows it speaks for.
   */
  async keepTraffic(batch: TrafficBatch, now: Date) {
    // Whole seconds, rounded down: 90,500 ms becomes 90. The rollups and purges below are worked
    // out from this value.
    const at = Math.floor(now.getTime() / 1000);
    await this.c.transaction(async (q) => {
      // Runs parallel to `batch.samples`: each pass of the loop adds exactly one id, and the
      // slices below pair ids and samples by position.
      const ids: number[] = [];
      for (const s of batch.samples) {
        // The NUL between the parts keeps node 'a1' with index 2 apart from node 'a' with index
        // 12.
        const key = `${s.nodeId}\u0000${s.ifIndex}`;
        const known = this.interfaceIds.get(key);
        // A known id is reused only while name, node and speed are unchanged. Any difference goes
        // through the upsert, so a renamed interface or a new speed reaches the database.
        if (
          known !== undefined &&
          known.name === s.interface &&
          known.node === s.node &&
          known.speed === s.speedBps
        ) {
          ids.push(known.id);
          continue;
        }
        const [row] = (
          await q.query<{ id: number }>(interfaceUpsert(numbered), [
            s.nodeId,
            s.ifIndex,
            s.node,
            s.interface,
            s.speedBps,
          ])
        ).rows;
        this.interfaceIds.set(key, { id: row!.id, name: s.interface, node: s.node, speed: s.speedBps });
        ids.push(row!.id);
      }
      // 25,000 samples make three statements, of 10,000, 10,000 and 5,000 rows. An empty batch
      // makes none.
      for (let from = 0; from < batch.samples.length; from += SAMPLE_CHUNK) {
        const chunk = batch.samples.slice(from, from + SAMPLE_CHUNK);
        // The arrays must keep the order the statement expects. Sent by column, a chunk binds
        // seven parameters whatever its length; bound value by value, 10,000 rows would need
        // 70,000, more than PostgreSQL accepts in one statement.
        await q.query(sampleColumnsInsert, [
          ids.slice(from, from + SAMPLE_CHUNK),
          chunk.map((s) => s.at),
          chunk.map((s) => s.ms),
          chunk.map((s) => s.inOctets),
          chunk.map((s) => s.outOctets),
          chunk.map((s) => s.inPackets),
          chunk.map((s) => s.outPackets),
        ]);
      }
      for (const summary of batch.summaries) await q.query(summaryInsert(numbered), summaryParams(summary));
      // Undefined means that this rollup has left no mark yet, which `rollupsDue` is told as such
      // and not as time 0.
      const mark = async (name: string) => {
        const [row] = (await q.query<{ value: string }>(NETWORK.meta, [name])).rows;
        return row === undefined ? undefined : Number(row.value);
      };
      const due = rollupsDue(at, await mark(ROLLED['5m']), await mark(ROLLED['1h']));
      // The five-minute rollup runs before the hourly one, so an hour rolled in the same cycle can
      // already see its rows. The second value of the span becomes the new mark.
      if (due.five) {
        await q.query(rollFiveMinutes(numbered), due.five);
        await q.query(NETWORK.setMeta, [ROLLED['5m'], String(due.five[1])]);
        // Purging happens only in cycles where a five-minute rollup is due, and after it, so that
        // samples are summed before old ones are deleted.
        for (const [statement, cut] of purges(numbered, at)) await q.query(statement, [cut]);
      }
      if (due.hour) {
        await q.query(rollHours(numbered), due.hour);
        await q.query(NETWORK.setMeta, [ROLLED['1h'], String(due.hour[1])]);
      }
    });
  }

  async trafficInterface(nodeId: string, name: string): Promise<TrafficInterface | undefined> {
    const [r] = await this.c.rows<{
      id: number;
      node_id: string;
      node: string;
      name: string;
      speed_bps: string | null;
    }>(interfaceLookup(numbered), [nodeId, name]);
    // The speed arrives as text and is turned into a number here. Null is kept apart, because
    // `Number(null)` would make an unknown speed 0.
    return (
      r && {
        id: r.id,
        nodeId: r.node_id,
        node: r.node,
        name: r.name,
        speedBps: r.speed_bps === null ? null : Number(r.speed_bps),
      }
    );
  }

  async trafficRows(interfaceId: number, level: Level, from: number): Promise<TrafficRow[]> {
    return (await this.c.rows<RowRecord>(rowsQuery(numbered, level), [interfaceId, from])).map(rowOf);
  }

  async networkSummaries(from: number): Promise<NetworkSummary[]> {
    return (await this.c.rows<SummaryRecord>(summariesQuery(numbered), [from])).map(summaryOf);
  }

  async topInterfaces(level: Level, from: number, limit: number) {
    return (await this.c.rows<TopRecord>(topQuery(numbered, level), [from, limit])).map(topOf);
  }

  async totalPackets(level: Level, from: number) {
    const [row] = await this.c.rows<{ n: string }>(totalPacketsQuery(numbered, level), [from]);
    // The total also arrives as text; as a number it is exact up to 2^53. No row counts as 0.
    return Number(row?.n ?? 0);
  }
}
