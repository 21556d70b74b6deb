// The message dialog and the logout confirmation, and what OK on the confirmation does.
import type { Page } from '../platform/dom';
import type { Notifier } from '../platform/dialogs';
import type { KeyValueStore } from '../platform/storage';
import {
  EMAIL_PLACEHOLDER,
  KEYS,
  LOGIN,
  LOGOUT_BUTTONS,
  MSG,
  OK,
  PASSWORD_PLACEHOLDER,
  TITLE,
  UNCHECKED,
} from './texts';
import type { ScreenId } from '../screens/names';

export interface DialogDeps {
  notifier: Notifier;
  page: Page;
  store: KeyValueStore;
  /** Removes the remembered password; a logout keeps none. */
  forgetPassword(): void;
  navigate(screenId: ScreenId, transition: string): void;
  /** Tells the service the session is over; never waited on. */
  endSession?(): void;
}

export function createDialogs(d: DialogDeps) {
  const onAlertOK = (_button?: number): void => {};
  const onConfirm = (button: number): void => {
    if (button !== 1) return;
    d.page.setFieldValue(LOGIN.email, EMAIL_PLACEHOLDER);
    d.page.setFieldValue(LOGIN.password, PASSWORD_PLACEHOLDER);
    d.store.set(KEYS.rememberToggle, UNCHECKED);
    d.forgetPassword();
    d.navigate('m1-Login', 'SLIDE_LEFT');
    try {
      d.endSession?.();
    } catch {
      // The logout is done; a failure to tell the service changes nothing of it.
    }
  };
  return {
    alertMsg: (message: string): void => d.notifier.message(message, onAlertOK, TITLE, OK),
    onAlertOK,
    logoutAlert: (): void => d.notifier.confirm(MSG.logoutQuestion, onConfirm, TITLE, LOGOUT_BUTTONS),
    onConfirm,
  };
}
