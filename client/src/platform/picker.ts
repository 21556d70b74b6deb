// Comboboxes and their pickers: the platform's own where it has one, elsewhere the soft spinner, a wheel with Done and Cancel.
import { PICKER } from '../core/texts';
import {
  CENTRE,
  dragOffset,
  flickVelocity,
  indexAt,
  offsetOf,
  restAfterFlick,
  rowAtPoint,
  SETTLE_MIN_MS,
  TAP_SLOP,
  type Sample,
} from './wheel';

const COMBOBOX = 'm1-combobox';
const TEXT = 'm1-combobox-text';
const SYSTEM = 'm1-system-picker';
const EASE = 'cubic-bezier(0.2, 0.7, 0.3, 1)';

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

/** The wheel itself: rows of option texts that can be dragged, flicked, tapped and stepped with keys. */
class Wheel {
  readonly sheet: HTMLElement;
  readonly wheel: HTMLElement;
  private readonly list: HTMLElement;
  private readonly rows: HTMLElement[];
  /** The row the wheel is at or on its way to. */
  index = 0;
  private press: { id: number; y0: number; offset0: number; samples: Sample[]; dragged: boolean } | null =
    null;

  constructor(
    doc: Document,
    labels: string[],
    preset: number,
    private readonly onDone: () => void,
    private readonly onCancel: () => void,
  ) {
    const el = (tag: string, cls: string) => {
      const e = doc.createElement(tag);
      e.className = cls;
      return e;
    };
    this.sheet = el('div', 'm1-spinner');
    this.sheet.setAttribute('role', 'dialog');
    this.sheet.setAttribute('aria-label', PICKER.label);
    const bar = el('div', 'm1-spinner-toolbar');
    const cancel = el('button', 'm1-spinner-button m1-spinner-cancel') as HTMLButtonElement;
    const done = el('button', 'm1-spinner-button m1-spinner-done') as HTMLButtonElement;
    cancel.type = done.type = 'button';
    cancel.textContent = PICKER.cancel;
    done.textContent = PICKER.done;
    cancel.addEventListener('click', () => this.onCancel());
    done.addEventListener('click', () => this.onDone());
    bar.append(cancel, done);

    this.wheel = el('div', 'm1-spinner-wheel');
    this.wheel.setAttribute('role', 'listbox');
    this.wheel.setAttribute('aria-label', PICKER.label);
    this.wheel.tabIndex = 0;
    this.list = el('div', 'm1-spinner-list');
    this.rows = labels.map((label, i) => {
      const row = el('div', 'm1-spinner-row');
      row.id = `m1-spinner-row-${i}`;
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', 'false');
      row.textContent = label;
      return row;
    });
    this.list.append(...this.rows);
    const band = el('div', 'm1-spinner-band');
    band.setAttribute('aria-hidden', 'true');
    this.wheel.append(this.list, band);
    this.sheet.append(bar, this.wheel);

    this.wheel.addEventListener('pointerdown', (ev) => this.down(ev));
    this.wheel.addEventListener('pointermove', (ev) => this.move(ev));
    this.wheel.addEventListener('pointerup', (ev) => this.up(ev));
    this.wheel.addEventListener('pointercancel', () => this.abandon());
    this.wheel.addEventListener('wheel', (ev) => this.scrollBy(ev), { passive: false });
    this.sheet.addEventListener('keydown', (ev) => this.key(ev));
    this.moveTo(preset, 0);
  }

  private get count(): number {
    return this.rows.length;
  }

  /** Where the list stands now, mid-run included. */
  private currentOffset(): number {
    const t = getComputedStyle(this.list).transform;
    if (!t || t === 'none') return offsetOf(this.index);
    return new DOMMatrixReadOnly(t).m42 - CENTRE;
  }

  private place(offset: number, ms: number): void {
    this.list.style.transition = ms > 0 ? `transform ${ms}ms ${EASE}` : 'none';
    this.list.style.transform = `translateY(${CENTRE + offset}px)`;
  }

  moveTo(index: number, ms = SETTLE_MIN_MS): void {
    const i = Math.min(Math.max(index, 0), this.count - 1);
    this.rows[this.index]?.setAttribute('aria-selected', 'false');
    this.index = i;
    const row = this.rows[i];
    row?.setAttribute('aria-selected', 'true');
    if (row) this.wheel.setAttribute('aria-activedescendant', row.id);
    this.place(offsetOf(i), ms);
  }

  private down(ev: PointerEvent): void {
    if (ev.button !== 0 || this.press) return;
    const offset0 = this.currentOffset();
    this.place(offset0, 0);
    this.wheel.setPointerCapture?.(ev.pointerId);
    this.press = {
      id: ev.pointerId,
      y0: ev.clientY,
      offset0,
      samples: [{ t: ev.timeStamp, y: ev.clientY }],
      dragged: false,
    };
    ev.preventDefault();
  }

  private move(ev: PointerEvent): void {
    const p = this.press;
    if (!p || p.id !== ev.pointerId) return;
    const dy = ev.clientY - p.y0;
    if (!p.dragged && Math.abs(dy) < TAP_SLOP) return;
    p.dragged = true;
    p.samples.push({ t: ev.timeStamp, y: ev.clientY });
    if (p.samples.length > 20) p.samples.shift();
    this.place(dragOffset(p.offset0 + dy, this.count), 0);
  }

  private up(ev: PointerEvent): void {
    const p = this.press;
    if (!p || p.id !== ev.pointerId) return;
    this.press = null;
    if (!p.dragged) {
      const top = this.wheel.getBoundingClientRect().top;
      const row = rowAtPoint(p.offset0, ev.clientY - top, this.count);
      this.moveTo(row >= 0 ? row : indexAt(p.offset0, this.count));
      return;
    }
    p.samples.push({ t: ev.timeStamp, y: ev.clientY });
    const offset = dragOffset(p.offset0 + (ev.clientY - p.y0), this.count);
    const rest = restAfterFlick(offset, flickVelocity(p.samples), this.count);
    this.moveTo(rest.index, rest.ms);
  }

  private abandon(): void {
    if (!this.press) return;
    this.press = null;
    this.moveTo(indexAt(this.currentOffset(), this.count));
  }

  private scrollBy(ev: WheelEvent): void {
    ev.preventDefault();
    if (ev.deltaY !== 0) this.moveTo(this.index + Math.sign(ev.deltaY));
  }

  private key(ev: KeyboardEvent): void {
    const steps: Record<string, number> = {
      ArrowDown: 1,
      ArrowUp: -1,
      PageDown: 4,
      PageUp: -4,
      Home: -this.count,
      End: this.count,
    };
    const step = steps[ev.key];
    if (ev.key === 'Escape') this.onCancel();
    else if (ev.key === 'Enter' && ev.target === this.wheel) this.onDone();
    else if (step !== undefined && ev.target === this.wheel) this.moveTo(this.index + step);
    else return;
    ev.preventDefault();
  }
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

  function openFor(combobox: HTMLElement): boolean {
    if (open) return false;
    const select = selectOf(doc, combobox);
    if (!select || select.options.length === 0) return false;
    const labels = [...select.options].map((opt) => opt.text);
    const wheel = new Wheel(doc, labels, Math.max(select.selectedIndex, 0), done, () => close(true));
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
    cancel: () => close(false),
    get current() {
      return open?.combobox ?? null;
    },
  };
}
