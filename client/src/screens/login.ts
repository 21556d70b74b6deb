// The Login screen: sign-in fields, the two toggles, and the ways to registration and the about screen.
import type { ScreenDef } from './model';
import { anchor, content, fitted, geo, ids, node, stretch } from './model';

const id = ids('Login');
const BLUE_ROW = ['m1-background-16', 'm1-background-17', 'm1-background-18'];

function toggle(
  word: string,
  inner: string,
  key: string,
  innerKey: string,
  y: number,
  checked: boolean,
  attrs = {},
) {
  return node('toggle', id.of(word), {
    cls: ['m1-toggle5'],
    geo: geo(77, 27, 83, y, '', key),
    kids: [
      node('toggleInner', inner, {
        cls: ['m1-toggle-inner'],
        geo: geo(77, 27, anchor(-77), anchor(-27), 'HV', innerKey),
        kids: [
          node('checkbox', undefined, {
            attrs: { name: word, ...(checked ? { checked: '' } : {}), ...attrs },
          }),
        ],
      }),
    ],
  });
}

export const Login: ScreenDef = {
  name: 'Login',
  design: { w: 320, h: 460 },
  rootKey: 'e3',
  background: 'm1-background-1',
  kids: [
    node('list', id.of('list1'), {
      cls: ['m1-list', 'm1-plain-list'],
      geo: geo(stretch(), 44, 0, 0, '', 'e0'),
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
          geo: geo(stretch(), 44, 0, 0, '', 'e1'),
          kids: [
            node('text', id.of('text2'), {
              cls: ['m1-text', 'm1-font-7'],
              text: 'Orlune - Login',
              attrs: { role: 'heading', 'aria-level': '1' },
              geo: geo(95, 33, anchor(-95, 0.04), 11, 'H', 'e2'),
            }),
          ],
        }),
      ],
    }),
    node('panel', id.of('panel1'), {
      cls: ['m1-scroll-wrapper', 'm1-background-4', 'm1-border-2'],
      geo: geo(stretch(), stretch(-44), 0, 44, 'V', 'e4'),
      kids: [
        node('scroller', id.scroller(id.of('panel1')), {
          cls: ['m1-scroll-scroller'],
          attrs: { 'data-bounce': 'true' },
          geo: geo(stretch(), content(456), 0, 0, 'V', 'e5'),
          kids: [
            node('list', id.of('list2'), {
              cls: ['m1-list', 'm1-rounded-list'],
              geo: geo(stretch(), 106, 0, 8, '', 'e6'),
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
                  geo: geo(stretch(-18), 106, 9, 0, '', 'e7'),
                  kids: [
                    node('innerDiv', id.innerDiv(id.of('listItem1')), {
                      geo: geo(stretch(20), stretch(), -10, 0, 'V', 'e8'),
                      kids: [
                        node('textField', id.of('textField1'), {
                          cls: ['m1-textfield', 'm1-textfield-border', 'm1-font-24'],
                          text: 'Email',
                          attrs: { name: 'textField1', 'aria-label': 'Email', inputmode: 'email' },
                          geo: geo(stretch(-35), 40, 17, 9, 'H', 'e9'),
                        }),
                        node('passwordField', id.of('passwordField1'), {
                          cls: ['m1-textfield', 'm1-textfield-border', 'm1-font-24'],
                          text: '******',
                          attrs: { name: 'passwordField1', 'aria-label': 'Password' },
                          geo: geo(stretch(-37), 40, 19, 57, 'H', 'e10'),
                        }),
                      ],
                    }),
                  ],
                }),
              ],
            }),
            toggle('toggle1', 'm1-comp', 'e11', 'e12', 120, true, { 'aria-label': 'Remember Me' }),
            node('text', id.of('text1'), {
              cls: ['m1-text', 'm1-font-5'],
              text: 'Remember Me',
              geo: geo(140, 19, 173, 124, '', 'e13'),
            }),
            node('text', id.of('text3'), {
              cls: ['m1-text', 'm1-font-5'],
              text: 'Password Visible',
              geo: geo(140, 19, 173, 158, '', 'e14'),
            }),
            toggle('toggle2', 'm1-comp3', 'e15', 'e16', 154, false, {
              'aria-label': 'Password Visible',
              'data-action-change-id': 'action114',
            }),
            node('list', id.of('list3'), {
              cls: ['m1-list', 'm1-rounded-list'],
              geo: geo(165, 44, anchor(-165), 187, '', 'e17'),
              kids: [
                node('listItem', id.of('listItem3'), {
                  cls: ['m1-first', 'm1-last', 'm1-clickable', 'm1-highlight', ...BLUE_ROW],
                  attrs: { 'data-action-click-id': 'action119', 'aria-label': 'Login' },
                  geo: geo(147, 44, 9, 0, '', 'e18'),
                  kids: [
                    node('innerDiv', id.innerDiv(id.of('listItem3')), {
                      geo: geo(stretch(20), stretch(), -10, 0, 'V', 'e19'),
                      kids: [
                        node('text', id.of('text4'), {
                          cls: ['m1-text', 'm1-font-22', 'm1-active-color-1'],
                          text: 'Login',
                          geo: geo(51, 16, anchor(-51, 0.5088), anchor(-16, 0.5), 'HV', 'e20'),
                        }),
                      ],
                    }),
                  ],
                }),
              ],
            }),
            node('list', id.of('list4'), {
              cls: ['m1-list', 'm1-rounded-list'],
              geo: geo(stretch(), 44, 0, 297, '', 'e21'),
              kids: [
                node('listItem', id.of('listItem4'), {
                  cls: ['m1-first', 'm1-last', 'm1-clickable', 'm1-highlight', ...BLUE_ROW],
                  attrs: { 'data-action-click-id': 'action115', 'aria-label': 'New User ? Register here' },
                  geo: geo(stretch(-18), 44, 9, 0, '', 'e22'),
                  kids: [
                    node('innerDiv', id.innerDiv(id.of('listItem4')), {
                      geo: geo(stretch(20), stretch(), -10, 0, 'V', 'e23'),
                      kids: [
                        node('text', id.of('text5'), {
                          cls: ['m1-text', 'm1-font-22', 'm1-active-color-1'],
                          text: 'New User ? Register here',
                          geo: geo(164, 16, 19, 14, '', 'e24'),
                        }),
                        node('accessoryImage', id.of('accessoryImage1'), {
                          cls: ['m1-element', 'm1-clickable'],
                          img: 'res/images/001_tableRowDisclosureIndicator.png',
                          geo: geo(9, 13, anchor(-29), anchor(-13, 0.4839), 'V', 'e25'),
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
              geo: fitted({ box: [90, 54], origin: [8, anchor(-94)], ratio: 1.6667 }, 'e26'),
            }),
            node('hyperLink', id.of('hyperLink1'), {
              cls: ['m1-clickable', 'm1-hyperlink-container'],
              geo: geo(70, 15, 21, anchor(-72), 'V', 'e27'),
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
