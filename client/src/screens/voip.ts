// The VOIP module's screens: the SLA call paths.
import { frame, panel } from './frame';
import { keysFrom } from './keys';
import type { ScreenDef } from './model';
import { geo, ids, node, stretch } from './model';

const sla = ids('SLAOperation');
const slaKeys = keysFrom([
  'e474',
  'e475',
  'e476',
  'e478',
  'e479',
  'e483',
  'e484',
  'e482',
  'e480',
  'e485',
  'e481',
]);
const slaFrame = frame({
  screen: 'SLAOperation',
  keys: slaKeys,
  designH: 460,
  welcome: 'text1',
  lastLogin: 'text2',
  logoutAction: 'action50',
  backAction: 'action51',
  logo: 'image3',
  navTop: 51,
  title: {
    word: 'text3',
    text: 'Top 5 SLA Operation  VOIP Call Path',
    w: 159,
    f: 0.5342,
    over: { top: 49, h: 42 },
  },
});
const slaPanel = panel({
  screen: 'SLAOperation',
  keys: slaKeys,
  top: 140,
  scroller: { min: 320, t: 271 },
  kids: [],
});

export const SLAOperation: ScreenDef = {
  name: 'SLAOperation',
  design: { w: 320, h: 460 },
  rootKey: 'e477',
  background: 'm1-background-1',
  kids: [
    ...slaFrame.header,
    slaFrame.nav,
    slaPanel,
    node('list', sla.of('list1'), {
      cls: ['m1-list', 'm1-plain-list'],
      geo: geo(stretch(), 50, 0, 90, 'V', slaKeys()),
    }),
    ...(slaFrame.titleOver ? [slaFrame.titleOver] : []),
  ],
};

export const voipScreens: Record<string, ScreenDef> = { SLAOperation };
