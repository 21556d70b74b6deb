// The phone's adapters under a stand-in bridge: what reaches each plugin, and what the client gets back.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDialogs } from '../../core/dialogs';
import { fakePage, memoryStore } from '../../core/fakes.test-support';
import { KEYS, LOGIN, MAIL_SUBJECT } from '../../core/texts';
import { pageContact, type Mail } from '../contact';
import { migrateLegacySecret, withLegacyFallback } from '../credentials';
import { hardwareBack, NavigationHistory } from '../history';
import { localStore } from '../storage';
import { installFakeBridge, RecordingStorage } from './bridge.test-support';
import { bridgePresent, nativePlatform } from './index';

// The plugins' browser fallbacks write to local storage; a stand-in shows that nothing reaches it.
const storage = new RecordingStorage();
Object.assign(globalThis, { localStorage: storage });
const bridge = installFakeBridge();
/**
 * Each plugin's methods are copied into a fresh object, so a test that swaps a method on
 * `bridge.plugins` leaves this copy intact for `beforeEach` to put back.
 */
const defaults = Object.fromEntries(Object.entries(bridge.plugins).map(([name, m]) => [name, { ...m }]));

const alerts: string[] = [];
const opened: string[] = [];
const platform = nativePlatform({ alert: (t) => alerts.push(t), open: (href) => opened.push(href) });

// The adapters and their plugins load apart, as in the app; on a busy run that takes longer than a wait below.
beforeAll(async () => {
  await import('./adapters');
});

beforeEach(() => {
  // Methods are written back into the existing plugin objects rather than replacing those objects.
  // Listeners are not touched here: the Back suite registers its own only once and needs it in
  // every later test.
  for (const [name, methods] of Object.entries(defaults)) Object.assign(bridge.plugins[name]!, methods);
  bridge.calls.length = 0;
  bridge.keychain.clear();
  storage.clear();
  storage.writes.length = 0;
  // Emptied in place, because the callbacks given to `nativePlatform` and `pageContact` push into
  // these same arrays.
  alerts.length = 0;
  opened.length = 0;
});

/** A native dialog that stays open until the test closes it. */
function openDialog(answer: unknown) {
  // The promise's executor runs at once, so `close` is assigned before the function returns, which
  // the `!` tells the type checker.
  let close!: () => void;
  const shown = new Promise((resolve) => {
    close = () => resolve(answer);
  });
  // Calls to `method` share one promise, so a single `close` settles them all with the same
  // answer.
  return { method: () => shown, close };
}

describe('choosing the bridge', () => {
  // The scope is passed in as an argument, so no row has to alter the real globals. Having the
  // bridge object is not enough: its `isNativePlatform` must exist and return true.
  it.each([
    ['no bridge global', {}, false],
    ['a bridge global without the question', { Capacitor: {} }, false],
    ['the bridge in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the bridge in the phone', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s', (_, scope, present) => {
    expect(bridgePresent(scope)).toBe(present);
  });
});

describe('dialogs', () => {
  it('show the message with its title and button, return at once and report the button when closed', async () => {
    const dialog = openDialog(undefined);
    bridge.plugins.Dialog!.alert = dialog.method;
    const closed = vi.fn();
    platform.notifier.message('Please enter Email.', closed, 'Orlune', 'OK');
    // The first call loads the bridge's plugins, which takes long on a machine busy with other suites.
    await vi.waitFor(() => expect(bridge.callsTo('Dialog', 'alert')).toHaveLength(1), { timeout: 15_000 });
    expect(bridge.calls[0]!.options).toEqual({
      title: 'Orlune',
      message: 'Please enter Email.',
      buttonTitle: 'OK',
    });
    // The dialog's promise is still pending here, so a callback run already would mean that the
    // notifier reports the opening instead of the closing.
    expect(closed).not.toHaveBeenCalled();
    dialog.close();
    // The plugin answers an alert with undefined, yet the callback gets 1: with a single button,
    // closing the dialog counts as pressing the first.
    await vi.waitFor(() => expect(closed).toHaveBeenCalledWith(1));
  });

  // Buttons count from 1 in the order of the 'OK,Cancel' list, so true gives 1 and false gives 2.
  // A rejected call gives 0, no button, so that the caller still hears back and does not take the
  // failure for a choice.
  it.each([
    ['OK', () => ({ value: true }), 1],
    ['Cancel', () => ({ value: false }), 2],
    ['a dialog the phone could not show', () => Promise.reject(new Error('App is finishing')), 0],
  ])('answer the confirmation chosen with %s as button %i', async (_, answer, button) => {
    bridge.plugins.Dialog!.confirm = answer;
    const closed = vi.fn();
    platform.notifier.confirm('Do you want to Logout?', closed, 'Orlune', 'OK,Cancel');
    await vi.waitFor(() => expect(closed).toHaveBeenCalledWith(button));
    // The one label string must arrive as two separate titles. The call is expected in the record
    // for the rejected row too.
    expect(bridge.callsTo('Dialog', 'confirm').map((c) => c.options)).toEqual([
      {
        title: 'Orlune',
        message: 'Do you want to Logout?',
        okButtonTitle: 'OK',
        cancelButtonTitle: 'Cancel',
      },
    ]);
  });

  // The last column is the state after the answer. With Cancel it equals the state set up below,
  // and an undefined `screen` means that `navigate` never ran.
  it.each([
    ['OK signs the operator out', true, { toggle: 'unchecked', email: 'Email', screen: 'm1-Login' }],
    ['Cancel leaves everything', false, { toggle: 'checked', email: 'ops@orlune.test', screen: undefined }],
  ])('logout confirmation through the bridge: %s', async (_, value, after) => {
    // Keeps the very promise the notifier waits on. In the Cancel row nothing changes, so polling
    // for the outcome would pass at once, before the answer had been handled.
    let answered!: Promise<unknown>;
    bridge.plugins.Dialog!.confirm = () => (answered = Promise.resolve({ value }));
    const page = fakePage({ [LOGIN.email]: 'ops@orlune.test', [LOGIN.password]: 'secret' });
    const store = memoryStore({ [KEYS.rememberToggle]: 'checked' });
    let screen: string | undefined;
    createDialogs({
      notifier: platform.notifier,
      page,
      store,
      // Does nothing here, so this test says nothing about whether the remembered password is
      // forgotten.
      forgetPassword: () => {},
      navigate: (id) => (screen = id),
    }).logoutAlert();
    await vi.waitFor(() => expect(answered).toBeDefined());
    await answered;
    // Every reaction to the answer is queued by now; one turn of the event loop lets them all run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect({
      toggle: store.data.get(KEYS.rememberToggle),
      email: page.values.get(LOGIN.email),
      screen,
    }).toEqual(after);
  });

  it('leave the plain alert to the web view, which blocks', () => {
    platform.notifier.alert('Registered.');
    // Checked without waiting: the web view's alert must have been called by the time `alert`
    // returns.
    expect(alerts).toEqual(['Registered.']);
    expect(bridge.calls).toEqual([]);
  });
});

describe('credential storage', () => {
  it('keeps the password in the keychain, readable again, and nothing in local storage', async () => {
    const credentials = withLegacyFallback(platform.credentials, localStore(storage));
    await credentials.set(KEYS.rememberedPassword, 'Tr0ub4dor&3');
    expect(await credentials.get(KEYS.rememberedPassword)).toBe('Tr0ub4dor&3');
    // Looks into the fake keychain itself, since a read through `credentials` could also be
    // answered by the fallback to local storage.
    expect(bridge.keychain.get(KEYS.rememberedPassword)).toBe('Tr0ub4dor&3');
    expect(storage.writes).toEqual([]);
  });

  it('reads a name it holds nothing under as null, and removes such a name without failing', async () => {
    expect(await platform.credentials.get(KEYS.rememberedPassword)).toBeNull();
    await expect(platform.credentials.remove(KEYS.rememberedPassword)).resolves.toBeUndefined();
    // Removing an absent name must not get as far as the plugin's `remove`. The lines after this
    // store a value first, to show that a name that is held does get deleted.
    expect(bridge.callsTo('SecureStoragePlugin', 'remove')).toEqual([]);
    await platform.credentials.set(KEYS.rememberedPassword, 'x');
    await platform.credentials.remove(KEYS.rememberedPassword);
    expect(bridge.keychain.size).toBe(0);
  });

  it('moves a password an earlier version left in clear into the keychain and out of local storage', async () => {
    storage.data.set(KEYS.rememberedPassword, 'old-clear');
    const credentials = withLegacyFallback(platform.credentials, localStore(storage));
    await migrateLegacySecret(credentials, KEYS.rememberedPassword);
    expect(bridge.keychain.get(KEYS.rememberedPassword)).toBe('old-clear');
    // Both halves matter: a password copied to the keychain but left here would still be readable
    // in clear.
    expect(storage.getItem(KEYS.rememberedPassword)).toBeNull();
  });

  it('fails a write the keychain refuses, so the caller knows nothing was kept', async () => {
    // Only `set` is replaced, and the plugin's own message has to come through to the caller.
    bridge.plugins.SecureStoragePlugin!.set = () => Promise.reject(new Error('error'));
    await expect(platform.credentials.set(KEYS.rememberedPassword, 'x')).rejects.toThrow('error');
  });
});

describe('HTTP', () => {
  const url = 'https://ops.orlune.test/WebServices/KavroWebService.asmx/UserLogin?e=now';
  // Single quotes make this invalid JSON, so an adapter that parsed and rebuilt the body could not
  // pass. The string must arrive unchanged as `data`.
  const body = "{'email':'a@b.co','password':'it''s'}";

  it('posts the body as it is, with the request and answer types, through the native side', async () => {
    await platform.http.postJson(url, body);
    expect(bridge.callsTo('CapacitorHttp').map((c) => [c.method, c.options])).toEqual([
      [
        'request',
        {
          url,
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
          data: body,
          responseType: 'text',
        },
      ],
    ]);
  });

  // The status is judged before the body: the 302 row has the same empty data as the 200 row above
  // it, yet gives 'status' and not 'unreadable'. A 200 answer may come as an object or as JSON
  // text, and both give the same kind of value.
  it.each([
    [
      'a JSON answer the native side parsed',
      () => ({ status: 200, data: { d: ['True'] } }),
      { kind: 'answer', value: { d: ['True'] } },
    ],
    [
      'a JSON answer that came as text',
      () => ({ status: 200, data: '{"d":"<ul/>"}' }),
      { kind: 'answer', value: { d: '<ul/>' } },
    ],
    ['an answer that is not JSON', () => ({ status: 200, data: '<html>' }), { kind: 'unreadable' }],
    ['an empty answer', () => ({ status: 200, data: '' }), { kind: 'unreadable' }],
    ['a failed status', () => ({ status: 500, data: { error: 'x' } }), { kind: 'status', status: 500 }],
    ['a redirect left unfollowed', () => ({ status: 302, data: '' }), { kind: 'status', status: 302 }],
    [
      'no connection',
      () => Promise.reject(new Error('Unable to resolve host')),
      { kind: 'transport', description: 'Unable to resolve host' },
    ],
  ])('tells %s apart', async (_, answer, outcome) => {
    bridge.plugins.CapacitorHttp!.request = answer;
    // `toMatchObject` checks only the fields a row names, so an outcome may carry further details.
    expect(await platform.http.postJson(url, body)).toMatchObject(outcome);
  });
});

describe('mail and phone', () => {
  const mail: Mail = {
    subject: MAIL_SUBJECT,
    body: '',
    to: ['support@orlune.test'],
    cc: [],
    bcc: [],
    isHtml: false,
  };
  // Both ways of opening a link, this one and the platform's own, push to `opened`, so the tests
  // below see a link whichever was used.
  const contact = pageContact((href) => opened.push(href), platform.contact);
  // Spaces become %20, the empty body keeps its parameter, and the empty cc and bcc lists add
  // none.
  const mailto = 'mailto:support@orlune.test?subject=I%20want%20more%20information%20from%20you.&body=';

  it('opens the phone’s composer with every part of the mail', async () => {
    contact.composeEmail(mail);
    await vi.waitFor(() => expect(bridge.callsTo('EmailComposer', 'open')).toHaveLength(1));
    // The empty lists, the empty body and `isHtml: false` must be handed over too, not dropped as
    // blank.
    expect(bridge.callsTo('EmailComposer', 'open')[0]!.options).toEqual({ ...mail });
    expect(opened).toEqual([]);
  });

  it.each([
    ['the phone has no mail account', { hasAccount: () => ({ hasAccount: false }) }],
    ['the composer cannot open', { open: () => Promise.reject(new Error('No Activity found')) }],
  ])('opens the "mailto:" link where %s', async (_, methods) => {
    // Each row breaks one method and leaves the other at its default, so the two reasons for
    // falling back are tested apart.
    Object.assign(bridge.plugins.EmailComposer!, methods);
    contact.composeEmail(mail);
    await vi.waitFor(() => expect(opened).toEqual([mailto]));
  });

  it('dials through the "tel:" link, which the bridge hands to the system', () => {
    contact.phoneCall(' +44 20 7946 0321 ');
    // Only the outer spaces are trimmed; those between the digit groups stay in the link.
    expect(opened).toEqual(['tel:+44 20 7946 0321']);
    expect(bridge.calls).toEqual([]);
  });
});

describe("the phone's hardware Back", () => {
  // Login lies at the bottom of each stack, so for the other screens there is a previous one to
  // return to.
  const stackOn = (screen: string) => {
    const history = new NavigationHistory();
    history.push('Login', 'NONE');
    if (screen !== 'Login') history.push(screen, 'DEFAULT');
    return { history, back: vi.fn() };
  };
  // Reassigned by each case: the handler below reads the variable when the event comes, so one
  // registration serves every stack.
  let stack = stackOn('Login');
  // Followed once, as the client does at start.
  platform.backButton.follow(() => hardwareBack(stack, () => platform.backButton.leave()));

  it("is followed through the app plugin's back-button event", async () => {
    // The listener is added asynchronously. The cases below raise the event once each, so it has
    // to be in place by then, and exactly once, or one press would act twice.
    await vi.waitFor(() => expect(bridge.listening('App', 'backButton')).toBe(1));
  });

  // Dashboard leaves the app although Login lies beneath it, so the screen decides and not the
  // depth of the stack.
  it.each([
    ['Login', true],
    ['Dashboard', true],
    ['NodeView', false],
    ['about', false],
  ])('on %s: leaves the app %s, else goes to the previous screen', async (screen, leaves) => {
    stack = stackOn(screen);
    bridge.raise('App', 'backButton');
    if (leaves) await vi.waitFor(() => expect(bridge.callsTo('App', 'exitApp')).toHaveLength(1));
    else await vi.waitFor(() => expect(stack.back).toHaveBeenCalledTimes(1));
    // The wait above proves that the expected action happened; these two lines also prove that the
    // other one did not.
    expect(stack.back).toHaveBeenCalledTimes(leaves ? 0 : 1);
    expect(bridge.callsTo('App', 'exitApp')).toHaveLength(leaves ? 1 : 0);
  });
});
