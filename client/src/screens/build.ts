// Builds screen elements in the page at run time, from the same definitions and shapes the page's markup is
// rendered from; every text is set as text, so what a device calls itself can never become markup.
import type { Node } from './model';
import { attributesOf, shapeOf } from './render';

/** What building needs of a document: a browser's own, or a stand-in in tests. */
export interface ElementMaker<E> {
  element(tag: string): E;
  text(value: string): unknown;
  setAttribute(el: E, name: string, value: string): void;
  append(el: E, child: unknown): void;
}

export function domMaker(doc: Document): ElementMaker<HTMLElement> {
  return {
    element: (tag) => doc.createElement(tag),
    text: (value) => doc.createTextNode(value),
    setAttribute: (el, name, value) => el.setAttribute(name, value),
    append: (el, child) => el.append(child as globalThis.Node),
  };
}

export function buildNode<E>(m: ElementMaker<E>, n: Node): E {
  const shape = shapeOf(n);
  if (shape.body === 'html') throw new Error('free markup is the page’s own and is never built at run time');
  const el = m.element(shape.tag);
  for (const [k, v] of attributesOf(n, shape)) m.setAttribute(el, k, v);
  if (shape.body === 'options') {
    for (const o of n.options ?? []) {
      const opt = m.element('option');
      m.setAttribute(opt, 'value', o.value);
      m.setAttribute(opt, 'label', o.text);
      if (o.chosen) m.setAttribute(opt, 'selected', '');
      m.append(opt, m.text(o.text));
      m.append(el, opt);
    }
    return el;
  }
  if (shape.body === 'void') return el;
  if (n.lines) {
    n.lines.forEach((line, i) => {
      if (i > 0) m.append(el, m.element('br'));
      m.append(el, m.text(line));
    });
  } else if (n.text !== undefined && n.text !== '') {
    m.append(el, m.text(n.text));
  }
  for (const kid of n.kids) m.append(el, buildNode(m, kid));
  return el;
}
