// The elements that the client's logic finds by id: the screens that hold them and the logic read them here.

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
