// The browser's Back leads through the screens as the screens' own Back buttons do, and never off the page.
import type { Page } from '@playwright/test';
import { expect, scrollPanelTo, shown, test, visibleScreens } from './fixtures';

const go = (page: Page, screen: string) =>
  page.evaluate(
    (s) => (window as unknown as { navigate(id: string, t: string): void }).navigate(`m1-${s}`, 'DEFAULT'),
    screen,
  );

test('Back in the browser returns to the previous screen, one at a time, and stays on the page', async ({
  app,
  origin,
}) => {
  await app.locator('#m1-Login-hyperLink1 a').click();
  await shown(app, 'about');
  await app.goBack();
  await shown(app, 'Login');

  for (const s of ['NodeView', 'NodeViewSub', 'NodeDetails']) {
    await go(app, s);
    await shown(app, s);
  }
  for (const s of ['NodeViewSub', 'NodeView', 'Login']) {
    await app.goBack();
    await shown(app, s);
    expect(app.url()).toBe(origin + '/');
  }
});

test("the screens' Back buttons and the browser's Back share one history", async ({ app }) => {
  for (const s of ['NodeView', 'NodeViewSub', 'NodeDetails']) {
    await go(app, s);
    await shown(app, s);
  }
  await scrollPanelTo(app, 'm1-NodeDetails-panel1', 0);
  await app.locator('#m1-NodeDetails-back1').click();
  await shown(app, 'NodeViewSub');
  // The entry of the screen left by its Back button is gone from the browser's history too.
  await app.goBack();
  await shown(app, 'NodeView');
  await app.locator('#m1-NodeView-back1').click();
  await shown(app, 'Login');
  // The browser's Forward reaches no screen: screens are reached by taps.
  await app.goForward();
  await expect.poll(() => app.evaluate(() => history.state?.orlune)).toBe(1);
  expect(await visibleScreens(app)).toEqual(['m1-Login']);
});

test('a Back during a screen change is refused, as the Back button is, and the history stays in step', async ({
  app,
}) => {
  await go(app, 'NodeView');
  await shown(app, 'NodeView');
  // In the same task as the move, while NodeViewSub still slides in.
  await app.evaluate(() => {
    (window as unknown as { navigate(id: string, t: string): void }).navigate('m1-NodeViewSub', 'DEFAULT');
    history.back();
  });
  await shown(app, 'NodeViewSub');
  await expect.poll(() => app.evaluate(() => history.state?.orlune)).toBe(3);
  await app.goBack();
  await shown(app, 'NodeView');
  await app.goBack();
  await shown(app, 'Login');
});
