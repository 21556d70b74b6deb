// The Dashboard's module menu: asked of the service after a sign-in, made safe, put in, and the Dashboard shown.
import type { DOMPurify } from 'dompurify';
import type { Answers, ServiceClient } from '../core/service';
import { menuBody } from '../../../common/wire';
import type { Activity } from '../platform/activity';
import type { ScreenId } from '../screens/names';

/** Where the menu goes: the markup replaces what the container held, and its entries open modules. */
export interface MenuView {
  /** May finish later, when what makes the markup safe has still to arrive. */
  show(markup: string, open: (module: number) => void): void | Promise<void>;
  /** The entry of the menu shown last that opens a module, if there is one. */
  entry?(module: number): Element | undefined;
}

export interface MenuDeps {
  Send: ServiceClient['Send'];
  activity: Activity;
  view: MenuView;
  Navigate(module: number): void;
  navigate(screenId: ScreenId, transition: string): void;
}

export function createMenu(d: MenuDeps) {
  function menuPopulation(answer: Answers['GenerateModuleHTML']): void {
    const finish = () => {
      d.activity.hide();
      d.navigate('m1-Dashboard', 'DEFAULT');
    };
    const shown = d.view.show(answer.d, (module) => d.Navigate(module));
    if (shown) void shown.then(finish, finish);
    else finish();
  }

  async function Menu(): Promise<void> {
    await d.Send('GenerateModuleHTML', menuBody(), menuPopulation);
  }

  return { Menu, menuPopulation };
}

/** An entry's one call that is kept: `Navigate` with a whole number, as an onclick or a javascript: link. */
const NAVIGATE_CALL =
  /^\s*(?:javascript:\s*)?Navigate\(\s*(\d{1,4})\s*\)\s*;?\s*(?:return\s+false\s*;?\s*)?$/i;
const SCRIPT_URL = /^\s*javascript:/i;

/** What the menu may hold: boxes, pictures and texts, and the names its style rules select by. */
const MENU_TAGS = [
  'div',
  'span',
  'p',
  'br',
  'img',
  'a',
  'b',
  'i',
  'strong',
  'em',
  'small',
  'center',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'td',
  'th',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
];
const MENU_ATTRS = ['id', 'class', 'src', 'alt', 'title', 'width', 'height'];

/**
 * Puts the service's markup through an allow-list sanitiser: elements, classes, ids, pictures and texts
 * stay; scripts, event attributes, styles, forms and every link target go. Each entry that called
 * `Navigate` with a whole number gets a handler of the client's own in place of its inline code.
 */
export function purifiedMenuView(purify: DOMPurify, container: () => Element | null): MenuView {
  let entries = new Map<Element, number>();
  let shownEntries = new Map<number, Element>();
  purify.addHook('uponSanitizeAttribute', (node, ev) => {
    if (ev.attrName !== 'onclick' && ev.attrName !== 'href') return;
    if (ev.attrName === 'href' && !SCRIPT_URL.test(ev.attrValue)) return;
    const call = NAVIGATE_CALL.exec(ev.attrValue);
    if (call) entries.set(node, Number(call[1]));
  });

  return {
    show(markup, open) {
      const target = container();
      if (!target) return;
      // Without a working sanitiser nothing of the markup is put in.
      if (!purify.isSupported) {
        target.replaceChildren();
        return;
      }
      entries = new Map();
      const fragment = purify.sanitize(markup, {
        ALLOWED_TAGS: MENU_TAGS,
        ALLOWED_ATTR: MENU_ATTRS,
        ALLOW_DATA_ATTR: false,
        ALLOW_ARIA_ATTR: false,
        RETURN_DOM_FRAGMENT: true,
      });
      const found = entries;
      entries = new Map();
      shownEntries = new Map();
      for (const el of fragment?.querySelectorAll('*') ?? []) {
        const module = found.get(el);
        if (module === undefined) continue;
        if (!shownEntries.has(module)) shownEntries.set(module, el);
        el.setAttribute('role', 'button');
        el.setAttribute('tabindex', '0');
        el.addEventListener('click', () => open(module));
        el.addEventListener('keydown', (ev) => {
          const key = (ev as KeyboardEvent).key;
          if (key !== 'Enter' && key !== ' ') return;
          ev.preventDefault();
          open(module);
        });
      }
      target.replaceChildren(...(fragment ? [fragment] : []));
    },
    entry: (module) => shownEntries.get(module),
  };
}
