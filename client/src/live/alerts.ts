// Aletrs in live mode: the service's alerts in the screen's own rows (firing ones in the alarm look, the others
// white), a tap offering Acknowledge and Silence 1 h, the Dashboard's badge of firing alerts, and the phone's
// notifications turned on or off by the operator's own tap, never asked for unprompted.
import type { Alert } from '../../../common/alerts';
import {
  alertAckBody,
  alertSilenceBody,
  operationAddress,
  writeBody,
  type OperationBody,
  type OperationName,
} from '../../../common/wire';
import type { Table } from '../layout/types';
import type { Http } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import { buildNode, domMaker } from '../screens/build';
import { staticGeometry, tableOf } from '../screens/derive';
import { aletrs, type AlertRow } from '../screens/health';
import { stretch, walk, type Node, type ScreenDef } from '../screens/model';
import { LOOKS, rowText, place, type RowSpec } from '../screens/patterns';
import { CUT, WRAP2 } from './content';
import { MONTHS } from './format';
import { elementId, ROWS } from '../screens/element-ids';
import type { ScreenId } from '../screens/names';

/** The action of every live control here: one that does nothing of its own, so the tap is ours to handle. */
const TAP = 'action39';
/** The live rows' texts are numbered past the page's own, as the rows are. */
const FIRST_TEXT = 1000;
const BADGE_ID = 'm1-live-alerts-badge';
/** The notifications row, above the alerts. */
const NOTIFY_WORD = 'listItem999';
const NOTIFY_ID = elementId('Aletrs', NOTIFY_WORD);
const PARTS = ['m1-Aletrs-list1', 'm1-Aletrs-list3'];
/**
 * Room below the last alert: the button stands 408 from the top whatever the window's height, so the list
 * scrolls on far enough for its last row to come up above the button on phones up to 950 high.
 */
const TAIL_H = 400;
export const OPEN_ALERTS = 'orlune-open-alerts';

const PROBLEM: Record<Alert['problem'], string> = {
  nodeDown: 'Device is down',
  interfaceFault: 'Interface fault',
  errorsGrowing: 'Errors growing',
  flapping: 'Flapping',
  external: 'Alert',
};

/** "3.22 P.M, 21 - June - 2013", as the screen writes its times, in the phone's own time zone. */
export function alertTime(iso: string): string {
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return '—';
  const h = t.getHours();
  const m = String(t.getMinutes()).padStart(2, '0');
  return `${h % 12 === 0 ? 12 : h % 12}.${m} ${h < 12 ? 'A.M' : 'P.M'}, ${t.getDate()} - ${MONTHS[t.getMonth()]} - ${t.getFullYear()}`;
}

const str = (v: unknown): v is string => typeof v === 'string';
const STATES = new Set(['firing', 'acknowledged', 'resolved']);

/** The alerts of an answer that hold what the rows show; others are left out, never the whole answer. */
export function readAlerts(d: unknown): Alert[] | undefined {
  const list = (d as { alerts?: unknown } | null)?.alerts;
  if (!Array.isArray(list)) return undefined;
  return list
    .filter(
      (a): a is Alert =>
        typeof a === 'object' &&
        a !== null &&
        str((a as Alert).id) &&
        str((a as Alert).device) &&
        str((a as Alert).address) &&
        str((a as Alert).text) &&
        str((a as Alert).since) &&
        STATES.has((a as Alert).state) &&
        Object.hasOwn(PROBLEM, (a as Alert).problem),
    )
    .slice(0, 500);
}

/** The problem line: the state first when it is not firing, so the white rows say why they are white. */
function problemText(a: Alert): string {
  if (a.state === 'acknowledged' && a.acknowledged)
    return `Acknowledged by ${a.acknowledged.by}${a.acknowledged.comment ? `: ${a.acknowledged.comment}` : ''}. ${a.text}`;
  if (a.state === 'resolved') return `Resolved. ${a.text}`;
  if (a.silenced) return `Silenced by ${a.silenced.by}. ${a.text}`;
  return a.text;
}

export const alertTitle = (a: Alert) =>
  `${a.device}: ${a.interface ? `${a.interface} ` : ''}${PROBLEM[a.problem]}`;

function rowOf(a: Alert, i: number): AlertRow {
  const alarm = a.state === 'firing' && !a.silenced;
  return {
    word: ROWS.alerts.word(i),
    looks: alarm ? LOOKS.alert : LOOKS.whiteBlue,
    ...(alarm ? {} : { highlight: true }),
    values: [alertTitle(a), a.machineType ?? '—', a.address, alertTime(a.since), problemText(a)],
    lastTop: 92,
    action: TAP,
    label: `${alertTitle(a)}, ${a.state}`,
  };
}

export const NOTIFY_FAILED = 'Notifications could not be turned on.';
export type NotifyState = 'off' | 'on' | 'unavailable' | 'blocked';
const NOTIFY_TEXT: Record<NotifyState, string> = {
  off: 'Notifications on this phone: off. Tap to turn on',
  on: 'Notifications on this phone: on. Tap to turn off',
  unavailable: 'Notifications are not available in this app',
  blocked: 'Notifications are blocked in this browser\u2019s settings',
};

function notifyRow(state: NotifyState): RowSpec {
  return {
    word: NOTIFY_WORD,
    h: 44,
    looks: LOOKS.whiteBlue,
    highlight: true,
    action: TAP,
    name: NOTIFY_TEXT[state],
    kids: [
      rowText('Aletrs', {
        word: 'text999',
        text: NOTIFY_TEXT[state],
        font: 'm1-font-9',
        cls: [CUT],
        at: place({ w: stretch(-20), h: 20, x: 10, y: 12, writes: ['horizontal'] }),
      }),
    ],
  };
}

export interface AlertsDeps {
  doc: Document;
  http: Http;
  serviceUrl: string;
  now(): Date;
  relayout(screen: string): void;
  /** Goes to a screen, after the screen change under way if there is one. */
  navigate?(screenId: ScreenId, transition: string): void;
  alertMsg?(message: string): void;
  /** The phone's push, when the page has a worker (a browser or an installed web app). */
  push?: PushControl;
  /** While Aletrs shows, the alerts are asked again every poll interval. */
  every?: { scheduler: Scheduler; intervalMs(): number; visible(): boolean };
}

export interface PushControl {
  state(): Promise<NotifyState>;
  /** Asks the permission (the operator tapped for it) and subscribes; false when refused. */
  turnOn(
    publicKey: () => Promise<string | undefined>,
    subscribe: (s: PushSubscriptionJSON) => Promise<boolean>,
  ): Promise<boolean>;
  turnOff(unsubscribe: (endpoint: string) => Promise<void>): Promise<void>;
  /** The subscription this browser holds now, if permission was given before: sent again after a sign-in. */
  current(): Promise<PushSubscriptionJSON | undefined>;
}

function findById(def: ScreenDef, id: string): Node | undefined {
  for (const n of walk(def.kids)) if (n.id === id) return n;
  return undefined;
}

export function createAlerts(d: AlertsDeps) {
  const { doc } = d;
  const maker = domMaker(doc);
  let alerts: Alert[] | null = null;
  let on = false;
  let table: Table | undefined;
  let notify: NotifyState = 'unavailable';
  const originals = new Map<string, HTMLElement>();
  let sheet: HTMLElement | null = null;
  let pendingOpen = false;
  /** Bumped on every screen change, so the timer of an Aletrs left behind stops. */
  let shownTurn = 0;

  async function post<O extends OperationName>(op: O, body: OperationBody<O>): Promise<unknown> {
    const outcome = await d.http.postJson(operationAddress(d.serviceUrl, op, d.now()), body);
    if (outcome.kind !== 'answer') return undefined;
    const v = outcome.value as { d?: unknown } | null;
    return v && typeof v === 'object' && 'd' in v ? v.d : undefined;
  }

  async function refresh(): Promise<void> {
    if (!on) return;
    const read = readAlerts(await post('Alerts', writeBody('Alerts', {})));
    if (!on || read === undefined) return;
    alerts = read;
    draw();
  }

  function draw(): void {
    if (!on || !alerts) return;
    const def = aletrs({
      rows: alerts.length
        ? alerts.map(rowOf)
        : [
            {
              word: ROWS.alerts.word(0),
              looks: LOOKS.whiteBlue,
              values: ['No alerts', '', '', '', ''],
              lastTop: 92,
            },
          ],
      lead: [notifyRow(notify)],
      tail: TAIL_H,
      cls: [CUT],
      twoLineCls: [WRAP2],
      button: { text: 'Back', action: 'action0', w: 50 },
      firstText: FIRST_TEXT,
    });
    const geometry = new Map(staticGeometry(def));
    for (const id of PARTS) {
      const current = doc.getElementById(id);
      const n = findById(def, id);
      if (!current || !n) continue;
      const el = buildNode(maker, n);
      for (const e of [el, ...el.querySelectorAll<HTMLElement>('[id]')])
        for (const [prop, value] of geometry.get(e.id) ?? []) e.style.setProperty(prop, value);
      if (!originals.has(id)) originals.set(id, current);
      current.replaceWith(el);
    }
    table = tableOf(def);
    d.relayout('Aletrs');
    badge();
  }

  function badge(): void {
    const firing = alerts?.filter((a) => a.state === 'firing' && !a.silenced).length ?? 0;
    let b = doc.getElementById(BADGE_ID);
    if (!on || !alerts) {
      b?.remove();
      return;
    }
    if (!b) {
      b = doc.createElement('span');
      b.id = BADGE_ID;
      b.className = 'm1-live-alerts-badge m1-clickable';
      b.setAttribute('role', 'button');
      b.setAttribute('data-action-click-id', TAP);
      doc.querySelector('#m1-Dashboard .m1-navbar')?.append(b);
    }
    const text = `${firing} firing alert${firing === 1 ? '' : 's'}`;
    if (b.getAttribute('aria-label') !== text) b.setAttribute('aria-label', text);
    b.textContent = `Alerts ${firing}`;
    b.classList.toggle('m1-live-alerts-firing', firing > 0);
  }

  function restore(): void {
    for (const [id, own] of originals) doc.getElementById(id)?.replaceWith(own);
    originals.clear();
    table = undefined;
    alerts = null;
    closeSheet();
    doc.getElementById(BADGE_ID)?.remove();
    d.relayout('Aletrs');
  }

  function closeSheet(): void {
    sheet?.remove();
    sheet = null;
  }

  async function act(op: 'AlertAck' | 'AlertSilence', a: Alert, comment: string): Promise<void> {
    const c = comment.trim();
    const done =
      op === 'AlertAck'
        ? await post(op, alertAckBody(a.id, c))
        : await post(op, alertSilenceBody(a.id, 60, c));
    closeSheet();
    if (done === undefined) d.alertMsg?.('The alert could not be changed. Please try again.');
    await refresh();
  }

  function openSheet(a: Alert): void {
    closeSheet();
    const s = doc.createElement('div');
    s.className = 'm1-live-sheet';
    s.setAttribute('role', 'dialog');
    s.setAttribute('aria-modal', 'true');
    s.setAttribute('aria-label', alertTitle(a));
    const box = doc.createElement('div');
    box.className = 'm1-live-sheet-box';
    const title = doc.createElement('p');
    title.className = 'm1-live-sheet-title';
    title.textContent = alertTitle(a);
    const text = doc.createElement('p');
    text.className = 'm1-live-sheet-text';
    text.textContent = problemText(a);
    const comment = doc.createElement('input');
    comment.type = 'text';
    comment.maxLength = 500;
    comment.placeholder = 'Comment (optional)';
    comment.setAttribute('aria-label', 'Comment (optional)');
    comment.className = 'm1-live-sheet-comment';
    box.append(title, text, comment);
    const button = (label: string, run: () => void) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.className = 'm1-live-sheet-button';
      b.addEventListener('click', run);
      box.append(b);
      return b;
    };
    if (a.state === 'firing') button('Acknowledge', () => void act('AlertAck', a, comment.value));
    if (a.state !== 'resolved') button('Silence 1 h', () => void act('AlertSilence', a, comment.value));
    button('Cancel', closeSheet).classList.add('m1-live-sheet-cancel');
    s.append(box);
    s.addEventListener('click', (e) => {
      if (e.target === s) closeSheet();
    });
    (doc.getElementById('m1-Aletrs') ?? doc.body).append(s);
    sheet = s;
  }

  const publicKey = async () => {
    const k = (await post('PushKey', writeBody('PushKey', {}))) as { publicKey?: unknown } | undefined;
    return typeof k?.publicKey === 'string' ? k.publicKey : undefined;
  };
  const subscribe = async (s: PushSubscriptionJSON) => {
    const ok =
      (await post(
        'PushSubscribe',
        writeBody('PushSubscribe', {
          Endpoint: s.endpoint ?? '',
          P256dh: s.keys?.p256dh ?? '',
          Auth: s.keys?.auth ?? '',
        }),
      )) !== undefined;
    return ok;
  };

  async function toggleNotify(): Promise<void> {
    const push = d.push;
    if (!push) return;
    if (notify === 'on')
      await push.turnOff(
        async (endpoint) =>
          void (await post('PushUnsubscribe', writeBody('PushUnsubscribe', { Endpoint: endpoint }))),
      );
    else if (notify === 'off') {
      // The browser's push service may be out of reach (or none, as in a headless browser).
      const done = await push.turnOn(publicKey, subscribe).catch(() => false);
      if (!done) d.alertMsg?.(NOTIFY_FAILED);
    }
    notify = await push.state().catch((): NotifyState => 'off');
    draw();
  }

  function openAletrs(): void {
    if (!on) {
      pendingOpen = true;
      return;
    }
    pendingOpen = false;
    d.navigate?.('m1-Aletrs', 'DEFAULT');
    void refresh();
  }

  return {
    /** Live mode (the service watches devices) began or ended. */
    async setLive(live: boolean): Promise<void> {
      if (live === on) return;
      on = live;
      if (!live) {
        restore();
        return;
      }
      notify = d.push ? await d.push.state() : 'unavailable';
      // A subscription this browser made before follows the operator into the new session, unasked.
      if (notify === 'on') {
        const s = await d.push?.current();
        if (s) await subscribe(s);
      }
      await refresh();
      if (pendingOpen) openAletrs();
    },
    refresh,
    entered(screen: string): void {
      const mine = ++shownTurn;
      if (screen !== 'Aletrs') return;
      void refresh();
      const every = d.every;
      if (!every) return;
      const tick = () =>
        every.scheduler.after(every.intervalMs(), () => {
          if (mine !== shownTurn || !on) return;
          if (every.visible()) void refresh();
          tick();
        });
      tick();
    },
    table: (screen: string) => (screen === 'Aletrs' ? table : undefined),
    /** A tap on one of ours: the badge, an alert row, the notifications row. True when it was ours. */
    noteControl(control: Element): boolean {
      if (!on || !alerts) return false;
      if (control.id === BADGE_ID) {
        openAletrs();
        return true;
      }
      if (control.id === NOTIFY_ID) {
        void toggleNotify();
        return true;
      }
      const a = alerts.find((_, i) => ROWS.alerts.id(i) === control.id);
      if (!a) return false;
      openSheet(a);
      return true;
    },
    /** A tapped notification: Aletrs as soon as the operator is signed in and the network is live. */
    openAletrs,
    get firing(): number {
      return alerts?.filter((a) => a.state === 'firing' && !a.silenced).length ?? 0;
    },
  };
}

export type Alerts = ReturnType<typeof createAlerts>;

/** The page's push, through its offline worker; none where the page has no worker (inside the bridge's app). */
export function pagePush(win: Window): PushControl | undefined {
  const nav = win.navigator;
  if (
    !('serviceWorker' in nav) ||
    !('PushManager' in win) ||
    !('Notification' in win) ||
    !win.isSecureContext
  )
    return undefined;
  const registration = () => nav.serviceWorker.ready;
  const current = async () => (await (await registration()).pushManager.getSubscription()) ?? undefined;
  return {
    async state() {
      if (Notification.permission === 'denied') return 'blocked';
      if (Notification.permission !== 'granted') return 'off';
      return (await current()) ? 'on' : 'off';
    },
    async turnOn(publicKey, subscribe) {
      const permission = await Notification.requestPermission();
      if (permission !== 'granted') return false;
      const key = await publicKey();
      if (!key) return false;
      const reg = await registration();
      const existing = await reg.pushManager.getSubscription();
      const s =
        existing ??
        (await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
            c.charCodeAt(0),
          ),
        }));
      return subscribe(s.toJSON());
    },
    async turnOff(unsubscribe) {
      const s = await current();
      if (!s) return;
      await unsubscribe(s.endpoint);
      await s.unsubscribe();
    },
    async current() {
      return (await current())?.toJSON();
    },
  };
}
