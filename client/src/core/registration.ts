// Registration: validates the two fields, sends them, shows the service's answer and keeps a record of an accepted one.
import type { Activity } from '../platform/activity';
import type { Page } from '../platform/dom';
import type { KeyValueStore } from '../platform/storage';
import { canonicalEmail } from '../../../common/email';
import type { Answers, ServiceClient } from './service';
import type { SignInFields } from './settings';
import { KEYS, MSG, REGISTRATION, TRUE } from './texts';
import { registrationBody } from '../../../common/wire';
import type { ScreenId } from '../screens/names';

export interface RegistrationDeps {
  page: Page;
  store: KeyValueStore;
  activity: Activity;
  alertMsg(message: string): void;
  /** The plain alert that blocks until the user closes it. */
  blockingAlert(message: string): void;
  /**
   * On false, `Register` stops and focuses the email field without a message of its own.
   */
  checkEmail(text: string): boolean;
  Send: ServiceClient['Send'];
  /**
   * Shared with the caller: `Register` writes into this object, and `RegistrationSuccess` reads
   * the email and name back from it.
   */
  fields: SignInFields;
  proCode: string;
  planID: string;
  activityText: string;
  navigate(screenId: ScreenId, transition: string): void;
}

/**
 * The ampersand must be replaced first; otherwise the one in a freshly written entity would be
 * escaped again. Quotes are left alone, since the results stand between tags and not in
 * attributes.
 */
const xmlText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The record kept after an accepted registration; the password element is always empty. */
export function registrationRecord(email: string, name: string): string {
  return (
    '<Orlune><Status>True</Status>' +
    `<Username>${xmlText(email)}</Username>` +
    '<Password></Password>' +
    `<Name>${xmlText(name)}</Name></Orlune>`
  );
}

export function createRegistration(d: RegistrationDeps) {
  const f = d.fields;

  // Without a message no alert is shown. Focus is moved last, after the alert and the activity
  // display are dealt with.
  function refuse(fieldId: string, message?: string): void {
    if (message !== undefined) d.alertMsg(message);
    d.activity.hide();
    d.page.focus(fieldId);
  }

  async function Register(): Promise<void> {
    f.Email = d.page.fieldValue(REGISTRATION.email);
    f.Name = d.page.fieldValue(REGISTRATION.name);
    // These four have no input here but are still part of the request body, so they are sent
    // empty.
    f.Company = '';
    f.Postcode = '';
    f.Mobile = '';
    f.Title = '';
    if (f.Email === '') return refuse(REGISTRATION.email, MSG.enterEmail);
    if (!d.checkEmail(f.Email)) return refuse(REGISTRATION.email);
    // Runs after the check, and keeps the typed text when there is no canonical form. The request
    // and the stored record both use the result.
    f.Email = canonicalEmail(f.Email) ?? f.Email;
    if (f.Name === '') return refuse(REGISTRATION.name, MSG.enterName);
    // Shown only once both fields have passed, so a refused field never gets this far.
    d.activity.show(d.activityText);
    const body = registrationBody({
      Email: f.Email,
      Name: f.Name,
      Company: f.Company,
      Postcode: f.Postcode,
      Mobile: f.Mobile,
      PlanID: d.planID,
      Product: d.proCode,
      Title: f.Title,
    });
    // On a failed request `Send` runs its own `Error`, which hides the activity and alerts;
    // `RegistrationSuccess` is then not called.
    await d.Send('RegistrationInfo', body, RegistrationSuccess);
  }

  function RegistrationSuccess(answer: Answers['RegistrationInfo']): void {
    // Blocks until closed, so the record and the change of screen wait for the user.
    d.blockingAlert(answer.d[0] ?? '');
    d.activity.hide();
    // An answer with fewer than three texts gives undefined here and counts as not accepted: the
    // message is shown, but nothing is stored.
    if (answer.d[2] !== TRUE) return;
    d.store.set(KEYS.registration, registrationRecord(f.Email, f.Name));
    d.navigate('m1-Login', 'DEFAULT');
  }

  return { Register, RegistrationSuccess };
}
