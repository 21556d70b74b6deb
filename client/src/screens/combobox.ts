// A combobox and its hidden selection element, which holds the options and the chosen one.
import type { Geo, Node, Option } from './model';
import { ids, node } from './model';

export interface ComboboxSpec {
  screen: string;
  /** Kind word and number, e.g. "combobox3". */
  word: string;
  /** What the choice is, for assistive technology. */
  label: string;
  options: Option[];
  geo: Geo;
  changeAction?: string;
  verbose?: boolean;
}

/** The classes of every combobox: the picker and the framework find it by them, the style sheets draw it. */
export const COMBOBOX_CLASSES = [
  'm1-select-list-menu-spinner',
  'm1-soft-spinner',
  'm1-scroll-no-prevent-default',
  'm1-combobox',
  'm1-font-15',
  'm1-btn-5',
  'm1-btn-6',
] as const;

/** The combobox, showing its chosen option's text, and the zero-size box that holds its selection element. */
export function combobox(s: ComboboxSpec): { combobox: Node; hidden: Node } {
  const id = ids(s.screen);
  const selectId = id.hiddenSelect(s.word);
  const chosen = s.options.find((o) => o.chosen) ?? s.options[0];
  return {
    combobox: node('combobox', id.of(s.word), {
      cls: [...COMBOBOX_CLASSES],
      text: chosen?.text ?? '',
      attrs: {
        name: s.word,
        // Named by the choice it shows, as it reads; what it chooses is its description.
        title: s.label,
        'data-hiddenInputId': selectId,
        'data-selectionInfoId': id.of(s.word),
        'data-multiple': 'false',
        ...(s.verbose ? { 'data-verbose-items-info': 'true' } : {}),
      },
      geo: s.geo,
    }),
    hidden: node('auxHidden', undefined, {
      cls: ['m1-aux-hidden-div'],
      kids: [
        node('select', selectId, {
          attrs: {
            name: s.word,
            'aria-label': s.label,
            ...(s.changeAction ? { 'data-action-change-id': s.changeAction } : {}),
          },
          options: s.options,
        }),
      ],
    }),
  };
}
