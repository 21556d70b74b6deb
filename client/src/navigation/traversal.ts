// The ways between screens: the module entry point `Navigate` and one function per traversal.
import { MODULES } from '../../../common/modules';
import { screenId, type ScreenId, type ScreenName } from '../screens/names';

export type GoToScreen = (screenId: ScreenId, transition: string) => void;

/** A module whose screen is no screen of the page: the check names that screen here. */
type UnknownModuleScreen = Exclude<(typeof MODULES)[number]['screen'], ScreenName>;
const _modulesOpenScreens: [UnknownModuleScreen] extends [never] ? true : UnknownModuleScreen = true;

/** The module numbers of the menu and the screen each opens. */
export const MODULE_SCREENS: ReadonlyMap<number, ScreenId> = new Map(
  MODULES.map((m) => [m.number, screenId(m.screen as ScreenName)]),
);

interface Traversal {
  to: ScreenName;
  transition: string;
  /** The numbers of the action ids whose controls run it. */
  actions: readonly number[];
}

/** Each traversal function by name: the screen it shows, how, and the controls that run it. */
export const TRAVERSALS = {
  networkView: { to: 'NetworkView', transition: 'DEFAULT', actions: [16] },
  nodeViewSelect: { to: 'NodeViewSub', transition: 'DEFAULT', actions: [37] },
  nodeViewSub: { to: 'NodeDetails', transition: 'DEFAULT', actions: [45] },
  errorHit: { to: 'NodeInterfaceDetails', transition: 'DEFAULT', actions: [68] },
  networkEvent: { to: 'TopAuditEvnt', transition: 'DEFAULT', actions: [13] },
  ntwTrafAnlyz: { to: 'NetworkProfitAnalysis2', transition: 'DEFAULT', actions: [22] },
  trafficAnalysisEvent: { to: 'TopNetwAnalysisEvnt', transition: 'DEFAULT', actions: [21] },
  endPtNetwTraffic: { to: 'TopEndPtsNT', transition: 'DEFAULT', actions: [20] },
  countryTrafficAnalysis: { to: 'CountryTrafficAnalysis', transition: 'DEFAULT', actions: [19] },
  vsanTraffic: { to: 'VSANTrafficAnalysis', transition: 'DEFAULT', actions: [92] },
  vsanNdDetails: { to: 'VSANNodeDetails', transition: 'DEFAULT', actions: [91] },
  vsanNdTraffic: { to: 'ViewVSANNodeTraffic', transition: 'DEFAULT', actions: [90] },
  vsanFbChnReport: { to: 'VSANFiberChannelRep', transition: 'DEFAULT', actions: [89] },
  wrelsNdHit: { to: 'WirelessNodeDetails', transition: 'DEFAULT', actions: [108] },
  callByRegion: { to: 'VOIPCallRegion', transition: 'DEFAULT', actions: [78] },
  failedCallStatus: { to: 'FailedCallStatus', transition: 'DEFAULT', actions: [77] },
  voipCallMan: { to: 'VOIPCallManager', transition: 'DEFAULT', actions: [76] },
  topCallPath: { to: 'SLAOperation', transition: 'DEFAULT', actions: [75] },
  about: { to: 'about', transition: 'DEFAULT', actions: [117, 118] },
  loginScreen: { to: 'Login', transition: 'SLIDE_RIGHT', actions: [1, 49] },
  goReg: { to: 'Registration', transition: 'SLIDE_RIGHT', actions: [115] },
} as const satisfies Record<string, Traversal>;

export type TraversalName = keyof typeof TRAVERSALS;

export function createTraversal(navigate: GoToScreen) {
  // NetworkView's screen group fills in how the map selector picks the node lists.
  let applyMapSelector: () => void = () => {};
  const networkViewChng = (): void => applyMapSelector();
  const onNetworkViewChng = (fn: () => void): void => {
    applyMapSelector = fn;
  };

  const Navigate = (module: unknown): void => {
    if (typeof module !== 'number' || !Number.isInteger(module)) return;
    const screen = MODULE_SCREENS.get(module);
    if (screen) navigate(screen, 'DEFAULT');
  };

  const go = (name: TraversalName) => () => {
    const { to, transition } = TRAVERSALS[name];
    navigate(screenId(to), transition);
  };
  const traversals = Object.fromEntries(
    (Object.keys(TRAVERSALS) as TraversalName[]).map((name) => [name, go(name)]),
  ) as Record<TraversalName, () => void>;

  const networkView = (): void => {
    traversals.networkView();
    networkViewChng();
  };

  return { ...traversals, networkView, networkViewChng, onNetworkViewChng, Navigate };
}
