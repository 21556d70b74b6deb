// Module numbers, traversal functions and the welcome lines.
import { describe, expect, it } from 'vitest';
import { newSignInFields } from '../core/settings';
import { createTraversal, TRAVERSALS } from './traversal';
import { screens } from '../screens/catalogue';
import { createWelcome } from './welcome';
import { welcomeLines } from './welcome-lines';

/**
 * Records each navigation as one string, "id transition", so a test can compare targets,
 * transitions and their order in a single array.
 */
function setUp() {
  const went: string[] = [];
  return { went, t: createTraversal((id, transition) => went.push(`${id} ${transition}`)) };
}

describe('Navigate', () => {
  // The rows with an empty list are refused in two ways: 0, 9 and -1 are whole numbers without a
  // screen, while 2.5, NaN, '2' and undefined fail the type or integer check. The string matters,
  // because as a property key '2' would find the same screen as the number 2.
  const cases: [module: unknown, shown: string[]][] = [
    [1, ['m1-NetworkMap DEFAULT']],
    [2, ['m1-NodeView DEFAULT']],
    [3, ['m1-TopErrors DEFAULT']],
    [4, ['m1-HWHealthOverview DEFAULT']],
    [5, ['m1-NetworkProfitAnalysis DEFAULT']],
    [6, ['m1-VSANAnalysis DEFAULT']],
    [7, ['m1-WirelessService DEFAULT']],
    [8, ['m1-VOIPAnalysis DEFAULT']],
    [0, []],
    [9, []],
    [-1, []],
    [2.5, []],
    [NaN, []],
    ['2', []],
    [undefined, []],
  ];
  it.each(cases)('%j → %j', (module, shown) => {
    const { went, t } = setUp();
    t.Navigate(module);
    expect(went).toEqual(shown);
  });
});

describe('traversal functions', () => {
  it('each shows its screen with its transition', () => {
    const { went, t } = setUp();
    // Runs in key order, the order `Object.values` uses below. `networkView` is among them, but
    // with no selector registered it adds only its navigation.
    for (const name of Object.keys(TRAVERSALS) as (keyof typeof TRAVERSALS)[]) t[name]();
    expect(went).toEqual(Object.values(TRAVERSALS).map(([id, tr]) => `${id} ${tr}`));
    // Spelled out, because the comparison above takes both sides from `TRAVERSALS` and would not
    // notice a changed entry.
    expect(TRAVERSALS.loginScreen).toEqual(['m1-Login', 'SLIDE_RIGHT']);
    expect(TRAVERSALS.goReg).toEqual(['m1-Registration', 'SLIDE_RIGHT']);
    expect(TRAVERSALS.about).toEqual(['m1-about', 'DEFAULT']);
  });

  it('networkView applies the map selector that its screen group registered, after going there', () => {
    const { went, t } = setUp();
    // Called before anything is registered, so only the navigation is recorded. The second call
    // adds a navigation and then the selector, and the direct call adds the selector alone: four
    // entries in all.
    t.networkView();
    t.onNetworkViewChng(() => went.push('selector'));
    t.networkView();
    t.networkViewChng();
    expect(went).toEqual(['m1-NetworkView DEFAULT', 'm1-NetworkView DEFAULT', 'selector', 'selector']);
  });
});

describe('setHeader', () => {
  // The text 'undefined' counts as no name, just like an empty or absent one; markup must come
  // through unchanged.
  const cases: [name: unknown, text: string][] = [
    ['Ada Lovelace', 'Welcome Ada Lovelace'],
    ['', 'Welcome Guest'],
    [undefined, 'Welcome Guest'],
    ['undefined', 'Welcome Guest'],
    ['<b>Ada</b> & co', 'Welcome <b>Ada</b> & co'],
  ];
  const lines = welcomeLines(screens);
  it.each(cases)('%j → %j on every line', (name, text) => {
    const written = new Map<string, string>();
    const fields = newSignInFields();
    fields.Name = name as string;
    createWelcome({ setText: (id, t) => void written.set(id, t) }, fields, lines).setHeader();
    expect(new Set(written.values())).toEqual(new Set([text]));
    // A map keeps the order of first insertion, so this checks that every line was written, in
    // catalogue order.
    expect([...written.keys()]).toEqual(lines);
  });
});
