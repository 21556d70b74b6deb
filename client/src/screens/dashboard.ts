// The Dashboard: the frame without a Back button, and the container that receives the service's menu.
import { frame, panel } from './frame';
import { MENU_CONTAINER } from './element-ids';
import { keysFor } from './keys';
import type { ScreenDef } from './model';
import { geo, ids, node, stretch } from './model';

const id = ids('Dashboard');
const k = keysFor('Dashboard');
const rootKey = k();
const f = frame({
  screen: 'Dashboard',
  keys: k,
  designH: 548,
  welcome: 'text2',
  lastLogin: 'text3',
  logoutAction: 'action7',
  logo: 'image4',
  title: { word: 'text1', text: 'Manage Network', w: 120, f: 0.5 },
});

export const Dashboard: ScreenDef = {
  name: 'Dashboard',
  design: { w: 320, h: 548 },
  rootKey,
  background: 'm1-background-1',
  kids: [
    ...f.header,
    f.nav,
    node('list', id.of('list1'), {
      cls: ['m1-list', 'm1-plain-list'],
      geo: geo(stretch(), 5, 0, 92, 'V', k()),
    }),
    panel({
      screen: 'Dashboard',
      keys: k,
      top: 95,
      scroller: { min: 473 },
      kids: [node('container', MENU_CONTAINER, { cls: ['m1-menu'] })],
    }),
  ],
};
