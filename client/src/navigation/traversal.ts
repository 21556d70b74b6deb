// The ways between screens: the module entry point `Navigate` and one function per traversal.

export type GoToScreen = (screenId: string, transition: string) => void;

/** The module numbers of the menu and the screen each opens. */
export const MODULE_SCREENS: Readonly<Record<number, string>> = {
  1: 'm1-NetworkMap',
  2: 'm1-NodeView',
  3: 'm1-TopErrors',
  4: 'm1-HWHealthOverview',
  5: 'm1-NetworkProfitAnalysis',
  6: 'm1-VSANAnalysis',
  7: 'm1-WirelessService',
  8: 'm1-VOIPAnalysis',
};

/** Each traversal function by name, with the screen it shows and how. */
export const TRAVERSALS = {
  networkView: ['m1-NetworkView', 'DEFAULT'],
  nodeViewSelect: ['m1-NodeViewSub', 'DEFAULT'],
  nodeViewSub: ['m1-NodeDetails', 'DEFAULT'],
  errorHit: ['m1-NodeInterfaceDetails', 'DEFAULT'],
  networkEvent: ['m1-TopAuditEvnt', 'DEFAULT'],
  ntwTrafAnlyz: ['m1-NetworkProfitAnalysis2', 'DEFAULT'],
  trafficAnalysisEvent: ['m1-TopNetwAnalysisEvnt', 'DEFAULT'],
  endPtNetwTraffic: ['m1-TopEndPtsNT', 'DEFAULT'],
  countryTrafficAnalysis: ['m1-CountryTrafficAnalysis', 'DEFAULT'],
  vsanTraffic: ['m1-VSANTrafficAnalysis', 'DEFAULT'],
  vsanNdDetails: ['m1-VSANNodeDetails', 'DEFAULT'],
  vsanNdTraffic: ['m1-ViewVSANNodeTraffic', 'DEFAULT'],
  vsanFbChnReport: ['m1-VSANFiberChannelRep', 'DEFAULT'],
  wrelsNdHit: ['m1-WirelessNodeDetails', 'DEFAULT'],
  callByRegion: ['m1-VOIPCallRegion', 'DEFAULT'],
  failedCallStatus: ['m1-FailedCallStatus', 'DEFAULT'],
  voipCallMan: ['m1-VOIPCallManager', 'DEFAULT'],
  topCallPath: ['m1-SLAOperation', 'DEFAULT'],
  about: ['m1-about', 'DEFAULT'],
  loginScreen: ['m1-Login', 'SLIDE_RIGHT'],
  goReg: ['m1-Registration', 'SLIDE_RIGHT'],
} as const satisfies Record<string, readonly [string, string]>;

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
    const screen = MODULE_SCREENS[module];
    if (screen) navigate(screen, 'DEFAULT');
  };

  const traversals = Object.fromEntries(
    Object.entries(TRAVERSALS).map(([name, [screen, transition]]) => [
      name,
      () => navigate(screen, transition),
    ]),
  ) as Record<TraversalName, () => void>;

  const networkView = (): void => {
    navigate(...TRAVERSALS.networkView);
    networkViewChng();
  };

  return { ...traversals, networkView, networkViewChng, onNetworkViewChng, Navigate };
}
