// Settings of the Alertmanager the alerts come from in Prometheus mode: where its API is, how to sign in and whom to trust.
import { apiAuth, apiTable, strays, type PrometheusAuth } from '../prometheus/settings';
import { given, readTable, SettingsError } from '../settings-reader';

export interface AlertmanagerSettings {
  /** Base address, with any path prefix it is served under; no credentials in it. */
  url: URL;
  /** Time limit of one request to it. */
  timeoutMs: number;
  auth: PrometheusAuth | undefined;
  /** Authorities to trust in place of Node's own list, for https. */
  ca: Buffer | undefined;
}

const ALERTMANAGER = apiTable('ORLUNE_ALERTMANAGER', '10');

/** Undefined when `ORLUNE_ALERTMANAGER_URL` is unset: the service's own rules make the alerts. */
export function loadAlertmanagerSettings(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): AlertmanagerSettings | undefined {
  if (given(env, ALERTMANAGER.url.name) === undefined) {
    strays(env, 'ORLUNE_ALERTMANAGER');
    return undefined;
  }
  if (given(env, 'ORLUNE_PROMETHEUS_URL') === undefined)
    throw new SettingsError(
      'ORLUNE_ALERTMANAGER_URL needs ORLUNE_PROMETHEUS_URL: its alerts are about Prometheus targets',
    );
  const v = readTable(env, cwd, ALERTMANAGER);
  const url = v.url;
  if (url === undefined) return undefined;
  const auth = apiAuth(v, 'ORLUNE_ALERTMANAGER', 'Alertmanager');
  if (v.ca !== undefined && url.protocol !== 'https:')
    throw new SettingsError('ORLUNE_ALERTMANAGER_CA needs an https address');
  return { url, timeoutMs: v.timeoutMs, auth, ca: v.ca };
}
