// The 32 screens of the page, in catalogue order; the order also numbers their layout tables.
import { entryScreens } from './entry';
import { healthScreens } from './health';
import type { ScreenDef } from './model';
import { screenNames } from './names';
import { networkScreens } from './network';
import { nodeScreens } from './nodes';
import { trafficScreens } from './traffic';
import { voipScreens } from './voip';
import { vsanScreens } from './vsan';
import { wirelessScreens } from './wireless';

/** Each group file contributes the definitions of its screens by name. */
const defined: Record<string, ScreenDef> = {
  ...entryScreens,
  ...voipScreens,
  ...networkScreens,
  ...nodeScreens,
  ...healthScreens,
  ...trafficScreens,
  ...vsanScreens,
  ...wirelessScreens,
};

/** A screen whose content has not been built yet: its root only. */
function pending(name: string): ScreenDef {
  const tall = ['about', 'Aletrs', 'Dashboard', 'FailedCallStatus', 'NetworkMap', 'NodeView', 'NodeViewSub'];
  return {
    name,
    design: { w: 320, h: tall.includes(name) ? 548 : 460 },
    rootKey: `root-${name}`,
    background: name === 'FullImg' ? 'm1-background-2' : 'm1-background-1',
    kids: [],
  };
}

export const screens: ScreenDef[] = screenNames.map((name) => defined[name] ?? pending(name));
