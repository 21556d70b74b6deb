// A press on a control that leads to a screen has that screen laid out, out of sight, before the release.
import { test, expect, shown, visibleScreens } from './fixtures';
import type { Page } from '@playwright/test';

const REGISTER = '[data-action-click-id="action115"]';

/** How a person and assistive technology meet the Registration screen at this moment. */
const registration = (page: Page) =>
  page.locator('#m1-Registration').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return {
      prepared: el.classList.contains('m1-prepared'),
      inView: getComputedStyle(el).display !== 'none' && r.left < innerWidth && r.right > 0,
      hidden: el.getAttribute('aria-hidden') === 'true' && (el as HTMLElement).inert,
    };
  });

async function pressOn(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  return at;
}

test('while the press is down the next screen is laid out beside the window, unseen and inert; the release slides it in', async ({
  app,
}) => {
  await pressOn(app, REGISTER);
  await expect.poll(() => registration(app)).toEqual({ prepared: true, inView: false, hidden: true });
  await expect(app.locator('#m1-Login')).not.toHaveAttribute('aria-hidden', 'true');
  await app.mouse.up();
  await shown(app, 'Registration');
  expect(await registration(app)).toEqual({ prepared: false, inView: true, hidden: false });
  // The way back to Login is prepared the same way, and leads there as a tap does.
  await pressOn(app, '#m1-Registration [data-action-click-id="action49"]');
  await expect
    .poll(async () => (await app.locator('#m1-Login').getAttribute('class'))?.includes('m1-prepared'))
    .toBe(true);
  await app.mouse.up();
  await shown(app, 'Login');
  expect(await app.locator('.m1-prepared').count()).toBe(0);
});

test('a press that drags off its control lets the prepared screen go and changes nothing', async ({
  app,
}) => {
  const at = await pressOn(app, REGISTER);
  await expect.poll(async () => (await registration(app)).prepared).toBe(true);
  await app.mouse.move(at.x, at.y + 60, { steps: 4 });
  await expect.poll(async () => (await registration(app)).prepared).toBe(false);
  await app.mouse.up();
  expect(await visibleScreens(app)).toEqual(['m1-Login']);
});

test('a screen changed while the press is down is laid out again at the release', async ({ app }) => {
  await pressOn(app, REGISTER);
  await expect.poll(async () => (await registration(app)).prepared).toBe(true);
  // One of the widths the layout pass wrote, changed by another hand before the release.
  const written = await app.locator('#m1-Registration').evaluate((root) => {
    const el = [...root.querySelectorAll<HTMLElement>('*')].find((e) => e.style.width.endsWith('px'))!;
    el.dataset.probe = '';
    const width = el.style.width;
    el.style.width = '1px';
    return width;
  });
  await app.mouse.up();
  await shown(app, 'Registration');
  const probe = app.locator('#m1-Registration [data-probe]');
  expect(await probe.evaluate((el) => (el as HTMLElement).style.width)).toBe(written);
});
