// The session in a real browser: a cookie page script cannot read, NetworkState answered while signed in, and the logout ending it even when the service cannot be told.
import { SERVICE_PATH } from '../service/web/app';
import { SESSION_COOKIE } from '../service/signin/sessions';
import { dialog, expect, onScreen, signIn, test } from './service-fixture';
import type { Page } from '@playwright/test';

/** NetworkState posted from the page itself, as the client posts its operations. */
const networkState = (page: Page) =>
  page.evaluate(async (url) => {
    // The request is made inside the page so that the browser decides about the cookie, just as it
    // does for the client; a request from the test process would not show that.
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{}',
      credentials: 'same-origin',
    });
    return { status: res.status, body: (await res.json()) as unknown };
  }, `${SERVICE_PATH}/NetworkState?e=now`);

/**
 * The picture only opens a question; its OK button does the logout. Returning after Login is on
 * screen lets the caller check the state that follows.
 */
async function logOut(page: Page): Promise<void> {
  await page.locator('#m1-Dashboard-image2').click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await onScreen(page, 'Login');
}

test('a sign-in starts a session the page cannot read; the logout ends it', async ({ app, service }) => {
  const op = await service.addOperator();
  // Asked before the sign-in, this shows that the later 200 is owed to the session and not to an
  // operation open to everyone.
  expect((await networkState(app)).status).toBe(401);
  await signIn(app, op.email, op.password, false);
  await onScreen(app, 'Dashboard');

  // The cookies are read from the browser context, because page script cannot see one marked
  // httpOnly.
  const cookies = await app.context().cookies();
  // Comparing with a list of one also rules out a second cookie of the same name. The value
  // secure: false goes with the fixture's plain http origin.
  expect(cookies.filter((c) => c.name === SESSION_COOKIE)).toEqual([
    expect.objectContaining({ httpOnly: true, sameSite: 'Strict', path: SERVICE_PATH, secure: false }),
  ]);
  expect(await app.evaluate(() => document.cookie)).toBe('');
  expect(await networkState(app)).toEqual({
    status: 200,
    body: { d: expect.objectContaining({ nodes: [], maps: [], asOf: null }) },
  });

  // The wait is set up before the click, as an answer that came sooner would be missed, and is
  // awaited only afterwards.
  const loggedOut = app.waitForResponse((r) => r.url().includes('/UserLogout?'));
  await logOut(app);
  expect((await loggedOut).status()).toBe(200);
  expect((await app.context().cookies()).filter((c) => c.name === SESSION_COOKIE)).toEqual([]);
  // The refusal must now name no_session, so the same call has gone from 401 to 200 and back to
  // 401.
  expect(await networkState(app)).toMatchObject({ status: 401, body: { error: 'no_session' } });
});

test('a logout the service never hears of still logs out, and shows no message', async ({ app, service }) => {
  const op = await service.addOperator();
  await signIn(app, op.email, op.password, false);
  await onScreen(app, 'Dashboard');
  // Resolves once the request has really been broken off. Without this wait the checks below could
  // pass before the client had any failure to react to.
  const aborted = new Promise<void>((resolve) =>
    app.route('**/UserLogout?*', async (route) => {
      await route.abort('connectionrefused');
      resolve();
    }),
  );
  await logOut(app);
  await aborted;
  // The field's value, not a placeholder, is back to "Email", so the operator's address is gone
  // from the screen.
  await expect(app.locator('#m1-Login-textField1')).toHaveValue('Email');
  await expect(dialog(app)).toHaveCount(0);
});
