// The service client in a real browser: what arrives at the service, and what the user sees when a request fails.
import type { Page, Route } from '@playwright/test';
import { SERVICE_PATH } from '../service/web/app';
import {
  activityShown,
  closeMessage,
  expect,
  expectMessage,
  onScreen,
  signIn,
  stored,
  test,
} from './service-fixture';

test('a password with a quote and a backslash arrives at the service unchanged', async ({ app, service }) => {
  // The template literal yields it's a \ back"slash '\' with single backslashes, so both kinds of
  // quote and a backslash right before a quote must survive the client's encoding of the body.
  const op = await service.addOperator('Quote Operator', `it's a \\ back"slash '\\'`);
  await signIn(app, op.email, op.password);
  await onScreen(app, 'Dashboard');
  // The service and its record of bodies last for the whole worker, so sign-ins of earlier tests
  // may be in the list; the fresh e-mail picks out this one.
  const received = service.received('UserLogin').find((b) => b.Username === op.email);
  // The whole object is compared, so an extra field fails the test as surely as a changed one.
  expect(received).toEqual({
    Username: op.email,
    Password: op.password,
    Name: 'Guest',
    ProductCode: expect.any(String),
  });
  // This body names no user, so the newest one is taken. The Dashboard shows only after the menu
  // request has been answered, so it is already recorded here.
  const menu = service.received('GenerateModuleHTML').at(-1);
  expect(menu).toEqual({ ProductID: '58', PlanID: '3' });
});

/** Starts each operation the way a user does, from the Login screen. */
const starts: Record<string, (page: Page, op: { email: string; password: string }) => Promise<void>> = {
  UserLogin: (page, op) => signIn(page, op.email, op.password),
  // The menu request follows a successful sign-in, so the same steps start it. With only this
  // operation's route replaced, UserLogin still reaches the real service and succeeds first.
  GenerateModuleHTML: (page, op) => signIn(page, op.email, op.password),
  RegistrationInfo: async (page) => {
    await page.locator('#m1-Login-listItem4').click();
    await onScreen(page, 'Registration');
    await page.locator('#m1-Registration-textField1').fill('reg@orlune.test');
    await page.locator('#m1-Registration-textField2').fill('Reg');
    await page.locator('#m1-Registration-listItem2').click();
  },
};

// The real service answers neither with a broken connection, a 500 nor a body that is not JSON; these
// stand in for it at the browser's network layer, for one operation at a time.
const failures: {
  what: string;
  answer: (route: Route) => Promise<void>;
  /**
   * A function of the page, because one of the expected texts is made by the browser itself.
   */
  message: (page: Page) => Promise<string>;
}[] = [
  {
    what: 'the service cannot be reached',
    answer: (route) => route.abort('connectionrefused'),
    message: async () => 'Network error!',
  },
  {
    what: 'the service answers 500',
    // The body alone would be a well-formed answer that begins with "True". The expected message
    // therefore shows that the status decides and that "Server text" is not shown.
    answer: (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"d":["True","","Server text"]}',
      }),
    message: async () => 'Network error!',
  },
  {
    what: 'an answer that is not JSON',
    answer: (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '<html>oops</html>' }),
    // The wording of a JSON syntax error differs between browser engines, so the same text is
    // parsed in the page under test and its error message becomes the expected one.
    message: (page) =>
      page.evaluate(() => {
        try {
          JSON.parse('<html>oops</html>');
        } catch (e) {
          return (e as Error).message;
        }
        return '';
      }),
  },
  {
    what: 'an answer without d',
    // This parses without error, so it gets past the JSON step and fails only for want of d.
    answer: (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"result":"True"}' }),
    message: async () => 'The service sent an answer that Orlune cannot read. Please try again.',
  },
];

// Three operations times four failures give twelve tests, each with a page of its own.
for (const operation of Object.keys(starts)) {
  for (const f of failures) {
    test(`${operation}, ${f.what}: the message, no activity dialog, nothing stored`, async ({
      app,
      service,
    }) => {
      // The route must be in place before the operation starts. The closing * also matches a query
      // string after the operation's name.
      await app.route(`**${SERVICE_PATH}/${operation}*`, f.answer);
      await starts[operation]!(app, service.operator);
      await expectMessage(app, await f.message(app));
      // This reads the state once without waiting, so it has to come after the message is known to
      // be up.
      expect(await activityShown(app)).toBe(false);
      await closeMessage(app);
      // A failure leaves the user where the operation began: Registration for a registration,
      // Login for both steps of a sign-in.
      await onScreen(app, operation === 'RegistrationInfo' ? 'Registration' : 'Login');
      expect(await stored(app, 'Orlune')).toBeNull();
      // Checked for UserLogin alone, since in the GenerateModuleHTML case the sign-in itself has
      // already succeeded.
      if (operation === 'UserLogin') expect(await stored(app, 'remailOrlune')).toBeNull();
    });
  }
}

test('a sign-in answer of one element "True" is accepted, and the welcome line greets the guest', async ({
  app,
}) => {
  // Only the first element is sent, so the name in the welcome line cannot come from the answer.
  await app.route(`**${SERVICE_PATH}/UserLogin*`, (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"d":["True"]}' }),
  );
  await signIn(app, 'guest@orlune.test', 'anything');
  await onScreen(app, 'Dashboard');
  await expect(app.locator('#m1-Dashboard-text2')).toHaveText('Welcome Guest');
});

test("the page leaves the language's Error as it is: its failure handler is its own, not on the page", async ({
  app,
}) => {
  // A function written in script prints its own source here, while the built-in one prints [native
  // code]. Calling Error without new is checked too, because a replacement could easily break that
  // form.
  const built = await app.evaluate(() => {
    const e = new Error('built');
    return {
      native: Function.prototype.toString.call(Error).includes('[native code]'),
      isError: e instanceof Error && e instanceof TypeError === false,
      message: e.message,
      called: Error('x').message,
    };
  });
  expect(built).toEqual({ native: true, isError: true, message: 'built', called: 'x' });
});
