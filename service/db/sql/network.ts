// The network tables' statements, written once for both back ends (see dialect.ts); where the two really
// differ, both forms stand side by side.
import { INTERFACE_COLUMNS, INTERFACE_PG_TYPES, stateUpsert } from '../kept';
import { either, numbered, type Dialect } from './dialect';

export { INTERFACE_COLUMNS, interfaceValues, stateParams } from '../kept';

export const DEVICE_COLUMNS = 'id, name, host, port, map, version, sealed_credentials, added';

/** A device's interfaces in one statement: SQLite's is a row and is run for each, PostgreSQL's takes columns. */
const interfacesInsert = (d: Dialect): string =>
  either(d, {
    sqlite: `INSERT INTO device_interfaces (device_id, ${INTERFACE_COLUMNS.join(', ')})
       VALUES ($1, ${INTERFACE_COLUMNS.map((_, n) => `$${n + 2}`).join(', ')})`,
    postgres: `INSERT INTO device_interfaces (device_id, ${INTERFACE_COLUMNS.join(', ')})
       SELECT $1, * FROM unnest(${INTERFACE_PG_TYPES.map((t, n) => `$${n + 2}::${t}[]`).join(', ')})`,
  });

export const networkStatements = (d: Dialect) => {
  const byName = `${d.fold('name')} = ${d.fold('$1')}`;
  return {
    nameTaken: `SELECT 1 FROM devices WHERE ${byName}`,
    nameTakenByOther: `SELECT 1 FROM devices WHERE ${byName} AND id <> $2`,
    addressTaken: 'SELECT 1 FROM devices WHERE host = $1 AND port = $2',
    addDevice: `INSERT INTO devices (name, host, port, map, version, sealed_credentials, added)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    deviceByName: `SELECT ${DEVICE_COLUMNS} FROM devices WHERE ${byName}`,
    devicesAt: `SELECT ${DEVICE_COLUMNS} FROM devices WHERE host = $1 AND port = $2`,
    devicesOn: `SELECT ${DEVICE_COLUMNS} FROM devices WHERE host = $1`,
    updateDevice:
      'UPDATE devices SET name = $1, map = $2, version = $3, sealed_credentials = $4 WHERE id = $5',
    removeDevice: 'DELETE FROM devices WHERE id = $1',
    listDevices: `SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY ${d.bytes('map')}, ${d.bytes(d.fold('name'))}`,
    countDevices: 'SELECT count(*) AS n FROM devices',
    deviceName: 'SELECT name FROM devices WHERE id = $1',
    /** The device still there, and kept there until the commit. */
    deviceKept: `SELECT 1 FROM devices WHERE id = $1${d.locked('SHARE')}`,
    stateOf: 'SELECT * FROM device_state WHERE device_id = $1',
    interfacesOf: 'SELECT * FROM device_interfaces WHERE device_id = $1 ORDER BY if_index',
    states: 'SELECT * FROM device_state',
    interfaces: 'SELECT * FROM device_interfaces ORDER BY device_id, if_index',
    keepState: stateUpsert(numbered),
    dropInterfaces: 'DELETE FROM device_interfaces WHERE device_id = $1',
    addInterfaces: interfacesInsert(d),
    addPoll: 'INSERT INTO polls (device_id, at, answered, response_ms) VALUES ($1, $2, $3, $4)',
    recentLoss: `SELECT count(*) AS polls, coalesce(sum(1 - answered), 0) AS missed FROM
       (SELECT answered FROM polls WHERE device_id = $1 ORDER BY id DESC LIMIT $2) AS recent`,
    // One index walk per device, all in one statement; SQLite has no LATERAL.
    recentLosses: either(d, {
      sqlite: `SELECT d.id AS id, count(p.id) AS polls, coalesce(sum(1 - p.answered), 0) AS missed
         FROM devices d LEFT JOIN polls p ON p.id IN
           (SELECT id FROM polls WHERE device_id = d.id ORDER BY id DESC LIMIT $1)
         GROUP BY d.id`,
      postgres: `SELECT d.id, l.polls, l.missed FROM devices d CROSS JOIN LATERAL
         (SELECT count(*) AS polls, coalesce(sum(1 - answered), 0) AS missed FROM
           (SELECT answered FROM polls WHERE device_id = d.id ORDER BY id DESC LIMIT $1) AS recent) AS l`,
    }),
    /**
     * Takes out the operator's same event within the fold, answering its count and the first row of the fold,
     * whose identity the new row keeps.
     */
    takeRepeat: `DELETE FROM events WHERE id = (SELECT id FROM events WHERE kind = 'operator'
       AND actor IS NOT DISTINCT FROM $1 AND text = $2 AND at >= $3 ORDER BY id DESC LIMIT 1)
       RETURNING count, coalesce(origin, id) AS origin`,
    addEvent:
      'INSERT INTO events (at, actor, device, text, kind, count, origin) VALUES ($1, $2, $3, $4, $5, $6, $7)',
    /** Answers the address's count: 1 when the address is new. */
    addRefusal: `INSERT INTO sign_in_refusals AS r (address, account, count, first_at, last_at)
       VALUES ($1, $2, 1, $3, $3)
       ON CONFLICT (address) DO UPDATE SET count = r.count + 1, account = excluded.account,
         last_at = excluded.last_at
       RETURNING count`,
    trimRefusals: `DELETE FROM sign_in_refusals WHERE address IN
       (SELECT address FROM sign_in_refusals ORDER BY last_at DESC ${d.offset(1)})`,
    eventsOf: 'SELECT at, actor, device, text, count FROM events WHERE kind = $1 ORDER BY id DESC LIMIT $2',
    refusals: 'SELECT address, account, count, last_at FROM sign_in_refusals ORDER BY last_at DESC LIMIT $1',
    noteSignIn: `INSERT INTO operator_sign_ins (email, last_at) VALUES ($1, $2)
       ON CONFLICT (email) DO UPDATE SET previous_at = operator_sign_ins.last_at, last_at = excluded.last_at`,
    previousSignIn: 'SELECT previous_at FROM operator_sign_ins WHERE email = $1',
    purgePolls: 'DELETE FROM polls WHERE at < $1',
    purgeEvents: 'DELETE FROM events WHERE at < $1',
    /** Of one kind of event, all but the newest $2. */
    trimEvents: `DELETE FROM events WHERE kind = $1 AND id <=
       (SELECT id FROM events WHERE kind = $1 ORDER BY id DESC LIMIT 1 OFFSET $2)`,
    purgeRefusals: 'DELETE FROM sign_in_refusals WHERE last_at < $1',
    setMeta:
      'INSERT INTO network_meta (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    meta: 'SELECT value FROM network_meta WHERE name = $1',
  } as const;
};
