// Registration: validation, the values sent, the blocking alert, and the record kept after an accepted answer.
import { describe, expect, it } from 'vitest';
import { fakePage, memoryStore } from './fakes.test-support';
import { createRegistration, registrationRecord } from './registration';
import type { Answers } from './service';
import { newSignInFields } from './settings';
import { KEYS, MSG, REGISTRATION } from './texts';
import { isValidEmail } from '../../../common/email';
import { readBody } from '../../../common/wire';

/**
 * Everything the registration does to the outside is written to the one list `order`, so a test
 * can check the sequence across activity, messages and navigation. `sent` keeps each decoded body
 * with its success handler; the service answers only when a test calls `answer`.
 */
function setUp(email: string, name: string) {
  const page = fakePage({ [REGISTRATION.email]: email, [REGISTRATION.name]: name });
  const store = memoryStore();
  const order: string[] = [];
  const sent: { body: Record<string, string>; answer: (a: Answers['RegistrationInfo']) => void }[] = [];
  const fields = newSignInFields();
  // A value from an earlier sign-in: the refusal cases expect Company to be empty, which shows
  // that Register clears the shared object even when it sends nothing.
  fields.Company = 'left over';
  const registration = createRegistration({
    page,
    store,
    activity: { show: () => order.push('show'), hide: () => order.push('hide') },
    alertMsg: (m) => order.push(`message ${m}`),
    blockingAlert: (m) => order.push(`alert ${m}`),
    // Like the real dependency, this check shows its own message before returning false. Register
    // relies on that and passes no message of its own for an invalid address.
    checkEmail: (text) => {
      if (isValidEmail(text)) return true;
      order.push(`message ${MSG.invalidEmail}`);
      return false;
    },
    Send: (async (_op: string, body: string, success: (a: Answers['RegistrationInfo']) => void) => {
      // The body goes back through the shared wire reader, so the tests compare values and not
      // quoting. A body that cannot be read throws, which rejects Register and fails the test.
      const read = readBody(body);
      if (!read.ok) throw new Error(read.reason);
      sent.push({ body: Object.fromEntries(read.fields), answer: success });
    }) as never,
    fields,
    proCode: 'PRO',
    planID: '3',
    activityText: 'Loading...Please Wait!',
    navigate: (id, t) => order.push(`go ${id} ${t}`),
  });
  return { page, store, order, sent, fields, registration };
}

describe('registrationRecord', () => {
  // The last row feeds in text that already looks escaped: `&amp;` must become `&amp;amp;`, so
  // that reading the record gives back exactly what was typed. Quotes stay as they are, since the
  // values stand in element text and not in attributes.
  it.each([
    [
      'a@b.co',
      'Ada',
      '<Orlune><Status>True</Status><Username>a@b.co</Username><Password></Password><Name>Ada</Name></Orlune>',
    ],
    [
      'a@b.co',
      'Tom & <Jerry> "x" \'y\'',
      '<Orlune><Status>True</Status><Username>a@b.co</Username><Password></Password><Name>Tom &amp; &lt;Jerry&gt; "x" \'y\'</Name></Orlune>',
    ],
    [
      '',
      '&amp;',
      '<Orlune><Status>True</Status><Username></Username><Password></Password><Name>&amp;amp;</Name></Orlune>',
    ],
  ])('%j, %j', (email, name, record) => {
    expect(registrationRecord(email, name)).toBe(record);
  });
});

describe('Register', () => {
  // No row lists `show`: validation ends before the activity dialog opens, yet `hide` still runs
  // on each refusal.
  const refusals: [email: string, name: string, steps: string[], focus: string][] = [
    ['', '', [`message ${MSG.enterEmail}`, 'hide'], REGISTRATION.email],
    ['not an address', 'Ada', [`message ${MSG.invalidEmail}`, 'hide'], REGISTRATION.email],
    ['ada@orlune.test', '', [`message ${MSG.enterName}`, 'hide'], REGISTRATION.name],
  ];
  it.each(refusals)('%j / %j: nothing sent', async (email, name, steps, focus) => {
    const t = setUp(email, name);
    await t.registration.Register();
    expect(t.order).toEqual(steps);
    expect(t.page.focused).toBe(focus);
    expect(t.sent).toEqual([]);
    // The typed values reach the shared fields before validation, so they are there after a
    // refusal too.
    expect(t.fields).toMatchObject({ Email: email, Name: name, Company: '' });
  });

  // The name is compared with the empty string without trimming, so three blanks pass and are sent
  // unchanged.
  it('sends a name of blanks, with the empty fields, plan, product and version', async () => {
    const t = setUp('ada@orlune.test', '   ');
    await t.registration.Register();
    // No `hide` yet: with the request accepted for sending, hiding is left to the answer.
    expect(t.order).toEqual(['show']);
    expect(t.sent[0]!.body).toEqual({
      Email: 'ada@orlune.test',
      Name: '   ',
      Company: '',
      Postcode: '',
      Mobile: '',
      PlanID: '3',
      Product: 'PRO',
      Version: '1.0.0',
      Title: '',
    });
  });

  it('accepted: alert, then hide, record, and back to Login; a second acceptance replaces the record', async () => {
    const t = setUp('ada@orlune.test', 'Ada <&>');
    await t.registration.Register();
    // Element 0 is the text for the alert and element 2 the verdict.
    t.sent[0]!.answer({ d: ['Welcome aboard', '', 'True'] });
    expect(t.order).toEqual(['show', 'alert Welcome aboard', 'hide', 'go m1-Login DEFAULT']);
    expect(t.store.data.get(KEYS.registration)).toBe(registrationRecord('ada@orlune.test', 'Ada <&>'));
    // Only the name changes before the second run. The store still holds one entry afterwards
    // because both records go under the same key.
    t.page.setFieldValue(REGISTRATION.name, 'Ada L');
    await t.registration.Register();
    t.sent[1]!.answer({ d: ['Again', '', 'True'] });
    expect(t.store.data.get(KEYS.registration)).toBe(registrationRecord('ada@orlune.test', 'Ada L'));
    expect(t.store.data.size).toBe(1);
  });

  // The verdict must match exactly: lower-case `true` counts as a refusal, and so does an answer
  // with no element 2 at all.
  it.each([[['No', '', 'true']], [['No', '', 'False']], [['No']]])(
    'not accepted (%j): alert, hide, nothing stored',
    async (d) => {
      const t = setUp('ada@orlune.test', 'Ada');
      await t.registration.Register();
      t.sent[0]!.answer({ d });
      expect(t.order).toEqual(['show', 'alert No', 'hide']);
      expect(t.store.data.size).toBe(0);
    },
  );
});
