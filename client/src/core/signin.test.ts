// Sign-in: validation, the values sent, what is remembered after an answer, Password Visible and the placeholders.
import { describe, expect, it, vi } from 'vitest';
import { fakePage, memoryCredentials, memoryStore, settle } from './fakes.test-support';
import type { Answers } from './service';
import { newSignInFields } from './settings';
import { createSignIn, type FieldEvents } from './signin';
import { CHECKED, KEYS, LOGIN, MSG, UNCHECKED } from './texts';
import { readBody } from '../../../common/wire';

const PRO_CODE = '6F1C2A9E-4B7D-4E21-9A3C-5D8E7B0F1A24';

/**
 * Without options the form is untouched: both fields hold their placeholders, Remember Me is on
 * and nothing is stored. `stored` fills the plain store, `secrets` the separate one for
 * credentials.
 */
function setUp(opts: {
  email?: string;
  password?: string;
  remember?: boolean;
  stored?: Record<string, string>;
  secrets?: Record<string, string>;
}) {
  const page = fakePage(
    { [LOGIN.email]: opts.email ?? 'Email', [LOGIN.password]: opts.password ?? '******' },
    { [LOGIN.remember]: opts.remember ?? true },
  );
  const store = memoryStore(opts.stored);
  const credentials = memoryCredentials(opts.secrets);
  const shown: string[] = [];
  const order: string[] = [];
  const sent: { body: Record<string, string>; answer: (a: Answers['UserLogin']) => void }[] = [];
  // The spies count calls, while the pushes place the same calls among the alerts, Menu and
  // setHeader in `order`.
  const activity = { show: vi.fn(() => order.push('show')), hide: vi.fn(() => order.push('hide')) };
  const fields = newSignInFields();
  const signIn = createSignIn({
    page,
    store,
    credentials,
    activity,
    alertMsg: (m) => {
      shown.push(m);
      order.push(`alert ${m}`);
    },
    Send: (async (_op: string, body: string, success: (a: Answers['UserLogin']) => void) => {
      // Decoding with the shared reader also tests the quoting: a password with a quote or a
      // backslash has to come back unchanged.
      const read = readBody(body);
      if (!read.ok) throw new Error(read.reason);
      sent.push({ body: Object.fromEntries(read.fields), answer: success });
    }) as never,
    fields,
    proCode: PRO_CODE,
    activityText: 'Loading...Please Wait!',
    Menu: () => order.push('Menu'),
    setHeader: () => order.push('setHeader'),
  });
  return { page, store, credentials, shown, order, sent, activity, fields, signIn };
}

describe('Login from the fields', () => {
  // An untouched placeholder counts as an empty field, so `Email` and the six asterisks are
  // refused just like empty texts. `hides` is true only for an invalid address, where the activity
  // dialog is hidden although it was never shown.
  const refusals: [email: string, password: string, message: string, focus: string, hides: boolean][] = [
    ['Email', '******', MSG.enterEmail, LOGIN.email, false],
    ['', 'secret', MSG.enterEmail, LOGIN.email, false],
    ['jane@example', 'secret', MSG.invalidEmail, LOGIN.email, true],
    ['jane doe@example.com', 'secret', MSG.invalidEmail, LOGIN.email, true],
    ['jane@example.com', '******', MSG.enterPassword, LOGIN.password, false],
    ['jane@example.com', '', MSG.enterPassword, LOGIN.password, false],
  ];
  it.each(refusals)(
    '%j / %j: %s, focus on the field, nothing sent',
    async (email, password, message, focus, hides) => {
      const t = setUp({ email, password });
      await t.signIn.Login();
      expect(t.shown).toEqual([message]);
      expect(t.page.focused).toBe(focus);
      expect(t.sent).toEqual([]);
      expect(t.activity.show).not.toHaveBeenCalled();
      expect(t.activity.hide).toHaveBeenCalledTimes(hides ? 1 : 0);
      // A refusal before sending must not leave even a toggle behind.
      expect(t.store.data.size).toBe(0);
    },
  );

  it('shows the activity dialog and sends the typed values with the name "Guest"', async () => {
    const t = setUp({ email: 'Jane.Doe@orlune.test', password: "it's \\ mine" });
    // Left from an earlier user. The request must carry "Guest" instead, since the real name is
    // known only from the answer.
    t.fields.Name = 'Someone';
    await t.signIn.Login();
    expect(t.order).toEqual(['show']);
    expect(t.sent.map((s) => s.body)).toEqual([
      { Username: 'Jane.Doe@orlune.test', Password: "it's \\ mine", Name: 'Guest', ProductCode: PRO_CODE },
    ]);
  });

  it('sends a typed address as the shared rule writes it, and remembers it so', async () => {
    // The surrounding blanks go and the domain becomes lower case, but the part before the `@`
    // keeps its capitals.
    const t = setUp({ email: ' John.Smith+tag@Example.co.UK ', password: 'secret' });
    await t.signIn.Login();
    expect(t.sent.map((s) => s.body.Username)).toEqual(['John.Smith+tag@example.co.uk']);
    t.sent[0]!.answer({ d: ['True', '', 'John'] });
    // Remembering may finish after the handler has returned, so the stores are read only once
    // pending work is done.
    await settle();
    expect(t.store.data.get(KEYS.rememberedEmail)).toBe('John.Smith+tag@example.co.uk');
  });
});

describe('after an accepted answer', () => {
  it.each([
    [true, CHECKED],
    [false, UNCHECKED],
  ])(
    'Remember Me %s: stores the values sent and the toggle as %j, then Menu and setHeader',
    async (remember, toggle) => {
      const t = setUp({ email: 'jane@orlune.test', password: 'first', remember });
      await t.signIn.Login();
      // Edited while the request ran: the service accepted what was sent, not this.
      t.page.setFieldValue(LOGIN.email, 'other@orlune.test');
      t.page.setFieldValue(LOGIN.password, 'second');
      t.sent[0]!.answer({ d: ['True', '', 'Jane Doe'] });
      // Element 2 of the answer replaces the "Guest" that was sent.
      expect(t.fields.Name).toBe('Jane Doe');
      // Checked before `settle`: the menu opens at once and does not wait for the password to be
      // written.
      expect(t.order).toEqual(['show', 'Menu', 'setHeader']);
      await settle();
      // The e-mail is kept in both cases; Remember Me governs the password and the toggle.
      expect(t.store.data.get(KEYS.rememberedEmail)).toBe('jane@orlune.test');
      // The password only when asked to remember it.
      expect(t.credentials.data.get(KEYS.rememberedPassword)).toBe(remember ? 'first' : undefined);
      expect(t.store.data.get(KEYS.rememberToggle)).toBe(toggle);
      // The password belongs in the credentials store alone, so the plain store must not hold it
      // under the same key either.
      expect(t.store.data.has(KEYS.rememberedPassword)).toBe(false);
    },
  );

  it('with Remember Me off removes a password kept before, and keeps the e-mail', async () => {
    const t = setUp({
      email: 'jane@orlune.test',
      password: 'new',
      remember: false,
      secrets: { [KEYS.rememberedPassword]: 'old' },
    });
    await t.signIn.Login();
    t.sent[0]!.answer({ d: ['True', '', 'Jane'] });
    await settle();
    expect(t.credentials.data.has(KEYS.rememberedPassword)).toBe(false);
    expect(t.store.data.get(KEYS.rememberedEmail)).toBe('jane@orlune.test');
    expect(t.store.data.get(KEYS.rememberToggle)).toBe(UNCHECKED);
  });

  it('reads Remember Me when the answer arrives', async () => {
    const t = setUp({ email: 'jane@orlune.test', password: 'pw', remember: false });
    await t.signIn.Login();
    // The request went out with the box off. Ticking it before the answer is enough to have the
    // password remembered.
    t.page.toggles.set(LOGIN.remember, true);
    // An accepted answer may stop after element 0; the name then becomes empty and does not stay
    // "Guest".
    t.sent[0]!.answer({ d: ['True'] });
    await settle();
    expect(t.store.data.get(KEYS.rememberToggle)).toBe(CHECKED);
    expect(t.fields.Name).toBe('');
  });

  it('does not turn the remembered sign-in on when the password cannot be kept', async () => {
    const t = setUp({ email: 'jane@orlune.test', password: 'pw', remember: true });
    // The credentials store refuses the write. The sign-in itself still succeeds, but the toggle
    // ends up off, so that it does not promise a password that was not kept.
    t.credentials.failWrites = true;
    await t.signIn.Login();
    t.sent[0]!.answer({ d: ['True', '', 'Jane'] });
    await settle();
    expect(t.store.data.get(KEYS.rememberToggle)).toBe(UNCHECKED);
    expect(t.order).toEqual(['show', 'Menu', 'setHeader']);
  });
});

describe('the remembered sign-in', () => {
  // A remembered sign-in needs all three: the toggle and the e-mail in the plain store, and the
  // password in the credentials store. The last test of this group leaves out the password.
  const remembered = {
    stored: { [KEYS.rememberToggle]: CHECKED, [KEYS.rememberedEmail]: 'jane@orlune.test' },
    secrets: { [KEYS.rememberedPassword]: 'kept' },
  };

  it('sends the stored values whatever the fields hold, and an accepted answer stores nothing', async () => {
    // The typed values differ from the stored ones, so the body shows which pair was used.
    const t = setUp({ ...remembered, email: 'typed@orlune.test', password: 'typed' });
    await t.signIn.Login();
    expect(t.sent[0]!.body).toMatchObject({ Username: 'jane@orlune.test', Password: 'kept' });
    t.sent[0]!.answer({ d: ['True', '', 'Jane'] });
    await settle();
    expect(t.store.data.get(KEYS.rememberedEmail)).toBe('jane@orlune.test');
    expect(t.credentials.data.get(KEYS.rememberedPassword)).toBe('kept');
  });

  it('refused: shows the message, turns the toggle off, keeps the e-mail; the next tap uses the fields', async () => {
    const t = setUp({ ...remembered, email: 'Email', password: '******' });
    await t.signIn.Login();
    // On a refusal element 1 carries the message for the user.
    t.sent[0]!.answer({ d: ['False', 'Wrong password.'] });
    expect(t.order).toEqual(['show', 'hide', 'alert Wrong password.']);
    expect(t.fields.Name).toBe('Guest');
    // Already off before `settle`, so a quick second tap cannot send the refused password again.
    // Its removal from the credentials store is checked only afterwards.
    expect(t.store.data.get(KEYS.rememberToggle)).toBe(UNCHECKED);
    expect(t.store.data.get(KEYS.rememberedEmail)).toBe('jane@orlune.test');
    await settle();
    expect(t.credentials.data.has(KEYS.rememberedPassword)).toBe(false);
    await t.signIn.Login();
    // Still one request: with the toggle off, the second Login reads the fields, finds the
    // placeholder and asks for the e-mail.
    expect(t.sent).toHaveLength(1);
    expect(t.shown.at(-1)).toBe(MSG.enterEmail);
  });

  it('a refused sign-in from the fields stores nothing', async () => {
    const t = setUp({ email: 'jane@orlune.test', password: 'bad' });
    await t.signIn.Login();
    t.sent[0]!.answer({ d: ['False', 'No.'] });
    await settle();
    // Remember Me is ticked by default here, yet not even the toggle is written, because
    // remembering belongs to accepted answers.
    expect(t.store.data.size).toBe(0);
    expect(t.credentials.data.size).toBe(0);
  });

  it('falls back to the fields when the stored password is gone', async () => {
    // Toggle and e-mail are stored but no password. The stored e-mail is not mixed with the typed
    // password: both values come from the fields.
    const t = setUp({ stored: remembered.stored, email: 'typed@orlune.test', password: 'typed' });
    await t.signIn.Login();
    expect(t.sent[0]!.body).toMatchObject({ Username: 'typed@orlune.test', Password: 'typed' });
  });
});

describe('viewpassword', () => {
  // Showing the password empties the field only while it holds the placeholder, which would
  // otherwise appear as six real asterisks. Turning the toggle off masks the field again and
  // leaves its text alone.
  const cases: [on: boolean, before: string, after: string, masked: boolean][] = [
    [true, '******', '', false],
    [true, 'typed', 'typed', false],
    [false, '******', '******', true],
    [false, 'typed', 'typed', true],
  ];
  it.each(cases)('toggle %s with %j: field %j, masked %s', (on, before, after, masked) => {
    const t = setUp({ password: before });
    t.page.toggles.set(LOGIN.showPassword, on);
    t.signIn.viewpassword();
    expect(t.page.fieldValue(LOGIN.password)).toBe(after);
    expect(t.page.masked.get(LOGIN.password)).toBe(masked);
  });
});

describe('placeholders', () => {
  it('empty the field on entering it while it holds the placeholder, and come back when it is left empty', () => {
    const t = setUp({});
    // Keeps the bound handlers by event and field, so the test can play entering and leaving
    // without a browser. A binding that was not made fails when `run` calls it.
    const handlers = new Map<string, () => void>();
    const events: FieldEvents = {
      onEnter: (id, fn) => handlers.set(`enter ${id}`, fn),
      onLeave: (id, fn) => handlers.set(`leave ${id}`, fn),
    };
    t.signIn.bindPlaceholders(events);
    const run = (what: string) => handlers.get(what)!();
    run(`enter ${LOGIN.email}`);
    run(`enter ${LOGIN.password}`);
    expect([t.page.fieldValue(LOGIN.email), t.page.fieldValue(LOGIN.password)]).toEqual(['', '']);
    // The e-mail was left empty, so its placeholder returns, while the password typed before
    // leaving stays.
    run(`leave ${LOGIN.email}`);
    t.page.setFieldValue(LOGIN.password, 'typed');
    run(`leave ${LOGIN.password}`);
    expect([t.page.fieldValue(LOGIN.email), t.page.fieldValue(LOGIN.password)]).toEqual(['Email', 'typed']);
    // One letter longer than the placeholder: the whole text is compared, so an entry that merely
    // begins like it is not wiped.
    t.page.setFieldValue(LOGIN.email, 'Emails');
    run(`enter ${LOGIN.email}`);
    expect(t.page.fieldValue(LOGIN.email)).toBe('Emails');
  });
});
