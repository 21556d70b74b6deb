// Real addresses, typed as people type them, at registration and at sign-in against the real service.
import { hashPassword } from '../service/signin/passwords';
import { closeMessage, expect, expectMessage, onScreen, signIn, test } from './service-fixture';

test('registration takes addresses with a plus, a long ending, any case in the domain and a blank around', async ({
  app,
  service,
}) => {
  // Playwright dismisses native dialogs by itself when nothing listens; with a listener each has
  // to be answered, and accepting counts as OK.
  app.on('dialog', (d) => void d.accept());
  // The time in each address keeps it apart from registrations already in the service's store.
  const stamp = Date.now();
  const typed = [
    ` Bob.${stamp}@Example.com`,
    `john.smith+tag${stamp}@example.co.uk `,
    `x${stamp}@shop.online`,
  ];
  for (const email of typed) {
    await app.locator('#m1-Login-listItem4').click();
    await onScreen(app, 'Registration');
    await app.locator('#m1-Registration-textField1').fill(email);
    await app.locator('#m1-Registration-textField2').fill('New Operator');
    await app.locator('#m1-Registration-listItem2').click();
    await onScreen(app, 'Login');
  }
  const kept = service.store.listRegistrations().map((r) => r.email);
  // Other registrations may stand in the store too, and the order does not matter.
  expect(kept).toEqual(
    expect.arrayContaining([
      `Bob.${stamp}@example.com`,
      `john.smith+tag${stamp}@example.co.uk`,
      `x${stamp}@shop.online`,
    ]),
  );
});

test('sign-in takes the address with the domain in another case and a blank after it', async ({
  app,
  service,
}) => {
  const email = `jane+ops${Date.now()}@example.online`;
  service.store.addOperator(email, 'Jane Ops', await hashPassword('right-Secret-1', 16));
  await signIn(app, ` ${email.replace('example.online', 'Example.ONLINE')} `, 'right-Secret-1');
  await onScreen(app, 'Dashboard');
});

test('what the rule refused for good reason stays refused', async ({ app }) => {
  // In turn: a blank inside the address, a domain without a dot, and two hyphens in a row in the
  // domain.
  for (const email of ['jane doe@example.com', 'jane@example', 'jane@exa--mple.com']) {
    await signIn(app, email, 'some password');
    await expectMessage(app, 'Please provide a valid Email Id');
    await closeMessage(app);
  }
});
