// Settings of the Alertmanager the alerts come from in Prometheus mode: where its API is, how to sign in and whom to trust.
import path from 'node:path';
import { pemFile, secret, text, type PrometheusAuth } from '../prometheus/settings';
import { SettingsError } from '../settings';

export interface AlertmanagerSettings {
  /** Base address, with any path prefix it is served under; no credentials in it. */
  url: URL;
  /** Time limit of one request to it. */
  timeoutMs: number;
  auth: PrometheusAuth | undefined;
  /** Authorities to trust in place of Node's own list, for https. */
  ca: Buffer | undefined;
}

const DEFAULT_TIMEOUT_S = 10;

/** Undefined when `ORLUNE_ALERTMANAGER_URL` is unset: the service's own rules make the alerts. */
export function loadAlertmanagerSettings(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): AlertmanagerSettings | undefined {
  const address = text(env, 'ORLUNE_ALERTMANAGER_URL');
  if (address === undefined) {
    const stray = Object.keys(env).filter((k) => k.startsWith('ORLUNE_ALERTMANAGER_') && text(env, k));
    if (stray.length > 0)
      throw new SettingsError(`${stray.join(', ')} given without ORLUNE_ALERTMANAGER_URL`);
    return undefined;
  }
  if (text(env, 'ORLUNE_PROMETHEUS_URL') === undefined)
    throw new SettingsError(
      'ORLUNE_ALERTMANAGER_URL needs ORLUNE_PROMETHEUS_URL: its alerts are about Prometheus targets',
    );
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new SettingsError(`ORLUNE_ALERTMANAGER_URL "${address}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError('ORLUNE_ALERTMANAGER_URL must be an http or https address');
  // An address is printed and logged; credentials go in the settings made for them.
  if (url.username !== '' || url.password !== '')
    throw new SettingsError(
      'ORLUNE_ALERTMANAGER_URL carries credentials: give them as ORLUNE_ALERTMANAGER_USER and ORLUNE_ALERTMANAGER_PASSWORD (or _FILE) instead',
    );
  if (url.search !== '' || url.hash !== '')
    throw new SettingsError('ORLUNE_ALERTMANAGER_URL takes no query or fragment');
  if (!url.pathname.endsWith('/')) url.pathname += '/';

  const timeoutText = text(env, 'ORLUNE_ALERTMANAGER_TIMEOUT');
  const timeoutS = timeoutText === undefined ? DEFAULT_TIMEOUT_S : Number(timeoutText);
  if (!Number.isFinite(timeoutS) || timeoutS <= 0 || timeoutS > 300)
    throw new SettingsError(
      `ORLUNE_ALERTMANAGER_TIMEOUT must be seconds from 0 to 300, not "${timeoutText}"`,
    );

  const token = secret(env, 'ORLUNE_ALERTMANAGER_TOKEN', cwd);
  const user = text(env, 'ORLUNE_ALERTMANAGER_USER');
  const password = secret(env, 'ORLUNE_ALERTMANAGER_PASSWORD', cwd);
  if (token !== undefined && (user !== undefined || password !== undefined))
    throw new SettingsError('Give a bearer token or a user and password for Alertmanager, not both');
  if ((user === undefined) !== (password === undefined))
    throw new SettingsError(
      'ORLUNE_ALERTMANAGER_USER and ORLUNE_ALERTMANAGER_PASSWORD (or _FILE) go together',
    );
  const auth: PrometheusAuth | undefined = token
    ? { kind: 'bearer', token }
    : user !== undefined && password !== undefined
      ? { kind: 'basic', user, password }
      : undefined;
  const ca = pemFile(env, 'ORLUNE_ALERTMANAGER_CA', path.resolve(cwd));
  if (ca !== undefined && url.protocol !== 'https:')
    throw new SettingsError('ORLUNE_ALERTMANAGER_CA needs an https address');
  return { url, timeoutMs: Math.round(timeoutS * 1000), auth, ca };
}
