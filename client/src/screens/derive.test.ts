// Static geometry that must hold at every size, not only at the design size.
import { describe, expect, it } from 'vitest';
import { geometryCss } from './derive';
import type { ScreenDef } from './model';
import { geo, node, stretch } from './model';

const screen = (kids: ScreenDef['kids']): ScreenDef => ({
  name: 'T',
  design: { w: 320, h: 460 },
  background: 'm1-background-1',
  kids,
});

/**
 * Captures the value up to the next semicolon or closing brace, within the one rule of that id;
 * undefined when there is no such rule, so the expectation fails instead of throwing.
 */
const topOf = (css: string, id: string) => new RegExp(`#${id}\\{[^}]*top:([^;}]*)`).exec(css)?.[1];

describe('an unwritten top', () => {
  it('takes earlier siblings that stretch with the parent back off as a rule of its height', () => {
    const css = geometryCss(
      screen([
        node('image', 'a', { geo: geo({ w: 50, h: 50, x: 0, y: 0, entry: true }) }),
        node('text', 'b', {
          geo: geo({
            w: 100,
            h: stretch(-4, 0.0702),
            x: 55,
            y: 4,
            writes: ['horizontal', 'vertical'],
            entry: true,
          }),
        }),
        node('list', 'c', { geo: geo({ w: stretch(), h: 44, x: 0, y: 92, entry: true }) }),
      ]),
    );
    // 92px is c's own offset, 50px the fixed height of a, and the last term the height of b. At
    // the design height of 460, b takes (460 - 4) * 0.0702, about 32px, leaving a top near 10px.
    expect(topOf(css, 'c')).toBe('calc(92px - 50px - (100% + -4px) * 0.0702)');
  });

  it('stays a plain design value where everything before it is fixed', () => {
    const css = geometryCss(
      screen([
        node('image', 'a', { geo: geo({ w: 50, h: 50, x: 0, y: 0, entry: true }) }),
        node('list', 'c', { geo: geo({ w: stretch(), h: 44, x: 0, y: 92, entry: true }) }),
      ]),
    );
    // Only a comes before c, so 92 - 50 leaves 42 at any parent height and no calc is needed.
    expect(topOf(css, 'c')).toBe('42px');
  });
});
