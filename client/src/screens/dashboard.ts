// The Dashboard: the frame without a Back button, and the container that receives the service's menu.
import { frame, panel } from './frame';
import { MENU_CONTAINER } from './element-ids';
import type { ScreenDef } from './model';
import { geo, ids, node, stretch } from './model';

const id = ids('Dashboard');
/**
 * Yields the shared parts placed below: header is a list of nodes and is spread, nav is a single
 * node.
 */
const f = frame({
  screen: 'Dashboard',
  designH: 548,
  welcome: 'text2',
  lastLogin: 'text3',
  logoutAction: 'action7',
  logo: 'image4',
  title: { word: 'text1', text: 'Manage Network', w: 120, f: 0.5 },
});

/**
 * The menu container is declared without kids and sits inside the panel's scroller. Its id is the
 * shared constant from element-ids, not one formed from this screen's name.
 */
export const Dashboard: ScreenDef = {
  name: 'Dashboard',
  design: { w: 320, h: 548 },
  background: 'm1-background-1',
  kids: [
    ...f.header,
    f.nav,
    node('list', id.of('list1'), {
      cls: ['m1-list', 'm1-plain-list'],
      geo: geo({ w: stretch(), h: 5, x: 0, y: 92, writes: ['vertical'], entry: true }),
    }),
    panel({
      screen: 'Dashboard',
      top: 95,
      scroller: { min: 473 },
      kids: [node('container', MENU_CONTAINER, { cls: ['m1-menu'] })],
    }),
  ],
};
