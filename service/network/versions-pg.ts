// The versions' tables on PostgreSQL, for every instance on the database alike: the same statements as
// SQLite's, a write's rows in one statement.
import type pg from 'pg';
import { Connection } from '../db/postgres/connection';
import type { RefusalRow } from '../db';
import type { Placeholder } from './traffic-sql';
import { eventOf, headOf, merged, num, refusalOf, rowOf, type VersionDb } from './versions';
import {
  floorQuery,
  HEAD_QUERY,
  headAdvance,
  headInsert,
  keyedEventsQuery,
  refusalsQuery,
  rowsSince,
  tombstonePurge,
  type HeadRecord,
  type KeyedEventRecord,
  type VersionRecord,
} from './versions-sql';

const dollar: Placeholder = (n) => `$${n}`;

export function postgresVersionDb(pool: pg.Pool): VersionDb {
  // The store's own connection: its errors mapped, and its transactions drop a connection whose statement
  // never answered rather than queue a rollback behind it.
  const c = new Connection(pool);
  const query = <R extends pg.QueryResultRow>(text: string, params: unknown[] = []) =>
    c.rows<R>(text, params);
  return {
    head: async () => headOf((await query<HeadRecord>(HEAD_QUERY))[0]),
    makeHead: async (identity) => void (await query(headInsert(dollar), [identity])),
    rowsSince: async (seq) => (await query<VersionRecord>(rowsSince(dollar), [seq])).map(rowOf),
    advance: (from, next, floor, rows, purgeBefore) =>
      c.transaction(async (q) => {
        const purged = num(
          (await q.query<{ floor: string }>(floorQuery(dollar), [purgeBefore])).rows[0]?.floor ?? 0,
        );
        const newFloor = Math.max(floor, purged);
        // Waits for a writer that moved the head meanwhile, then finds the head moved: nothing is written.
        const moved = await q.query(headAdvance(dollar), [next, newFloor, from]);
        if (moved.rowCount === 0) return undefined;
        // One statement for the batch: a changed network is thousands of rows.
        if (rows.length > 0)
          await q.query(
            `INSERT INTO network_versions (node_id, hash, seq, gone_at)
               SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[])
               ON CONFLICT (node_id) DO UPDATE SET hash = excluded.hash, seq = excluded.seq,
                 gone_at = excluded.gone_at`,
            [
              rows.map(([id]) => id),
              rows.map(([, r]) => r.hash),
              rows.map(() => next),
              rows.map(([, r]) => r.gone),
            ],
          );
        await q.query(tombstonePurge(dollar), [purgeBefore]);
        return newFloor;
      }),
    async recentEvents(limit) {
      const pool = async (kind: string) =>
        (await query<KeyedEventRecord>(keyedEventsQuery(dollar), [kind, limit])).map(eventOf);
      const refusals = (await query<RefusalRow>(refusalsQuery(dollar), [limit])).map(refusalOf);
      return merged([await pool('device'), await pool('operator'), refusals]);
    },
  };
}
