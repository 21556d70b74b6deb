// The soft spinner's wheel maths: which row an offset shows, where a drag or flick comes to rest, and the spring past either end.

/** Height of one row of the wheel, in pixels. */
export const ROW_H = 36;
/** Rows the wheel shows at once; the middle one is the picked row. */
export const VISIBLE_ROWS = 5;
/** Distance of the picked row's top from the wheel's top. */
export const CENTRE = Math.floor(VISIBLE_ROWS / 2) * ROW_H;
/** A finger that moves less than this between down and up has tapped, not dragged. */
export const TAP_SLOP = 6;
/** Share of a drag past either end that the wheel follows. */
export const OVERDRAG = 0.35;
/** Slowing of a flicked wheel, in pixels per millisecond squared. */
export const DECELERATION = 0.0025;
/** Only pointer samples this recent count towards a flick's speed. */
export const FLICK_WINDOW_MS = 100;
/** Shortest and longest run of the wheel to its resting row. */
export const SETTLE_MIN_MS = 150;
export const SETTLE_MAX_MS = 900;

/**
 * The wheel's offset is how far its list has moved up from showing row 0 in the middle: row i is picked at
 * offset -i × ROW_H. Offsets between rows pick the nearer one.
 */
export function offsetOf(index: number): number {
  return index === 0 ? 0 : -index * ROW_H;
}

export function indexAt(offset: number, count: number): number {
  if (count <= 0) return -1;
  return clamp(Math.round(-offset / ROW_H), 0, count - 1);
}

/** The lowest offset: the last row in the middle. */
export function minOffset(count: number): number {
  return offsetOf(Math.max(count - 1, 0));
}

/** Where a drag puts the list: followed one to one inside the rows, with resistance past either end. */
export function dragOffset(raw: number, count: number): number {
  const low = minOffset(count);
  if (raw > 0) return raw * OVERDRAG;
  if (raw < low) return low + (raw - low) * OVERDRAG;
  return raw;
}

/** The row under a point of the wheel (y from the wheel's top), or -1 where no row is. */
export function rowAtPoint(offset: number, y: number, count: number): number {
  const row = Math.floor((y - CENTRE - offset) / ROW_H);
  return row >= 0 && row < count ? row : -1;
}

export interface Sample {
  t: number;
  y: number;
}

/** Speed of the finger over its last samples, in pixels per millisecond (positive: moving down). */
export function flickVelocity(samples: readonly Sample[]): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  const recent = samples.filter((s) => last.t - s.t <= FLICK_WINDOW_MS);
  const first = recent[0];
  if (!first || last.t === first.t) return 0;
  return (last.y - first.y) / (last.t - first.t);
}

export interface Rest {
  index: number;
  /** How long the wheel takes to get there. */
  ms: number;
}

/** Where a released wheel comes to rest: it coasts with its speed, slows down, and snaps to the nearest row. */
export function restAfterFlick(offset: number, velocity: number, count: number): Rest {
  const coast = (velocity * Math.abs(velocity)) / (2 * DECELERATION);
  const index = indexAt(offset + coast, count);
  const distance = Math.abs(offsetOf(index) - offset);
  const ms = velocity === 0 ? SETTLE_MIN_MS : Math.abs(velocity) / DECELERATION;
  return { index, ms: clamp(Math.max(ms, distance * 2), SETTLE_MIN_MS, SETTLE_MAX_MS) };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}
