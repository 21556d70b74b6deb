// Comboboxes and their pickers: the platform's own where it has one, elsewhere the soft spinner, a wheel with Done and Cancel.
import type { Wheel } from './spinner';

const COMBOBOX = 'm1-combobox';
const TEXT = 'm1-combobox-text';
const SYSTEM = 'm1-system-picker';

/** Phones and tablets bring their own picker for a selection element. */
export function hasSystemPicker(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'>): boolean {
  const ua = nav.userAgent;
  return /iPhone|iPad|iPod|Android/.test(ua) || (/Macintosh/.test(ua) && nav.maxTouchPoints > 1);
}

export interface PickerOptions {
  doc: Document;
  /** Holds the soft spinner while it is open: the element around every screen. */
  host: HTMLElement;
  /** Use the platform's own picker: the selection element is laid over its combobox. */
  system: boolean;
  /** A tap while a panel moves, or has just stopped, opens nothing. */
  isScrolling?: () => boolean;
  /** Runs each time a picker closes. */
  afterClose?: () => void;
}

export interface Pickers {
  /** Shows each combobox's chosen option and wires it to its picker. */
  attach(root: ParentNode): void;
  /** Opens the soft spinner for a combobox; false when one is already open or there is nothing to pick. */
  open(combobox: HTMLElement): boolean;
  /** Fetches the soft spinner ahead of the first tap, where the platform has no picker of its own. */
  preload(): void;
  /** Closes an open spinner as Cancel does. */
  cancel(): void;
  /** The combobox whose spinner is open. */
  readonly current: HTMLElement | null;
}

/** The combobox's value holder. */
function selectOf(doc: Document, combobox: HTMLElement): HTMLSelectElement | null {
  const el = doc.getElementById(combobox.getAttribute('data-hiddenInputId') ?? '');
  return el instanceof HTMLSelectElement ? el : null;
}

/** Writes the chosen option's text where the combobox shows it, keeping a selection element laid over it. */
function showChosen(doc: Document, combobox: HTMLElement, select: HTMLSelectElement): void {
  const text = select.selectedOptions[0]?.text ?? '';
  const info = doc.getElementById(combobox.getAttribute('data-selectionInfoId') ?? '') ?? combobox;
  if (info !== combobox) {
    info.textContent = text;
    return;
  }
  let span = combobox.querySelector<HTMLElement>(`:scope > .${TEXT}`);
  if (!span) {
    for (const n of [...combobox.childNodes]) if (n.nodeType === Node.TEXT_NODE) n.remove();
    span = doc.createElement('span');
    span.className = TEXT;
    combobox.prepend(span);
  }
  span.textContent = text;
}

export function createPickers(o: PickerOptions): Pickers {
  const { doc } = o;
  const wired = new WeakSet<HTMLElement>();
  let open: { combobox: HTMLElement; select: HTMLSelectElement; wheel: Wheel } | null = null;

  function close(restoreFocus: boolean): void {
    const cur = open;
    if (!cur) return;
    open = null;
    const hadFocus = cur.wheel.sheet.contains(doc.activeElement);
    cur.wheel.sheet.remove();
    cur.combobox.setAttribute('aria-expanded', 'false');
    if (restoreFocus && hadFocus) cur.combobox.focus({ preventScroll: true });
    o.afterClose?.();
  }

  function done(): void {
    const cur = open;
    if (!cur) return;
    const index = cur.wheel.index;
    close(true);
    cur.select.selectedIndex = index;
    // The change is reported even when the same option was picked again: its action runs each time.
    cur.select.dispatchEvent(new Event('change', { bubbles: true }));
  }

  let spinner: typeof import('./spinner') | undefined;
  let loading: Promise<unknown> | undefined;
  /** Fetches the spinner once; the page asks for it after start-up, so that a tap finds it here. */
  const load = () =>
    (loading ??= import('./spinner').then(
      (m) => {
        spinner = m;
      },
      (err: unknown) => {
        // Without its file (the network gone) the next tap asks again.
        loading = undefined;
        throw err;
      },
    ));

  function openFor(combobox: HTMLElement): boolean {
    if (open) return false;
    const select = selectOf(doc, combobox);
    if (!select || select.options.length === 0) return false;
    if (!spinner) {
      // Tapped before the spinner arrived: it opens when it does, unless another opened meanwhile.
      load().then(
        () => openFor(combobox),
        () => {},
      );
      return true;
    }
    const labels = [...select.options].map((opt) => opt.text);
    const wheel = new spinner.Wheel(doc, labels, Math.max(select.selectedIndex, 0), done, () => close(true));
    open = { combobox, select, wheel };
    o.host.append(wheel.sheet);
    combobox.setAttribute('aria-expanded', 'true');
    wheel.wheel.focus({ preventScroll: true });
    return true;
  }

  function wireSoft(combobox: HTMLElement): void {
    combobox.setAttribute('aria-expanded', 'false');
    combobox.addEventListener('click', () => {
      if (o.isScrolling?.()) return;
      openFor(combobox);
    });
    combobox.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' && ev.key !== ' ' && ev.key !== 'ArrowDown') return;
      ev.preventDefault();
      openFor(combobox);
    });
  }

  /** The selection element itself takes the taps, so the platform opens its own picker over the combobox. */
  function wireSystem(combobox: HTMLElement, select: HTMLSelectElement): void {
    select.classList.add(SYSTEM);
    const name = combobox.getAttribute('aria-label');
    if (name && !select.hasAttribute('aria-label')) select.setAttribute('aria-label', name);
    combobox.append(select);
    // The selection element is the control now; the face around it only shows the choice.
    combobox.setAttribute('role', 'presentation');
    combobox.removeAttribute('tabindex');
    combobox.removeAttribute('aria-haspopup');
    combobox.querySelector(`:scope > .${TEXT}`)?.setAttribute('aria-hidden', 'true');
    select.addEventListener('blur', () => o.afterClose?.());
  }

  return {
    attach(root) {
      for (const combobox of root.querySelectorAll<HTMLElement>(`.${COMBOBOX}`)) {
        if (wired.has(combobox)) continue;
        const select = selectOf(doc, combobox);
        if (!select) continue;
        wired.add(combobox);
        showChosen(doc, combobox, select);
        select.addEventListener('change', () => showChosen(doc, combobox, select));
        if (o.system) wireSystem(combobox, select);
        else wireSoft(combobox);
      }
    },
    open: openFor,
    preload: () => {
      if (!o.system) load().catch(() => {});
    },
    cancel: () => close(false),
    get current() {
      return open?.combobox ?? null;
    },
  };
}
