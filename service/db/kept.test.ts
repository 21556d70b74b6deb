// The tables that say how a device's state and interfaces are kept, against the schema each back end's
// migrations made: a field added to a table without its migration, or of another type, fails here.
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { useBackends } from '../../test/pg/backends';
import { INTERFACE_KEPT, keptEntries, STATE_KEPT, type KeptColumns } from './kept';

const { backends, pg } = useBackends();
/**
 * Relies on `useBackends` listing SQLite first and PostgreSQL second.
 */
const [sqlite, postgres] = backends;

/**
 * The two tables describe different records; the cast lets them share a list, as only column names
 * and types are read here.
 */
const TABLES: [string, KeptColumns<never>][] = [
  ['device_state', STATE_KEPT as KeptColumns<never>],
  ['device_interfaces', INTERFACE_KEPT as KeptColumns<never>],
];
const described = (dialect: 'sqlite' | 'postgres', columns: KeptColumns<never>) =>
  Object.fromEntries(keptEntries(columns).map(([, k]) => [k.column, k[dialect]]));

it('has the columns of each kept field, of the type it says, on both back ends', async () => {
  const lite = await sqlite!.fresh();
  await lite.open();
  // Opened after the store, whose opening has to have made the tables by then.
  const file = new Database(lite.env.ORLUNE_DB!, { readonly: true });
  const pgDb = await postgres!.fresh();
  await pgDb.open();
  // The URL's path is the database name behind a slash, which `slice(1)` takes off.
  const database = new URL(pgDb.env.ORLUNE_DATABASE_URL!).pathname.slice(1);
  try {
    for (const [table, columns] of TABLES) {
      // `device_id` is left out in both queries because it is the row's key, not a field of the
      // record, and has no entry in the tables.
      const made = file.prepare(`SELECT name, type FROM pragma_table_info(?) WHERE name <> 'device_id'`);
      const liteColumns = (made.all(table) as { name: string; type: string }[]).map((c) => [
        c.name,
        c.type.toUpperCase(),
      ]);
      // Compared as whole objects, so a column missing on either side fails as surely as a
      // differing type.
      expect(Object.fromEntries(liteColumns), table).toEqual(described('sqlite', columns));
      const pgColumns = await pg.cluster.admin<{ column_name: string; data_type: string }>(
        `SELECT column_name, data_type FROM information_schema.columns
          WHERE table_name = $1 AND column_name <> 'device_id'`,
        [table],
        database,
      );
      expect(Object.fromEntries(pgColumns.rows.map((c) => [c.column_name, c.data_type])), table).toEqual(
        described('postgres', columns),
      );
    }
  } finally {
    file.close();
  }
});
