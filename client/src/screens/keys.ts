// Box keys: unique across all layout tables, handed out from one block per screen.
const BLOCKS: Record<string, number> = {
  about: 28,
  Aletrs: 35,
  CountryTrafficAnalysis: 65,
  Dashboard: 96,
  FailedCallStatus: 107,
  FullImg: 123,
  HWHealthOverview: 130,
  NetworkMap: 147,
  NetworkProfitAnalysis: 159,
  NetworkProfitAnalysis2: 175,
  NetworkView: 211,
  NodeDetails: 272,
  NodeInterfaceDetails: 326,
  NodeView: 380,
  NodeViewSub: 411,
  Registration: 426,
  TopAuditEvnt: 486,
  TopEndPtsNT: 522,
  TopErrors: 565,
  TopNetwAnalysisEvnt: 608,
  ViewVSANNodeTraffic: 635,
  VOIPAnalysis: 647,
  VOIPCallManager: 663,
  VOIPCallRegion: 691,
  VSANAnalysis: 702,
  VSANFiberChannelRep: 717,
  VSANNodeDetails: 753,
  VSANTrafficAnalysis: 788,
  WirelessNodeDetails: 799,
  WirelessService: 847,
};

/** Next key of a screen's block, each call one more; the first key goes to the root box. */
export type Keys = () => string;

export function keysFor(screen: string): Keys {
  const start = BLOCKS[screen];
  if (start === undefined) throw new Error(`no key block for ${screen}`);
  let n = start;
  return () => `e${n++}`;
}

/** A fixed sequence of keys, for tables whose keys are given. */
export function keysFrom(list: string[]): Keys {
  let i = 0;
  return () => {
    const k = list[i++];
    if (k === undefined) throw new Error('key list exhausted');
    return k;
  };
}
