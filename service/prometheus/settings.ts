// Settings of the Prometheus source: where its query API is, which job holds the devices, how to sign in and whom to trust.
import fs from 'node:fs';
import path from 'node:path';
import { SettingsError } from '../settings';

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
const DEFAULT_TIMEOUT_S = 30;
// Label values and job names are free text in Prometheus, but a job name is written into every query.
const JOB = /^[\w.:/-]{1,200}$/;

export function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function readable(name: string, file: string): string {
  try {
    fs.accessSync(file, fs.constants.R_OK);
  } catch (error) {
    throw new SettingsError(
      `${name} names ${file}, which cannot be read (${(error as NodeJS.ErrnoException).code})`,
    );
  }
  return file;
}

export function secret(env: NodeJS.ProcessEnv, name: string, cwd: string): Secret | undefined {
  const inline = text(env, name);
  const file = text(env, `${name}_FILE`);
  if (inline !== undefined && file !== undefined)
    throw new SettingsError(`Give ${name} or ${name}_FILE, not both`);
  if (inline !== undefined) return { value: inline };
  if (file !== undefined) return { file: readable(`${name}_FILE`, path.resolve(cwd, file)) };
  return undefined;
}

export function pemFile(env: NodeJS.ProcessEnv, name: string, cwd: string): Buffer | undefined {
  const file = text(env, name);
  return file === undefined ? undefined : fs.readFileSync(readable(name, path.resolve(cwd, file)));
}

function baseUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`ORLUNE_PROMETHEUS_URL "${value}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError('ORLUNE_PROMETHEUS_URL must be an http or https address');
  // An address is printed and logged; credentials go in the settings made for them.
  if (url.username !== '' || url.password !== '') {
    throw new SettingsError(
      'ORLUNE_PROMETHEUS_URL carries credentials: give them as ORLUNE_PROMETHEUS_USER and ORLUNE_PROMETHEUS_PASSWORD (or _FILE) instead',
    );
  }
  if (url.search !== '' || url.hash !== '')
    throw new SettingsError('ORLUNE_PROMETHEUS_URL takes no query or fragment');
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/** The source's settings, or undefined when `ORLUNE_PROMETHEUS_URL` is unset and the built-in poller runs. */
export function loadPrometheusSettings(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): PrometheusSettings | undefined {
  const address = text(env, 'ORLUNE_PROMETHEUS_URL');
  if (address === undefined) {
    const stray = Object.keys(env).filter((k) => k.startsWith('ORLUNE_PROMETHEUS_') && text(env, k));
    if (stray.length > 0) throw new SettingsError(`${stray.join(', ')} given without ORLUNE_PROMETHEUS_URL`);
    return undefined;
  }
  const url = baseUrl(address);

  const job = text(env, 'ORLUNE_PROMETHEUS_JOB') ?? 'snmp';
  if (!JOB.test(job))
    throw new SettingsError(`ORLUNE_PROMETHEUS_JOB "${job}" is not a job name (letters, digits, _ . : / -)`);

  const timeoutText = text(env, 'ORLUNE_PROMETHEUS_TIMEOUT');
  const timeoutS = timeoutText === undefined ? DEFAULT_TIMEOUT_S : Number(timeoutText);
  if (!Number.isFinite(timeoutS) || timeoutS <= 0 || timeoutS > 300)
    throw new SettingsError(`ORLUNE_PROMETHEUS_TIMEOUT must be seconds from 0 to 300, not "${timeoutText}"`);

  const token = secret(env, 'ORLUNE_PROMETHEUS_TOKEN', cwd);
  const user = text(env, 'ORLUNE_PROMETHEUS_USER');
  const password = secret(env, 'ORLUNE_PROMETHEUS_PASSWORD', cwd);
  if (token !== undefined && (user !== undefined || password !== undefined))
    throw new SettingsError('Give a bearer token or a user and password for Prometheus, not both');
  if ((user === undefined) !== (password === undefined))
    throw new SettingsError('ORLUNE_PROMETHEUS_USER and ORLUNE_PROMETHEUS_PASSWORD (or _FILE) go together');
  const auth: PrometheusAuth | undefined = token
    ? { kind: 'bearer', token }
    : user !== undefined && password !== undefined
      ? { kind: 'basic', user, password }
      : undefined;
  const ca = pemFile(env, 'ORLUNE_PROMETHEUS_CA', cwd);
  const cert = pemFile(env, 'ORLUNE_PROMETHEUS_CERT', cwd);
  const key = pemFile(env, 'ORLUNE_PROMETHEUS_KEY', cwd);
  if ((cert === undefined) !== (key === undefined))
    throw new SettingsError('ORLUNE_PROMETHEUS_CERT and ORLUNE_PROMETHEUS_KEY go together');
  if ((ca ?? cert) !== undefined && url.protocol !== 'https:')
    throw new SettingsError('ORLUNE_PROMETHEUS_CA, _CERT and _KEY need an https address');

  return { url, job, timeoutMs: Math.round(timeoutS * 1000), auth, ca, cert, key };
}

/** The secret's text now: a file is read again each time. */
export function secretValue(s: Secret): string {
  return 'value' in s ? s.value : fs.readFileSync(s.file, 'utf8').trim();
}
