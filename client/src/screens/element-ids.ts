// The elements that the client's logic finds by id: the screens that hold them and the logic read them here.
import type { ScreenName } from './names';

export const LOGIN = {
  email: 'm1-Login-textField1',
  password: 'm1-Login-passwordField1',
  remember: 'm1-Login-toggle1',
  showPassword: 'm1-Login-toggle2',
} as const;

export const REGISTRATION = {
  email: 'm1-Registration-textField1',
  name: 'm1-Registration-textField2',
} as const;

/** The container on the Dashboard that receives the service's menu markup. */
export const MENU_CONTAINER = 'myMenu';

/** NetworkView's map selector and the three node lists that its choice shows or hides. */
export const NETWORK_VIEW = {
  mapSelect: 'm1-NetworkView-hidden-select-combobox3',
  /** The European Union map: its healthy and down nodes show, the warning list does not. */
  euMap: '0',
  healthyList: 'm1-NetworkView-HNList',
  downList: 'm1-NetworkView-DNList',
  warningList: 'm1-NetworkView-WNList',
} as const;

/** An element's id from its screen and its word, the kind and number ("listItem14"). */
export const elementId = (screen: ScreenName, word: string): string => `m1-${screen}-${word}`;

/** A numbered list's rows: the word a definition gives the row at an index, and that row's element id. */
export interface Rows {
  word(index: number): string;
  id(index: number): string;
}
const rows = (screen: ScreenName, first: number): Rows => ({
  word: (i) => `listItem${first + i}`,
  id: (i) => elementId(screen, `listItem${first + i}`),
});

/** The rows the live network leads from or to, numbered as their definitions number them. */
export const ROWS = {
  /** NetworkView's node rows, by the number their list's numbering gives them. */
  networkView: rows('NetworkView', 0),
  /** NetworkMap's map rows, likewise. */
  networkMap: rows('NetworkMap', 0),
  /** TopErrors' error table, whose first row is listItem14. */
  topErrors: rows('TopErrors', 14),
  /** NodeInterfaceDetails' interfaces, under the list's heading row. */
  interfaces: rows('NodeInterfaceDetails', 2),
  /** Aletrs' live alerts, numbered past the page's own rows. */
  alerts: rows('Aletrs', 1000),
} as const;
