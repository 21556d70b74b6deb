// Toggles flip at most once every 300 ms and raise a change event; every change runs the control's change action.
import type { Scheduler } from './scheduler';

export interface ToggleOptions {
  doc: Document;
  scheduler: Scheduler;
  css(shortName: string): string;
  run(actionId: string, control: Element): void;
}

const CHANGE_ID = 'data-action-change-id';
/** A second flip sooner than this after the last one is a bounce, not a choice. */
export const TOGGLE_INTERVAL_MS = 300;

export function wireToggles(o: ToggleOptions): () => void {
  const { doc } = o;
  const toggle = `.${o.css('toggle5')}`;
  const lastFlip = new WeakMap<Element, number>();

  /**
   * The check box flips itself on its click and then raises its change event; a click within the interval
   * is cancelled, which puts the box back and raises nothing. A click elsewhere on the switch is passed to
   * its box.
   */
  function onClick(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const host = target?.closest(toggle);
    if (!host || !target) return;
    const box = host.querySelector<HTMLInputElement>('input[type=checkbox]');
    if (!box || box.disabled) return;
    if (target !== box) {
      box.click();
      return;
    }
    const now = o.scheduler.now();
    const last = lastFlip.get(box);
    if (last !== undefined && now - last < TOGGLE_INTERVAL_MS) {
      ev.preventDefault();
      return;
    }
    lastFlip.set(box, now);
  }

  function onChange(ev: Event): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const control = target?.closest(`[${CHANGE_ID}]`);
    const id = control?.getAttribute(CHANGE_ID);
    if (control && id) o.run(id, control);
  }

  doc.addEventListener('click', onClick, true);
  doc.addEventListener('change', onChange);
  return () => {
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('change', onChange);
  };
}
