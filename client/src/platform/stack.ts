// The screen stack: go-to-screen, Back, and the one place that moves screens between shown and hidden.
import { NavigationHistory } from './history';
import type { ScreenId } from '../screens/names';
import type { Scheduler } from './scheduler';
import { reversed, transitionFor, type Animator } from './transitions';

export interface ScreenEntry {
  id: string;
  anchor_id: string;
  resize(width: number, height: number): void;
}

export interface Hooks {
  preTransition(fromAnchor: string, toAnchor: string): boolean;
  postTransition(anchor: string): void;
  orientationChange(orientation: string): void;
  documentReady(): void;
}

export interface StackHost {
  root(screen: ScreenEntry): HTMLElement | null;
  topRoot: HTMLElement;
  availableSize(): { w: number; h: number };
  /** Puts the screen's scrollers back to the top after a forward move. */
  resetScroll(root: HTMLElement): void;
  /** Told when a screen change starts, so open pickers can close. */
  beforeChange?(): void;
}

export type ScreenState = 'shown' | 'entering' | 'leaving' | 'hidden';

const BACK_DELAY_MS = 50;
/** A hidden screen laid out and styled, unseen, ahead of the change that shows it. */
const PREPARED = 'm1-prepared';
/** The shown screen that a prepared change would move out: on a layer of its own ahead of the change too. */
const DEPARTING = 'm1-departing';

/** The only writer of a screen root's visibility and its accessibility state. */
export function setScreenState(root: HTMLElement, state: ScreenState): void {
  const visible = state !== 'hidden';
  root.classList.remove(PREPARED, DEPARTING);
  root.classList.toggle('m1-on', visible);
  root.classList.toggle('m1-off', !visible);
  root.classList.toggle('m1-moving', state === 'entering' || state === 'leaving');
  // Written only when they change: the browser styles a screen's whole subtree again on every write of
  // `inert`, even of the value it has, and a slide's first frame has no time for that. A screen that leaves
  // keeps its state until it is hidden, when its subtree is no longer styled at all; no pointer reaches it
  // while the screens move.
  if (state === 'leaving') return;
  const hidden = state !== 'shown';
  if (root.inert !== hidden) root.inert = hidden;
  if (hidden && root.getAttribute('aria-hidden') !== 'true') root.setAttribute('aria-hidden', 'true');
  else if (!hidden) root.removeAttribute('aria-hidden');
}

/** A move of the navigation history: a new entry, or a return to the one before. */
export type Move = 'forward' | 'back';

export class ScreenStack {
  readonly history = new NavigationHistory();
  private busy = false;
  private prepared: HTMLElement | null = null;
  /** The shown screen the prepared one would replace. */
  private departing: HTMLElement | null = null;
  /** The size the prepared screen was laid out for. */
  private preparedSize = { w: 0, h: 0 };
  /** Whether it was prepared for a forward move, its scrollers put back to the top. */
  private preparedForward = false;
  /** Notes any change inside the prepared screen after it was laid out: its content, classes or styles. */
  private watch: MutationObserver | null = null;
  private preparedChanged = false;
  /** Told of each move once it is decided, before its animation; the browser's history follows it. */
  onMove?: (move: Move) => void;

  constructor(
    private readonly pages: Record<string, ScreenEntry>,
    private readonly hooks: Hooks,
    private readonly host: StackHost,
    private readonly animator: Animator,
    private readonly scheduler: Scheduler,
  ) {}

  /** The screen whose anchor is the given id, with or without the leading "#". */
  find(elementId: string): ScreenEntry | undefined {
    const anchor = elementId.startsWith('#') ? elementId : `#${elementId}`;
    return Object.values(this.pages).find((p) => p.anchor_id === anchor);
  }

  /** The size screens are laid out at: measured when the window may have changed, never in between. */
  get size(): { w: number; h: number } {
    return this.host.availableSize();
  }

  get current(): ScreenEntry | undefined {
    const name = this.history.current?.screen;
    return name === undefined ? undefined : this.pages[name];
  }

  get animating(): boolean {
    return this.busy;
  }

  /** Makes the start screen current without animation and lays it out. */
  start(rootName: string): void {
    const entry = this.pages[rootName];
    if (!entry) throw new Error(`no screen named ${rootName}`);
    this.history.push(entry.id, 'NONE');
    for (const page of Object.values(this.pages)) {
      const el = this.host.root(page);
      if (el) setScreenState(el, page === entry ? 'shown' : 'hidden');
    }
    this.layOut(entry, true);
  }

  goToScreen(elementId: ScreenId, transition: string): void {
    const target = this.find(elementId);
    const from = this.current;
    if (!target || target === from || this.busy) return;
    if (!this.ask(from, target)) return;
    this.history.push(target.id, transition);
    this.onMove?.('forward');
    void this.change(from, target, transitionFor(transition), true);
  }

  /** The Back operation; `refused` is told when there was no going back at that moment. */
  back(refused?: () => void): void {
    this.scheduler.after(BACK_DELAY_MS, () => {
      if (!this.backNow()) refused?.();
    });
  }

  private backNow(): boolean {
    const leaving = this.history.current;
    const to = this.history.previous;
    if (!leaving || !to || this.busy) return false;
    const from = this.pages[leaving.screen];
    const target = this.pages[to.screen];
    if (!target || !this.ask(from, target)) return false;
    this.history.pop();
    this.onMove?.('back');
    const t = transitionFor(leaving.transition);
    void this.change(from, target, t && reversed(t), false);
    return true;
  }

  /**
   * Lays out the screen a press leads to (its id, or "back" for the previous screen) while the finger is
   * still down, so that the browser styles and lays it out before the release: the slide's first frame then
   * only has to draw it. Without a screen, a screen prepared before is let go.
   */
  prepare(elementId?: ScreenId | 'back'): void {
    const target =
      elementId === 'back'
        ? this.pages[this.history.previous?.screen ?? '']
        : elementId === undefined
          ? undefined
          : this.find(elementId);
    const root = target && target !== this.current && !this.busy ? this.host.root(target) : null;
    if (root === this.prepared) return;
    this.prepared?.classList.remove(PREPARED);
    this.departing?.classList.remove(DEPARTING);
    this.prepared = null;
    this.departing = null;
    this.watch?.disconnect();
    if (!target || !root) return;
    // A return keeps where the screen was scrolled to, as the change itself would.
    this.preparedForward = elementId !== 'back';
    this.layOut(target, this.preparedForward);
    root.classList.add(PREPARED);
    this.prepared = root;
    this.preparedSize = this.host.availableSize();
    this.preparedChanged = false;
    this.watch ??= new MutationObserver(() => {
      this.preparedChanged = true;
    });
    this.watch.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    // Both screens of the slide get their layers now, drawn while the finger is down, so that its first
    // frame makes no layer and draws nothing again.
    const cur = this.current;
    this.departing = cur ? this.host.root(cur) : null;
    this.departing?.classList.add(DEPARTING);
  }

  /** Lays the current screen out again, as after a change of the window's size. */
  relayout(): void {
    const cur = this.current;
    // A field that loses focus as the press begins asks for this too: the prepared screen stays if it still fits.
    const { w, h } = this.host.availableSize();
    if (w !== this.preparedSize.w || h !== this.preparedSize.h) this.prepare();
    if (cur && !this.busy) this.layOut(cur, false);
  }

  private ask(from: ScreenEntry | undefined, to: ScreenEntry): boolean {
    try {
      return this.hooks.preTransition(from?.anchor_id ?? '', to.anchor_id) !== false;
    } catch {
      return true;
    }
  }

  private layOut(entry: ScreenEntry, resetScroll: boolean): void {
    const root = this.host.root(entry);
    const { w, h } = this.host.availableSize();
    for (const el of [this.host.topRoot, root]) {
      if (!el) continue;
      el.style.width = `${w}px`;
      el.style.height = `${h}px`;
      el.style.minHeight = `${h}px`;
    }
    entry.resize(w, h);
    if (root && resetScroll) this.host.resetScroll(root);
  }

  private async change(
    from: ScreenEntry | undefined,
    to: ScreenEntry,
    t: ReturnType<typeof transitionFor>,
    forward: boolean,
  ): Promise<void> {
    this.busy = true;
    const outgoing = from ? this.host.root(from) : null;
    const incoming = this.host.root(to);
    // Another screen prepared is let go.
    const ready = incoming !== null && incoming === this.prepared && forward === this.preparedForward;
    if (incoming !== this.prepared) this.prepare();
    this.prepared = null;
    this.departing = null;
    try {
      this.host.beforeChange?.();
      // The screen prepared during the press is laid out again only where something may have moved since:
      // the window's size, or anything inside it (a live row names its node at the release).
      const { w, h } = this.host.availableSize();
      const changed =
        this.preparedChanged ||
        (this.watch?.takeRecords().length ?? 0) > 0 ||
        w !== this.preparedSize.w ||
        h !== this.preparedSize.h;
      this.watch?.disconnect();
      if (!ready || changed) this.layOut(to, forward);
      if (!incoming) return;
      if (t) {
        this.host.topRoot.classList.add('m1-animating');
        setScreenState(incoming, 'entering');
        if (outgoing) setScreenState(outgoing, 'leaving');
        await this.animator.run(t, incoming, outgoing);
      }
      if (outgoing) setScreenState(outgoing, 'hidden');
      setScreenState(incoming, 'shown');
    } finally {
      this.host.topRoot.classList.remove('m1-animating');
      this.busy = false;
    }
    try {
      this.hooks.postTransition(to.anchor_id);
    } catch {
      // A failing hook changes nothing: the screen is already shown.
    }
  }
}
