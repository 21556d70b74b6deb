// The tables behind NetworkState's versions and their statements, in either back end's placeholders (`?`, or
// `$1` …): the same SQL on both, so that any instance on a database reads the versions another one made.
import type { Placeholder } from './traffic-sql';

// Per node: the hash of its summary as last answered, and the sequence number of the change that set it; a
// node that went keeps its row as a tombstone (gone_at, milliseconds) until the purge. One head row holds
// the database's identity, the sequence reached, and the floor below which tombstones were purged.
// Events get `origin`: the first row of a fold, so that a folded row keeps the identity of the row it replaced.
const versionTables = (integer: string) => `
  CREATE TABLE network_versions (
    node_id text PRIMARY KEY,
    hash text NOT NULL,
    seq ${integer} NOT NULL,
    gone_at ${integer}
  );
  CREATE INDEX network_versions_by_seq ON network_versions (seq);
  CREATE TABLE network_version_head (
    id integer PRIMARY KEY,
    identity text NOT NULL,
    seq ${integer} NOT NULL,
    floor ${integer} NOT NULL
  );
  ALTER TABLE events ADD COLUMN origin ${integer};`;

export const VERSIONS_MIGRATION = versionTables('INTEGER');
export const PG_VERSIONS_MIGRATION = versionTables('bigint');

export const headInsert = (p: Placeholder): string =>
  `INSERT INTO network_version_head (id, identity, seq, floor) VALUES (1, ${p(1)}, 0, 0)
     ON CONFLICT (id) DO NOTHING`;

export const HEAD_QUERY = 'SELECT identity, seq, floor FROM network_version_head WHERE id = 1';

export const rowsSince = (p: Placeholder): string =>
  `SELECT node_id, hash, seq, gone_at FROM network_versions WHERE seq > ${p(1)}`;

/** Moves the head on only from the sequence the writer read: another writer in between makes it a no-op. */
export const headAdvance = (p: Placeholder): string =>
  `UPDATE network_version_head SET seq = ${p(1)}, floor = ${p(2)} WHERE id = 1 AND seq = ${p(3)}`;

export const rowUpsert = (p: Placeholder): string =>
  `INSERT INTO network_versions (node_id, hash, seq, gone_at) VALUES (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)})
     ON CONFLICT (node_id) DO UPDATE SET hash = excluded.hash, seq = excluded.seq, gone_at = excluded.gone_at`;

export const floorQuery = (p: Placeholder): string =>
  `SELECT coalesce(max(seq), 0) AS floor FROM network_versions WHERE gone_at IS NOT NULL AND gone_at < ${p(1)}`;

export const tombstonePurge = (p: Placeholder): string =>
  `DELETE FROM network_versions WHERE gone_at IS NOT NULL AND gone_at < ${p(1)}`;

/** The newest rows of one kind, with the identity each keeps through its folds. */
export const keyedEventsQuery = (p: Placeholder): string =>
  `SELECT id, coalesce(origin, id) AS origin, at, actor, device, text, count FROM events WHERE kind = ${p(1)}
     ORDER BY id DESC LIMIT ${p(2)}`;

export const refusalsQuery = (p: Placeholder): string =>
  `SELECT address, account, count, last_at FROM sign_in_refusals ORDER BY last_at DESC LIMIT ${p(1)}`;

export interface VersionRecord {
  node_id: string;
  hash: string;
  seq: number | string;
  gone_at: number | string | null;
}

export interface HeadRecord {
  identity: string;
  seq: number | string;
  floor: number | string;
}

export interface KeyedEventRecord {
  id: number | string;
  origin: number | string;
  at: string;
  actor: string | null;
  device: string | null;
  text: string;
  count: number | string;
}
