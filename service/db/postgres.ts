// The PostgreSQL back end: the store interface over a connection pool, for one or several service instances.
//
// Every method is one statement or one transaction, as in SQLite. What SQLite gets from its single writer,
// PostgreSQL gets from transaction-scoped advisory locks: the throttle's read-decide-count step holds one
// lock per counter it reads (taken in a fixed order, so two steps never deadlock), the registration limits
// and the first operator one each; a step on other counters runs alongside. A database that cannot be
// reached, or a statement past its timeout, becomes `database_unavailable` (503) for the caller, and the
// pool opens new connections by itself once the database answers again.
import pg from 'pg';
import { ServiceError } from '../errors';
import {
  DEVICE_COLUMNS,
  deviceOf,
  INTERFACE_COLUMNS,
  INTERFACE_PG_TYPES,
  interfaceOf,
  interfaceValues,
  stateOf,
  stateParams,
  stateUpsert,
  unstorable,
  unstoredRecord,
  type AddDeviceResult,
  type Device,
  eventOf,
  FOLD_MS,
  kindOf,
  mergeEvents,
  REFUSAL_ADDRESSES,
  refusalOf,
  type DeviceRow,
  type DeviceUpdate,
  type EventKind,
  type EventRow,
  type InterfaceRow,
  type RefusalRow,
  type PollRecord,
  type StateRow,
  type StoredEvent,
  type StoredInterface,
  type StoredState,
} from '../network/store';
import type { SessionBounds, StoredSession } from '../session-store';
import {
  ROLLED,
  type Level,
  type NetworkSummary,
  type TrafficBatch,
  type TrafficInterface,
  type TrafficRow,
} from '../network/traffic';
import {
  interfaceLookup,
  interfaceUpsert,
  purges,
  rollFiveMinutes,
  rollHours,
  rollupsDue,
  rowOf,
  rowsQuery,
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
} from '../network/traffic-sql';

const pgPlace = (n: number) => `$${n}`;
/** Samples per insert statement: each is one statement of seven arrays. */
const SAMPLE_CHUNK = 10_000;
import {
  newStamp,
  operatorOf,
  registrationOf,
  SCHEMA_VERSION,
  StoreError,
  type OperatorRow,
  type OperatorSummary,
  type Registration,
  type RegistrationRow,
} from '../store';
import type { CounterKey, CounterQuery, CounterState, Decision, ThrottleStore } from '../throttle';
import {
  HOUR_MS,
  judgeTurn,
  startOfDay,
  turnsBefore,
  type RegistrationCaps,
  type TurnCounts,
  type TurnOutcome,
} from '../registration-limits';
import { PG_MIGRATIONS } from './pg-migrations';
import type { DatabaseSettings } from './settings';
import type { DataStore, NetworkRecords, SessionRecords } from './types';

/**
 * The first key of this service's advisory locks (two-key form); the second names what is locked: 0 to 2
 * are taken here, other modules take keys of their own from 16 on.
 */
export const LOCKS = 0x4f524c;
const LOCK_MIGRATIONS = 0;
const LOCK_REGISTRATIONS = 1;
const LOCK_FIRST_OPERATOR = 2;
/** The throttle's counters: the second key is a hash of the counter. */
const COUNTER_LOCKS = LOCKS + 1;

// bigint and numeric come back as JavaScript numbers: ids, times in ms and counters stay far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// Connection failures, a server shutting down or starting, too many connections, a statement cancelled by
// its timeout: the database is away or overloaded, not the request at fault.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection error|Connection ended|not queryable|Cannot use a pool after calling end/i;

export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return error instanceof Error && UNAVAILABLE_MESSAGES.test(error.message);
}

/**
 * The client gave up waiting for the server's answer, or the connection itself failed: either way nothing
 * more can be said on it. A statement the server cancelled (its own timeout) leaves the connection sound.
 */
function stuck(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !code.startsWith('08')) return false;
  return isUnavailable(error);
}

export function mapped(error: unknown): unknown {
  if (error instanceof ServiceError) return error;
  // The cause goes to the log, never to the caller.
  if (isUnavailable(error)) return Object.assign(new ServiceError('database_unavailable'), { cause: error });
  return error;
}

/**
 * PostgreSQL's text holds no NUL character, which SQLite's does: a NUL that reaches a statement (a typed
 * e-mail, a name) is stored and compared as U+FFFD instead of failing the operation. No address the
 * e-mail rule accepts holds either character, so no real account's key can be made to match another.
 */
export function storable(params: unknown[]): unknown[] {
  return params.map((p) =>
    typeof p === 'string'
      ? p.replaceAll('\u0000', '\uFFFD')
      : Array.isArray(p)
        ? p.map((x: unknown) => (typeof x === 'string' ? x.replaceAll('\u0000', '\uFFFD') : x))
        : p,
  );
}

/** A connection (or the pool) that takes only storable parameters. */
interface Queryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    params?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

function storing(client: pg.PoolClient | pg.Pool): Queryable {
  return {
    query: <R extends pg.QueryResultRow>(sql: string, params: unknown[] = []) =>
      client.query<R>(sql, storable(params)),
  };
}

/** The pool with the error mapping and the transaction shape every method uses. */
class Connection {
  constructor(readonly pool: pg.Pool) {}

  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    params: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(sql, storable(params));
    } catch (error) {
      throw mapped(error);
    }
  }

  async rows<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.query<R>(sql, params)).rows;
  }

  /**
   * `work` in one transaction on one connection. `unsynced`: committed without waiting for the log to
   * reach the disk (a crash of the database may forget the step; every instance sees it at once).
   */
  async transaction<T>(work: (q: Queryable) => Promise<T>, options: { unsynced?: boolean } = {}): Promise<T> {
    let broken: Error | undefined;
    // A connection lost while it is lent is reported on the client, which the pool no longer listens to
    // then: without a listener the process would end. It is added in the pool's own callback, before any
    // further message from the server is read (a promise would resolve a turn too late).
    const onError = (error: Error) => (broken = error);
    let client: pg.PoolClient;
    try {
      client = await new Promise<pg.PoolClient>((resolve, reject) => {
        this.pool.connect((error, lent) => {
          if (error || !lent) return reject(error ?? new Error('no connection'));
          lent.on('error', onError);
          resolve(lent);
        });
      });
    } catch (error) {
      throw mapped(error);
    }
    try {
      await client.query('BEGIN');
      if (options.unsynced) await client.query('SET LOCAL synchronous_commit TO OFF');
      const result = await work(storing(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A statement the server never answered still holds the connection: a ROLLBACK would queue behind it
      // and wait out a timeout of its own. The connection is dropped instead, which ends the transaction
      // on the server too.
      if (broken === undefined && stuck(error)) broken = error as Error;
      if (broken === undefined) {
        try {
          await client.query('ROLLBACK');
        } catch (rollback) {
          // The connection is gone or unusable: it must not return to the pool.
          broken = rollback instanceof Error ? rollback : new Error(String(rollback));
        }
      }
      throw mapped(error);
    } finally {
      client.removeListener('error', onError);
      client.release(broken);
    }
  }
}

const lock = (q: Queryable, key: number) => q.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCKS, key]);

const BY_EMAIL = 'orlune_fold(email) = orlune_fold($1)';

class PgSessions implements SessionRecords {
  constructor(private readonly c: Connection) {}

  async add(
    lookupHash: string,
    secretHash: string,
    email: string,
    created: Date,
    expires: Date,
    bounds: SessionBounds = {},
  ) {
    return this.c.transaction(async (q) => {
      // The operator's row is locked: sign-ins through other instances trim after this one, and a reset
      // that committed meanwhile is seen with its new stamp.
      const { rows } = await q.query<{ id: number }>(
        `SELECT id FROM operators WHERE ${BY_EMAIL} AND ($2::text IS NULL OR credential_stamp = $2) FOR UPDATE`,
        [email, bounds.stamp ?? null],
      );
      const id = rows[0]?.id;
      if (id === undefined) return false;
      await q.query(
        'INSERT INTO sessions (lookup_hash, secret_hash, operator_id, created, expires) VALUES ($1, $2, $3, $4, $5)',
        [lookupHash, secretHash, id, created.toISOString(), expires.toISOString()],
      );
      if (bounds.cap !== undefined) {
        await q.query(
          `DELETE FROM sessions WHERE operator_id = $1 AND (expires <= $2 OR lookup_hash NOT IN (
             SELECT lookup_hash FROM sessions WHERE operator_id = $1
             ORDER BY lookup_hash = $3 DESC, created DESC, lookup_hash LIMIT $4))`,
          [id, created.toISOString(), lookupHash, bounds.cap],
        );
      }
      return true;
    });
  }

  async find(lookupHash: string): Promise<StoredSession | undefined> {
    const [row] = await this.c.rows<{
      secret_hash: string;
      expires: string;
      email: string;
      full_name: string;
    }>(
      `SELECT s.secret_hash, s.expires, o.email, o.full_name FROM sessions s
       JOIN operators o ON o.id = s.operator_id WHERE s.lookup_hash = $1`,
      [lookupHash],
    );
    return (
      row && { secretHash: row.secret_hash, email: row.email, fullName: row.full_name, expires: row.expires }
    );
  }

  async remove(lookupHash: string) {
    return (await this.c.query('DELETE FROM sessions WHERE lookup_hash = $1', [lookupHash])).rowCount === 1;
  }

  async purgeExpired(now: Date) {
    return (
      (await this.c.query('DELETE FROM sessions WHERE expires <= $1', [now.toISOString()])).rowCount ?? 0
    );
  }

  async count() {
    return (await this.c.rows<{ n: number }>('SELECT count(*) AS n FROM sessions'))[0]?.n ?? 0;
  }

  async countOf(email: string) {
    return (
      (
        await this.c.rows<{ n: number }>(
          `SELECT count(*) AS n FROM sessions WHERE operator_id = (SELECT id FROM operators WHERE ${BY_EMAIL})`,
          [email],
        )
      )[0]?.n ?? 0
    );
  }
}

/** As SQLite's: an operator's repeat within `FOLD_MS` takes the place of the row before, with its count. */
async function addEvent(q: Queryable, e: StoredEvent): Promise<void> {
  const kind = kindOf(e);
  let count = 1;
  let origin: string | null = null;
  if (kind === 'operator') {
    const cut = new Date(Date.parse(e.at) - FOLD_MS).toISOString();
    const before = await q.query<{ count: number; origin: string }>(
      `DELETE FROM events WHERE id = (SELECT id FROM events WHERE kind = 'operator'
         AND actor IS NOT DISTINCT FROM $1 AND text = $2 AND at >= $3 ORDER BY id DESC LIMIT 1)
         RETURNING count, coalesce(origin, id) AS origin`,
      [e.actor ?? null, e.text, cut],
    );
    count += before.rows[0]?.count ?? 0;
    origin = before.rows[0]?.origin ?? null;
  }
  await q.query(
    'INSERT INTO events (at, actor, device, text, kind, count, origin) VALUES ($1, $2, $3, $4, $5, $6, $7)',
    [e.at, e.actor ?? null, e.device ?? null, e.text, kind, count, origin],
  );
}

async function setMeta(q: Queryable, name: string, value: string): Promise<void> {
  await q.query(
    'INSERT INTO network_meta (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    [name, value],
  );
}

async function purge(q: Queryable, before: Date, maxEvents: number): Promise<void> {
  const cut = before.toISOString();
  await q.query('DELETE FROM polls WHERE at < $1', [cut]);
  await q.query('DELETE FROM events WHERE at < $1', [cut]);
  for (const kind of ['device', 'operator']) {
    await q.query(
      `DELETE FROM events WHERE kind = $1 AND id <=
         (SELECT id FROM events WHERE kind = $1 ORDER BY id DESC LIMIT 1 OFFSET $2)`,
      [kind, maxEvents],
    );
  }
  await q.query('DELETE FROM sign_in_refusals WHERE last_at < $1', [cut]);
}

const PG_STATE_UPSERT = stateUpsert((n) => `$${n}`);

/** Errors that a value in the statement causes (data exceptions, constraints, limits), not the database's state. */
const isValueError = (error: unknown): boolean =>
  /^(22|23|54)/.test(String((error as { code?: unknown } | null)?.code ?? ''));

/** The record that stands for a poll the database did not take, from what is kept of the device. */
async function unstored(q: Queryable, p: PollRecord, why: string): Promise<PollRecord> {
  const [was] = (await q.query<StateRow>('SELECT * FROM device_state WHERE device_id = $1', [p.deviceId]))
    .rows;
  const [device] = (await q.query<{ name: string }>('SELECT name FROM devices WHERE id = $1', [p.deviceId]))
    .rows;
  return unstoredRecord(p, was && stateOf(was), device?.name ?? '', why);
}

async function recordPoll(q: Queryable, record: PollRecord): Promise<void> {
  // The device may have been removed while it was polled: then nothing of it is written. The row lock
  // keeps it from being removed before this transaction ends.
  const found = await q.query('SELECT 1 FROM devices WHERE id = $1 FOR SHARE', [record.deviceId]);
  if (found.rowCount === 0) return;
  const bad = unstorable(record);
  const p = bad === undefined ? record : await unstored(q, record, bad);
  await q.query(PG_STATE_UPSERT, stateParams(p));
  if (p.interfaces) {
    await q.query('DELETE FROM device_interfaces WHERE device_id = $1', [p.deviceId]);
    if (p.interfaces.length > 0) {
      // One statement for all of a device's interfaces, column by column.
      const values = p.interfaces.map(interfaceValues);
      await q.query(
        `INSERT INTO device_interfaces (device_id, ${INTERFACE_COLUMNS.join(', ')})
         SELECT $1, * FROM unnest(${INTERFACE_PG_TYPES.map((t, n) => `$${n + 2}::${t}[]`).join(', ')})`,
        [p.deviceId, ...INTERFACE_COLUMNS.map((_, n) => values.map((v) => v[n]))],
      );
    }
  }
  await q.query('INSERT INTO polls (device_id, at, answered, response_ms) VALUES ($1, $2, $3, $4)', [
    p.deviceId,
    p.state.polledAt,
    p.answered ? 1 : 0,
    p.state.responseMs,
  ]);
  for (const e of p.events) await addEvent(q, e);
}

class PgNetwork implements NetworkRecords {
  constructor(private readonly c: Connection) {}

  async addDevice(d: Omit<Device, 'id' | 'added'>, added: Date = new Date()): Promise<AddDeviceResult> {
    try {
      return await this.c.transaction(async (q): Promise<AddDeviceResult> => {
        if (
          (await q.query('SELECT 1 FROM devices WHERE orlune_fold(name) = orlune_fold($1)', [d.name]))
            .rowCount
        )
          return { ok: false, clash: 'name' };
        if ((await q.query('SELECT 1 FROM devices WHERE host = $1 AND port = $2', [d.host, d.port])).rowCount)
          return { ok: false, clash: 'address' };
        const { rows } = await q.query<{ id: number }>(
          `INSERT INTO devices (name, host, port, map, version, sealed_credentials, added)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [d.name, d.host, d.port, d.map, d.version, d.sealedCredentials, added.toISOString()],
        );
        return { ok: true, device: { ...d, id: rows[0]!.id, added: added.toISOString() } };
      });
    } catch (error) {
      // Another instance added the same device between the checks and the insert.
      const e = error as { code?: string; constraint?: string };
      if (e.code === '23505')
        return { ok: false, clash: e.constraint === 'devices_name' ? 'name' : 'address' };
      throw error;
    }
  }

  async findDevice(nameOrAddress: string): Promise<Device | undefined> {
    const [byName] = await this.c.rows<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE orlune_fold(name) = orlune_fold($1)`,
      [nameOrAddress],
    );
    if (byName) return deviceOf(byName);
    const m = /^(.*):(\d{1,5})$/.exec(nameOrAddress);
    const rows =
      m && !nameOrAddress.includes('::')
        ? await this.c.rows<DeviceRow>(
            `SELECT ${DEVICE_COLUMNS} FROM devices WHERE host = $1 AND port = $2`,
            [m[1], Number(m[2])],
          )
        : await this.c.rows<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE host = $1`, [
            nameOrAddress,
          ]);
    // An address shared by several ports names none of them alone.
    return rows.length === 1 ? deviceOf(rows[0] as DeviceRow) : undefined;
  }

  async updateDevice(id: number, d: DeviceUpdate): Promise<'ok' | 'clash' | 'gone'> {
    try {
      return await this.c.transaction(async (q) => {
        const taken = await q.query(
          'SELECT 1 FROM devices WHERE orlune_fold(name) = orlune_fold($1) AND id <> $2',
          [d.name, id],
        );
        if (taken.rowCount) return 'clash';
        const r = await q.query(
          'UPDATE devices SET name = $1, map = $2, version = $3, sealed_credentials = $4 WHERE id = $5',
          [d.name, d.map, d.version, d.sealedCredentials, id],
        );
        return r.rowCount === 1 ? 'ok' : 'gone';
      });
    } catch (error) {
      // Another instance took the name between the check and the change.
      if ((error as { code?: string }).code === '23505') return 'clash';
      throw error;
    }
  }

  async removeDevice(id: number) {
    return (await this.c.query('DELETE FROM devices WHERE id = $1', [id])).rowCount === 1;
  }

  async listDevices() {
    return (
      await this.c.rows<DeviceRow>(
        `SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY map COLLATE "C", orlune_fold(name) COLLATE "C"`,
      )
    ).map(deviceOf);
  }

  async countDevices() {
    return (await this.c.rows<{ n: number }>('SELECT count(*) AS n FROM devices'))[0]?.n ?? 0;
  }

  async state(deviceId: number) {
    const [row] = await this.c.rows<StateRow>('SELECT * FROM device_state WHERE device_id = $1', [deviceId]);
    if (!row) return undefined;
    const interfaces = (
      await this.c.rows<InterfaceRow>(
        'SELECT * FROM device_interfaces WHERE device_id = $1 ORDER BY if_index',
        [deviceId],
      )
    ).map(interfaceOf);
    return { state: stateOf(row), interfaces };
  }

  async allStates() {
    // One snapshot for both reads, so that no interface is seen without its state.
    return this.c.transaction(async (q) => {
      await q.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      const result = new Map<number, { state: StoredState; interfaces: StoredInterface[] }>();
      for (const row of (await q.query<StateRow>('SELECT * FROM device_state')).rows) {
        result.set(row.device_id, { state: stateOf(row), interfaces: [] });
      }
      const rows = (
        await q.query<InterfaceRow>('SELECT * FROM device_interfaces ORDER BY device_id, if_index')
      ).rows;
      for (const row of rows) result.get(row.device_id)?.interfaces.push(interfaceOf(row));
      return result;
    });
  }

  async recentLoss(deviceId: number, count: number) {
    const [row] = await this.c.rows<{ polls: number; missed: number }>(
      `SELECT count(*) AS polls, coalesce(sum(1 - answered), 0) AS missed FROM
         (SELECT answered FROM polls WHERE device_id = $1 ORDER BY id DESC LIMIT $2) AS recent`,
      [deviceId, count],
    );
    return row ?? { polls: 0, missed: 0 };
  }

  async recentLosses(count: number) {
    // One index walk per device, all in one statement.
    const rows = await this.c.rows<{ id: number; polls: number; missed: number }>(
      `SELECT d.id, l.polls, l.missed FROM devices d CROSS JOIN LATERAL
         (SELECT count(*) AS polls, coalesce(sum(1 - answered), 0) AS missed FROM
           (SELECT answered FROM polls WHERE device_id = d.id ORDER BY id DESC LIMIT $1) AS recent) AS l`,
      [count],
    );
    return new Map(rows.map((r) => [r.id, { polls: r.polls, missed: r.missed }]));
  }

  async recordPolls(polls: readonly PollRecord[]) {
    try {
      await this.c.transaction(async (q) => {
        for (const p of polls) await recordPoll(q, p);
      });
    } catch (error) {
      // A value the database refused fails its own device alone: each is written again on its own.
      if (!isValueError(error)) throw error;
      for (const p of polls) {
        try {
          await this.c.transaction((q) => recordPoll(q, p));
        } catch (one) {
          if (!isValueError(one)) throw one;
          const why = one instanceof Error ? one.message : String(one);
          await this.c.transaction(async (q) => recordPoll(q, await unstored(q, p, why)));
        }
      }
    }
  }

  async addEvent(e: StoredEvent) {
    await this.c.transaction((q) => addEvent(q, e));
  }

  async addRefusal(address: string, account: string, at: Date = new Date()) {
    const when = at.toISOString();
    await this.c.transaction(async (q) => {
      const added = await q.query<{ added: boolean }>(
        `INSERT INTO sign_in_refusals AS r (address, account, count, first_at, last_at) VALUES ($1, $2, 1, $3, $3)
           ON CONFLICT (address) DO UPDATE SET count = r.count + 1, account = excluded.account,
             last_at = excluded.last_at
           RETURNING (xmax = 0) AS added`,
        [address, account, when],
      );
      if (!added.rows[0]?.added) return;
      await q.query(
        `DELETE FROM sign_in_refusals WHERE address IN
           (SELECT address FROM sign_in_refusals ORDER BY last_at DESC OFFSET $1)`,
        [REFUSAL_ADDRESSES],
      );
    });
  }

  async recentEvents(limit: number): Promise<StoredEvent[]> {
    const pool = async (kind: EventKind) =>
      (
        await this.c.rows<EventRow>(
          'SELECT at, actor, device, text, count FROM events WHERE kind = $1 ORDER BY id DESC LIMIT $2',
          [kind, limit],
        )
      ).map(eventOf);
    const refusals = (
      await this.c.rows<RefusalRow>(
        'SELECT address, account, count, last_at FROM sign_in_refusals ORDER BY last_at DESC LIMIT $1',
        [limit],
      )
    ).map(refusalOf);
    return mergeEvents([await pool('device'), await pool('operator'), refusals]);
  }

  async noteSignIn(email: string, at: Date = new Date()) {
    await this.c.query(
      `INSERT INTO operator_sign_ins (email, last_at) VALUES ($1, $2)
         ON CONFLICT (email) DO UPDATE SET previous_at = operator_sign_ins.last_at, last_at = excluded.last_at`,
      [email, at.toISOString()],
    );
  }

  async previousSignIn(email: string) {
    const [row] = await this.c.rows<{ previous_at: string | null }>(
      'SELECT previous_at FROM operator_sign_ins WHERE email = $1',
      [email],
    );
    return row?.previous_at ?? null;
  }

  async purge(before: Date, maxEvents: number) {
    await this.c.transaction((q) => purge(q, before, maxEvents));
  }

  async keepSnapshot(
    events: readonly StoredEvent[],
    meta: Record<string, string>,
    before: Date,
    maxEvents: number,
  ) {
    await this.c.transaction(async (q) => {
      for (const e of events) await addEvent(q, e);
      for (const [name, value] of Object.entries(meta)) await setMeta(q, name, value);
      await purge(q, before, maxEvents);
    });
  }

  private readonly interfaceIds = new Map<
    string,
    { id: number; name: string; node: string; speed: number | null }
  >();

  async keepTraffic(batch: TrafficBatch, now: Date) {
    const at = Math.floor(now.getTime() / 1000);
    await this.c.transaction(async (q) => {
      const ids: number[] = [];
      for (const s of batch.samples) {
        const key = `${s.nodeId}\u0000${s.ifIndex}`;
        const known = this.interfaceIds.get(key);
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
          await q.query<{ id: number }>(interfaceUpsert(pgPlace), [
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
      for (let from = 0; from < batch.samples.length; from += SAMPLE_CHUNK) {
        const chunk = batch.samples.slice(from, from + SAMPLE_CHUNK);
        await q.query(
          `INSERT INTO traffic_samples (interface_id, at, ms, in_octets, out_octets, in_packets, out_packets)
           SELECT * FROM unnest($1::int[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[], $6::bigint[], $7::bigint[])
           ON CONFLICT (interface_id, at) DO NOTHING`,
          [
            ids.slice(from, from + SAMPLE_CHUNK),
            chunk.map((s) => s.at),
            chunk.map((s) => s.ms),
            chunk.map((s) => s.inOctets),
            chunk.map((s) => s.outOctets),
            chunk.map((s) => s.inPackets),
            chunk.map((s) => s.outPackets),
          ],
        );
      }
      for (const summary of batch.summaries) await q.query(summaryInsert(pgPlace), summaryParams(summary));
      const mark = async (name: string) => {
        const [row] = (
          await q.query<{ value: string }>('SELECT value FROM network_meta WHERE name = $1', [name])
        ).rows;
        return row === undefined ? undefined : Number(row.value);
      };
      const due = rollupsDue(at, await mark(ROLLED['5m']), await mark(ROLLED['1h']));
      if (due.five) {
        await q.query(rollFiveMinutes(pgPlace), due.five);
        await setMeta(q, ROLLED['5m'], String(due.five[1]));
        for (const [statement, cut] of purges(pgPlace, at)) await q.query(statement, [cut]);
      }
      if (due.hour) {
        await q.query(rollHours(pgPlace), due.hour);
        await setMeta(q, ROLLED['1h'], String(due.hour[1]));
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
    }>(interfaceLookup(pgPlace), [nodeId, name]);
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
    return (await this.c.rows<RowRecord>(rowsQuery(pgPlace, level), [interfaceId, from])).map(rowOf);
  }

  async networkSummaries(from: number): Promise<NetworkSummary[]> {
    return (await this.c.rows<SummaryRecord>(summariesQuery(pgPlace), [from])).map(summaryOf);
  }

  async topInterfaces(level: Level, from: number, limit: number) {
    return (await this.c.rows<TopRecord>(topQuery(pgPlace, level), [from, limit])).map(topOf);
  }

  async totalPackets(level: Level, from: number) {
    const [row] = await this.c.rows<{ n: string }>(totalPacketsQuery(pgPlace, level), [from]);
    return Number(row?.n ?? 0);
  }

  async setMeta(name: string, value: string) {
    await setMeta(storing(this.c.pool), name, value).catch((error: unknown) => {
      throw mapped(error);
    });
  }

  async meta(name: string) {
    const [row] = await this.c.rows<{ value: string }>('SELECT value FROM network_meta WHERE name = $1', [
      name,
    ]);
    return row?.value;
  }
}

const COUNTER = 'kind = $1 AND account = $2 AND subject = $3';
/** A failure counts for the window ($4 on), an attempt in flight only while it is young ($5 on). */
const COUNTED = `${COUNTER} AND at > $4 AND (failed = 1 OR at > $5)`;
const counterText = (k: CounterKey) => `${k.kind}\u0000${k.account}\u0000${k.subject}`;

/** Locks counters until the commit, in the order of their keys (hashes), so that two steps cannot deadlock. */
const lockCounters = (q: Queryable, keys: readonly CounterKey[]) =>
  q.query(
    `SELECT pg_advisory_xact_lock($1, h)
     FROM (SELECT DISTINCT hashtext(k) AS h FROM unnest($2::text[]) AS k ORDER BY h) AS locks`,
    [COUNTER_LOCKS, keys.map(counterText)],
  );

class PgThrottle implements ThrottleStore {
  constructor(private readonly c: Connection) {}

  private async state(q: Queryable, query: CounterQuery, now: number): Promise<CounterState> {
    const { kind, account, subject } = query.key;
    const { rows } = await q.query<{ n: number; failed: number }>(
      `SELECT count(*) AS n, coalesce(sum(failed), 0) AS failed FROM sign_in_attempts WHERE ${COUNTED}`,
      [kind, account, subject, query.since, query.pendingSince],
    );
    const { n: count, failed: failures } = rows[0] ?? { n: 0, failed: 0 };
    if (count < query.limit) return { count, failures, freesAt: now };
    // Below the limit again once the first (count - limit + 1) of the counted have stopped counting.
    const nth = await q.query<{ ends: number }>(
      `SELECT CASE WHEN failed = 1 THEN at + $6 ELSE at + $7 END AS ends FROM sign_in_attempts
       WHERE ${COUNTED} ORDER BY ends LIMIT 1 OFFSET $8`,
      [
        kind,
        account,
        subject,
        query.since,
        query.pendingSince,
        now - query.since,
        now - query.pendingSince,
        count - query.limit,
      ],
    );
    return { count, failures, freesAt: nth.rows[0]?.ends ?? now };
  }

  begin<T>(
    attempt: string,
    now: number,
    queries: readonly CounterQuery[],
    decide: (states: CounterState[]) => Decision<T>,
  ): Promise<T> {
    return this.c.transaction(
      async (q) => {
        // Every counter read is locked until the commit: another instance's step on the same counter waits
        // and then reads this one's count, so no two steps both take its last free slot.
        await lockCounters(
          q,
          queries.map((x) => x.key),
        );
        const states: CounterState[] = [];
        for (const query of queries) states.push(await this.state(q, query, now));
        const decision = decide(states);
        if (decision.count.length > 0) {
          await q.query(
            `INSERT INTO sign_in_attempts (kind, account, subject, attempt, at)
             SELECT kind, account, subject, $1, $2 FROM unnest($3::text[], $4::text[], $5::text[]) AS t(kind, account, subject)`,
            [
              attempt,
              now,
              decision.count.map((k) => k.kind),
              decision.count.map((k) => k.account),
              decision.count.map((k) => k.subject),
            ],
          );
        }
        return decision.result;
      },
      { unsynced: true },
    );
  }

  release(attempt: string, clear: readonly CounterKey[]): Promise<void> {
    return this.c.transaction(
      async (q) => {
        // Two successes clearing the same counter would each hold their own rows and wait for the other's:
        // under the counter's lock they clear one after the other.
        if (clear.length > 0) await lockCounters(q, clear);
        await q.query('DELETE FROM sign_in_attempts WHERE attempt = $1', [attempt]);
        for (const k of clear)
          await q.query(`DELETE FROM sign_in_attempts WHERE ${COUNTER}`, [k.kind, k.account, k.subject]);
      },
      { unsynced: true },
    );
  }

  fail(attempt: string): Promise<void> {
    return this.c.transaction(
      async (q) => {
        await q.query('UPDATE sign_in_attempts SET failed = 1 WHERE attempt = $1', [attempt]);
      },
      { unsynced: true },
    );
  }

  async clearAccount(account: string): Promise<number> {
    return (
      (await this.c.query("DELETE FROM sign_in_attempts WHERE account = $1 AND account <> ''", [account]))
        .rowCount ?? 0
    );
  }

  async prune(before: number): Promise<void> {
    await this.c.query('DELETE FROM sign_in_attempts WHERE at <= $1', [before]);
  }
}

export interface PostgresDataStore extends DataStore {
  readonly kind: 'postgres';
  /** The pool, for modules that keep state of their own in the database (leases, locks). */
  readonly pool: pg.Pool;
}

class PgStore implements PostgresDataStore {
  readonly kind = 'postgres';
  readonly sessions: PgSessions;
  readonly network: PgNetwork;
  readonly throttle: PgThrottle;
  private readonly c: Connection;

  constructor(readonly pool: pg.Pool) {
    this.c = new Connection(pool);
    this.sessions = new PgSessions(this.c);
    this.network = new PgNetwork(this.c);
    this.throttle = new PgThrottle(this.c);
  }

  async schemaVersion() {
    return (
      (await this.c.rows<{ v: number | null }>('SELECT max(version) AS v FROM schema_version'))[0]?.v ?? 0
    );
  }

  async countOperators() {
    return (await this.c.rows<{ n: number }>('SELECT count(*) AS n FROM operators'))[0]?.n ?? 0;
  }

  async findOperator(email: string) {
    const [row] = await this.c.rows<OperatorRow>(
      `SELECT email, full_name, password_hash, created, credential_stamp FROM operators WHERE ${BY_EMAIL}`,
      [email],
    );
    return row && operatorOf(row);
  }

  async addOperator(email: string, fullName: string, passwordHash: string, created: Date = new Date()) {
    return addOperator(storing(this.c.pool), email, fullName, passwordHash, created).catch(
      (error: unknown) => {
        throw mapped(error);
      },
    );
  }

  async addFirstOperator(email: string, fullName: string, passwordHash: string, created: Date = new Date()) {
    // Instances starting together each try; the lock lets exactly one of them add it.
    return this.c.transaction(async (q) => {
      await lock(q, LOCK_FIRST_OPERATOR);
      const { rows } = await q.query<{ n: number }>('SELECT count(*) AS n FROM operators');
      if ((rows[0]?.n ?? 0) > 0) return false;
      return addOperator(q, email, fullName, passwordHash, created);
    });
  }

  /** A reset: the new hash and a new stamp, and every session of the operator ends with the old password. */
  async setPasswordHash(email: string, passwordHash: string) {
    return this.c.transaction(async (q) => {
      const { rows } = await q.query<{ id: number }>(
        `UPDATE operators SET password_hash = $2, credential_stamp = $3 WHERE ${BY_EMAIL} RETURNING id`,
        [email, passwordHash, newStamp()],
      );
      const id = rows[0]?.id;
      if (id === undefined) return false;
      await q.query('DELETE FROM sessions WHERE operator_id = $1', [id]);
      return true;
    });
  }

  async replacePasswordHash(email: string, previous: string, passwordHash: string) {
    const r = await this.c.query(
      `UPDATE operators SET password_hash = $3 WHERE ${BY_EMAIL} AND password_hash = $2`,
      [email, previous, passwordHash],
    );
    return r.rowCount === 1;
  }

  async removeOperator(email: string) {
    return (await this.c.query(`DELETE FROM operators WHERE ${BY_EMAIL}`, [email])).rowCount === 1;
  }

  async listOperators(): Promise<OperatorSummary[]> {
    const rows = await this.c.rows<Omit<OperatorRow, 'password_hash' | 'credential_stamp'>>(
      'SELECT email, full_name, created FROM operators ORDER BY orlune_fold(email) COLLATE "C"',
    );
    return rows.map((r) => ({ email: r.email, fullName: r.full_name, created: r.created }));
  }

  async passwordHashes() {
    return (await this.c.rows<{ h: string }>('SELECT password_hash AS h FROM operators')).map((r) => r.h);
  }

  async countRegistrationsSince(since: Date) {
    return countRegistrationsSince(storing(this.c.pool), since).catch((error: unknown) => {
      throw mapped(error);
    });
  }

  async addRegistration(r: Omit<Registration, 'received'>, received: Date = new Date()) {
    return addRegistration(storing(this.c.pool), r, received).catch((error: unknown) => {
      throw mapped(error);
    });
  }

  async addRegistrationWithin(
    r: Omit<Registration, 'received'>,
    since: Date,
    cap: number,
    received = new Date(),
  ) {
    // The count and the insert under one lock: instances together never store more than the cap.
    return this.c.transaction(async (q) => {
      await lock(q, LOCK_REGISTRATIONS);
      if ((await countRegistrationsSince(q, since)) >= cap) return false;
      await addRegistration(q, r, received);
      return true;
    });
  }

  async addRegistrationTurn(
    r: Omit<Registration, 'received'>,
    network: string,
    caps: RegistrationCaps,
    received = new Date(),
  ): Promise<TurnOutcome> {
    // Counted, judged and recorded under the registrations' lock: instances together keep every limit.
    return this.c.transaction(async (q) => {
      await lock(q, LOCK_REGISTRATIONS);
      const now = received.getTime();
      const day = startOfDay(now);
      await q.query('DELETE FROM registration_turns WHERE at < $1', [turnsBefore(now)]);
      const { rows } = await q.query<Omit<TurnCounts, 'storedToday'>>(
        `SELECT
           count(*) FILTER (WHERE network = $1 AND at > $2)::int AS "networkHour",
           count(*) FILTER (WHERE network = $1 AND at >= $3)::int AS "networkDay",
           count(*) FILTER (WHERE at > $2)::int AS hour,
           count(*) FILTER (WHERE at > $2 AND later_in_hour)::int AS "hourLater",
           count(*) FILTER (WHERE at >= $3 AND later_in_day)::int AS "dayLater"
         FROM registration_turns`,
        [network, now - HOUR_MS, day.getTime()],
      );
      const counts = rows[0] as Omit<TurnCounts, 'storedToday'>;
      const outcome = judgeTurn({ ...counts, storedToday: await countRegistrationsSince(q, day) }, caps);
      if (outcome !== 'taken') return outcome;
      await addRegistration(q, r, received);
      await q.query(
        'INSERT INTO registration_turns (network, at, later_in_hour, later_in_day) VALUES ($1, $2, $3, $4)',
        [network, now, counts.networkHour > 0, counts.networkDay > 0],
      );
      return outcome;
    });
  }

  async listRegistrations(): Promise<Registration[]> {
    const rows = await this.c.rows<RegistrationRow>(
      'SELECT email, full_name, plan, product, version, received FROM registrations ORDER BY id',
    );
    return rows.map(registrationOf);
  }

  async close() {
    if (!this.pool.ended) await this.pool.end();
  }
}

async function addOperator(q: Queryable, email: string, fullName: string, hash: string, created: Date) {
  const r = await q.query(
    `INSERT INTO operators (email, full_name, password_hash, created, credential_stamp)
     VALUES ($1, $2, $3, $4, $5) ON CONFLICT (orlune_fold(email)) DO NOTHING`,
    [email, fullName, hash, created.toISOString(), newStamp()],
  );
  return r.rowCount === 1;
}

async function countRegistrationsSince(q: Queryable, since: Date): Promise<number> {
  const { rows } = await q.query<{ n: number }>(
    'SELECT count(*) AS n FROM registrations WHERE received >= $1',
    [since.toISOString()],
  );
  return rows[0]?.n ?? 0;
}

async function addRegistration(q: Queryable, r: Omit<Registration, 'received'>, received: Date) {
  const result = await q.query(
    `INSERT INTO registrations (email, full_name, plan, product, version, received) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (orlune_fold(email)) DO NOTHING`,
    [r.email, r.fullName, r.plan, r.product, r.version, received.toISOString()],
  );
  return result.rowCount === 1;
}

async function migrate(c: Connection): Promise<void> {
  if (PG_MIGRATIONS.length !== SCHEMA_VERSION) {
    throw new StoreError(
      `the PostgreSQL migrations reach schema version ${PG_MIGRATIONS.length}, the SQLite ones ${SCHEMA_VERSION}`,
    );
  }
  await c.transaction(async (q) => {
    // Instances starting together migrate one after the other; the later ones find nothing left to do.
    await lock(q, LOCK_MIGRATIONS);
    await q.query(
      'CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL, applied text NOT NULL)',
    );
    const { rows } = await q.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version');
    const current = rows[0]?.v ?? 0;
    if (current > PG_MIGRATIONS.length) {
      throw new StoreError(
        `the database is at schema version ${current}, newer than this service's ${PG_MIGRATIONS.length}`,
      );
    }
    for (let v = current; v < PG_MIGRATIONS.length; v++) {
      await q.query(PG_MIGRATIONS[v] as string);
      await q.query('INSERT INTO schema_version (version, applied) VALUES ($1, $2)', [
        v + 1,
        new Date().toISOString(),
      ]);
    }
  });
}

export interface PostgresOptions {
  /** Told of connection failures the pool meets while no request is waiting on it (never with the URL). */
  onPoolError?: (message: string) => void;
  /** Connections at most; the settings' when absent (the command lines need one). */
  max?: number;
}

/** Connects, brings the schema up to date and answers the store; throws when the database cannot be reached. */
export async function openPostgres(
  settings: DatabaseSettings,
  options: PostgresOptions = {},
): Promise<PostgresDataStore> {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: options.max ?? settings.pool,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    // The server cancels a statement past its timeout; the client gives up a little later should the
    // server not answer at all (a network gone quiet), so that no request hangs.
    statement_timeout: settings.statementTimeoutMs,
    query_timeout: settings.statementTimeoutMs + settings.connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'orlune',
    types,
    ...(settings.tls
      ? { ssl: { rejectUnauthorized: true, ...(settings.tls.ca ? { ca: settings.tls.ca } : {}) } }
      : {}),
  });
  // An idle connection that the server closes (a restart, a failover) is reported here; without a listener
  // the process would end. The pool drops that connection and opens another when one is next needed.
  pool.on('error', (error) => options.onPoolError?.(error.message));
  const store = new PgStore(pool);
  try {
    await migrate(new Connection(pool));
  } catch (error) {
    await pool.end();
    throw error;
  }
  return store;
}
