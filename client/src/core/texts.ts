// The texts the user sees and the keys the client stores under, in one place.
export const TITLE = 'Orlune';
export const OK = 'OK';
export const LOGOUT_BUTTONS = 'OK,Cancel';

export const MSG = {
  enterEmail: 'Please enter Email.',
  invalidEmail: 'Please provide a valid Email Id',
  enterPassword: 'Please enter Password.',
  enterName: 'Please enter Name.',
  networkError: 'Network error!',
  logoutQuestion: 'Do you want to Logout?',
  /** Shown when an answer arrives without the result the client needs. */
  badAnswer: 'The service sent an answer that Orlune cannot read. Please try again.',
  /** Shown when the service refuses a sign-in without saying why. */
  signInRefused: 'The service did not accept this sign-in.',
} as const;

/** What the Login fields hold until the user types: real contents that validation recognises. */
export const EMAIL_PLACEHOLDER = 'Email';
export const PASSWORD_PLACEHOLDER = '******';

export const KEYS = {
  rememberToggle: 'rtoggleOrlune',
  rememberedEmail: 'remailOrlune',
  rememberedPassword: 'rpasswordlOrlune',
  registration: 'Orlune',
} as const;

export const CHECKED = 'checked';
export const UNCHECKED = 'unchecked';

export const LOGIN = {
  email: 'm1-Login-textField1',
  password: 'm1-Login-passwordField1',
  remember: 'm1-Login-toggle1',
  showPassword: 'm1-Login-toggle2',
} as const;

/** The name sent with every sign-in and shown when the service gives none. */
export const GUEST = 'Guest';
/** How the service says yes: compared exactly. */
export const TRUE = 'True';
export const WELCOME_PREFIX = 'Welcome ';
export const MAIL_SUBJECT = 'I want more information from you.';

export const REGISTRATION = {
  email: 'm1-Registration-textField1',
  name: 'm1-Registration-textField2',
} as const;

/** The container on the Dashboard that receives the service's menu markup. */
export const MENU_CONTAINER = 'myMenu';

/** The soft spinner's buttons and the name it gives itself to assistive technology. */
export const PICKER = {
  done: 'Done',
  cancel: 'Cancel',
  label: 'Choose an option',
} as const;

/** NetworkView's map selector and the three node lists that its choice shows or hides. */
export const NETWORK_VIEW = {
  mapSelect: 'm1-NetworkView-hidden-select-combobox3',
  /** The European Union map: its healthy and down nodes show, the warning list does not. */
  euMap: '0',
  healthyList: 'm1-NetworkView-HNList',
  downList: 'm1-NetworkView-DNList',
  warningList: 'm1-NetworkView-WNList',
} as const;
