// The service's Content-Security-Policy in a real browser: the whole road works under it and the browser reports no violation.
import { SERVICE_PATH } from '../../service/web/app';
import { closeMessage, dialog, expect, onScreen, signIn, test } from '../service-fixture';

test("sign-in, the menu with its pictures, a module, registration and logout run under the policy, which refuses nothing but the menu's inline calls", async ({
  page,
  service,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      const target = e.target instanceof Element ? `#${e.target.id}` : '';
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${target}`);
    });
  });
  const response = await page.goto(service.origin + '/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);

  await signIn(page, service.operator.email, service.operator.password);
  await onScreen(page, 'Dashboard');
  const pictures = page.locator('#myMenu img');
  await expect(pictures).toHaveCount(8);
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  await page.locator('#myMenu [role=button]', { hasText: 'Node Details' }).click();
  await onScreen(page, 'NodeView');
  await page.locator('#m1-NodeView-back1').click();
  await onScreen(page, 'Dashboard');

  await page.locator('#m1-Dashboard-image2').click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await onScreen(page, 'Login');
  await page.locator('#m1-Login-listItem4').click();
  await onScreen(page, 'Registration');
  page.on('dialog', (d) => void d.accept());
  const answered = page.waitForResponse((r) => r.url().includes(`${SERVICE_PATH}/RegistrationInfo`));
  await page.locator('#m1-Registration-textField1').fill('policy@orlune.test');
  await page.locator('#m1-Registration-textField2').fill('Policy Check');
  await page.locator('#m1-Registration-listItem2').click();
  await answered;
  await onScreen(page, 'Login');
  if ((await dialog(page).count()) > 0) await closeMessage(page);

  // The sanitiser reads the menu markup in a document that shares the page's policy, so the browser reports
  // each entry's onclick as refused there; none runs anyway, as the client's own handlers take their place.
  // Nothing else of the page, its pictures or the menu's may be refused. The page holds two policies, the
  // header's and its own meta element's, and each reports the refusal.
  const violations = await page.evaluate(() => (window as unknown as { violations: string[] }).violations);
  expect(violations).toEqual(Array(16).fill('script-src-attr inline #bg_new'));
});
