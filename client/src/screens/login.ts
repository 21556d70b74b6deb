// The Login screen: sign-in fields, the two toggles, and the ways to registration and the about screen.
import type { ScreenDef } from './model';
import { LOOKS } from './patterns';
import { anchor, content, fitted, geo, ids, node, stretch } from './model';

/**
 * Each id on this screen grows from the prefix m1-Login: id.of('panel1') gives m1-Login-panel1,
 * and id.scroller applied to that gives m1-Login-panel1-scroller. The innerDiv and scroller
 * helpers only append a suffix, so they must be handed a full id from id.of; a bare word would
 * yield an id without the screen prefix. Nothing checks for duplicates, so a word used twice would
 * put the same id on two elements.
 */
const id = ids('Login');

/**
 * Holds just what differs between the two switches; their size, left edge and classes are fixed in
 * toggle. The word serves twice, as the tail of the outer box's id and as the checkbox's name, so
 * changing it changes both. The inner id is used exactly as given, without the screen prefix, and
 * therefore has to be unique by itself.
 */
interface ToggleSpec {
  word: string;
  /** Id of the inner face, which the page's style sheet names. */
  inner: string;
  /**
   * Top edge in pixels, counted from the top of the scroller that holds the switch. The visible
   * caption is a separate text node with its own top, so the two must be moved together: a caption
   * 19 high beside a switch 27 high sits (27 - 19) / 2 = 4 lower, which gives 124 for the switch
   * at 120 and 158 for the one at 154.
   */
  y: number;
  /**
   * Starting state only. True adds an empty checked attribute, while false leaves the key out
   * altogether, because HTML treats a boolean attribute as set whenever it is present, even with
   * the value "false".
   */
  checked: boolean;
  /**
   * Extra attributes for the checkbox itself, not for the two boxes around it. They are spread
   * last, so a name or checked key given here would replace the one derived from word or checked.
   * The aria-label matters because the caption beside the switch is an unconnected text node and
   * the checkbox has no text of its own. An action id for the change event also goes in here, as
   * toggle2 does.
   */
  attrs: Record<string, string>;
}

/**
 * Nests three nodes: an outer box that sets the place, an inner face that covers it, and the
 * checkbox that carries the state. The checkbox gets neither id nor geometry, so it is told apart
 * by its name. The face is anchored rather than fixed: with a parent 77 wide its left is (77 - 77)
 * × 1 = 0, and its top likewise (27 - 27) × 1 = 0. If the outer size changes, the inner size and
 * both anchor distances must change with it.
 */
function toggle({ word, inner, y, checked, attrs }: ToggleSpec) {
  // The outer box leaves out writes, which geo turns into an empty list, so the layout pass
  // measures it but does not write its position. The face inside names both axes and is written on
  // each. Both boxes are flagged as entries in the layout table; the checkbox is not.
  return node('toggle', id.of(word), {
    cls: ['m1-toggle5'],
    geo: geo({ w: 77, h: 27, x: 83, y, entry: true }),
    kids: [
      node('toggleInner', inner, {
        cls: ['m1-toggle-inner'],
        geo: geo({
          w: 77,
          h: 27,
          x: anchor(-77),
          y: anchor(-27),
          writes: ['horizontal', 'vertical'],
          entry: true,
        }),
        kids: [
          node('checkbox', undefined, {
            attrs: { name: word, ...(checked ? { checked: '' } : {}), ...attrs },
          }),
        ],
      }),
    ],
  });
}

/**
 * Offsets count from the direct parent, so moving a container moves all it holds. At the design
 * size the panel is 460 - 44 = 416 high, while its scroller is at least 456, so the content
 * scrolls. The picture and the link below the registration row hang from the scroller's bottom:
 * 456 - 94 = 362 and 456 - 72 = 384, clear of that row, which ends at 297 + 44 = 341. A minimum
 * under 435 would let the picture overlap it. Inner divs are 20 wider than their row and start at
 * -10, reaching 10 past each side.
 */
export const Login: ScreenDef = {
  name: 'Login',
  design: { w: 320, h: 460 },
  background: 'm1-background-1',
  kids: [
    node('list', id.of('list1'), {
      cls: ['m1-list', 'm1-plain-list'],
      geo: geo({ w: stretch(), h: 44, x: 0, y: 0, entry: true }),
      kids: [
        node('listItem', id.of('listItem2'), {
          cls: [
            'm1-first',
            'm1-last',
            'm1-clickable',
            'm1-background-26',
            'm1-background-10',
            'm1-background-11',
          ],
          geo: geo({ w: stretch(), h: 44, x: 0, y: 0, entry: true }),
          kids: [
            node('text', id.of('text2'), {
              cls: ['m1-text', 'm1-font-7'],
              text: 'Orlune - Login',
              attrs: { role: 'heading', 'aria-level': '1' },
              geo: geo({ w: 95, h: 33, x: anchor(-95, 0.04), y: 11, writes: ['horizontal'], entry: true }),
            }),
          ],
        }),
      ],
    }),
    node('panel', id.of('panel1'), {
      cls: ['m1-scroll-wrapper', 'm1-background-4', 'm1-border-2'],
      geo: geo({ w: stretch(), h: stretch(-44), x: 0, y: 44, writes: ['vertical'], entry: true }),
      kids: [
        node('scroller', id.scroller(id.of('panel1')), {
          cls: ['m1-scroll-scroller'],
          attrs: { 'data-bounce': 'true' },
          geo: geo({ w: stretch(), h: content(456), x: 0, y: 0, writes: ['vertical'], entry: true }),
          kids: [
            node('list', id.of('list2'), {
              cls: ['m1-list', 'm1-rounded-list'],
              geo: geo({ w: stretch(), h: 106, x: 0, y: 8, entry: true }),
              kids: [
                node('listItem', id.of('listItem1'), {
                  cls: [
                    'm1-first',
                    'm1-last',
                    'm1-clickable',
                    'm1-background-25',
                    'm1-background-23',
                    'm1-background-24',
                  ],
                  geo: geo({ w: stretch(-18), h: 106, x: 9, y: 0, entry: true }),
                  kids: [
                    node('innerDiv', id.innerDiv(id.of('listItem1')), {
                      geo: geo({
                        w: stretch(20),
                        h: stretch(),
                        x: -10,
                        y: 0,
                        writes: ['vertical'],
                        entry: true,
                      }),
                      kids: [
                        node('textField', id.of('textField1'), {
                          cls: ['m1-textfield', 'm1-textfield-border', 'm1-font-24'],
                          text: 'Email',
                          attrs: { name: 'textField1', 'aria-label': 'Email', inputmode: 'email' },
                          geo: geo({
                            w: stretch(-35),
                            h: 40,
                            x: 17,
                            y: 9,
                            writes: ['horizontal'],
                            entry: true,
                          }),
                        }),
                        node('passwordField', id.of('passwordField1'), {
                          cls: ['m1-textfield', 'm1-textfield-border', 'm1-font-24'],
                          text: '******',
                          attrs: { name: 'passwordField1', 'aria-label': 'Password' },
                          geo: geo({
                            w: stretch(-37),
                            h: 40,
                            x: 19,
                            y: 57,
                            writes: ['horizontal'],
                            entry: true,
                          }),
                        }),
                      ],
                    }),
                  ],
                }),
              ],
            }),
            toggle({
              word: 'toggle1',
              inner: 'm1-comp',
              y: 120,
              checked: true,
              attrs: { 'aria-label': 'Remember Me' },
            }),
            node('text', id.of('text1'), {
              cls: ['m1-text', 'm1-font-5'],
              text: 'Remember Me',
              geo: geo({ w: 140, h: 19, x: 173, y: 124, entry: true }),
            }),
            node('text', id.of('text3'), {
              cls: ['m1-text', 'm1-font-5'],
              text: 'Password Visible',
              geo: geo({ w: 140, h: 19, x: 173, y: 158, entry: true }),
            }),
            toggle({
              word: 'toggle2',
              inner: 'm1-comp3',
              y: 154,
              checked: false,
              attrs: { 'aria-label': 'Password Visible', 'data-action-change-id': 'action114' },
            }),
            node('list', id.of('list3'), {
              cls: ['m1-list', 'm1-rounded-list'],
              geo: geo({ w: 165, h: 44, x: anchor(-165), y: 187, entry: true }),
              kids: [
                node('listItem', id.of('listItem3'), {
                  cls: ['m1-first', 'm1-last', 'm1-clickable', 'm1-highlight', ...LOOKS.blueButton],
                  attrs: { 'data-action-click-id': 'action119', 'aria-label': 'Login' },
                  geo: geo({ w: 147, h: 44, x: 9, y: 0, entry: true }),
                  kids: [
                    node('innerDiv', id.innerDiv(id.of('listItem3')), {
                      geo: geo({
                        w: stretch(20),
                        h: stretch(),
                        x: -10,
                        y: 0,
                        writes: ['vertical'],
                        entry: true,
                      }),
                      kids: [
                        node('text', id.of('text4'), {
                          cls: ['m1-text', 'm1-font-22', 'm1-active-color-1'],
                          text: 'Login',
                          geo: geo({
                            w: 51,
                            h: 16,
                            x: anchor(-51, 0.5088),
                            y: anchor(-16, 0.5),
                            writes: ['horizontal', 'vertical'],
                            entry: true,
                          }),
                        }),
                      ],
                    }),
                  ],
                }),
              ],
            }),
            node('list', id.of('list4'), {
              cls: ['m1-list', 'm1-rounded-list'],
              geo: geo({ w: stretch(), h: 44, x: 0, y: 297, entry: true }),
              kids: [
                node('listItem', id.of('listItem4'), {
                  cls: ['m1-first', 'm1-last', 'm1-clickable', 'm1-highlight', ...LOOKS.blueButton],
                  attrs: { 'data-action-click-id': 'action115', 'aria-label': 'New User ? Register here' },
                  geo: geo({ w: stretch(-18), h: 44, x: 9, y: 0, entry: true }),
                  kids: [
                    node('innerDiv', id.innerDiv(id.of('listItem4')), {
                      geo: geo({
                        w: stretch(20),
                        h: stretch(),
                        x: -10,
                        y: 0,
                        writes: ['vertical'],
                        entry: true,
                      }),
                      kids: [
                        node('text', id.of('text5'), {
                          cls: ['m1-text', 'm1-font-22', 'm1-active-color-1'],
                          text: 'New User ? Register here',
                          geo: geo({ w: 164, h: 16, x: 19, y: 14, entry: true }),
                        }),
                        node('accessoryImage', id.of('accessoryImage1'), {
                          cls: ['m1-element', 'm1-clickable'],
                          img: 'res/images/001_tableRowDisclosureIndicator.png',
                          geo: geo({
                            w: 9,
                            h: 13,
                            x: anchor(-29),
                            y: anchor(-13, 0.4839),
                            writes: ['vertical'],
                            entry: true,
                          }),
                        }),
                      ],
                    }),
                  ],
                }),
              ],
            }),
            node('image', id.of('image1'), {
              cls: ['m1-clickable', 'm1-image'],
              img: 'images/header.png',
              alt: 'About Orlune',
              attrs: { 'data-action-click-id': 'action117' },
              geo: fitted({ box: [90, 54], origin: [8, anchor(-94)], ratio: 1.6667, entry: true }),
            }),
            node('hyperLink', id.of('hyperLink1'), {
              cls: ['m1-clickable', 'm1-hyperlink-container'],
              geo: geo({ w: 70, h: 15, x: 21, y: anchor(-72), writes: ['vertical'], entry: true }),
              kids: [
                node('link', undefined, {
                  cls: ['m1-hyperlink', 'm1-font-25', 'm1-active-color-2'],
                  text: 'About  Orlune',
                  attrs: { 'data-action-click-id': 'action118' },
                }),
              ],
            }),
          ],
        }),
      ],
    }),
  ],
};
