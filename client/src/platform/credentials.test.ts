// The legacy password in local storage: read while nothing protected is stored, moved in, then removed.
import { describe, expect, it } from 'vitest';
import { memoryCredentials, memoryStore } from '../core/fakes.test-support';
import { withLegacyFallback } from './credentials';

const KEY = 'rpasswordlOrlune';

describe('withLegacyFallback', () => {
  it('reads the legacy value, moves it into protected storage and only then removes it', async () => {
    const local = memoryStore({ [KEY]: 'old secret', other: 'x' });
    const held = memoryCredentials();
    const store = withLegacyFallback(held, local);
    // Two reads at once: the second joins a move already under way for the name, so both must get
    // the value although it is moved and removed once.
    const [a, b] = await Promise.all([store.get(KEY), store.get(KEY)]);
    expect([a, b]).toEqual(['old secret', 'old secret']);
    expect(held.data.get(KEY)).toBe('old secret');
    expect(local.data.has(KEY)).toBe(false);
    expect(local.data.get('other')).toBe('x');
  });

  it('keeps the legacy value where it is when it cannot be moved', async () => {
    const local = memoryStore({ [KEY]: 'old secret' });
    const held = memoryCredentials();
    // The failed write skips the removal that comes after it, so the only copy survives, and the
    // caller still gets the value.
    held.failWrites = true;
    expect(await withLegacyFallback(held, local).get(KEY)).toBe('old secret');
    expect(local.data.get(KEY)).toBe('old secret');
  });

  it('prefers the protected value, and a new one supersedes the legacy value', async () => {
    const local = memoryStore({ [KEY]: 'old' });
    const held = memoryCredentials({ [KEY]: 'new' });
    const store = withLegacyFallback(held, local);
    // A protected value ends the read before local storage is looked at, so 'old' is still there
    // until the `set` below removes it.
    expect(await store.get(KEY)).toBe('new');
    await store.set(KEY, 'newer');
    expect(local.data.has(KEY)).toBe(false);
    expect(await store.get(KEY)).toBe('newer');
    // With nothing in either store the answer is null, not undefined or an error.
    expect(await withLegacyFallback(memoryCredentials(), memoryStore()).get(KEY)).toBeNull();
  });
});
