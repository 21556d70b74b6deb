// Renders screen definitions to the page's markup when the client is built.
import type { Node, ScreenDef } from './model';

const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function attrText(n: Node, extra: Record<string, string | undefined> = {}): string {
  const all: Record<string, string | undefined> = {
    id: n.id,
    class: n.cls.length ? n.cls.join(' ') : undefined,
    ...n.attrs,
    ...extra,
  };
  return Object.entries(all)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => (v === '' && k !== 'value' && k !== 'alt' ? ` ${k}` : ` ${k}="${esc(v as string)}"`))
    .join('');
}

const textOf = (n: Node) =>
  n.lines ? n.lines.map(esc).join('<br>') : n.text !== undefined ? esc(n.text) : '';
const kidsOf = (n: Node) => n.kids.map(renderNode).join('');

/** Controls that run an action are announced as buttons to assistive technology and take the keyboard focus. */
const actionable = (n: Node) => n.attrs?.['data-action-click-id'] !== undefined;
const buttonRole = (n: Node) => (actionable(n) ? { role: 'button', tabindex: '0' } : {});

const FOCUSABLE_KINDS = new Set([
  'back',
  'push',
  'imageButton',
  'textField',
  'passwordField',
  'checkbox',
  'link',
  'select',
  'combobox',
  'tabButton',
]);
const holdsFocusable = (n: Node): boolean =>
  actionable(n) || FOCUSABLE_KINDS.has(n.kind) || n.kids.some(holdsFocusable);

/** A scrolling panel with nothing focusable inside takes the focus itself, so a keyboard can scroll it. */
const scrollFocus = (n: Node) =>
  n.kind === 'panel' && n.kids.some((k) => k.kind === 'scroller') && !holdsFocusable(n)
    ? { tabindex: '0' }
    : {};

export function renderNode(n: Node): string {
  switch (n.kind) {
    case 'back':
    case 'push':
      return `<button type="button"${attrText(n)}>${textOf(n)}${kidsOf(n)}</button>`;
    case 'imageButton':
      return `<button type="button"${attrText(n, { 'aria-label': n.alt })}>${kidsOf(n)}</button>`;
    case 'image':
    case 'accessoryImage':
    case 'tabImage':
      return `<img${attrText(n, { src: n.img, alt: n.alt ?? '', draggable: 'false', ...buttonRole(n) })}>`;
    case 'textField':
    case 'passwordField':
      return `<input${attrText(n, {
        type: n.kind === 'textField' ? 'text' : 'password',
        value: n.text ?? '',
        autocomplete: 'off',
        autocapitalize: 'off',
        spellcheck: 'false',
      })}>`;
    case 'checkbox':
      return `<input type="checkbox"${attrText(n, { role: 'switch' })}>`;
    case 'link':
      return `<a${attrText(n, { href: '' })}>${textOf(n)}</a>`;
    case 'select':
      return `<select${attrText(n)}>${(n.options ?? [])
        .map(
          (o) =>
            `<option value="${esc(o.value)}" label="${esc(o.text)}"${o.chosen ? ' selected' : ''}>${esc(o.text)}</option>`,
        )
        .join('')}</select>`;
    case 'html':
      return `<div${attrText(n)}>${n.html ?? ''}${kidsOf(n)}</div>`;
    case 'listItem':
      return `<div${attrText(n, buttonRole(n))}>${textOf(n)}${kidsOf(n)}</div>`;
    case 'tabBar':
      return `<div${attrText(n, { role: 'tablist' })}>${kidsOf(n)}</div>`;
    case 'tabButton': {
      // Its name comes from its label; the selection is told in words, not only by the plate's colour.
      const selected = n.cls.includes('m1-selected');
      return `<div${attrText(n, { role: 'tab', 'aria-selected': String(selected), tabindex: '0' })}>${textOf(n)}${kidsOf(n)}</div>`;
    }
    case 'combobox':
      return `<div${attrText(n, { role: 'button', 'aria-haspopup': 'listbox', tabindex: '0' })}>${textOf(n)}${kidsOf(n)}</div>`;
    default:
      return `<div${attrText(n, { ...buttonRole(n), ...scrollFocus(n) })}>${textOf(n)}${kidsOf(n)}</div>`;
  }
}

export function renderScreen(def: ScreenDef): string {
  const root: Node = {
    kind: 'root',
    id: `m1-${def.name}`,
    cls: ['m1-root', def.background],
    kids: def.kids,
  };
  return renderNode(root);
}

/** The top root: activity overlay, home-screen prompt surface, then every screen root in catalogue order. */
export function renderPage(screens: ScreenDef[]): string {
  return [
    '<div class="m1-top-root">',
    '<div class="m1-loading" role="status" aria-live="polite" hidden>',
    '<canvas class="m1-loading-spinner" width="25" height="25" aria-hidden="true"></canvas>',
    '<div class="m1-loading-text"></div>',
    '</div>',
    '<canvas class="m1-homescreen-prompt" width="250" height="120" aria-hidden="true"></canvas>',
    ...screens.map(renderScreen),
    '</div>',
  ].join('');
}
