// A stand-in service for the live node screens: sign-in and menu answered at once, and NetworkState answered
// by the test, with the requests it received counted. The test gives whole states; the stand-in answers as the
// service does: summaries with a version, only what changed since the version sent back, one node's
// interfaces with NodeState, and High Error Nodes' rows ranked.
import type { Page, Route } from '@playwright/test';
import { createHash } from 'node:crypto';
import type { Alert } from '../common/alerts';
import {
  ERROR_ROWS,
  onTheWire,
  summaryOf,
  type ErrorInterface,
  type KeyedEvent,
  type NetworkStateAnswer,
  type NodeSummary,
} from '../common/network-delta';
import type { InterfaceState, NetworkEvent, NetworkState, NodeState } from '../common/network-state';
import { SERVICE_PATH } from '../common/service';
import { COLUMNS_FORM, readBody } from '../common/wire';
import type { InterfaceHistory, NetworkHistory, NetworkPoint, TrafficFigures } from '../common/traffic';
import { expect, isRed, rowTexts, shown } from './fixtures';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The menu's entries for the first four modules, as the service's markup calls them. */
const MENU = [1, 2, 3, 4].map((n) => `<div class="item" onclick="Navigate(${n})">Module ${n}</div>`).join('');

export type StandInAnswer =
  | { state: NetworkState }
  /** A state made afresh for each request, as a service that keeps polling answers. */
  | { polling: () => NetworkState }
  | { status: number }
  | { body: string }
  /** The connection is dropped. */
  | 'abort'
  /** Never answered until the test lets it go. */
  | 'hold';

/** How NodeState and HighErrorNodes are answered: from the state NetworkState answers, held, or failed. */
export type DetailAnswer = 'state' | 'hold' | { status: number };

export interface StandIn {
  /** Answers the next NetworkState requests with this, until told otherwise. */
  answer(a: StandInAnswer): void;
  /** Changes the nodes of the state answered (a `state` answer), as a poll that changed a few would. */
  update(change: (nodes: NodeState[]) => NodeState[]): void;
  /** The kind of each NetworkState answer made from a state: "full", "unchanged", "delta", or "whole" without Since. */
  readonly kinds: string[];
  /** How the next NodeState and HighErrorNodes requests are answered; held ones go with `releaseDetails`. */
  details(a: DetailAnswer): void;
  releaseDetails(): Promise<void>;
  /** Each NodeState and HighErrorNodes request, after its operation's name, as sent. */
  readonly detailBodies: string[];
  /** How many NetworkState requests arrived so far. */
  readonly count: number;
  /** NetworkState requests started but not yet answered (held or in flight). */
  readonly open: number;
  /** The most requests that were ever open at once. */
  readonly mostOpen: number;
  /** Bodies of the NetworkState requests, as sent. */
  readonly bodies: string[];
  /** Lets every held request go with the current answer. */
  release(): Promise<void>;
  /** Bodies of the InterfaceHistory and NetworkHistory requests, each after its operation's name. */
  readonly historyBodies: string[];
}

export async function standIn(page: Page, first: StandInAnswer): Promise<StandIn> {
  let current = first;
  let count = 0;
  let open = 0;
  let mostOpen = 0;
  const bodies: string[] = [];
  const held: Route[] = [];

  const versions = new Versions();
  const kinds: string[] = [];
  /** The state the last NetworkState answer was made of. */
  let last: NetworkState | null = null;
  /** What the service knows now, which NodeState and HighErrorNodes answer from: it may be ahead of the list. */
  const stateNow = (): NetworkState | null =>
    typeof current === 'object' && 'state' in current
      ? current.state
      : typeof current === 'object' && 'polling' in current
        ? current.polling()
        : last;

  const fulfil = async (route: Route, a: StandInAnswer) => {
    try {
      if (a === 'abort') await route.abort('connectionreset');
      else if (a === 'hold') return;
      else if ('status' in a)
        await route.fulfill({ status: a.status, contentType: JSON_TYPE, body: '{"error":"x"}' });
      else if ('body' in a) await route.fulfill({ contentType: JSON_TYPE, body: a.body });
      else {
        const state = 'polling' in a ? a.polling() : a.state;
        last = state;
        const body = route.request().postData() ?? '';
        const since = fieldOf(body, 'Since');
        const answer = since === undefined ? undefined : versions.answer(state, since);
        const d = !answer ? state : fieldOf(body, 'Form') === COLUMNS_FORM ? onTheWire(answer) : answer;
        kinds.push('kind' in d ? d.kind : 'whole');
        await route.fulfill({ contentType: JSON_TYPE, body: JSON.stringify({ d }) });
      }
    } finally {
      open--;
    }
  };

  let detail: DetailAnswer = 'state';
  const heldDetails: Route[] = [];
  const detailBodies: string[] = [];
  const answerDetail = async (route: Route, how: DetailAnswer) => {
    if (how === 'hold') return void heldDetails.push(route);
    if (how !== 'state')
      return route.fulfill({ status: how.status, contentType: JSON_TYPE, body: '{"error":"x"}' });
    const body = route.request().postData() ?? '';
    if (route.request().url().includes('/HighErrorNodes'))
      return route.fulfill({
        contentType: JSON_TYPE,
        body: JSON.stringify({ d: { rows: errorRows(stateNow()) } }),
      });
    const node = stateNow()?.nodes.find((n) => n.id === fieldOf(body, 'Id'));
    if (!node) return route.fulfill({ status: 404, contentType: JSON_TYPE, body: '{"error":"not_found"}' });
    await route.fulfill({ contentType: JSON_TYPE, body: JSON.stringify({ d: node }) });
  };
  for (const op of ['NodeState', 'HighErrorNodes']) {
    await page.route(`**${SERVICE_PATH}/${op}?*`, async (route) => {
      detailBodies.push(`${op} ${route.request().postData() ?? ''}`);
      await answerDetail(route, detail);
    });
  }

  await page.route(`**${SERVICE_PATH}/UserLogin*`, (route) =>
    route.fulfill({ contentType: JSON_TYPE, body: JSON.stringify({ d: ['True', '', 'Ada Operator'] }) }),
  );
  await page.route(`**${SERVICE_PATH}/GenerateModuleHTML*`, (route) =>
    route.fulfill({ contentType: JSON_TYPE, body: JSON.stringify({ d: MENU }) }),
  );
  const historyBodies: string[] = [];
  await page.route(`**${SERVICE_PATH}/NetworkHistory*`, async (route) => {
    const body = route.request().postData() ?? '';
    historyBodies.push(`NetworkHistory ${body}`);
    const hours = Number(/'Hours':'(\d+)'/.exec(body)?.[1] ?? 24);
    await route.fulfill({ contentType: JSON_TYPE, body: JSON.stringify({ d: networkHistory(hours) }) });
  });
  await page.route(`**${SERVICE_PATH}/InterfaceHistory*`, async (route) => {
    const body = route.request().postData() ?? '';
    historyBodies.push(`InterfaceHistory ${body}`);
    const node = /'Node':'([^']*)'/.exec(body)?.[1] ?? '';
    const name = /'Interface':'([^']*)'/.exec(body)?.[1] ?? '';
    await route.fulfill({
      contentType: JSON_TYPE,
      body: JSON.stringify({ d: interfaceHistory(node, `node-${node}`, name, 24) }),
    });
  });
  await page.route(`**${SERVICE_PATH}/NetworkState*`, async (route) => {
    count++;
    open++;
    mostOpen = Math.max(mostOpen, open);
    bodies.push(route.request().postData() ?? '');
    if (current === 'hold') {
      held.push(route);
      return;
    }
    await fulfil(route, current);
  });

  return {
    answer: (a) => {
      current = a;
    },
    update(change) {
      if (typeof current !== 'object' || !('state' in current))
        throw new Error('update needs a state answer');
      current = { state: { ...current.state, nodes: change(current.state.nodes.map((n) => ({ ...n }))) } };
    },
    kinds,
    details: (a) => {
      detail = a;
    },
    async releaseDetails() {
      for (const r of heldDetails.splice(0)) await answerDetail(r, detail === 'hold' ? 'state' : detail);
    },
    detailBodies,
    get count() {
      return count;
    },
    get open() {
      return open;
    },
    get mostOpen() {
      return mostOpen;
    },
    bodies,
    historyBodies,
    async release() {
      const now = current === 'hold' ? ({ status: 503 } as const) : current;
      for (const r of held.splice(0)) await fulfil(r, now);
    },
  };
}

/** A field of a request's body, or undefined when the body has none (or is not one). */
function fieldOf(body: string, key: string): string | undefined {
  const read = readBody(body);
  return read.ok ? read.fields.find(([k]) => k === key)?.[1] : undefined;
}

/** An event's identity: what it is about and when; a folded row keeps its own while its count and time grow. */
const keyed = (e: NetworkEvent): KeyedEvent => ({
  ...e,
  id: JSON.stringify([e.kind, e.user ?? e.device ?? '', e.count === undefined ? e.at : '', e.text]),
});

/** The versions the stand-in has answered, each with what it stood for, so a later request gets what changed. */
class Versions {
  private readonly known = new Map<
    string,
    { nodes: Map<string, string>; maps: string; events: Map<string, string> }
  >();
  private readonly byContent = new Map<string, string>();

  answer(state: NetworkState, since: string): NetworkStateAnswer {
    const summaries = state.nodes.map(summaryOf);
    const events = state.events.map(keyed);
    const content = createHash('sha256')
      .update(JSON.stringify([summaries, state.maps, events]))
      .digest('base64');
    let version = this.byContent.get(content);
    if (version === undefined) {
      version = `v${this.byContent.size + 1}`;
      this.byContent.set(content, version);
      this.known.set(version, {
        nodes: new Map(summaries.map((n) => [n.id, JSON.stringify(n)])),
        maps: JSON.stringify(state.maps),
        events: new Map(events.map((e) => [e.id, JSON.stringify(e)])),
      });
    }
    const head = {
      version,
      asOf: state.asOf,
      pollInterval: state.pollInterval,
      engine: state.engine,
      lastLogin: state.lastLogin,
      ...(state.firstSignIn !== undefined ? { firstSignIn: state.firstSignIn } : {}),
      ...(state.stale !== undefined ? { stale: state.stale } : {}),
    };
    const old = this.known.get(since);
    if (!old) return { kind: 'full', ...head, maps: state.maps, nodes: summaries, events };
    if (since === version) return { kind: 'unchanged', ...head };
    const ids = new Set(summaries.map((n) => n.id));
    const changed: NodeSummary[] = summaries.filter((n) => old.nodes.get(n.id) !== JSON.stringify(n));
    return {
      kind: 'delta',
      ...head,
      ...(old.maps !== JSON.stringify(state.maps) ? { maps: state.maps } : {}),
      changed,
      removed: [...old.nodes.keys()].filter((id) => !ids.has(id)),
      events: events.filter((e) => old.events.get(e.id) !== JSON.stringify(e)),
    };
  }
}

/** High Error Nodes as the service ranks them: interfaces with errors, the fastest growing first, then by count. */
export function errorRows(state: NetworkState | null): ErrorInterface[] {
  const growth = (i: InterfaceState) => (i.inErrorsGrowth ?? 0) + (i.outErrorsGrowth ?? 0);
  const total = (i: InterfaceState) => (i.inErrors ?? 0) + (i.outErrors ?? 0);
  return (state?.nodes ?? [])
    .flatMap((n) => n.interfaces.map((i) => ({ nodeId: n.id, nodeName: n.name, interface: i })))
    .filter((r) => growth(r.interface) > 0 || total(r.interface) > 0)
    .sort((a, b) => growth(b.interface) - growth(a.interface) || total(b.interface) - total(a.interface))
    .slice(0, ERROR_ROWS);
}

/** Signs in with typed values and waits for the Dashboard with its menu. */
export async function signInToDashboard(page: Page): Promise<void> {
  await page.locator('#m1-Login-textField1').fill('ada.operator@orlune.test');
  await page.locator('#m1-Login-passwordField1').fill('any-Password-1');
  await page.locator('#m1-Login-listItem3').click();
  await shown(page, 'Dashboard');
  await expect(page.locator('#myMenu [role=button]')).toHaveCount(4);
}

// ---- states ----

export function iface(name: string, over: Partial<InterfaceState> = {}): InterfaceState {
  return {
    name,
    alias: null,
    type: 'Ethernet',
    status: 'up',
    adminStatus: 'up',
    link: over.status === undefined || over.status === 'up' ? 'up' : 'down',
    fault: over.status !== undefined && over.status !== 'up',
    inErrors: 0,
    outErrors: 0,
    inErrorsGrowth: 0,
    outErrorsGrowth: 0,
    inBps: null,
    outBps: null,
    speedBps: null,
    ...over,
  };
}

export function liveNode(i: number, over: Partial<NodeState> = {}): NodeState {
  return {
    id: String(i),
    name: `node-${i}`,
    map: 'Lab',
    address: `192.0.2.${i % 250}:1161`,
    status: 'healthy',
    description: `Model ${i}`,
    sysName: `sys-${i}`,
    location: `Rack ${i}`,
    sysObjectId: '1.3.6.1.4.1.8072.3.2.10',
    lastBoot: '2026-12-20T08:05:00.000Z',
    responseMs: 3.4,
    lossPercent: 0,
    polledAt: '2026-12-23T14:02:00.000Z',
    downReason: null,
    interfaces: [iface('eth0'), iface('eth1')],
    interfacesOmitted: 0,
    ...over,
  };
}

export function networkState(nodes: NodeState[], over: Partial<NetworkState> = {}): NetworkState {
  return {
    asOf: new Date().toISOString(),
    pollInterval: 60,
    engine: 'orlpoll (127.0.0.1)',
    maps: [...new Set(nodes.map((n) => n.map))],
    nodes,
    events: [],
    lastLogin: null,
    ...over,
  };
}

/** Goes to a module screen through the menu's entry point, as a menu entry does. */
export async function openModule(page: Page, module: number, screen: string): Promise<void> {
  await page.evaluate((m) => (window as unknown as { Navigate(n: number): void }).Navigate(m), module);
  await shown(page, screen);
}

/** Taps a control by its id, through the page's tap recogniser, and waits for the screen it leads to. */
export async function tapTo(page: Page, id: string, screen: string): Promise<void> {
  await page.locator(`#${id}`).click();
  await shown(page, screen);
}

/** Brings a row into its panel's view, waits until the panel has stopped (a tap then counts), and taps it. */
export async function tapRow(page: Page, selector: string): Promise<void> {
  const row = page.locator(selector);
  await row.scrollIntoViewIfNeeded();
  // The panel reports its scroll at the next frames; only then can it be waited out.
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  await page.waitForFunction(
    () => !(window as unknown as { orlune: { isScrolling(): boolean } }).orlune.isScrolling(),
  );
  await row.click();
}

/** Waits until the rows asked for on demand (a node's interfaces, High Error Nodes) stand where the loading row was. */
export async function drawn(page: Page, screen: 'NodeInterfaceDetails' | 'TopErrors'): Promise<void> {
  const list = screen === 'TopErrors' ? 'm1-TopErrors-list2' : 'm1-NodeInterfaceDetails-list3';
  await expect(page.locator(`#${list}`)).not.toHaveText(/^\s*Loading/);
}

/** From NodeDetails to the node's interfaces: eth0 up, eth1 down and shown red. */
export async function expectSecondInterfaceDown(page: Page, node: string): Promise<void> {
  await tapRow(page, '#m1-NodeDetails-listItem15');
  await shown(page, 'NodeInterfaceDetails');
  await expect(page.locator('#m1-NodeInterfaceDetails-text5')).toHaveText(node);
  await drawn(page, 'NodeInterfaceDetails');
  const rows = await rowTexts(page, 'm1-NodeInterfaceDetails-list3');
  expect(rows.map((r) => r.split(' | ').slice(0, 2).join(' | '))).toEqual(['Up | eth0', 'Down | eth1']);
  const down = page.locator('#m1-NodeInterfaceDetails-list3 > :nth-child(2) .m1-text').first();
  expect(isRed(await down.evaluate((el) => getComputedStyle(el).color))).toBe(true);
}

// ---- alerts ----

export function liveAlert(i: number, over: Partial<Alert> = {}): Alert {
  return {
    id: `alert-${i}`,
    nodeId: String(i),
    device: `node-${i}`,
    address: `192.0.2.${i % 250}`,
    map: 'Lab',
    machineType: `Model ${i}`,
    interface: null,
    problem: 'nodeDown',
    text: 'Device is down: no answer within 2000 ms (2 tries)',
    since: '2026-12-23T14:02:00.000Z',
    state: 'firing',
    acknowledged: null,
    resolvedAt: null,
    silenced: null,
    undelivered: false,
    ...over,
  };
}

export interface AlertsStandIn {
  alerts: Alert[];
  /** Every request of the alert and push operations, by operation, as sent. */
  readonly requests: { op: string; body: string }[];
}

/**
 * Answers Alerts, AlertAck, AlertSilence, PushKey, PushSubscribe and PushUnsubscribe as the service would:
 * an acknowledgement or a silence changes the alert that the next Alerts answer shows.
 */
export async function alertsStandIn(page: Page, alerts: Alert[]): Promise<AlertsStandIn> {
  const requests: { op: string; body: string }[] = [];
  const s: AlertsStandIn = { alerts, requests };
  const field = (body: string, key: string) => {
    const read = readBody(body);
    return (read.ok ? read.fields.find(([k]) => k === key)?.[1] : undefined) ?? '';
  };
  for (const op of ['Alerts', 'AlertAck', 'AlertSilence', 'PushKey', 'PushSubscribe', 'PushUnsubscribe']) {
    await page.route(`**${SERVICE_PATH}/${op}?*`, async (route) => {
      const body = route.request().postData() ?? '';
      requests.push({ op, body });
      const at = '2026-12-23T14:05:00.000Z';
      let d: unknown = ['True'];
      const a = s.alerts.find((x) => x.id === field(body, 'Id'));
      if (op === 'Alerts') d = { alerts: s.alerts };
      else if (op === 'AlertAck' && a) {
        a.state = 'acknowledged';
        a.acknowledged = { by: 'ada.operator@orlune.test', at, comment: field(body, 'Comment') };
        d = a;
      } else if (op === 'AlertSilence' && a) {
        a.silenced = {
          id: 's-1',
          until: '2026-12-23T15:05:00.000Z',
          by: 'ada.operator@orlune.test',
          comment: field(body, 'Comment'),
        };
        d = a;
      } else if (op === 'PushKey')
        d = {
          publicKey:
            'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
        };
      await route.fulfill({ contentType: JSON_TYPE, body: JSON.stringify({ d }) });
    });
  }
  return s;
}

// ---- histories ----

/** The step of a period's points: a minute up to 6 hours, 5 minutes up to 7 days, an hour beyond. */
const stepOf = (hours: number) => (hours <= 6 ? 60 : hours <= 168 ? 300 : 3600);

/** A day's traffic: low at night, high in the afternoon, a little noise; in bits per second. */
function dayCurve(t: number, peak: number, phase: number): number {
  const h = (t / 3_600_000) % 24;
  const wave = 0.55 + 0.45 * Math.sin(((h - 9 + phase) / 24) * 2 * Math.PI);
  const noise = 0.9 + 0.2 * Math.abs(Math.sin(t / 7_777_777));
  return Math.round(peak * wave * noise);
}

/** The figures of a series as the service reports them, computed over the points given. */
export function figuresOf(values: number[], stepSeconds: number): TrafficFigures {
  const sorted = [...values].sort((a, b) => a - b);
  const sum = values.reduce((a, b) => a + b, 0);
  return {
    totalOctets: (sum * stepSeconds) / 8,
    maxBps: sorted[sorted.length - 1] ?? 0,
    minBps: sorted[0] ?? 0,
    avgBps: sum / (values.length || 1),
    p95Bps: sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] ?? 0,
  };
}

/** Points every step up to the last whole step before now; a gap of three steps an hour before the end. */
function pointsOver(hours: number, make: (t: number, i: number) => Omit<NetworkPoint, 'at'>): NetworkPoint[] {
  const step = stepOf(hours) * 1000;
  const end = Math.floor(Date.now() / step) * step;
  const n = (hours * 3_600_000) / step;
  return Array.from({ length: n }, (_, i) => {
    const t = end - (n - 1 - i) * step;
    return { at: new Date(t).toISOString(), ...make(t, i) };
  });
}

export function networkHistory(hours: number): NetworkHistory {
  const gapAt = Math.floor((hours * 3600) / stepOf(hours)) - Math.ceil(3600 / stepOf(hours));
  const points = pointsOver(hours, (t, i) => {
    const gap = i >= gapAt && i < gapAt + 3;
    const down = Math.floor(t / 3_600_000) % 7 === 0 ? 1 : 0;
    return {
      inBps: gap ? null : dayCurve(t, 42_000_000, 0),
      outBps: gap ? null : dayCurve(t, 18_000_000, 2),
      up: 5 - down,
      down,
      warning: Math.floor(t / 1_800_000) % 5 === 0 ? 1 : 0,
      responseMs: 3 + (dayCurve(t, 9, 4) % 9),
    };
  });
  const step = stepOf(hours);
  const known = (k: 'inBps' | 'outBps') => points.map((p) => p[k]).filter((v): v is number => v !== null);
  return {
    hours,
    stepSeconds: step,
    points,
    in: figuresOf(known('inBps'), step),
    out: figuresOf(known('outBps'), step),
    topEndPoints: [
      ['1', 'node-1', 'eth0', 8_420_000, 11_200_000, 31.5],
      ['2', 'node-2', 'ge-0/0/1', 6_110_000, 7_340_000, 21.6],
      ['1', 'node-1', 'eth1', 4_980_000, 6_020_000, 17.7],
      ['3', 'node-3', 'uplink', 3_550_000, 4_210_000, 12.5],
      ['2', 'node-2', 'ge-0/0/2', 2_900_000, 3_180_000, 9.8],
    ].map(([nodeId, node, name, inPackets, outPackets, percent]) => ({
      nodeId: String(nodeId),
      node: String(node),
      interface: String(name),
      inPackets: Number(inPackets),
      outPackets: Number(outPackets),
      percent: Number(percent),
    })),
  };
}

export function interfaceHistory(
  nodeId: string,
  node: string,
  name: string,
  hours: number,
): InterfaceHistory {
  const step = stepOf(hours);
  const points = pointsOver(hours, (t) => ({
    inBps: dayCurve(t, 640_000_000, 1),
    outBps: dayCurve(t, 210_000_000, 3),
    up: 0,
    down: 0,
    warning: 0,
    responseMs: null,
  })).map(({ at, inBps, outBps }) => ({ at, inBps, outBps }));
  return {
    nodeId,
    node,
    interface: name,
    hours,
    stepSeconds: step,
    speedBps: 1_000_000_000,
    points,
    in: figuresOf(
      points.map((p) => p.inBps!),
      step,
    ),
    out: figuresOf(
      points.map((p) => p.outBps!),
      step,
    ),
  };
}
