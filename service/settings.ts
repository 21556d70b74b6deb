// The service's settings, read once from the environment and checked before anything starts.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonicalEmail } from '../common/email';
import { scryptMemory } from './signin/passwords';
import { loadDatabaseSettings, type DatabaseSettings } from './db/settings';
import { loadAlertSettings, type AlertSettings } from './alerts/settings';
import { loadPrometheusSettings, type PrometheusSettings } from './prometheus/settings';
import { loadTrapSettings, type TrapSettings } from './network/traps';
import { loadAlertmanagerSettings, type AlertmanagerSettings } from './alerts/alertmanager-settings';
import { loadPushSettings, type PushSettings } from './push/settings';
import {
  given,
  integer as integerKind,
  list,
  number,
  parsed,
  pem,
  place,
  readSetting,
  readTable,
  setting,
  SettingsError,
  text as textKind,
  together,
} from './settings-reader';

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

export { SettingsError };

const MENU_ASSETS = fileURLToPath(new URL('./assets/menu/', import.meta.url));

// Below 2^1 scrypt refuses; above 2^20 one hash needs a gigabyte.
const scryptCost = parsed('a power of two from 2 to 1048576', (t) => {
  const n = Number(t);
  return /^\d+$/.test(t) && n >= 2 && n <= 2 ** 20 && (n & (n - 1)) === 0 ? n : undefined;
});

/** Hex, or else base64, of at least 32 bytes; never repeated in a refusal. */
const deviceKeyKind = parsed(
  'at least 32 bytes, in hex or base64',
  (t) => {
    const key = /^[0-9a-fA-F]+$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
    return key.length >= 32 ? key : undefined;
  },
  true,
);

const secretKeyKind = parsed(
  '32 bytes in base64 (e.g. `openssl rand -base64 32`)',
  (t) => {
    const key = Buffer.from(t, 'base64');
    return key.length === 32 && /^[A-Za-z0-9+/]{43}=?$/.test(t) ? key : undefined;
  },
  true,
);

const originKind = parsed('an origin such as https://app.example.com', (t) => {
  let origin: string | undefined;
  try {
    origin = new URL(t).origin;
  } catch {
    return undefined;
  }
  return origin === 'null' || origin !== t.replace(/\/$/, '') ? undefined : origin;
});

/** One address or CIDR range, e.g. "10.0.0.7", "10.0.0.0/8" or "fd00::/8"; the address in its written form. */
const proxyKind = parsed('an address or a range such as 10.0.0.0/8', (entry) => {
  const [address = '', prefix, ...more] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || more.length > 0) return undefined;
  if (prefix === undefined) return entry;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128) ? entry : undefined;
});

const count = (max: number) => integerKind(1, max);

/** The service's own settings: listening, the files, the operators' sign-in and the limits under abuse. */
const SERVICE = {
  port: setting('PORT', integerKind(0, 65_535, 'a port number from 0 to 65535'), '8080'),
  host: setting('HOST', textKind(), '127.0.0.1'),
  dbPath: setting('ORLUNE_DB', place, 'var/orlune.db'),
  allowedOrigins: setting('ORLUNE_ALLOWED_ORIGINS', list(originKind, 'a comma-separated list of origins')),
  demoEmail: setting(
    'ORLUNE_DEMO_EMAIL',
    parsed('an e-mail address the client accepts', canonicalEmail),
    'operator@orlune.test',
  ),
  demoPassword: setting(
    'ORLUNE_DEMO_PASSWORD',
    textKind({
      minLength: MIN_PASSWORD_LENGTH,
      secret: true,
      expect: `at least ${MIN_PASSWORD_LENGTH} characters`,
    }),
  ),
  scryptN: setting('ORLUNE_SCRYPT_N', scryptCost, String(DEFAULT_SCRYPT_N)),
  distDir: setting('ORLUNE_DIST', place, 'dist'),
  tlsCert: setting('ORLUNE_TLS_CERT', pem),
  tlsKey: setting('ORLUNE_TLS_KEY', pem),
  sessionHours: setting('ORLUNE_SESSION_HOURS', number(0.01, 24 * 366), '12'),
  sessionsPerOperator: setting('ORLUNE_SESSIONS_PER_OPERATOR', count(100_000), '50'),
  deviceKey: setting('ORLUNE_DEVICE_KEY', deviceKeyKind),
  deviceTokenDays: setting('ORLUNE_DEVICE_TOKEN_DAYS', integerKind(1, 400), '30'),
  signInPair: setting('ORLUNE_SIGNIN_PAIR_LIMIT', count(1_000_000), '10'),
  signInAddress: setting('ORLUNE_SIGNIN_ADDRESS_LIMIT', count(100_000_000), '1000'),
  // At most 100 an hour: more would let a distributed guesser try too many passwords.
  signInAccount: setting('ORLUNE_SIGNIN_ACCOUNT_LIMIT', count(100), '100'),
  signInDevice: setting('ORLUNE_SIGNIN_DEVICE_LIMIT', count(1_000_000), '10'),
  // Unset: from the cores and memory (defaultHashConcurrency) and the wait (defaultPendingMs).
  hashConcurrency: setting('ORLUNE_HASH_CONCURRENCY', integerKind(1, 256)),
  hashWaitMs: setting('ORLUNE_HASH_WAIT_MS', integerKind(100, 60_000), '5000'),
  signInPendingMs: setting('ORLUNE_SIGNIN_PENDING_MS', integerKind(1_000, 600_000)),
  registrationsPerAddress: setting('ORLUNE_REGISTRATIONS_PER_ADDRESS', count(1_000_000), '20'),
  registrationsPerHour: setting('ORLUNE_REGISTRATIONS_PER_HOUR', count(10_000_000), '500'),
  registrationsPerDay: setting('ORLUNE_REGISTRATIONS_PER_DAY', count(100_000_000), '1000'),
  dbBusyTimeoutMs: setting('ORLUNE_DB_BUSY_TIMEOUT_MS', integerKind(0, 60_000), '1000'),
  keepAliveMs: setting('ORLUNE_KEEP_ALIVE_MS', integerKind(100, 600_000), '5000'),
  maxConnections: setting('ORLUNE_MAX_CONNECTIONS', count(1_000_000), '1000'),
  // Unset: half the default cap, and never above the whole cap (see below).
  maxConnectionsPerAddress: setting('ORLUNE_MAX_CONNECTIONS_PER_ADDRESS', count(1_000_000)),
  headersTimeoutMs: setting('ORLUNE_HEADERS_TIMEOUT_MS', integerKind(1_000, 600_000), '10000'),
  requestTimeoutMs: setting('ORLUNE_REQUEST_TIMEOUT_MS', integerKind(1_000, 600_000), '30000'),
  trustProxy: setting(
    'ORLUNE_TRUST_PROXY',
    list(proxyKind, 'a comma-separated list of addresses and ranges'),
  ),
};

/** The built-in poller's settings, and the device secrets it opens. */
const NETWORK = {
  pollIntervalS: setting('ORLUNE_POLL_INTERVAL', integerKind(1, 86_400), '60'),
  pollTimeoutMs: setting('ORLUNE_POLL_TIMEOUT_MS', integerKind(50, 60_000), '2000'),
  pollRetries: setting('ORLUNE_POLL_RETRIES', integerKind(0, 10), '1'),
  pollConcurrency: setting('ORLUNE_POLL_CONCURRENCY', integerKind(1, 10_000), '100'),
  errorGrowthThreshold: setting('ORLUNE_ERROR_THRESHOLD', integerKind(0, 2 ** 32), '10'),
  historyHours: setting('ORLUNE_HISTORY_HOURS', number(0.01, 24 * 366), '24'),
  secretKey: setting('ORLUNE_SECRET_KEY', secretKeyKind),
  engineName: setting('ORLUNE_POLL_ENGINE', textKind()),
};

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

/** The text of one setting, undefined when unset or empty. */
export function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  return given(env, name);
}

/** One whole-number setting from `min` to `max`, `fallback` when unset. */
export function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  return readSetting(env, '.', setting(name, integerKind(min, max), String(fallback)));
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  together(
    env,
    ['ORLUNE_TLS_CERT', 'ORLUNE_TLS_KEY'],
    'ORLUNE_TLS_CERT and ORLUNE_TLS_KEY go together: give both files, or neither',
  );
  const v = readTable(env, cwd, SERVICE);
  const poll = readTable(env, cwd, NETWORK);
  const dbPath = v.dbPath;
  const maxConnectionsPerAddress = v.maxConnectionsPerAddress ?? Math.min(500, v.maxConnections);
  // Given, it must not be above the whole cap; a gateway's many phones share one address, but one address
  // never holds every connection.
  if (maxConnectionsPerAddress > v.maxConnections)
    throw new SettingsError(
      `ORLUNE_MAX_CONNECTIONS_PER_ADDRESS (${maxConnectionsPerAddress}) must not be above ORLUNE_MAX_CONNECTIONS (${v.maxConnections})`,
    );
  const settings: Settings = {
    port: v.port,
    host: v.host,
    dbPath,
    database: loadDatabaseSettings(env, cwd),
    allowedOrigins: v.allowedOrigins ?? [],
    demoEmail: v.demoEmail,
    demoPassword: v.demoPassword,
    demoPasswordFile: path.join(path.dirname(dbPath), 'demo-operator-password.txt'),
    scryptN: v.scryptN,
    distDir: v.distDir,
    menuAssetsDir: MENU_ASSETS,
    tls: v.tlsCert !== undefined && v.tlsKey !== undefined ? { cert: v.tlsCert, key: v.tlsKey } : undefined,
    sessionHours: v.sessionHours,
    sessionsPerOperator: v.sessionsPerOperator,
    network: {
      pollIntervalS: poll.pollIntervalS,
      pollTimeoutMs: poll.pollTimeoutMs,
      pollRetries: poll.pollRetries,
      pollConcurrency: poll.pollConcurrency,
      errorGrowthThreshold: poll.errorGrowthThreshold,
      historyHours: poll.historyHours,
      secretKey: poll.secretKey,
      secretKeyFile: path.join(path.dirname(dbPath), 'device-secrets.key'),
      engineName: poll.engineName,
      prometheus: loadPrometheusSettings(env, cwd),
      traps: loadTrapSettings(env),
      alertmanager: loadAlertmanagerSettings(env, cwd),
    },
    alerts: loadAlertSettings(env),
    namedFiles: FILE_SETTINGS.flatMap((name) => {
      const file = given(env, name);
      return file === undefined ? [] : [[name, path.resolve(cwd, file)] as const];
    }),
    deviceKey: v.deviceKey,
    deviceKeyFile: path.join(path.dirname(dbPath), 'device-token.key'),
    deviceTokenDays: v.deviceTokenDays,
    signInLimits: {
      pair: v.signInPair,
      address: v.signInAddress,
      account: v.signInAccount,
      device: v.signInDevice,
    },
    hashConcurrency: v.hashConcurrency ?? defaultHashConcurrency(v.scryptN),
    hashWaitMs: v.hashWaitMs,
    signInPendingMs: v.signInPendingMs ?? defaultPendingMs(v.hashWaitMs),
    registrationsPerAddress: v.registrationsPerAddress,
    registrationsPerHour: v.registrationsPerHour,
    registrationsPerDay: v.registrationsPerDay,
    dbBusyTimeoutMs: v.dbBusyTimeoutMs,
    keepAliveMs: v.keepAliveMs,
    maxConnections: v.maxConnections,
    maxConnectionsPerAddress,
    limits: {
      // Fixed: the 413's message names it.
      bodyBytes: 16 * 1024,
      headersTimeoutMs: v.headersTimeoutMs,
      requestTimeoutMs: v.requestTimeoutMs,
      emailLength: 254,
      nameLength: 200,
      codeLength: 64,
    },
    trustProxy: v.trustProxy,
    push: loadPushSettings(env, cwd, dbPath, v.demoEmail),
  };
  if (settings.network.traps !== undefined && settings.network.prometheus !== undefined)
    throw new SettingsError('ORLUNE_TRAP_PORT is for the built-in poller: Prometheus polls the devices here');
  checkNotServed(settings);
  return settings;
}
