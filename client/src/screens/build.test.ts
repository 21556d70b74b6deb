// The elements built at run time are the very elements the page's markup describes.
import { describe, expect, it } from 'vitest';
import { buildNode, type ElementMaker } from './build';
import { screens } from './catalogue';
import { walk, type Node } from './model';
import { renderNode } from './render';

/**
 * Attributes are kept as a list of pairs, so their order and any repeats show up when the written
 * strings are compared.
 */
interface Made {
  tag: string;
  attrs: [string, string][];
  kids: (Made | string)[];
}

/**
 * The ampersand has to be replaced first; otherwise the one in a fresh &lt; would be escaped again
 * into &amp;lt;.
 */
const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const VOID = new Set(['img', 'input', 'br']);

/** Writes a built tree as the page's markup writes an element (boolean attributes bare, as it writes them). */
function serialise(m: Made | string): string {
  if (typeof m === 'string') return esc(m);
  // An empty selected is written bare, but an empty value or alt keeps its quotes, as in alt="".
  const attrs = m.attrs
    .map(([k, v]) => (v === '' && k !== 'value' && k !== 'alt' ? ` ${k}` : ` ${k}="${esc(v)}"`))
    .join('');
  if (VOID.has(m.tag)) return `<${m.tag}${attrs}>`;
  return `<${m.tag}${attrs}>${m.kids.map(serialise).join('')}</${m.tag}>`;
}

/**
 * A text becomes a plain string and an element a record, which is how serialise tells what to
 * escape.
 */
const maker: ElementMaker<Made> = {
  element: (tag) => ({ tag, attrs: [], kids: [] }),
  text: (value) => value,
  setAttribute: (el, name, value) => el.attrs.push([name, value]),
  append: (el, child) => el.kids.push(child as Made | string),
};

describe('buildNode', () => {
  it('builds every element of every screen as the markup renders it, free content aside', () => {
    const built: Node[] = [];
    for (const def of screens) {
      for (const n of def.kids) {
        // buildNode throws on free markup, so a top-level node with any html node beneath it is
        // passed over whole.
        if ([...walk([n])].some((k) => k.kind === 'html')) continue;
        expect(serialise(buildNode(maker, n))).toBe(renderNode(n));
        built.push(n);
      }
    }
    // Guards against the loop proving too little: the nodes compared must cover at least 21
    // different kinds.
    expect(new Set(built.flatMap((n) => [...walk([n])].map((k) => k.kind))).size).toBeGreaterThan(20);
  });

  it('sets texts as text: markup in a name stays characters', () => {
    const n: Node = {
      kind: 'text',
      id: 'x',
      cls: ['m1-text'],
      text: '<img src=x onerror=alert(1)>',
      kids: [],
    };
    const el = buildNode(maker, n);
    // The name stays one string child; the next check shows that the markup renderer escapes it to
    // the same characters.
    expect(el.kids).toEqual(['<img src=x onerror=alert(1)>']);
    expect(serialise(el)).toBe(renderNode(n));
  });
});
