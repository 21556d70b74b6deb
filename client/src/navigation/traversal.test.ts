// Module numbers, traversal functions and the welcome lines.
import { describe, expect, it } from 'vitest';
import { newSignInFields } from '../core/settings';
import { createTraversal, TRAVERSALS } from './traversal';
import { MODULES } from '../../../common/modules';
import { screens } from '../screens/catalogue';
import { walk } from '../screens/model';
import { createWelcome } from './welcome';
import { welcomeLines } from './welcome-lines';

function setUp() {
  const went: string[] = [];
  // Each call gives a fresh log and a fresh traversal, so a map selector registered in one test
  // does not reach another.
  return { went, t: createTraversal((id, transition) => went.push(`${id} ${transition}`)) };
}

describe('Navigate', () => {
  // The rejected values fail at different points: '2' and undefined are not numbers, 2.5 and NaN
  // are not whole, and 0, 9 and -1 pass both checks but match no module.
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
  it('go to the screen they name, Login and Registration sliding to the right', () => {
    const { went, t } = setUp();
    t.loginScreen();
    t.goReg();
    t.about();
    t.vsanNdTraffic();
    expect(went).toEqual([
      'm1-Login SLIDE_RIGHT',
      'm1-Registration SLIDE_RIGHT',
      'm1-about DEFAULT',
      'm1-ViewVSANNodeTraffic DEFAULT',
    ]);
  });

  it('with the menu, reach every screen from Login but Aletrs and FullImg, each from another screen', () => {
    // One pair per action number, so a traversal with two controls appears twice: action1 and
    // action49 both lead to Login.
    const leadsTo = new Map<string, string>(
      Object.values(TRAVERSALS).flatMap((tr) => tr.actions.map((n) => [`action${n}`, tr.to] as const)),
    );
    const ways = new Map<string, string[]>(
      screens.map((s) => [
        s.name,
        [...walk(s.kids)].flatMap((n) => {
          const to = leadsTo.get(n.attrs?.['data-action-click-id'] ?? '');
          return to ? [to] : [];
        }),
      ]),
    );
    // A sign-in ends on the Dashboard, whose menu opens the modules.
    ways.get('Login')?.push('Dashboard');
    ways.get('Dashboard')?.push(...MODULES.map((m) => m.screen));
    const seen = new Set(['Login']);
    // A Set being iterated also visits members added meanwhile, so this one loop follows the ways
    // to any depth. Adding a known screen changes nothing, which ends the loop despite circular
    // ways.
    for (const name of seen) for (const to of ways.get(name) ?? []) seen.add(to);
    // The exact list also fails when one of these two screens gains a way in, not just when
    // another loses its last.
    expect(screens.map((s) => s.name).filter((n) => !seen.has(n))).toEqual(['Aletrs', 'FullImg']);
    const toItself = [...ways].filter(([from, tos]) => tos.includes(from));
    expect(toItself).toEqual([]);
  });

  it('networkView applies the map selector that its screen group registered, after going there', () => {
    const { went, t } = setUp();
    // Nothing is registered yet, so this call only navigates; the empty default selector keeps it
    // from failing.
    t.networkView();
    t.onNetworkViewChng(() => went.push('selector'));
    t.networkView();
    // Called alone, it applies the selector without navigating, which accounts for the last
    // 'selector' in the log.
    t.networkViewChng();
    expect(went).toEqual(['m1-NetworkView DEFAULT', 'm1-NetworkView DEFAULT', 'selector', 'selector']);
  });
});

describe('setHeader', () => {
  // The text 'undefined' counts as no name, just as the missing value does. Markup stays literal
  // because the header is written as plain text.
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
    // A single member in the set shows that all lines received the same text.
    expect(new Set(written.values())).toEqual(new Set([text]));
    // A Map keeps the order of first writing, so this checks that each line is written, in
    // catalogue order, and that no id occurs twice.
    expect([...written.keys()]).toEqual(lines);
  });
});
