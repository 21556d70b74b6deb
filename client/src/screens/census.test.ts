// The whole catalogue held against its census and the rules every definition keeps: tables and keys, controls,
// welcome lines.
import { describe, expect, it } from 'vitest';
import { censusOf } from '../layout/census.test-support';
import { frameActions } from '../navigation/frame-actions';
import { welcomeLines } from '../navigation/welcome-lines';
import { screens } from './catalogue';
import { tableOf } from './derive';
import type { Node } from './model';
import { walk } from './model';

/**
 * Kept in the order of the screens, so tables[i] belongs to screens[i]; the first test checks that
 * pairing by name and then relies on the index.
 */
const tables = screens.map(tableOf);
const census = censusOf(tables);
const WELCOME_LINES = welcomeLines(screens);

describe('the layout tables', () => {
  it('are one a screen, and write only elements of their own screen that have an id, each once', () => {
    expect(tables.map((t) => t.screen)).toEqual(screens.map((s) => s.name));
    const wrong = screens.flatMap((s, i) => {
      const ids = new Set([...walk(s.kids)].map((n) => n.id));
      const written = tables[i]!.entries.flatMap((e) => (e.id === null ? [] : [e.id]));
      // An id counts as repeated where its first position is not its own: in a, b, a only the
      // third is reported.
      const twice = written.filter((id, j) => written.indexOf(id) !== j);
      return [...written.filter((id) => !ids.has(id)), ...twice].map((id) => `${s.name}: ${id}`);
    });
    expect(wrong).toEqual([]);
  });

  it('use keys unique across all tables, parents that stand first, a design box for every fitted rule', () => {
    expect(census.duplicateKeys).toEqual([]);
    expect(census.unknownParents).toEqual([]);
    expect(census.missingFit).toEqual([]);
  });

  it.each(screens.map((s) => [s.name, s] as const))(
    '%s: every scroller has an entry that measures its content, and only scrollers do',
    (_name, def) => {
      const scrollers = [...walk(def.kids)].filter((n) => n.kind === 'scroller').map((n) => n.id);
      const marked = tableOf(def)
        .entries.filter((e) => e.scroller)
        .map((e) => e.id);
      // Arrays are compared in order, so the marked entries must also stand in the order in which
      // walk meets the scrollers.
      expect(marked).toEqual(scrollers);
    },
  );
});

// ---- the controls ----

const CLICK = 'data-action-click-id';
const CHANGE = 'data-action-change-id';

/**
 * Gathers a node's own text, its lines and then its kids' text, depth first. Whitespace is
 * collapsed and trimmed, so a control showing only blanks gives an empty string and counts as
 * unnamed.
 */
const textOf = (n: Node): string =>
  [n.text ?? '', ...(n.lines ?? []), ...n.kids.map(textOf)].join(' ').replace(/\s+/g, ' ').trim();

interface Control {
  screen: string;
  node: Node;
  action: string;
}

const controls: Control[] = screens.flatMap((s) =>
  [...walk(s.kids)].flatMap((node) => {
    // A node with both attributes is listed once, under its click action; one whose action is
    // empty is left out.
    const action = node.attrs?.[CLICK] ?? node.attrs?.[CHANGE];
    return action ? [{ screen: s.name, node, action }] : [];
  }),
);

describe('the controls of every screen', () => {
  it("are each named by a label, a picture's meaning or the text they show", () => {
    // An empty label or alt falls through to the next source. Only the control's own alt counts:
    // textOf does not read the alt of a picture inside it.
    const unnamed = controls.filter((c) => !(c.node.attrs?.['aria-label'] || c.node.alt || textOf(c.node)));
    expect(unnamed.map((c) => `${c.screen}: ${c.node.id ?? c.node.kind}`)).toEqual([]);
  });

  it('each carry an action id of their own, so that the id names the control it runs for', () => {
    const by = new Map<string, string[]>();
    // Places are gathered under their action id over all screens, so an id used on two screens
    // ends with two places and fails below.
    for (const c of controls) by.set(c.action, [...(by.get(c.action) ?? []), `${c.screen}: ${c.node.id}`]);
    expect([...by.values()].filter((places) => places.length > 1)).toEqual([]);
  });

  it('go back from each Back button and log out from each logout icon', () => {
    const { back: BACK_IDS, logout: LOGOUT_IDS } = frameActions(screens);
    // The check runs one way: a Back or Logout control must have a listed id, but a listed id on
    // another kind of control is not reported.
    const wrong = controls.filter(
      (c) =>
        (c.node.kind === 'back' && !BACK_IDS.includes(c.action)) ||
        (c.node.alt === 'Logout' && !LOGOUT_IDS.includes(c.action)),
    );
    expect(wrong.map((c) => `${c.screen}: ${c.node.id} ${c.action}`)).toEqual([]);
  });
});

describe('the frame', () => {
  it.each(screens.map((s) => [s.name, s] as const))(
    '%s: a screen with the logout icon has one welcome line and one last-login line',
    (_name, def) => {
      const nodes = [...walk(def.kids)];
      // Without a logout icon the screen passes with nothing asserted.
      if (!nodes.some((n) => n.alt === 'Logout')) return;
      expect(nodes.filter((n) => n.cls.includes('m1-welcome-line')).length, `${def.name}: welcome line`).toBe(
        1,
      );
      expect(
        nodes.filter((n) => n.cls.includes('m1-last-login-line')).length,
        `${def.name}: last login`,
      ).toBe(1);
    },
  );
});

describe('the welcome lines', () => {
  it('are 27 texts, one on each framed screen, holding the placeholder until a sign-in', () => {
    const all = screens.flatMap((s) => [...walk(s.kids)].map((n) => ({ screen: s.name, n })));
    // An id that no node carries gives undefined, which fails the kind check below instead of
    // throwing.
    const lines = WELCOME_LINES.map((id) => all.find((x) => x.n.id === id));
    expect(lines.every((l) => l?.n.kind === 'text' && l.n.cls.includes('m1-font-8'))).toBe(true);
    // The set counts screens, not lines: 27 lines with two on one screen would give 26. It also
    // catches an empty list, for which the check above would hold.
    expect(new Set(lines.map((l) => l?.screen)).size).toBe(27);
    expect(new Set(lines.map((l) => l?.n.text)).size).toBe(1);
  });
});
