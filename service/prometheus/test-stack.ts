// For tests and benchmarks: Debian's prometheus-snmp-exporter with the module Orlune ships, and Debian's prometheus scraping it, on loopback in a folder of their own.
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freeTcpPort, startChild, waitFor, type Child } from './test-processes';

export const MODULE_FILE = fileURLToPath(new URL('../../deploy/prometheus/snmp.yml', import.meta.url));
/** The scrape job Orlune ships for Prometheus, which every stack here runs with its own addresses. */
export const JOB_FILE = fileURLToPath(new URL('../../deploy/prometheus/scrape-job.yml', import.meta.url));

/** `text` with `from` replaced by `to`, which must be there: the shipped file is the one tested. */
function replaced(text: string, from: string | RegExp, to: string): string {
  if (typeof from === 'string' ? !text.includes(from) : !from.test(text))
    throw new Error(`${JOB_FILE} no longer holds ${String(from)}`);
  return text.replace(from, to);
}

/** The shipped job with a test's job name, interval, targets file and exporter. */
export function shippedJob(o: {
  job: string;
  intervalS: number;
  targetsFile: string;
  exporter: string;
}): string {
  let job = fs.readFileSync(JOB_FILE, 'utf8');
  job = replaced(job, /job_name: snmp$/m, `job_name: ${JSON.stringify(o.job)}`);
  job = replaced(job, /scrape_interval: 60s$/m, `scrape_interval: ${o.intervalS}s`);
  job = replaced(job, /scrape_timeout: 30s$/m, `scrape_timeout: ${Math.round(o.intervalS * 800)}ms`);
  // Read again each second, so that a test's change of targets is taken at once.
  job = replaced(
    job,
    '{ files: [/etc/prometheus/orlune-devices.yml] }',
    `{ files: [${JSON.stringify(o.targetsFile)}], refresh_interval: 1s }`,
  );
  return replaced(job, 'replacement: 127.0.0.1:9116', `replacement: ${JSON.stringify(o.exporter)}`);
}

export interface Target {
  /** host:port of the agent, as Prometheus's target and Orlune's node address. */
  address: string;
  /** Extra target labels (`name`, `map`, `__param_module`). */
  labels?: Record<string, string>;
}

export interface StackOptions {
  dir: string;
  targets: Target[];
  intervalS: number;
  job?: string;
  /** Where Prometheus scrapes; the exporter started here when absent. */
  exporter?: string;
  /** The exporter's configuration file; the shipped module when absent. */
  exporterConfig?: string;
  /** Extra flags for prometheus (a web configuration, the remote-write receiver). */
  prometheusArgs?: string[];
  /** How to reach a Prometheus behind TLS and basic auth (its web configuration), to see that it is ready. */
  ready?: { ca: Buffer; cert: Buffer; key: Buffer; auth: string };
  /** Alerting rules of the test's own (a rule file's YAML), evaluated each interval and sent to this Alertmanager (host:port). */
  alerting?: { rules: string; alertmanager: string };
}

async function answers(url: string, tls?: StackOptions['ready']): Promise<true | undefined> {
  if (tls === undefined) {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    return res.ok ? true : undefined;
  }
  const secure = url.replace(/^http:/, 'https:');
  return new Promise((resolve, reject) => {
    const req = https.get(secure, { ...tls, timeout: 2000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? true : undefined));
    });
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
  });
}

export class PrometheusStack {
  readonly dir: string;
  readonly job: string;
  readonly intervalS: number;
  exporterAddress = '';
  prometheusPort = 0;
  #exporter: Child | undefined;
  #prometheus: Child | undefined;
  readonly #o: StackOptions;

  private constructor(o: StackOptions) {
    this.#o = o;
    this.dir = o.dir;
    this.job = o.job ?? 'snmp';
    this.intervalS = o.intervalS;
  }

  static async start(o: StackOptions): Promise<PrometheusStack> {
    const stack = new PrometheusStack(o);
    try {
      if (o.exporter === undefined) await stack.#startExporter();
      else stack.exporterAddress = o.exporter;
      stack.setTargets(o.targets);
      stack.#writeConfig();
      stack.prometheusPort = await freeTcpPort();
      await stack.startPrometheus();
    } catch (error) {
      await stack.stop();
      throw error;
    }
    return stack;
  }

  get url(): string {
    return `http://127.0.0.1:${this.prometheusPort}/`;
  }

  async #startExporter(): Promise<void> {
    const port = await freeTcpPort();
    this.exporterAddress = `127.0.0.1:${port}`;
    this.#exporter = startChild(
      'prometheus-snmp-exporter',
      [
        `--config.file=${this.#o.exporterConfig ?? MODULE_FILE}`,
        `--web.listen-address=${this.exporterAddress}`,
        '--log.level=warn',
      ],
      path.join(this.dir, 'exporter.log'),
    );
    await waitFor('the SNMP exporter', () => answers(`http://${this.exporterAddress}/`), 20_000);
  }

  /** The target list Prometheus reads (a file it watches), so targets change without a restart. */
  setTargets(targets: Target[]): void {
    const list = targets.map((t) => ({ targets: [t.address], labels: t.labels ?? {} }));
    const file = path.join(this.dir, 'targets.json');
    fs.writeFileSync(file + '.new', JSON.stringify(list));
    fs.renameSync(file + '.new', file);
  }

  #writeConfig(): void {
    const job = shippedJob({
      job: this.job,
      intervalS: this.intervalS,
      targetsFile: path.join(this.dir, 'targets.json'),
      exporter: this.exporterAddress,
    });
    const alerting = this.#o.alerting;
    if (alerting === undefined) {
      fs.writeFileSync(path.join(this.dir, 'prometheus.yml'), job);
      return;
    }
    const rules = path.join(this.dir, 'rules.yml');
    fs.writeFileSync(rules, alerting.rules);
    const more = [
      `global: { evaluation_interval: ${this.intervalS}s }`,
      `rule_files: [${JSON.stringify(rules)}]`,
      `alerting: { alertmanagers: [{ static_configs: [{ targets: [${JSON.stringify(alerting.alertmanager)}] }] }] }`,
    ];
    fs.writeFileSync(path.join(this.dir, 'prometheus.yml'), `${job}\n${more.join('\n')}\n`);
  }

  /** Starts Prometheus (again) on the same port and data. */
  async startPrometheus(): Promise<void> {
    this.#prometheus = startChild(
      'prometheus',
      [
        `--config.file=${path.join(this.dir, 'prometheus.yml')}`,
        `--storage.tsdb.path=${path.join(this.dir, 'data')}`,
        `--web.listen-address=127.0.0.1:${this.prometheusPort}`,
        '--log.level=warn',
        ...(this.#o.prometheusArgs ?? []),
      ],
      path.join(this.dir, 'prometheus.log'),
    );
    const exited = this.#prometheus.exited.then(() => {
      const log = fs.readFileSync(path.join(this.dir, 'prometheus.log'), 'utf8');
      throw new Error(`prometheus ended: ${log.slice(-800)}`);
    });
    exited.catch(() => undefined);
    await Promise.race([
      waitFor('Prometheus to be ready', () => answers(`${this.url}-/ready`, this.#o.ready), 30_000),
      exited,
    ]);
  }

  async stopPrometheus(): Promise<void> {
    await this.#prometheus?.stop();
  }

  /** One instant query straight to Prometheus, for tests that wait on what it holds. */
  async query(expr: string): Promise<{ labels: Record<string, string>; value: number }[]> {
    const res = await fetch(`${this.url}api/v1/query`, {
      method: 'POST',
      body: new URLSearchParams({ query: expr }),
      signal: AbortSignal.timeout(5000),
    });
    const json = (await res.json()) as {
      data: { result: { metric: Record<string, string>; value: [number, string] }[] };
    };
    return json.data.result.map((r) => ({ labels: r.metric, value: Number(r.value[1]) }));
  }

  /** Waits until every target has been scraped at least `count` times (successfully or not). */
  async scraped(count: number, targets = this.#o.targets.length, timeoutMs = 60_000): Promise<void> {
    await waitFor(
      `${count} scrapes of ${targets} targets`,
      async () => {
        const counts = await this.query(`count_over_time(up{job=${JSON.stringify(this.job)}}[1h])`);
        return counts.length >= targets && counts.every((c) => c.value >= count) ? true : undefined;
      },
      timeoutMs,
    );
  }

  async stop(): Promise<void> {
    await Promise.all([this.#prometheus?.stop(), this.#exporter?.stop()]);
  }
}
