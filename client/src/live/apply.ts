// Puts the live screens' definitions into the page: the replaced parts built from them with their static
// geometry, each screen's layout table derived from the same definition, and the page's own parts kept to
// be put back when the service has no devices any more or the operator signs out.
import type { Table } from '../layout/types';
import { buildNode, domMaker } from '../screens/build';
import { staticGeometry, tableOf } from '../screens/derive';
import { LAST_LOGIN } from '../screens/frame';
import { walk, type Node, type ScreenDef } from '../screens/model';
import { NETWORK_VIEW } from '../core/texts';
import { LIVE_PARTS, LIVE_SCREENS, LIVE_STAND_INS, type LiveDefs, type LiveScreen } from './content';
import { LIVE_TEXT, type Freshness } from './format';
import { drawChart } from './chart';
import { DRAWN_CHART, windowGapId } from '../screens/patterns';
import { SEARCH_FIELD } from './search';

const ALERT = 'm1-live-alert';
const COMBOBOX = 'm1-NetworkView-combobox3';
const COMBOBOX_TEXT = 'm1-combobox-text';

export interface LivePageDeps {
  doc: Document;
  /** Lays the screen out again if it is the one shown (or entering); others are laid out when next shown. */
  relayout(screen: string): void;
  /** Draws a screen whole again from the live state as it stands. */
  redraw(screen: LiveScreen): void;
  /** The dashboard menu's entry that opens a module. */
  menuEntry?(module: number): Element | undefined;
}

/** The header's last line on every framed screen: the last login, and on the live screens how fresh they are. */
export interface HeaderLines {
  lastLogin: string;
  freshness: Freshness;
}

export interface Badges {
  down: number;
  warning: number;
  errors: number;
}

export interface LivePage {
  /**
   * The live content (of the screens named, or all), or null for the page's own. With `moving`, only those
   * long lists, whose runs moved, are put in from definitions that need hold no other list's rows.
   */
  show(live: LiveDefs | null, screens?: readonly LiveScreen[], moving?: readonly string[]): void;
  /** The last-login lines of every framed screen, with the freshness on the live ones; null puts the page's own back. */
  showHeader(h: HeaderLines | null): void;
  /** Hides the page's own content of the live screens while the live network is on its way, or shows it again. */
  loading(on: boolean): void;
  /** The counts on the dashboard's entries (network maps, node details, high-error nodes); null takes them away. */
  showBadges(b: Badges | null): void;
  /** The layout table a screen has now, when it is not the page's own. */
  table(screen: string): Table | undefined;
  /** The node a row leads to, for the control that was tapped. */
  leadOf(control: Element): string | undefined;
  /** The interface a row opens the chart of, for the control that was tapped. */
  interfaceOf(control: Element): { nodeId: string; node: string; name: string } | undefined;
}

const LAST_LOGIN_LINE = 'm1-last-login-line';
/** The live screens' last line holds two: the last login over the freshness. */
const TWO_LINES = 'm1-live-two-lines';
const BADGE = 'm1-live-badge';
/** The page's own content of a live screen, kept out of sight while the first answer is awaited. */
const LOADING = 'm1-live-loading';
/** The modules whose entries carry a count, and which count. */
const BADGES: [module: number, key: keyof Badges][] = [
  [1, 'down'],
  [2, 'warning'],
  [3, 'errors'],
];

/** Static geometry by element id. */
type Geometry = Map<string, [string, string][]>;
/** A part's static geometry; with `rows`, that of the content of only those of its rows. */
type GeometryOf = (id: string, rows?: ReadonlySet<string>) => Geometry;

/** Each definition's elements by id, made in one walk: a draw looks up each part several times. */
const indexes = new WeakMap<ScreenDef, Map<string, Node>>();

function findById(def: ScreenDef, id: string): Node | undefined {
  let index = indexes.get(def);
  if (!index) {
    index = new Map();
    for (const n of walk(def.kids)) if (n.id !== undefined && !index.has(n.id)) index.set(n.id, n);
    indexes.set(def, index);
  }
  return index.get(id);
}

/** A copy of a definition with the elements of the ids given in place of its own, copied only along their paths. */
function withParts(def: ScreenDef, parts: ReadonlyMap<string, Node>): ScreenDef {
  const swap = (nodes: Node[]): Node[] => {
    let changed = false;
    const out = nodes.map((n) => {
      const part = n.id === undefined ? undefined : parts.get(n.id);
      if (part) {
        changed = true;
        return part;
      }
      const kids = swap(n.kids);
      if (kids === n.kids) return n;
      changed = true;
      return { ...n, kids };
    });
    return changed ? out : nodes;
  };
  return { ...def, kids: swap(def.kids) };
}

/** What a screen's parts show: their elements' ids, classes, texts, pictures, attributes and options. */
function signatureOf(parts: (Node | undefined)[]): string {
  const out: string[] = [];
  for (const n of walk(parts.filter((p): p is Node => p !== undefined))) {
    out.push(n.id ?? '', n.cls.join(' '), n.text ?? '', n.lines?.join('\n') ?? '', n.img ?? '');
    if (n.attrs) out.push(JSON.stringify(n.attrs));
    if (n.options) out.push(JSON.stringify(n.options));
  }
  return out.join('\u0000');
}

export function createLivePage(d: LivePageDeps): LivePage {
  const { doc } = d;
  const maker = domMaker(doc);
  /** Each screen's layout table, or for a screen with runs its definition as last drawn, the table made from it. */
  const tables = new Map<string, { def?: ScreenDef; runs?: Map<string, Node>; table?: Table }>();
  /** The page's own elements, kept while live ones stand in their place. */
  const originals = new Map<string, HTMLElement>();
  let ownOptions: globalThis.Node[] | null = null;
  let leads = new Map<string, string>();
  let interfaceLeads: LiveDefs['interfaceLeads'] = new Map();
  let shown = false;
  let headerShown = false;
  const liveScreenIds = new Set(LIVE_SCREENS.map((s) => `m1-${s}`));
  /** What each screen's replaced parts were last built from: a screen whose parts are the same is left alone. */
  const built = new Map<LiveScreen, string>();
  /** What each long list's run was last built from. */
  const runsBuilt = new Map<string, string>();
  /** What each screen's parts were last built from. */
  const partsBuilt = new Map<LiveScreen, string[]>();
  const heightOf = (n: Node | undefined) => `\u0001${JSON.stringify(n?.geo?.h)}`;
  /** True when the pass writes a width or a left inside a list's rows, which follow the window's width. */
  const passWrites = (list: Node) =>
    [...walk(list.kids)].some(
      (k) => k.geo !== undefined && (k.geo.fit !== undefined || k.geo.writes.includes('horizontal')),
    );
  const isRun = (def: ScreenDef, id: string) =>
    findById(def, id)?.kids.some((k) => k.id === windowGapId(id)) === true;
  /** What each row of a long list was built from. */
  const builtAs = new WeakMap<Element, string>();
  /** Screens not redrawn because a finger rests on one of their controls, and the content they wait for. */
  const waiting = new Set<LiveScreen>();
  /** Screens whose runs were to move under a finger: drawn whole again after it. */
  const movedWaiting = new Set<LiveScreen>();
  let latest: LiveDefs | null = null;
  const pressed = (screen: LiveScreen) =>
    doc.getElementById(`m1-${screen}`)?.querySelector('.m1-clicked') != null;
  // After the press ends (its tap has run by then), the screens it held back are drawn.
  const afterPress = () => {
    const moved = [...movedWaiting].filter((s) => !waiting.has(s));
    movedWaiting.clear();
    for (const s of moved) d.redraw(s);
    if (waiting.size === 0 || !latest) return;
    const screens = [...waiting];
    waiting.clear();
    draw(latest, screens);
  };
  doc.addEventListener('pointerup', afterPress);
  doc.addEventListener('pointercancel', afterPress);

  /**
   * Draws the screens' parts that changed. With `moving`, the definitions hold rows only for those lists, whose
   * runs moved: the screen's other parts stay as they stand, and what they were built from is kept.
   */
  function draw(live: LiveDefs, screens: readonly LiveScreen[], moving?: readonly string[]): void {
    /** Screens whose table cannot take a run's move: drawn whole again. */
    const redrawn: LiveScreen[] = [];
    for (const screen of screens) {
      const def = live.defs[screen];
      const ids: string[] = [
        ...LIVE_PARTS[screen],
        ...(screen === 'NetworkView' ? [NETWORK_VIEW.mapSelect] : []),
      ];
      const before = partsBuilt.get(screen);
      const ours = (id: string) => !moving || moving.includes(id);
      if (moving && !before) {
        d.redraw(screen);
        continue;
      }
      const partSigs = ids.map((id, i) =>
        ours(id) ? partSignature(findById(def, LIVE_STAND_INS[id] ?? id)) : before![i]!,
      );
      const signature = partSigs.join('\u0001');
      if (built.get(screen) === signature) continue;
      // A redraw under a finger would take the control it rests on away, and the tap with it.
      if (pressed(screen)) {
        (moving ? movedWaiting : waiting).add(screen);
        continue;
      }
      built.set(screen, signature);
      // Only runs of long lists moved, over lists as tall as before, whose rows the pass writes nothing in
      // that their static geometry does not already hold: the screen need not be laid out again.
      partsBuilt.set(screen, partSigs);
      const onlyRunsMoved =
        before !== undefined &&
        ids.every((id, i) => {
          if (before[i] === partSigs[i]) return true;
          const n = findById(def, id);
          return (
            n !== undefined &&
            isRun(def, id) &&
            runsBuilt.get(id)?.endsWith(heightOf(n)) === true &&
            !passWrites(n)
          );
        });
      // Each part's static geometry is derived from what it depends on alone, not the whole screen's.
      const geometryOf: GeometryOf = (id, rows) =>
        new Map(staticGeometry(def, LIVE_STAND_INS[id] ?? id, rows));
      LIVE_PARTS[screen].forEach((id, i) => {
        if (!ours(id)) return;
        // A long list whose run is as it was stays as it is: the run of another moved.
        // Its height is the whole list's, which a list that lost rows past its run changes.
        const sig = `${partSigs[i]!}${heightOf(findById(def, id))}`;
        const same = runsBuilt.get(id) === sig;
        if (isRun(def, id)) runsBuilt.set(id, sig);
        else runsBuilt.delete(id);
        if (!same || !isRun(def, id)) replacePart(id, def, geometryOf);
      });
      if (screen === 'NetworkView' && !moving) {
        // The selector's options as they were need no rebuilding; a rebuilt select would choose again.
        if (before?.at(-1) !== partSigs.at(-1)) showOptions(def);
        showSearch(def, geometryOf);
      }
      // The charts are drawn into their boxes once these stand in the page.
      for (const box of doc
        .getElementById(`m1-${screen}`)
        ?.querySelectorAll<HTMLElement>(`.${DRAWN_CHART}`) ?? []) {
        const data = live.charts.get(box.id);
        if (data) drawChart(box, data);
      }
      // The table is derived when the screen is next laid out, which a run that moved alone does not ask for;
      // lists that stayed keep their rows in it.
      const known = tables.get(screen);
      if (moving) {
        if (known?.def) {
          known.runs ??= new Map();
          for (const id of moving) {
            const n = findById(def, id);
            if (n) known.runs.set(id, n);
          }
          delete known.table;
        } else redrawn.push(screen);
      } else {
        // Only a screen with runs keeps its definition, to take their moves into its table; others, the table.
        const runs = LIVE_PARTS[screen].some((id) => isRun(def, id));
        tables.set(screen, runs ? { def } : { table: tableOf(def) });
      }
      if (!onlyRunsMoved) d.relayout(screen);
    }
    for (const screen of redrawn) d.redraw(screen);
  }

  function replacePart(id: string, def: ScreenDef, geometryOf: GeometryOf): void {
    const standIn = LIVE_STAND_INS[id] ?? id;
    const current = doc.getElementById(originals.has(id) ? standIn : id);
    const n = findById(def, standIn);
    if (!current || !n) return;
    const run = n.kids.some((k) => k.id === windowGapId(n.id ?? ''));
    if (
      run &&
      originals.has(id) &&
      current.id === n.id &&
      builtAs.has(current.firstElementChild ?? current)
    ) {
      moveRun(current, n, (rows) => geometryOf(id, rows));
      return;
    }
    const el = build(n, geometryOf(id));
    if (run) n.kids.forEach((k, i) => el.children[i] && builtAs.set(el.children[i], rowSignature(k)));
    if (!originals.has(id)) originals.set(id, current);
    // A control pressed with the keyboard, or any focused one, keeps the focus in its new element.
    const focused = doc.activeElement;
    const focusedId = focused instanceof HTMLElement && current.contains(focused) ? focused.id : '';
    current.replaceWith(el);
    if (focusedId) doc.getElementById(focusedId)?.focus({ preventScroll: true });
  }

  /** An element built from its definition, with the static geometry of it and of everything in it. */
  function build(n: Node, geometry: Geometry): HTMLElement {
    const el = buildNode(maker, n);
    for (const e of [el, ...el.querySelectorAll<HTMLElement>('[id]')]) {
      for (const [prop, value] of geometry.get(e.id) ?? []) e.style.setProperty(prop, value);
    }
    return el;
  }

  /** What a row of a run shows, and its height. */
  const rowSignature = (row: Node): string => {
    let sig = rowSigs.get(row);
    if (sig === undefined) {
      sig = `${signatureOf([row])}\u0001${JSON.stringify(row.geo?.h)}`;
      rowSigs.set(row, sig);
    }
    return sig;
  };
  const rowSigs = new WeakMap<Node, string>();
  /** What a part shows; a long list's run is told by its rows', which its move compares again row by row. */
  const partSignature = (n: Node | undefined): string =>
    n && n.kids.some((k) => k.id === windowGapId(n.id ?? ''))
      ? `${signatureOf([{ ...n, kids: [] }])}\u0002${n.kids.map(rowSignature).join('\u0002')}`
      : signatureOf([n]);

  /**
   * A long list's run moved or changed: the rows it still holds as they were stay in the page, so the row under a
   * finger that scrolls, or one that has the focus, is never taken away; only the others are built, and they come
   * and go at the ends.
   */
  function moveRun(current: HTMLElement, n: Node, geometryOf: (rows: ReadonlySet<string>) => Geometry): void {
    const kept = new Map<string, Element>();
    for (const row of current.children) kept.set(row.id, row);
    const rows = n.kids.map((k) => {
      const sig = rowSignature(k);
      const old = kept.get(k.id ?? '');
      return { k, sig, old: old && builtAs.get(old) === sig ? old : undefined };
    });
    // Only the rows built now need the static geometry of what is in them.
    const geometry = geometryOf(new Set(rows.filter((r) => !r.old).map((r) => r.k.id ?? '')));
    const shell = buildNode(maker, { ...n, kids: [] });
    for (const [prop, value] of geometry.get(shell.id) ?? []) shell.style.setProperty(prop, value);
    for (const a of [...current.attributes]) if (!shell.hasAttribute(a.name)) current.removeAttribute(a.name);
    for (const a of [...shell.attributes])
      if (current.getAttribute(a.name) !== a.value) current.setAttribute(a.name, a.value);
    const want = rows.map(({ k, sig, old }) => {
      if (old) return old;
      const row = build(k, geometry);
      builtAs.set(row, sig);
      return row;
    });
    const wanted = new Set(want);
    for (const row of [...current.children]) if (!wanted.has(row)) row.remove();
    let before: Element | null = null;
    for (const row of want) {
      const at: Element | null = before ? before.nextElementSibling : current.firstElementChild;
      if (at !== row) {
        if (before) before.after(row);
        else current.prepend(row);
      }
      before = row;
    }
  }

  /** NetworkView's search field: put in once, under the map selector, and kept while the operator types. */
  function showSearch(def: ScreenDef, geometryOf: GeometryOf): void {
    if (doc.getElementById(SEARCH_FIELD)) return;
    const n = findById(def, SEARCH_FIELD);
    const selector = doc.getElementById(COMBOBOX);
    if (!n || !selector) return;
    const el = buildNode(maker, n);
    for (const [prop, value] of geometryOf(SEARCH_FIELD).get(el.id) ?? []) el.style.setProperty(prop, value);
    selector.after(el);
  }

  function showOptions(def: ScreenDef): void {
    const select = doc.getElementById(NETWORK_VIEW.mapSelect);
    const n = findById(def, NETWORK_VIEW.mapSelect);
    if (!(select instanceof HTMLSelectElement) || !n) return;
    ownOptions ??= [...select.childNodes];
    select.replaceChildren(...buildNode(maker, n).childNodes);
    // Moving the options out of the select they were built in has that one choose again: say which is chosen.
    select.selectedIndex = Math.max(
      (n.options ?? []).findIndex((o) => o.chosen),
      0,
    );
    showChoice(select);
  }

  function showChoice(select: HTMLSelectElement): void {
    const combobox = doc.getElementById(COMBOBOX);
    const text = select.selectedOptions[0]?.text ?? '';
    const span = combobox?.querySelector(`:scope > .${COMBOBOX_TEXT}`);
    if (span) span.textContent = text;
  }

  function restore(): void {
    for (const [id, own] of originals) doc.getElementById(LIVE_STAND_INS[id] ?? id)?.replaceWith(own);
    originals.clear();
    doc.getElementById(SEARCH_FIELD)?.remove();
    const select = doc.getElementById(NETWORK_VIEW.mapSelect);
    if (ownOptions && select instanceof HTMLSelectElement) {
      select.replaceChildren(...ownOptions);
      // The page's own choice is the one marked in its markup.
      const marked = [...select.options].findIndex((o) => o.defaultSelected);
      select.selectedIndex = Math.max(marked, 0);
      showChoice(select);
    }
    ownOptions = null;
    tables.clear();
    leads = new Map();
    interfaceLeads = new Map();
    built.clear();
    runsBuilt.clear();
    partsBuilt.clear();
    waiting.clear();
    movedWaiting.clear();
    latest = null;
  }

  return {
    show(live, screens = LIVE_SCREENS, moving) {
      if (!live) {
        if (!shown) return;
        shown = false;
        restore();
        for (const s of LIVE_SCREENS) d.relayout(s);
        return;
      }
      if (moving) {
        // The rows of the lists that stayed keep leading where they did.
        if (!shown) return;
        draw(live, screens, moving);
        // Made as the definitions are drawn.
        for (const [id, lead] of live.leads) leads.set(id, lead);
        return;
      }
      shown = true;
      latest = live;
      interfaceLeads = live.interfaceLeads;
      draw(live, screens);
      // Rows keep the ids they had, so the rows on screen lead where the new ones would. A screen not drawn
      // now keeps the rows it has, and they lead where they did.
      const drawn = screens.map((s) => `m1-${s}-`);
      const kept = [...leads].filter(([id]) => !drawn.some((p) => id.startsWith(p)) && !live.leads.has(id));
      leads = new Map([...kept, ...live.leads]);
    },
    showHeader(h) {
      if (!h && !headerShown) return;
      headerShown = h !== null;
      for (const line of doc.querySelectorAll<HTMLElement>(`.${LAST_LOGIN_LINE}`)) {
        const live = h !== null && liveScreenIds.has(line.closest('.m1-root')?.id ?? '');
        const text = !h ? LAST_LOGIN : live ? `${h.lastLogin}\n${h.freshness.text}` : h.lastLogin;
        if (line.textContent !== text) line.textContent = text;
        line.classList.toggle(TWO_LINES, live);
        line.classList.toggle(ALERT, live && h !== null && (h.freshness.stale || h.freshness.failed));
      }
    },
    loading(on) {
      for (const screen of LIVE_SCREENS)
        for (const id of LIVE_PARTS[screen]) doc.getElementById(id)?.classList.toggle(LOADING, on);
    },
    showBadges(b) {
      for (const [module, key] of BADGES) {
        const entry = d.menuEntry?.(module);
        const shown = doc.querySelector(`.${BADGE}[data-module="${module}"]`);
        if (!b || !entry) {
          shown?.remove();
          continue;
        }
        const n = b[key];
        const name = LIVE_TEXT.badge[key](n);
        let badge = shown && entry.contains(shown) ? shown : null;
        if (!badge) {
          shown?.remove();
          badge = doc.createElement('span');
          badge.className = BADGE;
          badge.setAttribute('data-module', String(module));
          badge.setAttribute('role', 'status');
          entry.append(badge);
        }
        if (badge.getAttribute('aria-label') !== name) badge.setAttribute('aria-label', name);
        if (badge.textContent !== String(n)) badge.textContent = String(n);
        badge.classList.toggle(`${BADGE}-${key}`, n > 0);
      }
    },
    table: (screen) => {
      const t = tables.get(screen);
      if (!t) return undefined;
      if (t.runs && t.def) t.def = withParts(t.def, t.runs);
      delete t.runs;
      if (!t.table && t.def) t.table = tableOf(t.def);
      return t.table;
    },
    leadOf: (control) => (control.id ? leads.get(control.id) : undefined),
    interfaceOf: (control) => (control.id ? interfaceLeads.get(control.id) : undefined),
  };
}
