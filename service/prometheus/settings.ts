// Settings of the Prometheus source: where its query API is, which job holds the devices, how to sign in and whom to trust.
import fs from 'node:fs';
import {
  duration,
  file,
  given,
  pem,
  readSetting,
  readTable,
  setting,
  SettingsError,
  text as textKind,
  url,
  type Values,
} from '../settings-reader';

export type PrometheusAuth =
  { kind: 'bearer'; token: Secret } | { kind: 'basic'; user: string; password: Secret };

/** A secret given inline, or a file read at each use so that a rotated token is picked up without a restart. */
export type Secret = { value: string } | { file: string };

export interface PrometheusSettings {
  /** Base address of the server, with any path prefix it is served under; no credentials in it. */
  url: URL;
  /** The scrape job whose targets are the devices. */
  job: string;
  /** Time limit of one read (all of its queries together). */
  timeoutMs: number;
  auth: PrometheusAuth | undefined;
  /** Authorities to trust in place of Node's own list, and a client certificate, for https. */
  ca: Buffer | undefined;
  cert: Buffer | undefined;
  key: Buffer | undefined;
}

// A read of thousands of devices takes seconds on a busy Prometheus; an answer never waits for it.
const DEFAULT_TIMEOUT_S = '30';
// Label values and job names are free text in Prometheus, but a job name is written into every query.
const JOB = /^[\w.:/-]{1,200}$/;

/** The settings of an HTTP API the service reads, all under one prefix: its address, time limit, sign-in and TLS. */
export function apiTable(prefix: string, timeoutS: string) {
  return {
    url: setting(
      `${prefix}_URL`,
      url({
        protocols: ['http:', 'https:'],
        expect: 'an http or https address',
        // An address is printed and logged; credentials go in the settings made for them.
        noCredentials: `give them as ${prefix}_USER and ${prefix}_PASSWORD (or _FILE) instead`,
        base: true,
      }),
    ),
    timeoutMs: setting(`${prefix}_TIMEOUT`, duration(300), timeoutS),
    token: setting(`${prefix}_TOKEN`, textKind({ secret: true })),
    tokenFile: setting(`${prefix}_TOKEN_FILE`, file),
    user: setting(`${prefix}_USER`, textKind()),
    password: setting(`${prefix}_PASSWORD`, textKind({ secret: true })),
    passwordFile: setting(`${prefix}_PASSWORD_FILE`, file),
    ca: setting(`${prefix}_CA`, pem),
  };
}

const PROMETHEUS = {
  ...apiTable('ORLUNE_PROMETHEUS', DEFAULT_TIMEOUT_S),
  job: setting(
    'ORLUNE_PROMETHEUS_JOB',
    textKind({ pattern: JOB, expect: 'a job name (letters, digits, _ . : / -)' }),
    'snmp',
  ),
  cert: setting('ORLUNE_PROMETHEUS_CERT', pem),
  key: setting('ORLUNE_PROMETHEUS_KEY', pem),
};

export function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  return given(env, name);
}

export function secret(env: NodeJS.ProcessEnv, name: string, cwd: string): Secret | undefined {
  if (given(env, name) !== undefined && given(env, `${name}_FILE`) !== undefined)
    throw new SettingsError(`Give ${name} or ${name}_FILE, not both`);
  const inline = readSetting(env, cwd, setting(name, textKind({ secret: true })));
  if (inline !== undefined) return { value: inline };
  const f = readSetting(env, cwd, setting(`${name}_FILE`, file));
  return f === undefined ? undefined : { file: f };
}

export function pemFile(env: NodeJS.ProcessEnv, name: string, cwd: string): Buffer | undefined {
  return readSetting(env, cwd, setting(name, pem));
}

/** Refuses the settings of an API under `prefix` given without its address. */
export function strays(env: NodeJS.ProcessEnv, prefix: string): void {
  const stray = Object.keys(env).filter((k) => k.startsWith(`${prefix}_`) && given(env, k) !== undefined);
  if (stray.length > 0) throw new SettingsError(`${stray.join(', ')} given without ${prefix}_URL`);
}

type ApiValues = Values<ReturnType<typeof apiTable>>;

/** The sign-in of an API from its table's values: a bearer token, or a user and password, or none. */
export function apiAuth(v: ApiValues, prefix: string, product: string): PrometheusAuth | undefined {
  const both = (inline: string | undefined, f: string | undefined, name: string): Secret | undefined => {
    if (inline !== undefined && f !== undefined)
      throw new SettingsError(`Give ${name} or ${name}_FILE, not both`);
    return inline !== undefined ? { value: inline } : f !== undefined ? { file: f } : undefined;
  };
  const token = both(v.token, v.tokenFile, `${prefix}_TOKEN`);
  const password = both(v.password, v.passwordFile, `${prefix}_PASSWORD`);
  if (token !== undefined && (v.user !== undefined || password !== undefined))
    throw new SettingsError(`Give a bearer token or a user and password for ${product}, not both`);
  if ((v.user === undefined) !== (password === undefined))
    throw new SettingsError(`${prefix}_USER and ${prefix}_PASSWORD (or _FILE) go together`);
  if (token !== undefined) return { kind: 'bearer', token };
  return v.user !== undefined && password !== undefined
    ? { kind: 'basic', user: v.user, password }
    : undefined;
}

/** The source's settings, or undefined when `ORLUNE_PROMETHEUS_URL` is unset and the built-in poller runs. */
export function loadPrometheusSettings(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): PrometheusSettings | undefined {
  if (given(env, PROMETHEUS.url.name) === undefined) {
    strays(env, 'ORLUNE_PROMETHEUS');
    return undefined;
  }
  const v = readTable(env, cwd, PROMETHEUS);
  const url = v.url;
  if (url === undefined) return undefined;
  const auth = apiAuth(v, 'ORLUNE_PROMETHEUS', 'Prometheus');
  if ((v.cert === undefined) !== (v.key === undefined))
    throw new SettingsError('ORLUNE_PROMETHEUS_CERT and ORLUNE_PROMETHEUS_KEY go together');
  if ((v.ca ?? v.cert) !== undefined && url.protocol !== 'https:')
    throw new SettingsError('ORLUNE_PROMETHEUS_CA, _CERT and _KEY need an https address');
  return { url, job: v.job, timeoutMs: v.timeoutMs, auth, ca: v.ca, cert: v.cert, key: v.key };
}

/** The secret's text now: a file is read again each time. */
export function secretValue(s: Secret): string {
  return 'value' in s ? s.value : fs.readFileSync(s.file, 'utf8').trim();
}
