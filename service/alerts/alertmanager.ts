// The alerts of Prometheus mode, from Alertmanager in place of the service's own rules: an acknowledgement is a
// silence there for the alert's labels, a silence of a device one for its instance; notifying stays its job.
import type { Alert, AlertProblem } from '../../common/alerts';
import type { NodeState } from '../../common/network-state';
import { DEFAULT_MAP } from '../network/devices';
import { cutText, MAX_TEXT } from '../network/device-values';
import type { AlertSource } from './contract';
import type { DataStore } from '../db';
import type { NetworkSource } from '../network';
import { AlertmanagerClient, type AmAlert, type AmMatcher, type AmSilence } from './alertmanager-client';
import type { AlertmanagerSettings } from './alertmanager-settings';

/** How an Orlune-made silence is told from others: its comment begins so (the operator's comment follows). */
export const ACK_MARK = 'Acknowledged in Orlune';
export const SILENCE_MARK = 'Silenced in Orlune';
/** An acknowledgement holds until the alert resolves (its silence is then lifted), at most this long. */
export const ACK_HOURS = 24;
/** Resolved alerts are listed this long after they ended or left Alertmanager. */
const RESOLVED_KEPT_MS = 24 * 3_600_000;
const PROBLEMS: ReadonlySet<string> = new Set<AlertProblem>([
  'nodeDown',
  'interfaceFault',
  'errorsGrowing',
  'flapping',
  'external',
]);
/** The label that names an Orlune problem for an alert rule that is one (`orlune_problem: nodeDown`). */
export const PROBLEM_LABEL = 'orlune_problem';

export const markedComment = (mark: string, comment: string): string =>
  comment.trim() === '' ? mark : `${mark}: ${comment.trim()}`;

/** The operator's comment of an Orlune-made silence, or undefined when the silence is not one of that kind. */
export function commentOf(silence: AmSilence, mark: string): string | undefined {
  if (silence.comment === mark) return '';
  return silence.comment.startsWith(`${mark}: `) ? silence.comment.slice(mark.length + 2) : undefined;
}

const equal = (name: string, value: string): AmMatcher => ({ name, value, isRegex: false, isEqual: true });

/** The matchers that select exactly these labels' alert. */
export const labelMatchers = (labels: Record<string, string>): AmMatcher[] =>
  Object.keys(labels)
    .sort()
    .map((k) => equal(k, labels[k]!));

function sameLabels(matchers: AmMatcher[], labels: Record<string, string>): boolean {
  const keys = Object.keys(labels);
  return (
    matchers.length === keys.length &&
    matchers.every((m) => !m.isRegex && m.isEqual !== false && labels[m.name] === m.value)
  );
}

/** A label's text as the page shows device texts: no control characters, cut. */
const shown = (text: string | undefined, max = MAX_TEXT): string =>
  cutText((text ?? '').replace(/[\p{Cc}]/gu, ''), max);

export interface AlertmanagerSourceOptions {
  client: AlertmanagerClient;
  /** The Prometheus source's nodes, whose ids are the targets' `instance` labels. */
  nodes(): Promise<NodeState[]>;
  /** Where the resolved alerts are kept across a restart (the network store's key-value records). */
  kept?: {
    meta(name: string): Promise<string | undefined>;
    setMeta(name: string, value: string): Promise<void>;
  };
  now?: () => Date;
}

const KEPT = 'alertmanager_resolved';

export class AlertmanagerSource implements AlertSource {
  readonly #o: AlertmanagerSourceOptions;
  readonly #now: () => Date;
  /** Alerts seen firing, by id, to tell when they leave; and the resolved ones still listed. */
  #seen = new Map<string, { alert: Alert; labels: Record<string, string> }>();
  #resolved = new Map<string, Alert>();
  #loaded: Promise<void>;
  #timer: NodeJS.Timeout | undefined;

  constructor(o: AlertmanagerSourceOptions) {
    this.#o = o;
    this.#now = o.now ?? (() => new Date());
    this.#loaded = this.#load();
  }

  async #load(): Promise<void> {
    try {
      const text = await this.#o.kept?.meta(KEPT);
      if (text !== undefined) for (const a of JSON.parse(text) as Alert[]) this.#resolved.set(a.id, a);
    } catch {
      // Lost resolved alerts only shorten the list.
    }
  }

  /** Reads Alertmanager every `intervalMs`, so that an alert that leaves it is seen resolved without an ask. */
  start(intervalMs: number): void {
    clearInterval(this.#timer);
    this.#timer = setInterval(() => void this.list().catch(() => undefined), intervalMs);
    this.#timer.unref();
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#o.client.close();
  }

  #mapped(a: AmAlert, nodes: Map<string, NodeState>, silences: Map<string, AmSilence>): Alert {
    const instance = a.labels.instance;
    const node = instance === undefined ? undefined : nodes.get(instance);
    const problem = a.labels[PROBLEM_LABEL];
    let acknowledged: Alert['acknowledged'] = null;
    let silenced: Alert['silenced'] = null;
    for (const id of a.status.silencedBy) {
      const s = silences.get(id);
      if (s === undefined || s.status.state !== 'active') continue;
      const ack = commentOf(s, ACK_MARK);
      if (ack !== undefined && acknowledged === null) {
        acknowledged = { by: s.createdBy, at: s.startsAt, comment: ack };
        continue;
      }
      // Any other silence covers it; an Orlune-made one shows the operator's own comment.
      if (silenced === null || commentOf(s, SILENCE_MARK) !== undefined)
        silenced = {
          id: s.id,
          until: s.endsAt,
          by: s.createdBy,
          comment: commentOf(s, SILENCE_MARK) ?? s.comment,
        };
    }
    return {
      id: `am-${a.fingerprint}`,
      nodeId: node?.id ?? null,
      device: shown(node?.name ?? a.labels.name ?? instance ?? a.labels.alertname ?? ''),
      address: shown(node?.address ?? instance),
      map: shown(node?.map ?? a.labels.map ?? DEFAULT_MAP),
      machineType: node?.description ?? null,
      interface: a.labels.ifName ?? a.labels.ifDescr ?? a.labels.interface ?? null,
      problem: problem !== undefined && PROBLEMS.has(problem) ? (problem as AlertProblem) : 'external',
      text: shown(a.annotations.summary ?? a.annotations.description ?? a.labels.alertname, 1024),
      since: a.startsAt,
      state: acknowledged !== null ? 'acknowledged' : 'firing',
      acknowledged,
      resolvedAt: null,
      silenced,
      undelivered: false,
    };
  }

  async list(now: Date = this.#now()): Promise<Alert[]> {
    await this.#loaded;
    const [alerts, silenceList, nodeList] = await Promise.all([
      this.#o.client.alerts(),
      this.#o.client.silences(),
      this.#o.nodes(),
    ]);
    const nodes = new Map(nodeList.map((n) => [n.id, n]));
    const silences = new Map(silenceList.map((s) => [s.id, s]));
    const at = now.getTime();
    const current = new Map<string, { alert: Alert; labels: Record<string, string> }>();
    for (const a of alerts) {
      const alert = this.#mapped(a, nodes, silences);
      // Alertmanager drops a resolved alert at once; one whose end has passed is resolved already.
      const ends = Date.parse(a.endsAt);
      if (Number.isFinite(ends) && ends <= at) this.#resolve(alert, new Date(ends).toISOString());
      else current.set(alert.id, { alert, labels: a.labels });
    }
    let changed = false;
    for (const [id, was] of this.#seen) {
      if (current.has(id)) continue;
      changed = this.#resolve(was.alert, now.toISOString()) || changed;
      // Its acknowledgement ends with it, so that the next time it fires it is told again.
      for (const s of silenceList)
        if (
          s.status.state !== 'expired' &&
          commentOf(s, ACK_MARK) !== undefined &&
          sameLabels(s.matchers, was.labels)
        )
          await this.#o.client.expireSilence(s.id).catch(() => undefined);
    }
    for (const id of current.keys()) if (this.#resolved.delete(id)) changed = true;
    for (const [id, a] of this.#resolved)
      if (at - Date.parse(a.resolvedAt ?? '') > RESOLVED_KEPT_MS) {
        this.#resolved.delete(id);
        changed = true;
      }
    this.#seen = current;
    if (changed)
      await this.#o.kept?.setMeta(KEPT, JSON.stringify([...this.#resolved.values()])).catch(() => undefined);
    const listed = [...[...current.values()].map((c) => c.alert), ...this.#resolved.values()];
    return listed.sort((a, b) => Date.parse(b.since) - Date.parse(a.since) || a.id.localeCompare(b.id));
  }

  #resolve(alert: Alert, at: string): boolean {
    if (this.#resolved.has(alert.id)) return false;
    this.#resolved.set(alert.id, { ...alert, state: 'resolved', resolvedAt: at, silenced: null });
    return true;
  }

  async #find(id: string): Promise<{ alert: Alert; labels: Record<string, string> | undefined } | undefined> {
    const alert = (await this.list()).find((a) => a.id === id);
    if (alert === undefined) return undefined;
    return { alert, labels: this.#seen.get(id)?.labels };
  }

  async acknowledge(id: string, by: string, comment: string): Promise<Alert | undefined> {
    const found = await this.#find(id);
    if (found === undefined) return undefined;
    const { alert, labels } = found;
    // Resolved, or acknowledged already: nothing more to silence.
    if (labels === undefined || alert.state !== 'firing') return alert;
    const now = this.#now();
    await this.#o.client.createSilence({
      matchers: labelMatchers(labels),
      startsAt: now.toISOString(),
      endsAt: new Date(now.getTime() + ACK_HOURS * 3_600_000).toISOString(),
      createdBy: by,
      comment: markedComment(ACK_MARK, comment),
    });
    return {
      ...alert,
      state: 'acknowledged',
      acknowledged: { by, at: now.toISOString(), comment: comment.trim() },
    };
  }

  async silence(id: string, minutes: number, by: string, comment: string): Promise<Alert | undefined> {
    const found = await this.#find(id);
    if (found === undefined) return undefined;
    const { alert, labels } = found;
    if (labels === undefined) return alert;
    const now = this.#now();
    const until = new Date(now.getTime() + minutes * 60_000).toISOString();
    // The device's instance: every alert of it is silenced, not only this one.
    const matchers =
      labels.instance !== undefined ? [equal('instance', labels.instance)] : labelMatchers(labels);
    const silenceId = await this.#o.client.createSilence({
      matchers,
      startsAt: now.toISOString(),
      endsAt: until,
      createdBy: by,
      comment: markedComment(SILENCE_MARK, comment),
    });
    return { ...alert, silenced: { id: silenceId, until, by, comment: comment.trim() } };
  }
}

/** The source for the service's settings: Alertmanager's alerts about the Prometheus source's nodes. */
export function alertmanagerSourceFor(
  settings: AlertmanagerSettings,
  network: NetworkSource,
  store: DataStore,
): AlertmanagerSource {
  return new AlertmanagerSource({
    client: new AlertmanagerClient(settings),
    nodes: async () => (await network.snapshot()).nodes,
    kept: store.network,
  });
}
