// The map selector's filter: which lists each chosen value shows, and that it touches nothing but the lists.
import { describe, expect, it } from 'vitest';
import { networkViewChng, type NodeListsPage } from './network-view';

/** A page whose selection element holds `value`; it records every show and hide. */
function pageWith(value: string) {
  const shown: Record<string, boolean> = {};
  const page: NodeListsPage = {
    chosenValue: (id) => (id === 'm1-NetworkView-hidden-select-combobox3' ? value : 'wrong element'),
    setShown: (id, on) => {
      shown[id] = on;
    },
  };
  return { page, shown };
}

describe('networkViewChng', () => {
  it.each([
    ['0', 'the European Union map', { HN: true, DN: true, WN: false }],
    ['1', 'the US map', { HN: false, DN: false, WN: true }],
    // The selection element is missing or holds something else: the filter's "otherwise" branch.
    ['', 'no value', { HN: false, DN: false, WN: true }],
  ])('value %j (%s) shows %o', (value, _what, lists) => {
    const { page, shown } = pageWith(value);
    networkViewChng(page);
    expect(shown).toEqual({
      'm1-NetworkView-HNList': lists.HN,
      'm1-NetworkView-DNList': lists.DN,
      'm1-NetworkView-WNList': lists.WN,
    });
  });
});
