// Sign-in against the real service: the whole road, the remembered sign-in, validation and the mends.
import type { Page } from '@playwright/test';
import {
  activityShown,
  closeMessage,
  dialog,
  expect,
  expectMessage,
  holdRequests,
  onScreen,
  reload,
  signIn,
  stored,
  test,
} from './service-fixture';
import { welcomeLines as welcomeLineIds } from '../client/src/navigation/welcome-lines';
import { screens } from '../client/src/screens/catalogue';
import { dumpStorage } from './fixtures';

/**
 * Computed once in Node from the client's own screen catalogue. The list is handed to the page as
 * an argument, because a function run by evaluate cannot see this module's variables.
 */
const WELCOME_IDS = welcomeLineIds(screens);

/** The welcome lines of the screens built so far, as text, and whether any holds an element. */
const welcomeLines = (page: Page) =>
  page.evaluate((ids) => {
    // An id without an element is dropped, not reported. If none is found the result is an empty
    // `texts` with `markup` false, so a test that expects a welcome text still fails.
    const found = ids.map((id) => document.getElementById(id)).filter((el) => el !== null);
    // The Set folds equal texts together: a one-entry `texts` means that all the lines found read
    // the same, and one line left with an old name would show up as a second entry.
    return {
      texts: [...new Set(found.map((el) => el.textContent))],
      markup: found.some((el) => el.children.length > 0),
    };
  }, WELCOME_IDS);

/** Counts the sign-in requests the page sends from now on. */
function countSignIns(page: Page): () => number {
  // The listener stays on the page, so the count runs on across reloads. Callers get a function
  // and not a number because they need the count at the moment they ask.
  let n = 0;
  page.on('request', (r) => {
    // The question mark is part of the match: a request counts when its address carries a query
    // string right after the name. It is counted on sending, whatever the answer turns out to be.
    if (r.url().includes('/UserLogin?')) n++;
  });
  return () => n;
}

test('the whole road: sign in, menu, a module and back, logout; the remembered sign-in on restart, and none after logout', async ({
  app,
  service,
}) => {
  const op = service.operator;
  // The hold has to be in place before the sign-in starts, or the menu request could pass through
  // before anything catches it, and the waiting state checked below would be missed.
  const menu = await holdRequests(app, 'GenerateModuleHTML');
  await signIn(app, op.email, op.password, true);
  await menu.arrived;
  // The sign-in is answered and the welcome lines are written, but the Dashboard waits for the menu.
  await expect.poll(() => welcomeLines(app)).toEqual({ texts: [`Welcome ${op.name}`], markup: false });
  await expect(app.locator('.m1-loading')).toBeVisible();
  await expect(app.locator('.m1-loading-text')).toHaveText('Loading...Please Wait!');
  await onScreen(app, 'Login');
  menu.release();
  await onScreen(app, 'Dashboard');
  await expect(app.locator('.m1-loading')).toBeHidden();
  await expect(app.locator('#myMenu [role=button]')).toHaveCount(8);
  expect(await stored(app, 'rtoggleOrlune')).toBe('checked');
  expect(await stored(app, 'remailOrlune')).toBe(op.email);

  await app.locator('#myMenu [role=button]', { hasText: 'Node Details' }).click();
  await onScreen(app, 'NodeView');
  await app.locator('#m1-NodeView-back1').click();
  await onScreen(app, 'Dashboard');

  // Restart: the remembered sign-in runs by itself.
  const signIns = countSignIns(app);
  // Counting began after the manual sign-in, so the count of 1 expected below belongs to the
  // restart alone.
  await reload(app);
  await onScreen(app, 'Dashboard');
  expect(signIns()).toBe(1);
  // The manual sign-in sent these same values, so this line alone would not show that a new
  // request went out. It needs the count of 1 just above.
  expect(service.received('UserLogin').at(-1)).toMatchObject({ Username: op.email, Password: op.password });

  await app.locator('#m1-Dashboard-image2').click();
  await expectMessage(app, 'Do you want to Logout?');
  await expect(dialog(app).getByRole('button')).toHaveText(['OK', 'Cancel']);
  await dialog(app).getByRole('button', { name: 'Cancel' }).click();
  await onScreen(app, 'Dashboard');
  // Cancel must leave the remembered sign-in as it was. The toggle changes to "unchecked" only in
  // the second pass, after OK.
  expect(await stored(app, 'rtoggleOrlune')).toBe('checked');

  await app.locator('#m1-Dashboard-image2').click();
  await dialog(app).getByRole('button', { name: 'OK' }).click();
  await onScreen(app, 'Login');
  // The placeholders are real values of the fields and not placeholder attributes, which is why
  // they are checked with toHaveValue.
  await expect(app.locator('#m1-Login-textField1')).toHaveValue('Email');
  await expect(app.locator('#m1-Login-passwordField1')).toHaveValue('******');
  expect(await stored(app, 'rtoggleOrlune')).toBe('unchecked');

  await reload(app);
  await onScreen(app, 'Login');
  // The same counter as before the first reload: still 1 means that this second restart added no
  // request.
  expect(signIns()).toBe(1);
  expect(await activityShown(app)).toBe(false);
});

test('Remember Me off: the next start shows Login and sends nothing', async ({ app, service }) => {
  const op = await service.addOperator();
  await signIn(app, op.email, op.password, false);
  await onScreen(app, 'Dashboard');
  // Polled, since the stored toggle is not assumed to be written by the time the Dashboard shows.
  // Reloading before it is written would test a different state.
  await expect.poll(() => stored(app, 'rtoggleOrlune')).toBe('unchecked');
  const signIns = countSignIns(app);
  await reload(app);
  await onScreen(app, 'Login');
  expect(signIns()).toBe(0);
});

test.describe('validation', () => {
  // A case without `email` or `password` leaves that field at its placeholder. In the last case
  // the typed text equals the password placeholder, so the page is expected to treat the field as
  // empty and to put the focus there, the address being valid.
  const cases: { what: string; email?: string; password?: string; message: string; focus: string }[] = [
    { what: 'fields untouched', message: 'Please enter Email.', focus: 'm1-Login-textField1' },
    {
      what: 'an address the pattern refuses',
      email: 'jane@example',
      password: 'x',
      message: 'Please provide a valid Email Id',
      focus: 'm1-Login-textField1',
    },
    {
      what: '"******" typed as the password',
      email: 'jane@orlune.test',
      password: '******',
      message: 'Please enter Password.',
      focus: 'm1-Login-passwordField1',
    },
  ];
  for (const c of cases) {
    test(`${c.what}: "${c.message}", the focus on the field at the same time, nothing sent`, async ({
      app,
    }) => {
      const signIns = countSignIns(app);
      // Compared with undefined and not tested for truth, so that a case giving an empty string
      // would still clear the field instead of leaving the placeholder.
      if (c.email !== undefined) await app.locator('#m1-Login-textField1').fill(c.email);
      if (c.password !== undefined) await app.locator('#m1-Login-passwordField1').fill(c.password);
      await app.locator('#m1-Login-listItem3').click();
      await expectMessage(app, c.message);
      // Read once, without retries and with the message still open: the focus must already be on
      // the field, not arrive there after the message is closed.
      expect(await app.evaluate(() => document.activeElement?.id)).toBe(c.focus);
      expect(await activityShown(app)).toBe(false);
      await closeMessage(app);
      // Read after the message is closed, so that a request sent by closing it would be counted
      // along with one sent by the tap.
      expect(signIns()).toBe(0);
      // Null, not "unchecked": a sign-in stopped by validation must not write the toggle at all.
      expect(await stored(app, 'rtoggleOrlune')).toBeNull();
    });
  }
});

test('the placeholders: a tap empties a field holding one, leaving it empty puts it back', async ({
  app,
}) => {
  const email = app.locator('#m1-Login-textField1');
  const password = app.locator('#m1-Login-passwordField1');
  await email.click();
  await expect(email).toHaveValue('');
  // This tap does two jobs: it takes the focus from the e-mail field, which was left empty and so
  // gets "Email" back, and it empties the password field.
  await password.click();
  await expect(email).toHaveValue('Email');
  await expect(password).toHaveValue('');
  // Typed through the keyboard and not with fill, because fill would replace the content. If the
  // placeholder were still there, the field would end up as "******abc".
  await app.keyboard.type('abc');
  await email.click();
  await expect(password).toHaveValue('abc');
});

test('Password Visible: on empties "******" and shows typed text in clear; off masks it again', async ({
  app,
}) => {
  const password = app.locator('#m1-Login-passwordField1');
  const toggle = app.locator('#m1-Login-toggle2');
  await toggle.click();
  // Emptied because the field still held the placeholder. The typed text below survives the switch
  // back, so the emptying must depend on the content and not on the toggle alone.
  await expect(password).toHaveValue('');
  await expect(password).toHaveAttribute('type', 'text');
  await password.fill('seen');
  // A second flip sooner than 300 ms would be taken for a bounce.
  await app.waitForTimeout(350);
  await toggle.click();
  await expect(password).toHaveAttribute('type', 'password');
  await expect(password).toHaveValue('seen');
});

test('a refused automatic sign-in turns the remembered sign-in off: the next tap sends what is typed', async ({
  app,
  service,
}) => {
  const op = await service.addOperator();
  await signIn(app, op.email, op.password, true);
  await onScreen(app, 'Dashboard');
  await expect.poll(() => stored(app, 'rtoggleOrlune')).toBe('checked');
  // Changed at the service only. The page still remembers the old password, so its next automatic
  // sign-in is refused.
  await service.setPassword(op.email, 'changed-Elsewhere-1');

  await reload(app);
  await expectMessage(app, 'The e-mail address or password is not correct.');
  expect(await activityShown(app)).toBe(false);
  expect(await stored(app, 'rtoggleOrlune')).toBe('unchecked');
  // The refusal turns the toggle off but keeps the address; the two are stored apart.
  expect(await stored(app, 'remailOrlune')).toBe(op.email);
  await closeMessage(app);

  await signIn(app, op.email, 'changed-Elsewhere-1');
  await onScreen(app, 'Dashboard');
  // The newest request must carry the new password. If the remembered sign-in were still in force,
  // the old one would be sent here in place of the typed text.
  expect(service.received('UserLogin').at(-1)).toMatchObject({
    Username: op.email,
    Password: 'changed-Elsewhere-1',
  });
});

test('fields edited while the request runs: the values sent are the ones remembered', async ({
  app,
  service,
}) => {
  const op = await service.addOperator();
  const held = await holdRequests(app, 'UserLogin');
  await signIn(app, op.email, op.password, true);
  await held.arrived;
  // The request has already left with the operator's values and its answer is held back, so from
  // here on the fields and the sent values differ.
  await app.locator('#m1-Login-textField1').fill('someone.else@orlune.test');
  await app.locator('#m1-Login-passwordField1').fill('not-what-was-sent');
  held.release();
  await onScreen(app, 'Dashboard');
  await expect.poll(() => stored(app, 'rtoggleOrlune')).toBe('checked');
  expect(await stored(app, 'remailOrlune')).toBe(op.email);

  // Takes the hold on UserLogin away, so that the automatic sign-in after the reload can run
  // through.
  await app.unrouteAll();
  await reload(app);
  await onScreen(app, 'Dashboard');
  // This is where the password is proved: had the edited fields been remembered, the restart would
  // send "not-what-was-sent" here.
  expect(service.received('UserLogin').at(-1)).toMatchObject({ Username: op.email, Password: op.password });
});

test('a name with markup characters shows literally in every welcome line', async ({ app, service }) => {
  // Inserted as HTML, this name would create an image that fails to load, and its onerror would
  // set `__named`. The ampersand and the bold tag would change the text as well.
  const name = `<img src=x onerror="window.__named=1"> Ann & <b>Co</b>`;
  const op = await service.addOperator(name);
  await signIn(app, op.email, op.password);
  await onScreen(app, 'Dashboard');
  expect(await welcomeLines(app)).toEqual({ texts: [`Welcome ${name}`], markup: false });
  // A second proof beside the markup check: it also catches a name that was parsed as HTML for a
  // moment and then replaced by plain text.
  expect(await app.evaluate(() => (window as unknown as { __named?: number }).__named)).toBeUndefined();
});

test('a second accepted sign-in replaces the menu; the old entries are gone', async ({ app, service }) => {
  await signIn(app, service.operator.email, service.operator.password, false);
  await onScreen(app, 'Dashboard');
  await expect(app.locator('#myMenu [role=button]')).toHaveCount(8);
  await app.locator('#m1-Dashboard-image2').click();
  await dialog(app).getByRole('button', { name: 'OK' }).click();
  await onScreen(app, 'Login');

  // A stand-in for a service whose menu has changed.
  await app.route('**/GenerateModuleHTML*', (route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({
        d: '<div id="cointaner"><div class="item" onclick="Navigate(3)">Only errors</div></div>',
      }),
    }),
  );
  await signIn(app, service.operator.email, service.operator.password);
  await onScreen(app, 'Dashboard');
  // With an array, toHaveText demands exactly these elements in this order, so one leftover from
  // the first eight entries fails the test.
  await expect(app.locator('#myMenu [role=button]')).toHaveText(['Only errors']);
  await expect(app.locator('#myMenu img')).toHaveCount(0);
});

test('no storage of the page holds the password in clear after a sign-in', async ({ app, service }) => {
  const op = await service.addOperator('Clear Check', 'Plain-Text-Secret-42');
  await signIn(app, op.email, op.password, true);
  await onScreen(app, 'Dashboard');
  await expect.poll(() => stored(app, 'rtoggleOrlune')).toBe('checked');
  const everything = await dumpStorage(app);
  // Shows that the dump really reads what the page stored. Without it the next check would also
  // pass on an empty dump.
  expect(everything).toContain(op.email);
  expect(everything).not.toContain(op.password);
  // The password is sealed under a key that no script can read out.
  expect(everything).toContain('CryptoKey(AES-GCM, extractable=false)');
});

test('a password an earlier version left in local storage is used, then moved into protected storage', async ({
  app,
  service,
}) => {
  const op = await service.addOperator('Legacy', 'Legacy-Clear-Secret-7');
  // Writes the three keys straight into local storage while the page is already running. They take
  // effect with the reload that follows, when the start-up reads them.
  await app.evaluate((o) => {
    localStorage.setItem('rtoggleOrlune', 'checked');
    localStorage.setItem('remailOrlune', o.email);
    localStorage.setItem('rpasswordlOrlune', o.password);
  }, op);
  await reload(app);
  await onScreen(app, 'Dashboard');
  await expect.poll(() => stored(app, 'rpasswordlOrlune')).toBeNull();
  expect(await dumpStorage(app)).not.toContain(op.password);

  // The clear copy is gone by now, so a sign-in with the right password after this reload can only
  // use the one moved into protected storage.
  await reload(app);
  await onScreen(app, 'Dashboard');
  expect(service.received('UserLogin').at(-1)).toMatchObject({ Username: op.email, Password: op.password });
});

/** The names under which the page's protected storage holds a sealed secret. */
const sealed = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('orlune-credentials');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A database opened for the first time has no stores, and starting a transaction on a
          // missing store throws. Inside this callback the throw would not reject the promise, and
          // the caller would wait in vain.
          if (!db.objectStoreNames.contains('secrets')) return resolve([]);
          // Keys are enough here: the sealed values are neither read nor opened.
          const keys = db.transaction('secrets').objectStore('secrets').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );

/**
 * Needs the Dashboard on screen, where the logout image is. It returns once Login shows, so a
 * caller can sign in again at once.
 */
async function logout(page: Page): Promise<void> {
  await page.locator('#m1-Dashboard-image2').click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await onScreen(page, 'Login');
}

test('a password is kept only when asked: none with Remember Me off, removed at logout, and one kept before removed unread while the toggle is off', async ({
  app,
  service,
}) => {
  const op = await service.addOperator();
  await signIn(app, op.email, op.password, false);
  await onScreen(app, 'Dashboard');
  await expect.poll(() => stored(app, 'rtoggleOrlune')).toBe('unchecked');
  // Read once, after the toggle has settled: a poll for an empty list could succeed before a late
  // write arrives.
  expect(await sealed(app)).toEqual([]);
  expect(await stored(app, 'remailOrlune')).toBe(op.email);
  await logout(app);

  await signIn(app, op.email, op.password, true);
  await onScreen(app, 'Dashboard');
  await expect.poll(() => sealed(app)).toEqual(['rpasswordlOrlune']);
  await logout(app);
  await expect.poll(() => sealed(app)).toEqual([]);
  expect(await stored(app, 'rtoggleOrlune')).toBe('unchecked');

  // Kept again, then a manual sign-in with Remember Me off (after the remembered one was turned off).
  await signIn(app, op.email, op.password, true);
  await onScreen(app, 'Dashboard');
  await expect.poll(() => sealed(app)).toEqual(['rpasswordlOrlune']);
  // Flips the toggle behind the page's back and leaves the sealed password in place. A logout
  // cannot produce this state, since it removes both.
  await app.evaluate(() => localStorage.setItem('rtoggleOrlune', 'unchecked'));
  await reload(app);
  await onScreen(app, 'Login');
  // Read only while the toggle reads "checked": with it off, the start-up removes it unread.
  await expect.poll(() => sealed(app)).toEqual([]);
  await signIn(app, op.email, op.password, false);
  await onScreen(app, 'Dashboard');
  await expect.poll(() => stored(app, 'rtoggleOrlune')).toBe('unchecked');
  expect(await sealed(app)).toEqual([]);
  expect(await dumpStorage(app)).not.toContain(op.password);
});
