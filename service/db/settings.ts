// Settings of the PostgreSQL back end: where the database is, the pool, the statement timeout and TLS.
import fs from 'node:fs';
import path from 'node:path';
import { integer, SettingsError, text } from '../settings';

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

/** Undefined when ORLUNE_DATABASE_URL is not set: the service keeps its SQLite file. */
export function loadDatabaseSettings(env: NodeJS.ProcessEnv, cwd: string): DatabaseSettings | undefined {
  const url = text(env, 'ORLUNE_DATABASE_URL');
  if (url === undefined) return undefined;
  // The value is never repeated in a message: it holds the role's password.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError('ORLUNE_DATABASE_URL must be a postgres:// URL');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new SettingsError('ORLUNE_DATABASE_URL must be a postgres:// URL');
  }
  const tlsMode = text(env, 'ORLUNE_DATABASE_TLS') ?? 'off';
  if (tlsMode !== 'on' && tlsMode !== 'off') {
    throw new SettingsError(`ORLUNE_DATABASE_TLS must be "on" or "off", not "${tlsMode}"`);
  }
  const caFile = text(env, 'ORLUNE_DATABASE_CA');
  if (caFile !== undefined && tlsMode !== 'on') {
    throw new SettingsError('ORLUNE_DATABASE_CA is read only with ORLUNE_DATABASE_TLS=on');
  }
  let ca: Buffer | undefined;
  if (caFile !== undefined) {
    try {
      ca = fs.readFileSync(path.resolve(cwd, caFile));
    } catch (error) {
      throw new SettingsError(
        `ORLUNE_DATABASE_CA names ${caFile}, which cannot be read (${(error as NodeJS.ErrnoException).code})`,
      );
    }
  }
  return {
    url,
    pool: integer(env, 'ORLUNE_DATABASE_POOL', 10, 1, 1_000),
    statementTimeoutMs: integer(env, 'ORLUNE_DATABASE_STATEMENT_TIMEOUT_MS', 5_000, 100, 600_000),
    connectTimeoutMs: integer(env, 'ORLUNE_DATABASE_CONNECT_TIMEOUT_MS', 5_000, 100, 600_000),
    tls: tlsMode === 'on' ? { ca } : undefined,
  };
}
