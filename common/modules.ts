// The dashboard's modules: the number the service's menu entry calls `Navigate` with, its caption, and the
// name of the screen the client opens for it. The client types the screen against its own screens, and the
// menu's pictures are drawn for each number, so a module without its screen or its picture fails the check.
export const MODULES = [
  { number: 1, name: 'Network Maps', screen: 'NetworkMap' },
  { number: 2, name: 'Node Details', screen: 'NodeView' },
  { number: 3, name: 'High Error Nodes', screen: 'TopErrors' },
  { number: 4, name: 'Network Health', screen: 'HWHealthOverview' },
  { number: 5, name: 'Network Traffic', screen: 'NetworkProfitAnalysis' },
  { number: 6, name: 'VSAN Analysis', screen: 'VSANAnalysis' },
  { number: 7, name: 'Wireless Service', screen: 'WirelessService' },
  { number: 8, name: 'VOIP Analysis', screen: 'VOIPAnalysis' },
] as const;

export type Module = (typeof MODULES)[number];
export type ModuleNumber = Module['number'];

/** Where the service serves a module's picture, and where the picture is kept in the tree. */
export const modulePicture = (number: ModuleNumber) => `module${number}.png`;
