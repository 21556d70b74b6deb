// The 32 screen names in catalogue order, without their definitions (which stay out of the client's script).
export const screenNames = [
  'Login',
  'about',
  'Aletrs',
  'CountryTrafficAnalysis',
  'Dashboard',
  'FailedCallStatus',
  'FullImg',
  'HWHealthOverview',
  'NetworkMap',
  'NetworkProfitAnalysis',
  'NetworkProfitAnalysis2',
  'NetworkView',
  'NodeDetails',
  'NodeInterfaceDetails',
  'NodeView',
  'NodeViewSub',
  'Registration',
  'SLAOperation',
  'TopAuditEvnt',
  'TopEndPtsNT',
  'TopErrors',
  'TopNetwAnalysisEvnt',
  'ViewVSANNodeTraffic',
  'VOIPAnalysis',
  'VOIPCallManager',
  'VOIPCallRegion',
  'VSANAnalysis',
  'VSANFiberChannelRep',
  'VSANNodeDetails',
  'VSANTrafficAnalysis',
  'WirelessNodeDetails',
  'WirelessService',
] as const;

/** A screen's name, as the registry and the layout tables key it. */
export type ScreenName = (typeof screenNames)[number];
/** A screen's root element id: what every screen change names, so a renamed screen fails the type check. */
export type ScreenId = `m1-${ScreenName}`;

export const screenId = (name: ScreenName): ScreenId => `m1-${name}`;
