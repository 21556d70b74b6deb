// Renders screen definitions to the page's markup when the client is built.
import type { Node, ScreenDef } from './model';

const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function attrText(n: Node, shape: Pick<Shape, 'lead' | 'extra'>): string {
  return attributesOf(n, shape)
    .map(([k, v]) => (v === '' && k !== 'value' && k !== 'alt' ? ` ${k}` : ` ${k}="${esc(v)}"`))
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

/** What one element becomes in the page: its tag, the attributes added to its own, and what it holds. */
export interface Shape {
  tag: string;
  /** Written before the element's id. */
  lead?: Record<string, string>;
  extra: Record<string, string | undefined>;
  /** Holds its text (or lines) and then its children; a void element holds nothing. */
  body: 'content' | 'void' | 'options' | 'html';
}

export function shapeOf(n: Node): Shape {
  switch (n.kind) {
    case 'back':
    case 'push':
      return { tag: 'button', lead: { type: 'button' }, extra: {}, body: 'content' };
    case 'imageButton':
      return { tag: 'button', lead: { type: 'button' }, extra: { 'aria-label': n.alt }, body: 'content' };
    case 'image':
    case 'accessoryImage':
    case 'tabImage':
      return {
        tag: 'img',
        extra: { src: n.img, alt: n.alt ?? '', draggable: 'false', ...buttonRole(n) },
        body: 'void',
      };
    case 'textField':
    case 'passwordField':
      return {
        tag: 'input',
        extra: {
          type: n.kind === 'textField' ? 'text' : 'password',
          value: n.text ?? '',
          autocomplete: 'off',
          autocapitalize: 'off',
          spellcheck: 'false',
        },
        body: 'void',
      };
    case 'checkbox':
      return { tag: 'input', lead: { type: 'checkbox' }, extra: { role: 'switch' }, body: 'void' };
    case 'link':
      return { tag: 'a', extra: { href: '' }, body: 'content' };
    case 'select':
      return { tag: 'select', extra: {}, body: 'options' };
    case 'html':
      return { tag: 'div', extra: {}, body: 'html' };
    case 'tabBar':
      return { tag: 'div', extra: { role: 'tablist' }, body: 'content' };
    case 'tabButton': {
      // Its name comes from its label; the selection is told in words, not only by the plate's colour.
      const selected = n.cls.includes('m1-selected');
      return {
        tag: 'div',
        extra: { role: 'tab', 'aria-selected': String(selected), tabindex: '0' },
        body: 'content',
      };
    }
    case 'combobox':
      return {
        tag: 'div',
        extra: { role: 'button', 'aria-haspopup': 'listbox', tabindex: '0' },
        body: 'content',
      };
    default:
      return { tag: 'div', extra: { ...buttonRole(n), ...scrollFocus(n) }, body: 'content' };
  }
}

/** The element's attributes in the order they are written: id, class, its own, then those of its shape. */
export function attributesOf(n: Node, shape: Pick<Shape, 'lead' | 'extra'>): [string, string][] {
  const all: Record<string, string | undefined> = {
    ...shape.lead,
    id: n.id,
    class: n.cls.length ? n.cls.join(' ') : undefined,
    ...n.attrs,
    ...shape.extra,
  };
  return Object.entries(all).filter((e): e is [string, string] => e[1] !== undefined);
}

export function renderNode(n: Node): string {
  const shape = shapeOf(n);
  const { tag, body } = shape;
  const attrs = attrText(n, shape);
  switch (body) {
    case 'void':
      return `<${tag}${attrs}>`;
    case 'options':
      return `<select${attrs}>${(n.options ?? [])
        .map(
          (o) =>
            `<option value="${esc(o.value)}" label="${esc(o.text)}"${o.chosen ? ' selected' : ''}>${esc(o.text)}</option>`,
        )
        .join('')}</select>`;
    case 'html':
      return `<div${attrs}>${n.html ?? ''}${kidsOf(n)}</div>`;
    case 'content':
      return `<${tag}${attrs}>${textOf(n)}${kidsOf(n)}</${tag}>`;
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
