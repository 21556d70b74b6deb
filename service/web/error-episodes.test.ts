// Repeated errors as episodes, on a clock the test moves: one line at the start, one with the count at the end.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ErrorEpisodes, type EpisodeEnd } from './error-episodes';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

it('writes the first error of a kind, counts the rest, and ends the episode after a quiet spell', () => {
  const ends: EpisodeEnd[] = [];
  const episodes = new ErrorEpisodes({ ended: (e) => ends.push(e), quietMs: 5_000, maxKinds: 2 });
  const written: string[] = [];
  const note = (kind: string) => episodes.note(kind) && written.push(kind);

  // A burst of one kind and a few of another, interleaved, for 12 s with gaps shorter than the quiet spell.
  for (let t = 0; t < 12_000; t += 100) {
    note('database_unavailable');
    if (t % 4_000 === 0) note('database_busy');
    vi.advanceTimersByTime(100);
  }
  expect(written).toEqual(['database_unavailable', 'database_busy']);
  // Kinds beyond the bound are written each time rather than followed.
  note('internal (x)');
  note('internal (x)');
  expect(written.slice(2)).toEqual(['internal (x)', 'internal (x)']);
  expect(ends).toEqual([]);

  vi.advanceTimersByTime(5_000);
  expect(ends).toEqual([
    { kind: 'database_busy', count: 3, durationMs: 8_000 },
    { kind: 'database_unavailable', count: 120, durationMs: 11_900 },
  ]);
  // A new failure after the end is a new episode; one error alone has no second line.
  note('database_unavailable');
  vi.advanceTimersByTime(5_000);
  expect(written.at(-1)).toBe('database_unavailable');
  expect(ends).toHaveLength(2);
  note('database_unavailable');
  note('database_unavailable');
  episodes.endAll();
  expect(ends.at(-1)).toEqual({ kind: 'database_unavailable', count: 2, durationMs: 0 });
});
