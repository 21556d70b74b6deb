// The about screen: what network monitoring is, below a navigation bar with Back.
import { backButton, logo, title } from './frame';
import type { ScreenDef } from './model';
import { geo, ids, node, stretch } from './model';

const id = ids('about');

/**
 * The pieces are joined with nothing between them, so a piece that breaks off inside a sentence
 * has to end with its own space. Tags in this string are meant as markup, which buildNode refuses
 * to build at run time.
 */
const ABOUT_HTML = [
  '<p>Network monitoring is the use of a system that constantly watches a network for slow or failing ',
  'devices and notifies the network administrator through messaging, such as e-mail or text messages, ',
  'when a device fails or an outage occurs.</p>',
  '<p>Orlune is made to monitor a whole business or enterprise network, including its VoIP and VSAN ',
  'traffic, so the operator knows the state of every node wherever they are.</p>',
].join('');

/**
 * The bar is 39 px high and the text box starts at y 40, with the same 40 taken off its stretched
 * height; change the two 40s together. The preloader has no size and lies far outside the 320 by
 * 548 design area.
 */
export const about: ScreenDef = {
  name: 'about',
  design: { w: 320, h: 548 },
  background: 'm1-background-1',
  kids: [
    node('navigation', id.of('navigation1'), {
      cls: ['m1-navbar', 'm1-background-3'],
      geo: geo({ w: stretch(), h: 39, x: 0, y: 0, entry: true }),
      kids: [
        backButton('about', 'action0'),
        logo('about', 'image1'),
        title('about', { word: 'text1', text: 'About Orlune', w: 111, f: 0.5 }),
      ],
    }),
    node('html', id.of('html1'), {
      cls: ['m1-custom-html', 'm1-background-4', 'm1-border-1', 'm1-about-text'],
      html: ABOUT_HTML,
      geo: geo({ w: stretch(), h: stretch(-40), x: 0, y: 40, writes: ['vertical'], entry: true }),
    }),
    node('preloader', 'm1-images-preloader', {
      cls: ['m1-preload-images-1'],
      geo: geo({ w: 0, h: 0, x: -3000, y: 3000, writes: ['vertical'], entry: true }),
    }),
  ],
};
