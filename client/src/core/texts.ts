// The texts the user sees and the keys the client stores under, in one place; the element ids are the screens'.
export { LOGIN, MENU_CONTAINER, NETWORK_VIEW, REGISTRATION } from '../screens/element-ids';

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

/** The name sent with every sign-in and shown when the service gives none. */
export const GUEST = 'Guest';
/** How the service says yes: compared exactly. */
export const TRUE = 'True';
export const WELCOME_PREFIX = 'Welcome ';
export const MAIL_SUBJECT = 'I want more information from you.';
