// The soft spinner: a wheel of option texts with Done and Cancel, fetched after start-up since only a tap on a
// combobox needs it.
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

/** The sheet's buttons and the name it gives itself to assistive technology. */
const PICKER = {
  done: 'Done',
  cancel: 'Cancel',
  label: 'Choose an option',
} as const;

const EASE = 'cubic-bezier(0.2, 0.7, 0.3, 1)';

/** The wheel itself: rows of option texts that can be dragged, flicked, tapped and stepped with keys. */
export class Wheel {
  readonly sheet: HTMLElement;
  readonly wheel: HTMLElement;
  private readonly list: HTMLElement;
  /**
   * Kept in the order of the labels, so a row's position here is the option's index.
   */
  private readonly rows: HTMLElement[];
  /** The row the wheel is at or on its way to. */
  index = 0;
  /**
   * Null while no pointer holds the wheel. `offset0` is where the list stood when the press began,
   * and every drag position is worked from it. Once `dragged` is true it stays so until the
   * release.
   */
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
    // Not passive, because `scrollBy` calls `preventDefault`, which a passive listener may not do.
    this.wheel.addEventListener('wheel', (ev) => this.scrollBy(ev), { passive: false });
    this.sheet.addEventListener('keydown', (ev) => this.key(ev));
    // No run on opening: the list starts at the preset, which `moveTo` clamps to the rows there
    // are.
    this.moveTo(preset, 0);
  }

  private get count(): number {
    return this.rows.length;
  }

  /** Where the list stands now, mid-run included. */
  private currentOffset(): number {
    // The computed style gives the transform as it is at this moment of a transition, where the
    // inline style would already give its end. `m42` is the vertical shift; `place` added CENTRE
    // to it, so it is taken off again.
    const t = getComputedStyle(this.list).transform;
    if (!t || t === 'none') return offsetOf(this.index);
    return new DOMMatrixReadOnly(t).m42 - CENTRE;
  }

  /**
   * With 0 ms the transition is switched off, so the list follows the finger without lag.
   */
  private place(offset: number, ms: number): void {
    this.list.style.transition = ms > 0 ? `transform ${ms}ms ${EASE}` : 'none';
    this.list.style.transform = `translateY(${CENTRE + offset}px)`;
  }

  /**
   * Callers may pass an index past either end. With ten rows, a step from 8 to 12 stops at 9. With
   * no rows the index becomes -1 and no row is marked.
   */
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
    // One pointer at a time: a second finger is ignored until the first press ends.
    if (ev.button !== 0 || this.press) return;
    const offset0 = this.currentOffset();
    // Stops a list that is still running right where it is, so a press catches it.
    this.place(offset0, 0);
    // Captured so that the moves and the release still arrive when the finger leaves the wheel.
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
    // Short of the slop the press may still be a tap. After the first real drag this test no
    // longer applies, so the list also follows the finger back to its start.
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
      // The tapped row is looked up at the offset the list was caught at, not at a row's resting
      // place. A tap that hits no row settles the list from that same offset.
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
    // One row for each event, however large its delta; a purely sideways scroll moves nothing.
    if (ev.deltaY !== 0) this.moveTo(this.index + Math.sign(ev.deltaY));
  }

  private key(ev: KeyboardEvent): void {
    // Home and End step by the full count and rely on the clamp in `moveTo`: from row 7 of ten,
    // Home gives -3 and so 0, End gives 17 and so 9.
    const steps: Record<string, number> = {
      ArrowDown: 1,
      ArrowUp: -1,
      PageDown: 4,
      PageUp: -4,
      Home: -this.count,
      End: this.count,
    };
    const step = steps[ev.key];
    // Escape works from anywhere in the sheet, but Enter and the steps only on the wheel itself,
    // so Enter on a focused Cancel button still presses that button. Other keys return before
    // `preventDefault` and keep their usual effect.
    if (ev.key === 'Escape') this.onCancel();
    else if (ev.key === 'Enter' && ev.target === this.wheel) this.onDone();
    else if (step !== undefined && ev.target === this.wheel) this.moveTo(this.index + step);
    else return;
    ev.preventDefault();
  }
}
