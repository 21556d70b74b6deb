// The 32 screens of the page, in catalogue order: the order their markup and layout tables are written in.
import { entryScreens } from './entry';
import { healthScreens } from './health';
import type { ScreenDef } from './model';
import { screenNames, type ScreenName } from './names';
import { networkScreens } from './network';
import { nodeScreens } from './nodes';
import { trafficScreens } from './traffic';
import { voipScreens } from './voip';
import { vsanScreens } from './vsan';
import { wirelessScreens } from './wireless';

/** Each group file contributes the definitions of its screens by name. */
const groups = {
  ...entryScreens,
  ...voipScreens,
  ...networkScreens,
  ...nodeScreens,
  ...healthScreens,
  ...trafficScreens,
  ...vsanScreens,
  ...wirelessScreens,
};

/** A name without its definition, or a definition under a name the list lacks, fails the type check here. */
type Unlisted = Exclude<keyof typeof groups, ScreenName>;
const defined: Record<ScreenName, ScreenDef> & Record<Unlisted, never> = groups;

export const screens: ScreenDef[] = screenNames.map((name) => defined[name]);
