// The service's settings, read once from the environment and checked before anything starts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isValidEmail } from '../client/src/core/email';
import { loadPrometheusSettings, type PrometheusSettings } from './prometheus/settings';

export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the database file. */
  dbPath: string;
  /** Origins allowed to call the operations across origins, exactly as browsers send them. */
  allowedOrigins: readonly string[];
  demoEmail: string;
  /** Absent: a password is generated on first start and written to `demoPasswordFile`. */
  demoPassword: string | undefined;
  demoPasswordFile: string;
  /** The scrypt cost parameter for new password hashes. */
  scryptN: number;
  /** Absolute path of the built client. */
  distDir: string;
  /** Absolute path of the menu pictures. */
  menuAssetsDir: string;
  /** Certificate chain and private key (PEM): when given, the service speaks HTTPS only. */
  tls: { cert: Buffer; key: Buffer } | undefined;
  /** How long a session lasts after sign-in, in hours. */
  sessionHours: number;
  network: NetworkSettings;
}

export interface NetworkSettings {
  /** Seconds between the starts of two poll cycles. */
  pollIntervalS: number;
  /** How long one SNMP request waits for its answer, and how often it is sent again. */
  pollTimeoutMs: number;
  pollRetries: number;
  /** Devices polled at the same time. */
  pollConcurrency: number;
  /** Errors of one interface in one interval beyond which its device shows a warning. */
  errorGrowthThreshold: number;
  /** How long poll history and events are kept, in hours. */
  historyHours: number;
  /** The key that seals device secrets (base64 of 32 bytes); absent, a key file next to the database. */
  secretKey: Buffer | undefined;
  secretKeyFile: string;
  /** The name the polling engine shows; the machine's host name when unset. */
  engineName: string | undefined;
  /** When set, device state comes from this Prometheus instead of the built-in poller. */
  prometheus: PrometheusSettings | undefined;
}

export const DEFAULT_SCRYPT_N = 2 ** 17;
export const MIN_PASSWORD_LENGTH = 8;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const MENU_ASSETS = fileURLToPath(new URL('./assets/menu/', import.meta.url));

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function port(value: string | undefined): number {
  if (value === undefined) return 8080;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535)
    throw new SettingsError(`PORT must be a port number, not "${value}"`);
  return n;
}

function scryptN(value: string | undefined): number {
  if (value === undefined) return DEFAULT_SCRYPT_N;
  const n = Number(value);
  // Below 2^1 scrypt refuses; above 2^20 one hash needs a gigabyte.
  if (!/^\d+$/.test(value) || n < 2 || n > 2 ** 20 || (n & (n - 1)) !== 0) {
    throw new SettingsError(`ORLUNE_SCRYPT_N must be a power of two from 2 to 1048576, not "${value}"`);
  }
  return n;
}

function origins(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => {
      let origin: string | undefined;
      try {
        origin = new URL(s).origin;
      } catch {
        origin = undefined;
      }
      if (origin === undefined || origin === 'null' || origin !== s.replace(/\/$/, '')) {
        throw new SettingsError(
          `ORLUNE_ALLOWED_ORIGINS holds "${s}", which is not an origin such as https://app.example.com`,
        );
      }
      return origin;
    });
}

function pem(env: NodeJS.ProcessEnv, name: string, cwd: string): Buffer {
  const file = path.resolve(cwd, text(env, name) ?? '');
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new SettingsError(
      `${name} names ${file}, which cannot be read (${(error as NodeJS.ErrnoException).code})`,
    );
  }
}

function tls(env: NodeJS.ProcessEnv, cwd: string): Settings['tls'] {
  const cert = text(env, 'ORLUNE_TLS_CERT');
  const key = text(env, 'ORLUNE_TLS_KEY');
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) {
    throw new SettingsError('ORLUNE_TLS_CERT and ORLUNE_TLS_KEY go together: give both files, or neither');
  }
  return { cert: pem(env, 'ORLUNE_TLS_CERT', cwd), key: pem(env, 'ORLUNE_TLS_KEY', cwd) };
}

function bounded(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || n < min || n > max) {
    throw new SettingsError(`${name} must be a number from ${min} to ${max}, not "${value}"`);
  }
  return n;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const n = bounded(env, name, fallback, min, max);
  if (!Number.isInteger(n)) throw new SettingsError(`${name} must be a whole number, not "${env[name]}"`);
  return n;
}

function secretKey(value: string | undefined): Buffer | undefined {
  if (value === undefined) return undefined;
  const key = Buffer.from(value, 'base64');
  if (key.length !== 32 || !/^[A-Za-z0-9+/]{43}=?$/.test(value)) {
    // The value itself is never repeated: it is a secret.
    throw new SettingsError('ORLUNE_SECRET_KEY must be 32 bytes in base64 (e.g. `openssl rand -base64 32`)');
  }
  return key;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const dbPath = path.resolve(cwd, text(env, 'ORLUNE_DB') ?? 'var/orlune.db');
  const demoEmail = text(env, 'ORLUNE_DEMO_EMAIL') ?? 'operator@orlune.test';
  if (!isValidEmail(demoEmail)) {
    throw new SettingsError(`ORLUNE_DEMO_EMAIL "${demoEmail}" is not an address the client accepts`);
  }
  const demoPassword = text(env, 'ORLUNE_DEMO_PASSWORD');
  if (demoPassword !== undefined && demoPassword.length < MIN_PASSWORD_LENGTH) {
    throw new SettingsError(`ORLUNE_DEMO_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return {
    port: port(text(env, 'PORT')),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dbPath,
    allowedOrigins: origins(text(env, 'ORLUNE_ALLOWED_ORIGINS')),
    demoEmail,
    demoPassword,
    demoPasswordFile: path.join(path.dirname(dbPath), 'demo-operator-password.txt'),
    scryptN: scryptN(text(env, 'ORLUNE_SCRYPT_N')),
    distDir: path.resolve(cwd, text(env, 'ORLUNE_DIST') ?? 'dist'),
    menuAssetsDir: MENU_ASSETS,
    tls: tls(env, cwd),
    sessionHours: bounded(env, 'ORLUNE_SESSION_HOURS', 12, 0.01, 24 * 366),
    network: {
      pollIntervalS: whole(env, 'ORLUNE_POLL_INTERVAL', 60, 1, 86_400),
      pollTimeoutMs: whole(env, 'ORLUNE_POLL_TIMEOUT_MS', 2_000, 50, 60_000),
      pollRetries: whole(env, 'ORLUNE_POLL_RETRIES', 1, 0, 10),
      pollConcurrency: whole(env, 'ORLUNE_POLL_CONCURRENCY', 100, 1, 10_000),
      errorGrowthThreshold: whole(env, 'ORLUNE_ERROR_THRESHOLD', 10, 0, 2 ** 32),
      historyHours: bounded(env, 'ORLUNE_HISTORY_HOURS', 24, 0.01, 24 * 366),
      secretKey: secretKey(text(env, 'ORLUNE_SECRET_KEY')),
      secretKeyFile: path.join(path.dirname(dbPath), 'device-secrets.key'),
      engineName: text(env, 'ORLUNE_POLL_ENGINE'),
      prometheus: loadPrometheusSettings(env, cwd),
    },
  };
}
