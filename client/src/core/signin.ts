// Sign-in: the Login fields and their placeholders, validation, the request, and the remembered sign-in.
import type { Activity } from '../platform/activity';
import type { CredentialStore } from '../platform/credentials';
import type { Page } from '../platform/dom';
import type { KeyValueStore } from '../platform/storage';
import { canonicalEmail, isValidEmail } from '../../../common/email';
import type { Answers, ServiceClient } from './service';
import type { SignInFields } from './settings';
import {
  CHECKED,
  EMAIL_PLACEHOLDER,
  GUEST,
  KEYS,
  LOGIN,
  MSG,
  PASSWORD_PLACEHOLDER,
  TRUE,
  UNCHECKED,
} from './texts';
import { userLoginBody } from '../../../common/wire';

/** Entering and leaving a field, as the page reports them. */
export interface FieldEvents {
  onEnter(fieldId: string, fn: () => void): void;
  onLeave(fieldId: string, fn: () => void): void;
}

export interface SignInDeps {
  page: Page;
  store: KeyValueStore;
  credentials: CredentialStore;
  activity: Activity;
  alertMsg(message: string): void;
  Send: ServiceClient['Send'];
  fields: SignInFields;
  proCode: string;
  activityText: string;
  Menu(): void;
  setHeader(): void;
}

/** What one sign-in request sent, and whether the values came from storage. */
export interface SentSignIn {
  email: string;
  password: string;
  remembered: boolean;
}

export function createSignIn(d: SignInDeps) {
  let lastSent: SentSignIn | undefined;

  const checkEmail = (text: string): boolean => {
    if (isValidEmail(text)) return true;
    d.alertMsg(MSG.invalidEmail);
    return false;
  };

  /** The typed values, or nothing after telling the user what is missing. */
  function typedValues(): SentSignIn | undefined {
    const email = d.page.fieldValue(LOGIN.email);
    const password = d.page.fieldValue(LOGIN.password);
    if (email === '' || email === EMAIL_PLACEHOLDER) {
      d.alertMsg(MSG.enterEmail);
      d.page.focus(LOGIN.email);
      return undefined;
    }
    if (!checkEmail(email)) {
      d.activity.hide();
      d.page.focus(LOGIN.email);
      return undefined;
    }
    if (password === '' || password === PASSWORD_PLACEHOLDER) {
      d.alertMsg(MSG.enterPassword);
      d.page.focus(LOGIN.password);
      return undefined;
    }
    return { email: canonicalEmail(email) ?? email, password, remembered: false };
  }

  async function rememberedValues(): Promise<SentSignIn | undefined> {
    const email = d.store.get(KEYS.rememberedEmail);
    const password = await d.credentials.get(KEYS.rememberedPassword).catch(() => null);
    return email !== null && password !== null ? { email, password, remembered: true } : undefined;
  }

  async function Login(): Promise<void> {
    d.fields.Name = GUEST;
    // With the stored values gone (storage cleared), the typed ones are the only ones left.
    const sent =
      (d.store.get(KEYS.rememberToggle) === CHECKED ? await rememberedValues() : undefined) ?? typedValues();
    if (!sent) return;
    d.activity.show(d.activityText);
    lastSent = sent;
    const body = userLoginBody({
      Username: sent.email,
      Password: sent.password,
      Name: d.fields.Name,
      ProductCode: d.proCode,
    });
    await d.Send('UserLogin', body, (answer) => LoginSuccess(answer, sent));
  }

  /** The password is kept only while the toggle reads "checked"; it goes whenever the toggle turns off. */
  function forgetPassword(): void {
    d.store.set(KEYS.rememberToggle, UNCHECKED);
    void d.credentials.remove(KEYS.rememberedPassword).catch(() => {});
  }

  /**
   * Stores what the service accepted. The password only when Remember Me is on, and the toggle reads
   * "checked" only once it is safely kept; with Remember Me off any password kept before is removed.
   */
  function remember(sent: SentSignIn): void {
    const rememberMe = d.page.toggleOn(LOGIN.remember);
    d.store.set(KEYS.rememberedEmail, sent.email);
    if (!rememberMe) return forgetPassword();
    void d.credentials.set(KEYS.rememberedPassword, sent.password).then(
      () => d.store.set(KEYS.rememberToggle, CHECKED),
      () => d.store.set(KEYS.rememberToggle, UNCHECKED),
    );
  }

  function LoginSuccess(answer: Answers['UserLogin'], sent: SentSignIn | undefined = lastSent): void {
    const made = sent ?? {
      email: d.page.fieldValue(LOGIN.email),
      password: d.page.fieldValue(LOGIN.password),
      remembered: d.store.get(KEYS.rememberToggle) === CHECKED,
    };
    if (answer.d[0] === TRUE) {
      d.fields.Name = answer.d[2] ?? '';
      if (!made.remembered) remember(made);
      d.Menu();
      d.setHeader();
      return;
    }
    d.activity.hide();
    d.alertMsg(answer.d[1] || MSG.signInRefused);
    // Refused remembered values would be sent again on every tap: the next tap uses what is typed, and
    // the refused password is not kept.
    if (made.remembered) forgetPassword();
  }

  function viewpassword(): void {
    if (d.page.toggleOn(LOGIN.showPassword)) {
      if (d.page.fieldValue(LOGIN.password) === PASSWORD_PLACEHOLDER)
        d.page.setFieldValue(LOGIN.password, '');
      d.page.setMasked(LOGIN.password, false);
    } else {
      d.page.setMasked(LOGIN.password, true);
    }
  }

  /** "Email" and "******" are the fields' contents until the user enters them, and again when left empty. */
  function bindPlaceholders(events: FieldEvents): void {
    for (const [id, placeholder] of [
      [LOGIN.email, EMAIL_PLACEHOLDER],
      [LOGIN.password, PASSWORD_PLACEHOLDER],
    ] as const) {
      events.onEnter(id, () => {
        if (d.page.fieldValue(id) === placeholder) d.page.setFieldValue(id, '');
      });
      events.onLeave(id, () => {
        if (d.page.fieldValue(id) === '') d.page.setFieldValue(id, placeholder);
      });
    }
  }

  return { Login, LoginSuccess, checkEmail, viewpassword, bindPlaceholders, forgetPassword };
}
