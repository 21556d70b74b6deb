// The wheel's maths from case tables: rows from offsets, drags past the ends, taps on rows, and flicks.
import { describe, expect, it } from 'vitest';
import {
  CENTRE,
  dragOffset,
  flickVelocity,
  indexAt,
  OVERDRAG,
  restAfterFlick,
  ROW_H,
  rowAtPoint,
  SETTLE_MAX_MS,
  SETTLE_MIN_MS,
} from './wheel';

describe('indexAt', () => {
  // A row is 36 px, so 1.49 rows is 53.64 px and rounds to 1, while 1.5 rows rounds up to 2.
  // Offset 40 gives row -1.11, which rounds to -1 and is clamped to 0. At offset 0 the rounding
  // yields negative zero; the clamp's Math.max turns it into plain 0, which toBe needs because it
  // tells the two apart.
  const cases: [offset: number, count: number, index: number, why: string][] = [
    [0, 5, 0, 'at rest on the first row'],
    [-ROW_H * 3, 5, 3, 'exactly on a row'],
    [-ROW_H * 1.49, 5, 1, 'less than half way to the next row'],
    [-ROW_H * 1.5, 5, 2, 'half way rounds on'],
    [40, 5, 0, 'pulled past the top'],
    [-ROW_H * 9, 5, 4, 'pushed past the bottom'],
    [-ROW_H * 2, 1, 0, 'a single option'],
    [0, 0, -1, 'no options: nothing to pick'],
  ];
  it.each(cases)('offset %d of %d rows picks %d (%s)', (offset, count, index) => {
    expect(indexAt(offset, count)).toBe(index);
  });
});

describe('dragOffset', () => {
  // With five rows the lowest offset is -144. A raw -244 is 100 px beyond it and gives -144 - 35 =
  // -179. With one row the lowest offset is 0, so -20 gives -7.
  const cases: [raw: number, count: number, offset: number, why: string][] = [
    [-50, 5, -50, 'inside the rows the list follows the finger'],
    [0, 5, 0, 'the top itself'],
    [100, 5, 100 * OVERDRAG, 'past the top it resists'],
    [-4 * ROW_H - 100, 5, -4 * ROW_H - 100 * OVERDRAG, 'past the bottom it resists'],
    [-20, 1, -20 * OVERDRAG, 'one row: any move up is past the end'],
  ];
  it.each(cases)('raw %d of %d rows gives %d (%s)', (raw, count, offset) => {
    expect(dragOffset(raw, count)).toBeCloseTo(offset, 9);
  });
});

describe('rowAtPoint', () => {
  // CENTRE is 72. In the last case (109 - 72 + 144) / 36 is just over 5, which is no row of five,
  // so the answer is -1.
  const cases: [offset: number, y: number, count: number, row: number, why: string][] = [
    [0, CENTRE + 1, 5, 0, 'the middle band at rest'],
    [0, CENTRE + ROW_H + 1, 5, 1, 'the row below the band'],
    [0, CENTRE - 1, 5, -1, 'above the first row is empty'],
    [-2 * ROW_H, 1, 5, 0, 'scrolled down two rows, the top of the wheel shows row 0'],
    [-4 * ROW_H, CENTRE + ROW_H + 1, 5, -1, 'below the last row is empty'],
  ];
  it.each(cases)('offset %d, y %d → row %d (%s)', (offset, y, count, row) => {
    expect(rowAtPoint(offset, y, count)).toBe(row);
  });
});

describe('flickVelocity', () => {
  // In the pause case only the samples at 400 and 450 fall in the window, giving -50 / 50 = -1;
  // counting from 0 would give about -0.11. In the last case the window keeps one sample, so no
  // time passes and the speed is 0.
  const cases: [samples: { t: number; y: number }[], v: number, why: string][] = [
    [[], 0, 'no samples'],
    [[{ t: 10, y: 5 }], 0, 'one sample'],
    [
      [
        { t: 0, y: 0 },
        { t: 50, y: 100 },
      ],
      2,
      'downwards',
    ],
    [
      [
        { t: 0, y: 0 },
        { t: 400, y: 0 },
        { t: 450, y: -50 },
      ],
      -1,
      'only the last 100 ms count: a pause before the flick is forgotten',
    ],
    [
      [
        { t: 0, y: 0 },
        { t: 300, y: 200 },
      ],
      0,
      'a finger that rested before lifting does not flick',
    ],
  ];
  it.each(cases)('%j → %d (%s)', (samples, v) => {
    expect(flickVelocity(samples)).toBeCloseTo(v, 9);
  });
});

describe('restAfterFlick', () => {
  // The coast is v × |v| / 0.005. Speed -1 adds -200 to -72, and -272 / 36 = 7.56 rounds to row 8.
  // Speed -5 adds -5000, which the clamp holds at row 9.
  const cases: [offset: number, v: number, count: number, index: number, why: string][] = [
    [-ROW_H * 2, 0, 10, 2, 'released still, on a row'],
    [-ROW_H * 2.4, 0, 10, 2, 'released still between rows snaps to the nearer'],
    [-ROW_H * 2, -1, 10, 8, 'a fast flick upwards coasts on several rows'],
    [-ROW_H * 2, 1, 10, 0, 'a fast flick downwards stops at the first row'],
    [-ROW_H * 2, -5, 10, 9, 'a very fast flick stops at the last row'],
    [30, 0, 10, 0, 'released past the top springs back to the first row'],
  ];
  it.each(cases)('offset %d, speed %d → row %d (%s)', (offset, v, count, index) => {
    const rest = restAfterFlick(offset, v, count);
    expect(rest.index).toBe(index);
    // The time must stay in range at both extremes: a still release on a row takes the minimum of
    // 150 ms, and speed -5 would need 2000 ms but is cut to 900.
    expect(rest.ms).toBeGreaterThanOrEqual(SETTLE_MIN_MS);
    expect(rest.ms).toBeLessThanOrEqual(SETTLE_MAX_MS);
  });
});
