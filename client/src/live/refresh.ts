// When the client asks for the live network: once after the menu, on entering a live screen, and every poll
// interval while one shows and the page is visible; never two requests at once, and never with a dialog.
import type { Scheduler } from '../platform/scheduler';

/** What the refresh needs of a state: how often to ask, and whether it has any node. */
export interface RefreshedState {
  asOf: string | null;
  pollInterval: number;
  nodes: readonly unknown[];
  stale?: boolean;
}

/** How one background request ended. */
export type Fetched<S extends RefreshedState = RefreshedState> =
  { kind: 'state'; state: S } | { kind: 'failed'; reason: string };

/** What the screens show: the live state (null: the demo content), its age and the last refresh's failure. */
export interface LiveView<S extends RefreshedState = RefreshedState> {
  state: S | null;
  /** Scheduler time at which the state shown arrived. */
  receivedAt: number;
  /** Set while the last refresh failed or is overdue; cleared by the next state. */
  failure: { at: number; reason: string } | null;
}

export interface RefreshDeps<S extends RefreshedState> {
  fetch(): Promise<Fetched<S>>;
  scheduler: Scheduler;
  /** Whether the page can be seen; a hidden page sends nothing. */
  visible(): boolean;
  /** Told on every change of what the screens should show, and on each tick so the age stays current. */
  show(view: LiveView<S>): void;
}

/** Until the service has said how often it polls. */
export const DEFAULT_INTERVAL_S = 60;
/** The fastest the client follows, whatever the service says. */
const MIN_INTERVAL_S = 1;

export interface Refresh<S extends RefreshedState = RefreshedState> {
  /** Signed in and the menu shown: asks once. */
  start(): void;
  /** A screen was entered; live screens ask at once and keep asking while they show. */
  entered(live: boolean): void;
  /** The page was shown or hidden. */
  visibilityChanged(): void;
  /** Signed out: nothing more is asked, answers still on their way are dropped, the demo content returns. */
  stop(): void;
  readonly view: LiveView<S>;
  /** Between a start and a stop: only then is anything asked. */
  readonly running: boolean;
}

export function createRefresh(d: RefreshDeps<RefreshedState>): Refresh;
export function createRefresh<S extends RefreshedState>(d: RefreshDeps<S>): Refresh<S>;
export function createRefresh<S extends RefreshedState>(d: RefreshDeps<S>): Refresh<S> {
  const s = d.scheduler;
  let running = false;
  let onLive = false;
  let inFlight = false;
  /** Bumped by stop and by each new timer, so stale timers and answers of a signed-out session are ignored. */
  let session = 0;
  let timer = 0;
  let askedAt = -Infinity;
  let view: LiveView<S> = { state: null, receivedAt: 0, failure: null };

  const intervalMs = () => Math.max(view.state?.pollInterval ?? DEFAULT_INTERVAL_S, MIN_INTERVAL_S) * 1000;

  const publish = (next: LiveView<S>) => {
    view = next;
    d.show(view);
  };

  function ask(): void {
    if (!running || inFlight || !d.visible()) return;
    inFlight = true;
    askedAt = s.now();
    const mine = session;
    let outcome: Promise<Fetched<S>>;
    try {
      outcome = d.fetch();
    } catch (err) {
      outcome = Promise.resolve({ kind: 'failed', reason: String(err) } as const);
    }
    void outcome
      .catch((err: unknown): Fetched<S> => ({ kind: 'failed', reason: String(err) }))
      .then((f) => {
        inFlight = false;
        // The answer of a session that has ended is dropped; the new one asks as soon as the line is free.
        if (mine !== session) {
          if (running) ask();
          return;
        }
        settle(f);
      });
  }

  function settle(f: Fetched<S>): void {
    const now = s.now();
    if (f.kind === 'state') {
      // No node at all is the service's sign to keep the demo content.
      publish(f.state.nodes.length > 0 ? { state: f.state, receivedAt: now, failure: null } : emptyView());
      return;
    }
    // Before any live state a failure leaves the demo content exactly as it is.
    if (view.state) publish({ ...view, failure: { at: now, reason: f.reason } });
  }

  const emptyView = (): LiveView<S> => ({ state: null, receivedAt: 0, failure: null });

  function arm(): void {
    const mine = ++timer;
    s.after(intervalMs(), () => {
      if (mine !== timer || !running || !onLive) return;
      tick();
      arm();
    });
  }

  function tick(): void {
    if (!d.visible()) return;
    if (inFlight) {
      // An answer that takes longer than a whole interval is a failed refresh as far as the operator can tell.
      if (view.state && !view.failure && s.now() - askedAt >= intervalMs())
        publish({ ...view, failure: { at: s.now(), reason: 'no answer' } });
      else if (view.state) d.show(view);
      return;
    }
    if (view.state) d.show(view);
    ask();
  }

  return {
    start() {
      session++;
      running = true;
      ask();
      if (onLive) arm();
    },
    entered(live) {
      onLive = live;
      if (!live) {
        timer++;
        return;
      }
      ask();
      arm();
    },
    visibilityChanged() {
      if (!running || !onLive || !d.visible()) return;
      if (s.now() - askedAt >= intervalMs()) ask();
      if (view.state) d.show(view);
    },
    stop() {
      running = false;
      session++;
      timer++;
      if (view.state) publish(emptyView());
    },
    get view() {
      return view;
    },
    get running() {
      return running;
    },
  };
}
