// For tests: Debian's prometheus-alertmanager on a free loopback port, with a configuration and data folder of the test's own.
import fs from 'node:fs';
import path from 'node:path';
import { freeTcpPort, startChild, waitFor, type Child } from '../prometheus/test-processes';

export const ALERTMANAGER = '/usr/bin/prometheus-alertmanager';

export class TestAlertmanager {
  readonly #child: Child;
  readonly address: string;

  /**
   * Private, so that start is the way to get an instance, and a caller holds one only after the
   * readiness wait has passed.
   */
  private constructor(child: Child, address: string) {
    this.#child = child;
    this.address = address;
  }

  /** Notifications go to `webhook` when given (Alertmanager's own format), else nowhere. */
  static async start(dir: string, webhook?: string): Promise<TestAlertmanager> {
    fs.mkdirSync(dir, { recursive: true });
    // The receiver is written as inline YAML, where the double-quoted text from JSON.stringify is
    // also a valid string, so the colons and slashes of the address need no other care. A receiver
    // with just a name accepts alerts and sends nothing.
    const receiver =
      webhook === undefined
        ? '{ name: none }'
        : `{ name: none, webhook_configs: [{ url: ${JSON.stringify(webhook)} }] }`;
    const config = path.join(dir, 'alertmanager.yml');
    // With no group wait, the first notification of a group leaves at once, and later changes to
    // that group follow after about a second, which keeps tests short.
    fs.writeFileSync(
      config,
      `route: { receiver: none, group_wait: 0s, group_interval: 1s }\nreceivers: [${receiver}]\n`,
    );
    // The port is chosen before the launch because the same address goes both on the command line
    // and into the instance.
    const address = `127.0.0.1:${await freeTcpPort()}`;
    const child = startChild(
      ALERTMANAGER,
      [
        `--config.file=${config}`,
        `--storage.path=${path.join(dir, 'data')}`,
        `--web.listen-address=${address}`,
        // One instance alone: no gossip port on the machine.
        '--cluster.listen-address=',
        '--log.level=warn',
      ],
      path.join(dir, 'alertmanager.log'),
    );
    // Made before the server answers, since the readiness probe below already uses its url.
    const am = new TestAlertmanager(child, address);
    await waitFor(
      'Alertmanager to be ready',
      async () => {
        // exitCode stays null while the process runs. If it ended early, for instance over a
        // refused configuration, the error carries the last 800 characters of its log.
        if (child.process.exitCode !== null)
          throw new Error(
            `alertmanager ended: ${fs.readFileSync(path.join(dir, 'alertmanager.log'), 'utf8').slice(-800)}`,
          );
        const res = await fetch(`${am.url}-/ready`, { signal: AbortSignal.timeout(2000) });
        // The body is read to its end, though unused, so that the connection is released.
        await res.arrayBuffer();
        return res.ok ? true : undefined;
      },
      30_000,
    );
    return am;
  }

  /**
   * Ends with a slash, so callers append paths without a leading one, as in `-/ready` and
   * `api/v2/alerts`.
   */
  get url(): string {
    return `http://${this.address}/`;
  }

  /** Alerts posted straight to it, as Prometheus posts them. */
  async post(
    alerts: { labels: Record<string, string>; annotations?: Record<string, string>; endsAt?: string }[],
  ): Promise<void> {
    const res = await fetch(`${this.url}api/v2/alerts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(alerts),
      signal: AbortSignal.timeout(5000),
    });
    if (!res.ok) throw new Error(`Alertmanager took no alerts: ${res.status} ${await res.text()}`);
  }

  stop(): Promise<void> {
    return this.#child.stop();
  }
}
