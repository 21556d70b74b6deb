// The built page's own content policy, under a plain static server that sends no policy of its own.
import { expect, test } from '../fixtures';

// With the bypass on, the browser would ignore the page's policy, and the refusals expected below
// would never happen.
test.use({ bypassCSP: false });

test('the page carries its policy in a meta element: it starts with no violation, and inline script, outside pictures and outside requests are refused', async ({
  page,
  origin,
}) => {
  // Init scripts run before the page's own, so refusals during loading are caught too. The
  // listener and window.violations share one array, which later reads see growing.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const icons: number[] = [];
  page.on('response', (r) => void (r.url().endsWith('/icons/favicon-32.png') && icons.push(r.status())));
  const response = await page.goto(origin + '/');
  // The static server sends no policy: whatever holds comes from the page itself.
  expect(response?.headers()['content-security-policy']).toBeUndefined();
  await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    'content',
    /^default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'$/,
  );
  const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
  expect(await violations()).toEqual([]);
  // The icon may arrive after the ready mark, hence the poll. Exactly one successful request must
  // have been seen; a second one would fail the comparison.
  await expect.poll(() => icons).toEqual([200]);

  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    document.body.append(script);
    const img = document.createElement('img');
    img.src = 'http://127.0.0.2:9/outside.png';
    document.body.append(img);
    // A failed connection would also end in 'refused', so the directives checked at the end are
    // what tie the outcome to the policy.
    const fetched = await fetch('http://127.0.0.2:9/outside').then(
      () => 'fetched',
      () => 'refused',
    );
    return { script: (window as unknown as { injected?: boolean }).injected ?? false, fetched };
  });
  expect(ran).toEqual({ script: false, fetched: 'refused' });
  await expect
    .poll(async () => (await violations()).map((v) => v.split(' ')[0]).sort())
    .toEqual(['connect-src', 'img-src', 'script-src-elem']);
});
