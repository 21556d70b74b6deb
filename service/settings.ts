// The service's settings, read once from the environment and checked before anything starts.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonicalEmail } from '../common/email';
import { scryptMemory } from './passwords';
import { loadDatabaseSettings, type DatabaseSettings } from './db/settings';
import { loadAlertSettings, type AlertSettings } from './alerts/settings';
import { loadPrometheusSettings, type PrometheusSettings } from './prometheus/settings';
import { loadTrapSettings, type TrapSettings } from './network/traps';
import { loadAlertmanagerSettings, type AlertmanagerSettings } from './alerts/alertmanager-settings';
import { loadPushSettings, type PushSettings } from './push/settings';

export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the database file. */
  dbPath: string;
  /** When set (ORLUNE_DATABASE_URL), the service and the command lines use PostgreSQL instead of the file. */
  database: DatabaseSettings | undefined;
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
  /** How long a session lasts after sign-in, in hours, and how many one operator keeps at most. */
  sessionHours: number;
  sessionsPerOperator: number;
  network: NetworkSettings;
  /** Repeats, retries and the channels that tell operators of alerts. */
  alerts: AlertSettings;
  /** The secret and key files the settings name, by setting, so that start-up can refuse them inside the served folder. */
  namedFiles: readonly (readonly [setting: string, file: string])[];
  /** The key that signs device tokens, when given as a setting; else it lives in `deviceKeyFile`. */
  deviceKey: Buffer | undefined;
  deviceKeyFile: string;
  deviceTokenDays: number;
  /** Failed sign-ins before the throttle refuses: per pair and per address in 15 minutes, per account an
   * hour (unknown clients), per device token in 15 minutes. */
  signInLimits: { pair: number; address: number; account: number; device: number };
  /** How long a sign-in that has not ended counts against them. */
  signInPendingMs: number;
  /** Password hashes run at once, and how long a sign-in may wait for its turn. */
  hashConcurrency: number;
  hashWaitMs: number;
  /** Registrations taken from one address an hour, from everyone an hour, and stored a day. */
  registrationsPerAddress: number;
  registrationsPerHour: number;
  registrationsPerDay: number;
  /** How long a request waits for a database another connection holds locked before a 503. */
  dbBusyTimeoutMs: number;
  /** How long an idle kept-alive connection stays open, and how many connections are taken at once. */
  keepAliveMs: number;
  maxConnections: number;
  /** Connections one address (an IPv6 /64) may hold at once; a trusted proxy's count only against the whole. */
  maxConnectionsPerAddress: number;
  limits: RequestLimits;
  /** The proxies (addresses or CIDR ranges) whose `X-Forwarded-For` and `X-Forwarded-Proto` are believed. */
  trustProxy: readonly string[] | undefined;
  /** Web Push: the VAPID keys and the push services allowed. */
  push: PushSettings;
}

/** What one request may hold, and how long it may take to arrive. */
export interface RequestLimits {
  /** The largest body taken, in bytes. */
  bodyBytes: number;
  /** How long the head of a request, and the whole request, may take to arrive. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** The longest e-mail address (the most a mail system takes), full name and plan, product or version code. */
  emailLength: number;
  nameLength: number;
  codeLength: number;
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
  /** When set, SNMP traps from the devices have them polled at once. */
  traps: TrapSettings | undefined;
  /** When set (with Prometheus), the alerts come from this Alertmanager instead of the service's own rules. */
  alertmanager: AlertmanagerSettings | undefined;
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

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return n;
}

// Parallel hashes may take at most this share of the machine's memory, and half its cores, so that a
// flood of sign-ins leaves room for everything else.
const HASH_MEMORY_SHARE = 1 / 16;

/** Hashes at once by default: from the cores and the memory one hash of cost `n` needs. */
export function defaultHashConcurrency(n: number): number {
  const byMemory = Math.floor((os.totalmem() * HASH_MEMORY_SHARE) / scryptMemory(n));
  return Math.max(1, Math.min(Math.floor(os.availableParallelism() / 2), byMemory));
}

/**
 * How long a sign-in in flight counts by default: 30 s, and always well past the longest a sign-in takes
 * (the throttle's longest delay of 4 s, the wait for the hashing queue and a few database timeouts).
 */
export function defaultPendingMs(hashWaitMs: number): number {
  return Math.max(30_000, hashWaitMs + 14_000);
}

function deviceKey(value: string | undefined): Buffer | undefined {
  if (value === undefined) return undefined;
  const key = /^[0-9a-fA-F]+$/.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'base64');
  if (key.length < 32) {
    throw new SettingsError('ORLUNE_DEVICE_KEY must hold at least 32 bytes, in hex or base64');
  }
  return key;
}

function inside(dir: string, file: string): boolean {
  const real = (p: string): string => {
    // Folders that do not exist yet are compared as written; existing ones through their links.
    try {
      return fs.realpathSync(p);
    } catch {
      const parent = path.dirname(p);
      return parent === p ? p : path.join(real(parent), path.basename(p));
    }
  };
  const rel = path.relative(real(dir), real(file));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Every setting that names a file of secrets, keys or the authorities to trust. */
const FILE_SETTINGS = [
  'ORLUNE_TLS_CERT',
  'ORLUNE_TLS_KEY',
  'ORLUNE_DATABASE_CA',
  'ORLUNE_PROMETHEUS_TOKEN_FILE',
  'ORLUNE_PROMETHEUS_PASSWORD_FILE',
  'ORLUNE_PROMETHEUS_CA',
  'ORLUNE_PROMETHEUS_CERT',
  'ORLUNE_PROMETHEUS_KEY',
  'ORLUNE_ALERTMANAGER_TOKEN_FILE',
  'ORLUNE_ALERTMANAGER_PASSWORD_FILE',
  'ORLUNE_ALERTMANAGER_CA',
  'ORLUNE_VAPID_KEY_FILE',
];

/** The database, the files beside it and the key files must never be served with the client. */
function checkNotServed(settings: Settings): void {
  const secrets: [string, string][] = [
    ['ORLUNE_DB', settings.dbPath],
    ["the demo operator's password file", settings.demoPasswordFile],
    ['the device-token key file', settings.deviceKeyFile],
    ['the device-secrets key file', settings.network.secretKeyFile],
    ['the VAPID key file', settings.push.keyFile],
    ...settings.namedFiles.map(([name, f]): [string, string] => [
      `${name.startsWith('ORLUNE_TLS_') ? 'a TLS file' : 'the file'} named by ${name}`,
      f,
    ]),
  ];
  for (const [what, file] of secrets) {
    if (inside(settings.distDir, file)) {
      throw new SettingsError(
        `${what} (${file}) lies inside ORLUNE_DIST (${settings.distDir}), which is served to anyone`,
      );
    }
  }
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

/** One address or CIDR range, e.g. "10.0.0.7", "10.0.0.0/8" or "fd00::/8"; the address in its written form. */
function proxyAddress(entry: string): boolean {
  const [address = '', prefix, ...more] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || more.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function trustProxy(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const entries = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const entry of entries) {
    if (!proxyAddress(entry)) {
      throw new SettingsError(
        `ORLUNE_TRUST_PROXY holds "${entry}", which is not an address or a range such as 10.0.0.0/8`,
      );
    }
  }
  return entries.length > 0 ? entries : undefined;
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

/**
 * Half the default cap: a gateway's many phones (hundreds of connections) share one address, but one
 * address never holds every connection. Given, it must not be above the whole cap; left out, it is at most it.
 */
function connectionsPerAddress(env: NodeJS.ProcessEnv): number {
  const all = integer(env, 'ORLUNE_MAX_CONNECTIONS', 1_000, 1, 1_000_000);
  if (text(env, 'ORLUNE_MAX_CONNECTIONS_PER_ADDRESS') === undefined) return Math.min(500, all);
  const per = integer(env, 'ORLUNE_MAX_CONNECTIONS_PER_ADDRESS', 500, 1, 1_000_000);
  if (per > all)
    throw new SettingsError(
      `ORLUNE_MAX_CONNECTIONS_PER_ADDRESS (${per}) must not be above ORLUNE_MAX_CONNECTIONS (${all})`,
    );
  return per;
}

/** The readers of one setting, for the settings modules of the service's parts. */
export { integer, text };

export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const dbPath = path.resolve(cwd, text(env, 'ORLUNE_DB') ?? 'var/orlune.db');
  const typedDemoEmail = text(env, 'ORLUNE_DEMO_EMAIL') ?? 'operator@orlune.test';
  const demoEmail = canonicalEmail(typedDemoEmail);
  if (demoEmail === undefined) {
    throw new SettingsError(`ORLUNE_DEMO_EMAIL "${typedDemoEmail}" is not an address the client accepts`);
  }
  const demoPassword = text(env, 'ORLUNE_DEMO_PASSWORD');
  if (demoPassword !== undefined && demoPassword.length < MIN_PASSWORD_LENGTH) {
    throw new SettingsError(`ORLUNE_DEMO_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const n = scryptN(text(env, 'ORLUNE_SCRYPT_N'));
  const hashWaitMs = integer(env, 'ORLUNE_HASH_WAIT_MS', 5_000, 100, 60_000);
  const settings: Settings = {
    port: port(text(env, 'PORT')),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dbPath,
    database: loadDatabaseSettings(env, cwd),
    allowedOrigins: origins(text(env, 'ORLUNE_ALLOWED_ORIGINS')),
    demoEmail,
    demoPassword,
    demoPasswordFile: path.join(path.dirname(dbPath), 'demo-operator-password.txt'),
    scryptN: n,
    distDir: path.resolve(cwd, text(env, 'ORLUNE_DIST') ?? 'dist'),
    menuAssetsDir: MENU_ASSETS,
    tls: tls(env, cwd),
    sessionHours: bounded(env, 'ORLUNE_SESSION_HOURS', 12, 0.01, 24 * 366),
    sessionsPerOperator: integer(env, 'ORLUNE_SESSIONS_PER_OPERATOR', 50, 1, 100_000),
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
      traps: loadTrapSettings(env),
      alertmanager: loadAlertmanagerSettings(env, cwd),
    },
    alerts: loadAlertSettings(env),
    namedFiles: FILE_SETTINGS.flatMap((name) => {
      const file = text(env, name);
      return file === undefined ? [] : [[name, path.resolve(cwd, file)] as const];
    }),
    deviceKey: deviceKey(text(env, 'ORLUNE_DEVICE_KEY')),
    deviceKeyFile: path.join(path.dirname(dbPath), 'device-token.key'),
    deviceTokenDays: integer(env, 'ORLUNE_DEVICE_TOKEN_DAYS', 30, 1, 400),
    signInLimits: {
      pair: integer(env, 'ORLUNE_SIGNIN_PAIR_LIMIT', 10, 1, 1_000_000),
      address: integer(env, 'ORLUNE_SIGNIN_ADDRESS_LIMIT', 1_000, 1, 100_000_000),
      // At most 100 an hour: more would let a distributed guesser try too many passwords.
      account: integer(env, 'ORLUNE_SIGNIN_ACCOUNT_LIMIT', 100, 1, 100),
      device: integer(env, 'ORLUNE_SIGNIN_DEVICE_LIMIT', 10, 1, 1_000_000),
    },
    hashConcurrency: integer(env, 'ORLUNE_HASH_CONCURRENCY', defaultHashConcurrency(n), 1, 256),
    hashWaitMs,
    signInPendingMs: integer(env, 'ORLUNE_SIGNIN_PENDING_MS', defaultPendingMs(hashWaitMs), 1_000, 600_000),
    registrationsPerAddress: integer(env, 'ORLUNE_REGISTRATIONS_PER_ADDRESS', 20, 1, 1_000_000),
    registrationsPerHour: integer(env, 'ORLUNE_REGISTRATIONS_PER_HOUR', 500, 1, 10_000_000),
    registrationsPerDay: integer(env, 'ORLUNE_REGISTRATIONS_PER_DAY', 1_000, 1, 100_000_000),
    dbBusyTimeoutMs: integer(env, 'ORLUNE_DB_BUSY_TIMEOUT_MS', 1_000, 0, 60_000),
    keepAliveMs: integer(env, 'ORLUNE_KEEP_ALIVE_MS', 5_000, 100, 600_000),
    maxConnections: integer(env, 'ORLUNE_MAX_CONNECTIONS', 1_000, 1, 1_000_000),
    maxConnectionsPerAddress: connectionsPerAddress(env),
    limits: {
      // Fixed: the 413's message names it.
      bodyBytes: 16 * 1024,
      headersTimeoutMs: integer(env, 'ORLUNE_HEADERS_TIMEOUT_MS', 10_000, 1_000, 600_000),
      requestTimeoutMs: integer(env, 'ORLUNE_REQUEST_TIMEOUT_MS', 30_000, 1_000, 600_000),
      emailLength: 254,
      nameLength: 200,
      codeLength: 64,
    },
    trustProxy: trustProxy(text(env, 'ORLUNE_TRUST_PROXY')),
    push: loadPushSettings(env, cwd, dbPath, demoEmail),
  };
  if (settings.network.traps !== undefined && settings.network.prometheus !== undefined)
    throw new SettingsError('ORLUNE_TRAP_PORT is for the built-in poller: Prometheus polls the devices here');
  checkNotServed(settings);
  return settings;
}
