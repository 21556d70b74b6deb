// Settings of the PostgreSQL back end: where the database is, the pool, the statement timeout and TLS.
import { SettingsError } from '../settings';
import { boolean, given, integer, pem, readSetting, readTable, setting, url } from '../settings-reader';

export interface DatabaseSettings {
  /** postgres:// URL with the role and its password; never logged or shown. */
  url: string;
  /** Connections the pool keeps open at most, per instance. */
  pool: number;
  /** A statement running longer is cancelled (and the operation answers 503). */
  statementTimeoutMs: number;
  /** How long taking a connection from the pool (or opening one) may take before the operation answers 503. */
  connectTimeoutMs: number;
  /** TLS to the database, the server's certificate checked against `ca` (else Node's own authorities). */
  tls: { ca: Buffer | undefined } | undefined;
}

const DATABASE = {
  // The value is never repeated in a message: it holds the role's password.
  url: setting(
    'ORLUNE_DATABASE_URL',
    url({ protocols: ['postgres:', 'postgresql:'], expect: 'a postgres:// URL', secret: true }),
  ),
  pool: setting('ORLUNE_DATABASE_POOL', integer(1, 1_000), '10'),
  statementTimeoutMs: setting('ORLUNE_DATABASE_STATEMENT_TIMEOUT_MS', integer(100, 600_000), '5000'),
  connectTimeoutMs: setting('ORLUNE_DATABASE_CONNECT_TIMEOUT_MS', integer(100, 600_000), '5000'),
  tls: setting('ORLUNE_DATABASE_TLS', boolean('on', 'off'), 'off'),
  ca: setting('ORLUNE_DATABASE_CA', pem),
};

/** Undefined when ORLUNE_DATABASE_URL is not set: the service keeps its SQLite file. */
export function loadDatabaseSettings(env: NodeJS.ProcessEnv, cwd: string): DatabaseSettings | undefined {
  const address = given(env, DATABASE.url.name);
  if (address === undefined) return undefined;
  if (given(env, DATABASE.ca.name) !== undefined && !readSetting(env, cwd, DATABASE.tls))
    throw new SettingsError('ORLUNE_DATABASE_CA is read only with ORLUNE_DATABASE_TLS=on');
  const v = readTable(env, cwd, DATABASE);
  return {
    // As written: the driver takes it apart itself.
    url: address,
    pool: v.pool,
    statementTimeoutMs: v.statementTimeoutMs,
    connectTimeoutMs: v.connectTimeoutMs,
    tls: v.tls ? { ca: v.ca } : undefined,
  };
}
