// Registration against the real service: validation, the record kept, the answer shown, and the contact links.
import type { Page } from '@playwright/test';
import {
  activityShown,
  closeMessage,
  expect,
  expectMessage,
  onScreen,
  stored,
  test,
} from './service-fixture';

async function toRegistration(page: Page): Promise<void> {
  await page.locator('#m1-Login-listItem4').click();
  await onScreen(page, 'Registration');
}

/**
 * Stops at the tap without waiting for an answer, so each caller waits for its own outcome. fill
 * replaces what the field held, so an empty string leaves it blank, which the validation cases
 * rely on.
 */
async function register(page: Page, email: string, name: string): Promise<void> {
  await page.locator('#m1-Registration-textField1').fill(email);
  await page.locator('#m1-Registration-textField2').fill(name);
  await page.locator('#m1-Registration-listItem2').click();
}

/** The texts of the plain blocking alerts, each closed as the user would. */
function alerts(page: Page): string[] {
  const seen: string[] = [];
  // Attach this before the tap that raises the alert: with no listener Playwright dismisses
  // dialogs itself and the text would be lost. Once a listener exists it must close each dialog,
  // or the page stays blocked.
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  // Handed back while still empty and filled later by the listener, so read it only after waiting
  // for the outcome.
  return seen;
}

test('an accepted registration: the service records it, the alert shows its answer, the record is kept, Login shows again', async ({
  app,
  service,
}) => {
  const shown = alerts(app);
  // The time in the address sets this record apart from earlier ones when the service's list is
  // searched by e-mail below.
  const email = `new-${Date.now()}@orlune.test`;
  // The markup characters show both forms: the page's record must hold them escaped, the service's
  // must hold them raw.
  const name = 'Ada <Lovelace> & Co';
  await toRegistration(app);
  await register(app, email, name);
  await onScreen(app, 'Login');
  expect(shown).toEqual(['Thank you for registering. We will be in touch by e-mail.']);
  expect(await activityShown(app)).toBe(false);
  expect(await stored(app, 'Orlune')).toBe(
    `<Orlune><Status>True</Status><Username>${email}</Username><Password></Password>` +
      `<Name>Ada &lt;Lovelace&gt; &amp; Co</Name></Orlune>`,
  );
  expect(service.store.listRegistrations().find((r) => r.email === email)).toMatchObject({
    fullName: name,
    plan: '3',
    version: '1.0.0',
  });
  // Registering does not sign in, and leaves the Login fields alone.
  await expect(app.locator('#m1-Login-textField1')).toHaveValue('Email');
  expect(await stored(app, 'rtoggleOrlune')).toBeNull();
});

test("a refused registration shows the service's reason, stays, and stores nothing", async ({ app }) => {
  const shown = alerts(app);
  await toRegistration(app);
  await register(app, 'long.name@orlune.test', 'N'.repeat(201));
  // No screen change marks the refusal, so the array itself is polled until the alert's text lands
  // in it.
  await expect.poll(() => shown).toEqual(['The registration holds a value that is too long.']);
  await onScreen(app, 'Registration');
  await expect(app.locator('#m1-Registration-textField1')).toHaveValue('long.name@orlune.test');
  expect(await stored(app, 'Orlune')).toBeNull();
});

test.describe('validation', () => {
  const cases = [
    {
      what: 'both fields empty',
      email: '',
      name: '',
      message: 'Please enter Email.',
      focus: 'm1-Registration-textField1',
    },
    {
      what: 'an address the pattern refuses',
      email: 'ada@orlune',
      name: 'Ada',
      message: 'Please provide a valid Email Id',
      focus: 'm1-Registration-textField1',
    },
    {
      what: 'an empty name',
      email: 'ada@orlune.test',
      name: '',
      message: 'Please enter Name.',
      focus: 'm1-Registration-textField2',
    },
  ];
  for (const c of cases) {
    test(`${c.what}: "${c.message}" with the focus on the field, nothing sent`, async ({ app }) => {
      let sent = 0;
      app.on('request', (r) => void (r.url().includes('/RegistrationInfo?') && sent++));
      await toRegistration(app);
      await register(app, c.email, c.name);
      await expectMessage(app, c.message);
      // Read while the message is still open, so the focus must already have moved before OK is
      // tapped.
      expect(await app.evaluate(() => document.activeElement?.id)).toBe(c.focus);
      expect(await activityShown(app)).toBe(false);
      await closeMessage(app);
      expect(sent).toBe(0);
    });
  }
});

test('the Home button returns to Login; mail and telephone open their links with nothing typed in them', async ({
  app,
}) => {
  await toRegistration(app);
  await app.locator('#m1-Registration-textField1').fill('typed@orlune.test');
  // Links handed to the system are caught before they leave the page.
  await app.evaluate(() => {
    const w = window as unknown as { __opened: string[] };
    // Kept on window because this function runs in the page and cannot reach the test's variables;
    // a later evaluate reads it back.
    w.__opened = [];
    document.addEventListener('click', (ev) => {
      // Only a click whose target is the anchor itself counts; one on an element inside an anchor
      // would not be recorded or stopped.
      const a = ev.target instanceof HTMLAnchorElement ? ev.target : null;
      if (a && /^(mailto|tel):/.test(a.href)) {
        ev.preventDefault();
        w.__opened.push(a.href);
      }
    });
  });
  await app.locator('#m1-Registration-image4').click();
  await app.locator('#m1-Registration-image5').click();
  const { opened, contact } = await app.evaluate(() => {
    const w = window as unknown as {
      __opened: string[];
      orlune: { settings: { contactEmail: string; contactPhone: string } };
    };
    return { opened: w.__opened, contact: w.orlune.settings };
  });
  expect(opened).toHaveLength(2);
  const mail = new URL(opened[0]!);
  expect(mail.protocol + mail.pathname).toBe(`mailto:${contact.contactEmail}`);
  // searchParams is already decoded, and the exact list also rules out extra fields. The empty
  // body shows that the typed address was not carried over.
  expect([...mail.searchParams]).toEqual([
    ['subject', 'I want more information from you.'],
    ['body', ''],
  ]);
  // decodeURI turns %20 back into a space, so a number with inner spaces compares equal, but it
  // leaves %2B alone, so a leading plus must be literal in the link.
  expect(decodeURI(opened[1]!)).toBe(`tel:${contact.contactPhone.trim()}`);

  await app.locator('#m1-Registration-image2').click();
  await onScreen(app, 'Login');
});
