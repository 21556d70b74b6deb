// The Prometheus source: its client, its reads of the exporter's metrics into the network's state, its
// settings. What the other parts use of it.

export { apiAuth, apiTable, loadPrometheusSettings, secretValue, strays } from './settings';
export type { PrometheusAuth, PrometheusSettings } from './settings';
export { prometheusSource } from './source';
