// NetworkState's versions: which nodes changed or went, and which event rows are new, since the version a
// client names. The database keeps per node the hash of its summary and the sequence number of the change
// that set it, so that every instance on it, and one restarted, answers a version any of them made.
//
// The table is brought up to the answering instance's own snapshot, in the same step as the answer is made
// from it: whichever instance answers, what the client holds after applying the answer is that snapshot.
// Two instances whose snapshots differ a little (each reading its own Prometheus) cost each other's clients
// a few changed nodes, never a wrong picture. A write moves the head on only from the sequence it read, so
// two writers at once never share a number: the later one reads again and finds its changes already there.
import crypto from 'node:crypto';
import type pg from 'pg';
import type { NodeState } from '../../common/network-state';
import {
  summaryOf,
  type KeyedEvent,
  type NetworkStateAnswer,
  type NodeSummary,
} from '../../common/network-delta';
import type { DatabaseWait, DataStore, Store, RefusalRow } from '../db';
import { EVENT_LIMIT, EVENT_TEXT } from './events';
import type { Placeholder } from './traffic-sql';
import {
  floorQuery,
  HEAD_QUERY,
  headAdvance,
  headInsert,
  keyedEventsQuery,
  refusalsQuery,
  rowsSince,
  rowUpsert,
  tombstonePurge,
  type HeadRecord,
  type KeyedEventRecord,
  type VersionRecord,
} from './versions-sql';

/** How long a removed node's tombstone is kept: a client last refreshed before that gets the whole state. */
export const TOMBSTONE_KEEP_MS = 24 * 3_600_000;
/**
 * Event rows this close before the newest a client has are looked at again: a row committed late by
 * another instance, or a refusal counted again, lands in it; a changed window is sent again whole.
 */
export const EVENT_WINDOW_MS = 5 * 60_000;
/**
 * What every poll moves and no list or badge shows: left out of the hash, so that a poll that changed
 * nothing else changes no node. The boot time is among them: from the uptime, to the second, it still
 * moves by one now and then with a poll's own delay. A node sent for any other change carries them fresh,
 * and NodeState, which a node's details ask for, has them always.
 */
const UNTRACKED = new Set(['polledAt', 'responseMs', 'lastBoot']);

export interface VersionRow {
  hash: string;
  seq: number;
  /** When the node went (milliseconds); null while it is there. */
  gone: number | null;
}

export interface Head {
  identity: string;
  seq: number;
  floor: number;
}

/** An event row with the events table's own id (0 for a refusal), which only grows. */
export interface RecentEvent {
  event: KeyedEvent;
  rowId: number;
}

/** What the versions need of a database; both back ends run the same statements. */
export interface VersionDb {
  head(): Promise<Head | undefined>;
  makeHead(identity: string): Promise<void>;
  rowsSince(seq: number): Promise<[string, VersionRow][]>;
  /**
   * Writes `rows` at sequence `next` when the head still stands at `from`, and purges tombstones gone
   * before `purgeBefore`; answers the new floor, or undefined when another writer moved the head first.
   */
  advance(
    from: number,
    next: number,
    floor: number,
    rows: [string, VersionRow][],
    purgeBefore: number,
  ): Promise<number | undefined>;
  recentEvents(limit: number): Promise<RecentEvent[]>;
}

export const num = (v: number | string | null): number => Number(v ?? 0);
export const rowOf = (r: VersionRecord): [string, VersionRow] => [
  r.node_id,
  { hash: r.hash, seq: num(r.seq), gone: r.gone_at === null ? null : num(r.gone_at) },
];
export const headOf = (r: HeadRecord | undefined): Head | undefined =>
  r && { identity: r.identity, seq: num(r.seq), floor: num(r.floor) };
const rowParams = (id: string, r: VersionRow, seq: number) => [id, r.hash, seq, r.gone];

export function eventOf(r: KeyedEventRecord): RecentEvent {
  const count = num(r.count);
  return {
    rowId: num(r.id),
    event: {
      id: `e${num(r.origin)}`,
      at: r.at,
      kind: r.device !== null ? 'device' : 'operator',
      ...(r.actor !== null ? { user: r.actor } : {}),
      ...(r.device !== null ? { device: r.device } : {}),
      text: r.text,
      ...(count > 1 ? { count } : {}),
    },
  };
}

export function refusalOf(r: RefusalRow): RecentEvent {
  const count = num(r.count);
  return {
    rowId: 0,
    event: {
      id: `r${r.address}`,
      at: r.last_at,
      kind: 'operator',
      user: r.account,
      text: EVENT_TEXT.refusedFrom(r.address),
      ...(count > 1 ? { count } : {}),
    },
  };
}

/** Newest first, as NetworkState lists them (a stable sort keeps each kind's own order among equal times). */
export const merged = (pools: RecentEvent[][]): RecentEvent[] =>
  pools.flat().sort((a, b) => (a.event.at < b.event.at ? 1 : a.event.at > b.event.at ? -1 : 0));

const question: Placeholder = () => '?';

/** The versions in the service's SQLite file, each step one transaction inside the service's busy wait. */
export function sqliteVersionDb(store: Store, wait: DatabaseWait): VersionDb {
  const db = store.connection;
  const sql = (text: string) => db.prepare(text);
  return {
    head: () => wait(() => headOf(sql(HEAD_QUERY).get() as HeadRecord | undefined)),
    makeHead: (identity) => wait(() => void sql(headInsert(question)).run(identity)),
    rowsSince: (seq) => wait(() => (sql(rowsSince(question)).all(seq) as VersionRecord[]).map(rowOf)),
    advance: (from, next, floor, rows, purgeBefore) =>
      wait(() =>
        db.transaction(() => {
          const purged = num((sql(floorQuery(question)).get(purgeBefore) as { floor: number }).floor);
          const newFloor = Math.max(floor, purged);
          if (sql(headAdvance(question)).run(next, newFloor, from).changes === 0) return undefined;
          const upsert = sql(rowUpsert(question));
          for (const [id, r] of rows) upsert.run(...rowParams(id, r, next));
          sql(tombstonePurge(question)).run(purgeBefore);
          return newFloor;
        })(),
      ),
    recentEvents: (limit) =>
      wait(() => {
        const pool = (kind: string) =>
          (sql(keyedEventsQuery(question)).all(kind, limit) as KeyedEventRecord[]).map(eventOf);
        const refusals = (sql(refusalsQuery(question)).all(limit) as RefusalRow[]).map(refusalOf);
        return merged([pool('device'), pool('operator'), refusals]);
      }),
  };
}

/** The versions of the database the service works through. */
export async function versionDbOf(store: DataStore, wait: DatabaseWait): Promise<VersionDb> {
  if (store.kind === 'postgres') {
    // Loaded only on PostgreSQL, as the back end itself is: SQLite mode never loads the driver.
    const { postgresVersionDb } = await import('./versions-pg');
    return postgresVersionDb((store as DataStore & { pool: pg.Pool }).pool);
  }
  return sqliteVersionDb((store as DataStore & { store: Store }).store, wait);
}

const shortHash = (text: string, length: number) =>
  crypto.createHash('sha1').update(text).digest('base64url').slice(0, length);

/** The tracked keys in order, by the keys a node has (one shape a source, so this holds one or two). */
const keyOrders = new Map<string, string[]>();

/**
 * The hash of a node's summary over what a refresh follows, in one order whichever source built the node.
 * Made from the node itself, its counts by summaryOf alone: building 10,000 whole summaries for each
 * refresh, to send none, was most of its time.
 */
export function trackedHash(node: NodeState): string {
  const record = node as unknown as Record<string, unknown>;
  const own = Object.keys(record);
  const shape = own.join(',');
  let keys = keyOrders.get(shape);
  if (keys === undefined) {
    keys = own.filter((k) => k !== 'interfaces' && !UNTRACKED.has(k)).sort();
    if (keyOrders.size < 64) keyOrders.set(shape, keys);
  }
  const values: unknown[] = [];
  for (const k of keys) values.push(record[k]);
  const { interfaceCount, faults, noLink, growingErrors } = summaryOf({
    interfaces: node.interfaces,
  } as NodeState);
  values.push(interfaceCount, faults, noLink, growingErrors);
  return shortHash(keys.join(',') + JSON.stringify(values), 16);
}

/** A node of the snapshot with its hash; its summary made only when it is sent. */
class Summed {
  #summary: NodeSummary | undefined;
  constructor(
    readonly node: NodeState,
    readonly hash: string,
  ) {}
  get summary(): NodeSummary {
    return (this.#summary ??= summaryOf(this.node));
  }
}

interface Version {
  identity: string;
  seq: number;
  /** The highest events row id the client has. */
  eventId: number;
  /** The newest event's time the client has (milliseconds). */
  eventAt: number;
  /** The hash of the event rows within EVENT_WINDOW_MS of that time, as the client got them. */
  eventWindow: string;
  maps: string;
}

const VERSION = /^([0-9a-f]{12})\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.([\w-]{8})\.([\w-]{8})$/;

function versionOf(text: string): Version | undefined {
  const m = VERSION.exec(text);
  if (!m) return undefined;
  const [, identity, seq, eventId, eventAt, eventWindow, maps] = m as unknown as string[];
  return {
    identity: identity!,
    seq: Number(seq),
    eventId: Number(eventId),
    eventAt: Number(eventAt),
    eventWindow: eventWindow!,
    maps: maps!,
  };
}

const versionText = (v: Version) =>
  [v.identity, v.seq, v.eventId, v.eventAt, v.eventWindow, v.maps].join('.');

const timeOf = (e: RecentEvent) => Date.parse(e.event.at) || 0;

function windowHash(events: RecentEvent[], from: number): string {
  const within = events.filter((e) => timeOf(e) >= from);
  return shortHash(JSON.stringify(within.map((e) => [e.event.id, e.event.at, e.event.count ?? 1])), 8);
}

/** What the answer's head says besides its version. */
export type AnswerHead = Omit<
  NetworkStateAnswer,
  'kind' | 'version' | 'maps' | 'nodes' | 'events' | 'changed' | 'removed'
>;

export class NetworkVersions {
  private identity: string | undefined;
  /** The sequence the rows below are read up to; -1 before the first read. */
  private seq = -1;
  private floor = 0;
  private readonly rows = new Map<string, VersionRow>();
  private readonly summaries = new WeakMap<NodeState, Summed>();
  /** One bringing-up-to-date at a time: each reads and moves the rows above. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly opened: VersionDb | Promise<VersionDb>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The answer to `since` ('' for the whole state) from `nodes`, in the service's order. */
  async answer(nodes: readonly NodeState[], since: string, head: AnswerHead): Promise<NetworkStateAnswer> {
    const summed = nodes.map((n) => this.summarised(n));
    const was = versionOf(since);
    // The nodes' part is made inside the turn: a later turn moves the rows it reads.
    const next = this.turn.then(async () => {
      const at = await this.bringUpToDate(summed);
      if (was === undefined || was.identity !== at.identity || was.seq > at.seq || was.seq < at.floor)
        return { ...at, delta: undefined };
      const changed = summed.filter((s) => (this.rows.get(s.node.id)?.seq ?? Infinity) > was.seq);
      const present = new Set(nodes.map((n) => n.id));
      const removed: string[] = [];
      for (const [id, r] of this.rows)
        if (r.gone !== null && r.seq > was.seq && !present.has(id)) removed.push(id);
      return { ...at, delta: { changed, removed } };
    });
    this.turn = next.catch(() => undefined);
    const { seq, identity, delta } = await next;
    const recent = await (await this.opened).recentEvents(EVENT_LIMIT);

    const maps: string[] = [];
    for (const n of nodes) if (!maps.includes(n.map)) maps.push(n.map);
    const newestAt = recent.reduce((t, e) => Math.max(t, timeOf(e)), 0);
    const version: Version = {
      identity,
      seq,
      eventId: recent.reduce((id, e) => Math.max(id, e.rowId), 0),
      eventAt: newestAt,
      eventWindow: windowHash(recent, newestAt - EVENT_WINDOW_MS),
      maps: shortHash(JSON.stringify(maps), 8),
    };
    const common = { ...head, version: versionText(version) };

    if (was === undefined || delta === undefined)
      return {
        kind: 'full',
        ...common,
        maps,
        nodes: summed.map((s) => s.summary),
        events: recent.map((e) => e.event),
      };

    const { changed, removed } = delta;
    const from = was.eventAt - EVENT_WINDOW_MS;
    const windowChanged = windowHash(recent, from) !== was.eventWindow;
    const events = recent
      .filter((e) => e.rowId > was.eventId || (windowChanged && timeOf(e) >= from))
      .map((e) => e.event);
    const mapsChanged = version.maps !== was.maps;
    if (changed.length === 0 && removed.length === 0 && events.length === 0 && !mapsChanged)
      return { kind: 'unchanged', ...common };
    return {
      kind: 'delta',
      ...common,
      ...(mapsChanged ? { maps } : {}),
      changed: changed.map((s) => s.summary),
      removed,
      events,
    };
  }

  private summarised(node: NodeState): Summed {
    let s = this.summaries.get(node);
    if (s === undefined) {
      s = new Summed(node, trackedHash(node));
      this.summaries.set(node, s);
    }
    return s;
  }

  /** Reads what other writers did, then writes this snapshot's changes at the next sequence number. */
  private async bringUpToDate(summed: Summed[]) {
    const db = await this.opened;
    for (let attempt = 0; ; attempt++) {
      let head = await db.head();
      if (head === undefined) {
        await db.makeHead(crypto.randomBytes(6).toString('hex'));
        head = await db.head();
        if (head === undefined) throw new Error('the versions table has no head row');
      }
      if (head.identity !== this.identity) {
        // Another database (or a first read): nothing known holds.
        this.identity = head.identity;
        this.rows.clear();
        this.seq = -1;
      }
      if (head.seq !== this.seq) {
        for (const [id, r] of await db.rowsSince(this.seq)) this.rows.set(id, r);
        this.seq = head.seq;
      }
      this.floor = head.floor;
      for (const [id, r] of this.rows) if (r.gone !== null && r.seq <= this.floor) this.rows.delete(id);

      const now = this.now();
      const changes: [string, VersionRow][] = [];
      const present = new Set<string>();
      for (const { node, hash } of summed) {
        present.add(node.id);
        const r = this.rows.get(node.id);
        if (r === undefined || r.gone !== null || r.hash !== hash)
          changes.push([node.id, { hash, seq: 0, gone: null }]);
      }
      for (const [id, r] of this.rows)
        if (r.gone === null && !present.has(id)) changes.push([id, { hash: r.hash, seq: 0, gone: now }]);
      if (changes.length === 0) break;

      const next = this.seq + 1;
      const floor = await db.advance(this.seq, next, this.floor, changes, now - TOMBSTONE_KEEP_MS);
      if (floor !== undefined) {
        for (const [id, r] of changes) this.rows.set(id, { ...r, seq: next });
        this.seq = next;
        this.floor = floor;
        for (const [id, r] of this.rows) if (r.gone !== null && r.seq <= this.floor) this.rows.delete(id);
        break;
      }
      // Another instance wrote first; its rows are read on the next turn. Bounded, since each turn that
      // loses finds another's write, and writers are as few as the instances.
      if (attempt >= 20) throw new Error('the network versions kept moving under this instance');
    }
    return { seq: this.seq, floor: this.floor, identity: this.identity! };
  }
}
