// The Registration screen: e-mail and full name, the Register row, and ways to mail or call the contact.
import type { Node, ScreenDef } from './model';
import { anchor, content, fitted, geo, ids, node, stretch } from './model';
import { LOOKS, picture } from './patterns';

/**
 * Scopes the element ids to this screen. `contactPicture` passes the same name on for `picture` to
 * scope with, and `Registration.name` repeats it, so a rename must change all three together.
 */
const id = ids('Registration');

/**
 * Only `textField1` gets the e-mail input mode. The label goes into `aria-label` because the
 * visible caption is a separate text node with nothing tying it to the field. In the 322-wide
 * inner box the field is 322 - 132 = 190 wide and runs from 114 to 304, which leaves 18 at the
 * right however wide the row gets.
 */
const field = (word: string, label: string, y: number): Node =>
  node('textField', id.of(word), {
    cls: ['m1-textfield', 'm1-textfield-border', 'm1-font-20'],
    text: '',
    attrs: { name: word, 'aria-label': label, ...(word === 'textField1' ? { inputmode: 'email' } : {}) },
    geo: geo({ w: stretch(-132), h: 40, x: 114, y, writes: ['horizontal'], entry: true }),
  });

/** A caption beside its field: its width a share of the row less 17, its height a share below its top. */
const caption = ({
  word,
  text,
  shareW,
  y,
  shareH,
}: {
  word: string;
  text: string;
  /**
   * Share of the inner box's width after the 17 on the left: 0.2 of 322 - 17 = 305 gives 61, and
   * 0.2525 gives 77.
   */
  shareW: number;
  y: number;
  /**
   * Depends on `y` as well as on the row height: 0.2421 of 114 - 19 = 95 and 0.561 of 114 - 73 =
   * 41 both come to 23. Moving a caption therefore means working out its share again.
   */
  shareH: number;
}): Node =>
  node('text', id.of(word), {
    cls: ['m1-text', 'm1-font-21'],
    text,
    geo: geo({
      w: stretch(-17, shareW),
      h: stretch(-y, shareH),
      x: 17,
      y,
      writes: ['horizontal', 'vertical'],
      entry: true,
    }),
  });

/** A picture fitted in its box at its origin; the mail and telephone pictures lead on. */
const contactPicture = (p: {
  word: string;
  img: string;
  alt: string;
  box: [number, number];
  origin: [number | ReturnType<typeof anchor>, ReturnType<typeof anchor>];
  /**
   * Width over height. The header picture's 1.6667 is exactly its box's 90 / 54, but the
   * telephone's 0.9583 is less than 46 / 41, so its height is the limit and it comes out about 39
   * wide.
   */
  ratio: number;
  action?: string;
}): Node =>
  picture({
    screen: 'Registration',
    word: p.word,
    img: p.img,
    alt: p.alt,
    ...(p.action ? { action: p.action } : {}),
    at: fitted({ box: p.box, origin: p.origin, ratio: p.ratio, entry: true }),
  });

/**
 * One 114-high row holds both fields, at 10 and 64, each 40 high. The inner box is 20 wider than
 * the row and starts at -10, so x values inside it count from 10 left of the row's edge.
 */
const fields = node('list', id.of('list1'), {
  cls: ['m1-list', 'm1-rounded-list'],
  geo: geo({ w: stretch(), h: 114, x: 0, y: 8, entry: true }),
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
      geo: geo({ w: stretch(-18), h: 114, x: 9, y: 0, entry: true }),
      kids: [
        node('innerDiv', id.innerDiv(id.of('listItem1')), {
          geo: geo({ w: stretch(20), h: stretch(), x: -10, y: 0, writes: ['vertical'], entry: true }),
          kids: [
            field('textField1', 'Email Id', 10),
            field('textField2', 'Full Name', 64),
            caption({ word: 'text2', text: 'Email Id', shareW: 0.2, y: 19, shareH: 0.2421 }),
            caption({ word: 'text3', text: 'Full Name', shareW: 0.2525, y: 73, shareH: 0.561 }),
          ],
        }),
      ],
    }),
  ],
});

/**
 * Starts at 136, 14 below the end of the fields list (8 + 114). The label is centred by halving
 * the free space: (322 - 62) / 2 = 130 across and (44 - 16) / 2 = 14 down.
 */
const registerRow = node('list', id.of('list2'), {
  cls: ['m1-list', 'm1-rounded-list'],
  geo: geo({ w: stretch(), h: 44, x: 0, y: 136, entry: true }),
  kids: [
    node('listItem', id.of('listItem2'), {
      cls: ['m1-first', 'm1-last', 'm1-clickable', 'm1-highlight', ...LOOKS.blueButton],
      attrs: { 'data-action-click-id': 'action46', 'aria-label': 'Register' },
      geo: geo({ w: stretch(-18), h: 44, x: 9, y: 0, entry: true }),
      kids: [
        node('innerDiv', id.innerDiv(id.of('listItem2')), {
          geo: geo({ w: stretch(20), h: stretch(), x: -10, y: 0, writes: ['vertical'], entry: true }),
          kids: [
            node('text', id.of('text1'), {
              cls: ['m1-text', 'm1-font-22', 'm1-active-color-1'],
              text: 'Register',
              geo: geo({
                w: 62,
                h: 16,
                x: anchor(-62, 0.5),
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
});

/**
 * Order matters: the two header pictures come first so that the mail and telephone pictures, whose
 * boxes lie within theirs, are drawn on top. Their tops are measured from the scroller's bottom
 * edge, so all four move together when its height changes.
 */
const scrollerKids: Node[] = [
  fields,
  registerRow,
  contactPicture({
    word: 'image1',
    img: 'images/header.png',
    alt: '',
    box: [90, 54],
    origin: [10, anchor(-87)],
    ratio: 1.6667,
  }),
  contactPicture({
    word: 'image3',
    img: 'images/header.png',
    alt: '',
    box: [90, 54],
    origin: [anchor(-98), anchor(-87)],
    ratio: 1.6667,
  }),
  contactPicture({
    word: 'image4',
    img: 'images/mail.png',
    alt: 'Write to us',
    box: [58, 33],
    origin: [26, anchor(-76)],
    ratio: 1.7576,
    action: 'action47',
  }),
  contactPicture({
    word: 'image5',
    img: 'images/phone.png',
    alt: 'Call us',
    box: [46, 41],
    origin: [anchor(-74), anchor(-82)],
    ratio: 0.9583,
    action: 'action48',
  }),
];

/**
 * Takes what the title bar leaves, 460 - 44 = 416 at the design height. The 44 appears in the
 * offset, the top and the bar's own height, and these must agree.
 */
const panel = node('panel', id.of('panel1'), {
  cls: ['m1-scroll-wrapper', 'm1-background-4', 'm1-border-2'],
  geo: geo({ w: stretch(), h: stretch(-44), x: 0, y: 44, writes: ['vertical'], entry: true }),
  kids: [
    node('scroller', id.scroller(id.of('panel1')), {
      cls: ['m1-scroll-scroller'],
      attrs: { 'data-bounce': 'true' },
      geo: geo({ w: stretch(), h: content(436), x: 0, y: 0, writes: ['vertical'], entry: true }),
      kids: scrollerKids,
    }),
  ],
});

/**
 * The title is centred and the home button keeps to the right edge: at 320 wide the title ends at
 * 255 and the button starts at 279. They would meet below a width of 272.
 */
const titleBar = node('list', id.of('list5'), {
  cls: ['m1-list', 'm1-plain-list'],
  geo: geo({ w: stretch(), h: 44, x: 0, y: 0, writes: ['vertical'], entry: true }),
  kids: [
    node('listItem', id.of('listItem5'), {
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
        node('text', id.of('text6'), {
          cls: ['m1-text', 'm1-font-7'],
          text: 'Orlune - User Registration',
          attrs: { role: 'heading', 'aria-level': '1' },
          geo: geo({ w: 190, h: 33, x: anchor(-190, 0.5), y: 11, writes: ['horizontal'], entry: true }),
        }),
        node('imageButton', id.of('image2'), {
          cls: ['m1-clickable', 'm1-button', 'm1-font-23', 'm1-home-button'],
          alt: 'Home',
          attrs: { name: 'image2', 'data-action-click-id': 'action49' },
          geo: { ...fitted({ box: [32, 32], origin: [anchor(-41), 6], ratio: 1, entry: true }), bmin: 2 },
        }),
      ],
    }),
  ],
});

/**
 * The tree is used as it stands, without `withEntries`, which is why each geometry above sets
 * `entry` itself; an element added here has to do the same.
 */
export const Registration: ScreenDef = {
  name: 'Registration',
  design: { w: 320, h: 460 },
  background: 'm1-background-1',
  kids: [panel, titleBar],
};
