// SQLite's traffic history: each cycle's samples and summary, the rollups and the purge, and the reads of
// the traffic screens.
import type Database from 'better-sqlite3';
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
  sampleInsert,
  sampleParams,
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
import { numbered, SQLITE } from '../sql/dialect';
import { networkStatements } from '../sql/network';
import { Statements } from './prepared';

const NETWORK = networkStatements(SQLITE);

export class SqliteTraffic {
  private readonly q: Statements;

  constructor(protected readonly db: Database.Database) {
    this.q = new Statements(db);
  }

  /** Each statement prepared once: a poll cycle runs the same few for every device. */
  protected sql(text: string) {
    return this.q.sql(text);
  }

  /**
   * A cycle's traffic: its samples and the network's summary, then the rollups that came due and the purge
   * of what aged out, in one transaction. `now` is the cycle's time.
   */
  keepTraffic(batch: TrafficBatch, now: Date): void {
    const at = Math.floor(now.getTime() / 1000);
    this.db.transaction(() => {
      const upsert = this.sql(interfaceUpsert(numbered));
      const insert = this.sql(sampleInsert(numbered));
      for (const s of batch.samples) {
        const key = `${s.nodeId}\u0000${s.ifIndex}`;
        const known = this.interfaceIds.get(key);
        let id = known?.id;
        // The interface's row is written only when it is new or its name or speed changed.
        if (
          known === undefined ||
          known.name !== s.interface ||
          known.node !== s.node ||
          known.speed !== s.speedBps
        ) {
          id = upsert.get<{ id: number }>(s.nodeId, s.ifIndex, s.node, s.interface, s.speedBps)!.id;
          this.interfaceIds.set(key, { id, name: s.interface, node: s.node, speed: s.speedBps });
        }
        insert.run(...sampleParams(id!, s));
      }
      for (const summary of batch.summaries) this.sql(summaryInsert(numbered)).run(...summaryParams(summary));
      const due = rollupsDue(at, this.metaNumber(ROLLED['5m']), this.metaNumber(ROLLED['1h']));
      if (due.five) {
        this.sql(rollFiveMinutes(numbered)).run(...due.five);
        this.sql(NETWORK.setMeta).run(ROLLED['5m'], String(due.five[1]));
        for (const [statement, cut] of purges(numbered, at)) this.sql(statement).run(cut);
      }
      if (due.hour) {
        this.sql(rollHours(numbered)).run(...due.hour);
        this.sql(NETWORK.setMeta).run(ROLLED['1h'], String(due.hour[1]));
      }
    })();
  }

  private readonly interfaceIds = new Map<
    string,
    { id: number; name: string; node: string; speed: number | null }
  >();

  private metaNumber(name: string): number | undefined {
    const v = this.sql(NETWORK.meta).get<{ value: string }>(name)?.value;
    return v === undefined ? undefined : Number(v);
  }

  trafficInterface(nodeId: string, name: string): TrafficInterface | undefined {
    const r = this.sql(interfaceLookup(numbered)).get<{
      id: number;
      node_id: string;
      node: string;
      name: string;
      speed_bps: number | null;
    }>(nodeId, name);
    return r && { id: r.id, nodeId: r.node_id, node: r.node, name: r.name, speedBps: r.speed_bps };
  }

  trafficRows(interfaceId: number, level: Level, from: number): TrafficRow[] {
    return this.sql(rowsQuery(numbered, level)).all<RowRecord>(interfaceId, from).map(rowOf);
  }

  networkSummaries(from: number): NetworkSummary[] {
    return this.sql(summariesQuery(numbered)).all<SummaryRecord>(from).map(summaryOf);
  }

  topInterfaces(level: Level, from: number, limit: number): ReturnType<typeof topOf>[] {
    return this.sql(topQuery(numbered, level)).all<TopRecord>(from, limit).map(topOf);
  }

  totalPackets(level: Level, from: number): number {
    return Number(this.sql(totalPacketsQuery(numbered, level)).get<{ n: number }>(from)!.n);
  }
}
