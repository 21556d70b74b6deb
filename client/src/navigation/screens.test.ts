// The screen definitions against what the client's logic expects of them: every control's action has a row,
// every row a control, every framed screen a welcome line, every element the logic finds by id is there.
import { describe, expect, it } from 'vitest';
import { screens } from '../screens/catalogue';
import { LOGIN, MENU_CONTAINER, NETWORK_VIEW, REGISTRATION } from '../screens/element-ids';
import { WELCOME_PLACEHOLDER } from '../screens/frame';
import { walk, type Node } from '../screens/model';
import { createActions, NAMED, type Handlers } from './actions';
import { frameActions } from './frame-actions';
import { welcomeLines } from './welcome-lines';

/**
 * The ids picked here become the Back and logout rows of the table below, so those two kinds of
 * control get their rows from the same definitions the tests read.
 */
const frame = frameActions(screens);
/**
 * Only the keys of the table are examined, so every operation may be empty. `logoutAlert` is added
 * by hand because `NAMED` leaves it out.
 */
const table = createActions({
  back: () => {},
  handlers: Object.fromEntries(
    [...Object.keys(NAMED), 'logoutAlert'].map((name) => [name, () => {}]),
  ) as Handlers,
  frame,
  composeEmail: () => {},
  phoneCall: () => {},
  switchPage: () => {},
});
const CLICK = 'data-action-click-id';
const CHANGE = 'data-action-change-id';

const placed = screens.flatMap((s) => [...walk(s.kids)].map((n) => ({ screen: s.name, n })));
const where = (screen: string, n: Node) => `${screen}: ${n.id ?? n.kind}`;
/** Every action id a control carries, with the control. */
const carried = placed.flatMap(({ screen, n }) =>
  [n.attrs?.[CLICK], n.attrs?.[CHANGE]]
    .filter((id): id is string => id !== undefined)
    .map((id) => ({ id, at: where(screen, n) })),
);
/**
 * Finds the icon by its id, whereas `frameActions` picks it by its picture, so the two ways of
 * finding it check each other. The result is undefined if the element or its click id is missing.
 */
const logoutOf = (screen: string) =>
  placed.find((p) => p.screen === screen && p.n.id === `m1-${screen}-image2`)?.n.attrs?.[CLICK];
/**
 * `frame.logout` holds no empty id, so the empty fallback drops a screen without an icon.
 */
const framed = screens.filter((s) => frame.logout.includes(logoutOf(s.name) ?? '')).map((s) => s.name);

describe('the actions of the controls', () => {
  it('every action id a control carries has a row in the action table', () => {
    expect(carried.filter((c) => !Object.hasOwn(table, c.id)).map((c) => `${c.at} ${c.id}`)).toEqual([]);
  });

  it('every row of the table is carried by exactly one control', () => {
    const count = new Map<string, string[]>();
    // Collects places rather than a number, so a failure names the controls that share an id.
    // Aliases count separately: action1 and action49 both run `loginScreen` but are two rows.
    for (const c of carried) count.set(c.id, [...(count.get(c.id) ?? []), c.at]);
    expect(Object.keys(table).filter((id) => !count.has(id))).toEqual([]);
    expect([...count].filter(([, at]) => at.length > 1)).toEqual([]);
  });

  it('Back buttons carry a Back action', () => {
    const backs = placed.filter(({ screen, n }) => n.id === `m1-${screen}-back1`);
    // Without this, a changed id pattern would leave nothing to check and the test would still
    // pass.
    expect(backs.length).toBeGreaterThan(0);
    const wrong = backs.filter(({ n }) => !frame.back.includes(n.attrs?.[CLICK] ?? ''));
    expect(wrong.map(({ screen, n }) => where(screen, n))).toEqual([]);
  });
});

describe('the welcome lines', () => {
  const lines = welcomeLines(screens);

  it('are one on each screen with a logout icon, and on no other', () => {
    // The closing hyphen matters: `m1-NodeView-` does not match an id of NodeViewSub, which a bare
    // `m1-NodeView` would.
    const onScreen = (name: string) => lines.filter((id) => id.startsWith(`m1-${name}-`)).length;
    expect(framed.length).toBeGreaterThan(0);
    expect(framed.filter((name) => onScreen(name) !== 1)).toEqual([]);
    expect(lines.filter((id) => !framed.some((name) => id.startsWith(`m1-${name}-`)))).toEqual([]);
  });

  it('are texts with an id that hold the placeholder until a sign-in', () => {
    const nodes = lines.map((id) => placed.find((p) => p.n.id === id)?.n);
    // `welcomeLines` gives an empty string for a marked element without an id, and `setText` could
    // not address that line.
    expect(lines.filter((id, i) => id === '' || nodes[i]?.kind !== 'text')).toEqual([]);
    // One set compares all the texts at once; a line whose element is not found adds undefined and
    // fails it.
    expect(new Set(nodes.map((n) => n?.text))).toEqual(new Set([WELCOME_PLACEHOLDER]));
  });
});

describe('the elements the logic finds by id', () => {
  const wanted: [id: string, kind: Node['kind']][] = [
    [LOGIN.email, 'textField'],
    [LOGIN.password, 'passwordField'],
    [LOGIN.remember, 'toggle'],
    [LOGIN.showPassword, 'toggle'],
    [REGISTRATION.email, 'textField'],
    [REGISTRATION.name, 'textField'],
    [MENU_CONTAINER, 'container'],
    [NETWORK_VIEW.mapSelect, 'select'],
    [NETWORK_VIEW.healthyList, 'list'],
    [NETWORK_VIEW.downList, 'list'],
    [NETWORK_VIEW.warningList, 'list'],
  ];
  it.each(wanted)('%s is one %s of the catalogue', (id, kind) => {
    // Comparing the list of kinds catches a missing element, a repeated id and a wrong kind in one
    // step.
    expect(placed.filter((p) => p.n.id === id).map((p) => p.n.kind)).toEqual([kind]);
  });

  it('the map selector offers the map whose choice shows the healthy and down lists', () => {
    const select = placed.find((p) => p.n.id === NETWORK_VIEW.mapSelect)?.n;
    // `networkViewChng` compares the chosen value with `euMap`, so without this option no choice
    // could bring up those two lists.
    expect(select?.options?.map((o) => o.value)).toContain(NETWORK_VIEW.euMap);
  });
});
