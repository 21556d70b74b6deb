// The 32 screens of the page, in catalogue order: the order their markup and layout tables are written in.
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

export const screens: ScreenDef[] = screenNames.map((name) => {
  const def = defined[name];
  if (!def) throw new Error(`no definition for the screen ${name}`);
  return def;
});
