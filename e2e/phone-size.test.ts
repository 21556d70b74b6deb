// The small phone's fixed sizes hold on that phone only; on every other phone the window's size is used.
import { expect, test } from './fixtures';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

const cases = [
  {
    what: 'a 390-wide iPhone in its browser',
    screen: { width: 390, height: 844 },
    viewport: { width: 390, height: 664 },
    size: [390, 664],
  },
  {
    what: 'a 375-wide iPhone in its browser',
    screen: { width: 375, height: 667 },
    viewport: { width: 375, height: 553 },
    size: [375, 553],
  },
  // The small phone in its browser: 480 less the status bar, the button bar and (hidden) nothing more.
  {
    what: 'the small phone in its browser',
    screen: { width: 320, height: 480 },
    viewport: { width: 320, height: 356 },
    size: [320, 416],
  },
  {
    what: 'the taller small phone in its browser',
    screen: { width: 320, height: 568 },
    viewport: { width: 320, height: 444 },
    size: [320, 504],
  },
];

for (const c of cases) {
  test(`${c.what}: Login is laid out for ${c.size.join(' × ')}`, async ({ browser, origin }) => {
    const context = await browser.newContext({ userAgent: IPHONE, screen: c.screen, viewport: c.viewport });
    try {
      const page = await context.newPage();
      await page.goto(origin + '/');
      await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);
      const root = await page.evaluate(() => {
        const r = document.getElementById('m1-Login')!.getBoundingClientRect();
        return [r.width, r.height];
      });
      expect(root).toEqual(c.size);
      if (c.size[0] === c.viewport.width) {
        // No empty band beside the screen: its bars reach the window's right edge.
        const bar = await page.evaluate(
          () => document.getElementById('m1-Login-panel1')!.getBoundingClientRect().right,
        );
        expect(bar).toBe(c.viewport.width);
      }
    } finally {
      await context.close();
    }
  });
}
