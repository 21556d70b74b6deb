// An upgrade from the last released schema keeps an interface that the event log saw go down a fault, on both
// back ends: only ports never seen up are "No link".
import Database from 'better-sqlite3';
import pgDriver from 'pg';
import { describe, expect, it } from 'vitest';
import { useBackends } from '../../test/pg/backends';
import { storedNodes } from '../network/nodes';
import { MIGRATIONS } from './migrations';

const { backends } = useBackends();
/** The schema version the last release left: the steps after it came with the fault rule. */
const RELEASED = 4;

/** The old database's rows: a switch with an uplink that went down yesterday and a port that never linked. */
const ROWS = [
  `INSERT INTO devices (id, name, host, port, map, version, sealed_credentials, added)
     VALUES (1, 'core-sw', '192.0.2.10', 161, 'Core', '2c', 'x', '2026-12-30T08:00:00.000Z')`,
  `INSERT INTO device_state (device_id, status, description, sys_name, location, sys_object_id, uptime_cs,
     last_boot, response_ms, polled_at, reason)
     VALUES (1, 'warning', 'Switch', 'core-sw', 'Hall', '1.3.6.1.4.1.9.1.1', 100, NULL, 2,
       '2026-12-31T08:00:00.000Z', NULL)`,
  `INSERT INTO device_interfaces (device_id, if_index, name, type, admin_status, oper_status, in_errors,
     out_errors, in_growth, out_growth)
     VALUES (1, 1, 'Gi1/0/1', 6, 1, 2, 0, 0, 0, 0), (1, 2, 'Gi1/0/2', 6, 1, 2, 0, 0, 0, 0),
       (1, 3, 'Gi1/0/3', 6, 1, 1, 0, 0, 0, 0)`,
  `INSERT INTO events (at, actor, device, text) VALUES
     ('2026-12-30T09:00:00.000Z', NULL, 'core-sw', 'Interface Gi1/0/1 went down'),
     ('2026-12-30T09:00:00.000Z', NULL, 'other-sw', 'Interface Gi1/0/2 went down')`,
];
const VERSIONS = 'CREATE TABLE schema_version (version integer NOT NULL, applied text NOT NULL)';

async function oldDatabase(env: Record<string, string>): Promise<void> {
  const applied = (v: number) => `INSERT INTO schema_version VALUES (${v}, '2026-12-30T08:00:00.000Z')`;
  const url = env.ORLUNE_DATABASE_URL;
  if (url === undefined) {
    const raw = new Database(env.ORLUNE_DB!);
    raw.exec(VERSIONS);
    for (let v = 0; v < RELEASED; v++) raw.exec(`${MIGRATIONS[v]!.sqlite};${applied(v + 1)}`);
    for (const row of ROWS) raw.exec(row);
    raw.close();
    return;
  }
  const client = new pgDriver.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(VERSIONS);
    for (let v = 0; v < RELEASED; v++) await client.query(`${MIGRATIONS[v]!.postgres};${applied(v + 1)}`);
    for (const row of ROWS) await client.query(row);
  } finally {
    await client.end();
  }
}

describe.each(backends)('an upgrade on $name', (backend) => {
  it('keeps an interface that went down before it a fault; one never seen up has no link', async () => {
    const db = await backend.fresh();
    await oldDatabase(db.env);
    const store = await db.open();
    const [node] = await storedNodes(store.network, 10);
    expect(node?.interfaces.map((i) => [i.name, i.link, i.fault])).toEqual([
      ['Gi1/0/1', 'down', true],
      // The event was another device's.
      ['Gi1/0/2', 'noLink', false],
      ['Gi1/0/3', 'up', false],
    ]);
  }, 60_000);
});
