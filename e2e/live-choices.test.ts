// What a keyboard or screen-reader user and the next operator meet on the live screens: rows named with their
// counts, the focus kept on a pressed choice, the choices of one operator gone at sign-out, and a warning
// badge that counts faults, not nodes waiting for their first poll.
import type { Page } from '@playwright/test';
import { expect, show, shown, test } from './fixtures';
import { iface, liveNode, networkState, openModule, signInToDashboard, standIn, tapTo } from './live-standin';

test.use({ timezoneId: 'UTC' });

function network() {
  const at = new Date().toISOString();
  return networkState(
    [
      liveNode(1, {
        name: 'access-sw-2f',
        map: 'HQ',
        status: 'warning',
        interfaces: [
          iface('GigabitEthernet1/0/2', {
            inErrors: 16,
            inErrorsGrowth: 16,
            outErrors: 3,
            outErrorsGrowth: 1,
          }),
        ],
      }),
      liveNode(2, { name: 'branch-sw-3', map: 'Branch Lyon' }),
      // Added and not polled yet.
      liveNode(3, { name: 'new-1', map: 'HQ', status: 'unknown', polledAt: null }),
      liveNode(4, { name: 'new-2', map: 'HQ', status: 'unknown', polledAt: null }),
    ],
    {
      events: [
        { at, kind: 'operator', user: 'ada.operator@orlune.test', text: 'Signed in' },
        { at, kind: 'device', device: 'access-sw-2f', text: 'Interface GigabitEthernet1/0/7 went down' },
      ],
    },
  );
}

/**
 * An element without an id, such as the body once focus is lost, gives an empty string, which
 * matches no choice's id.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * Must start on Dashboard, because it presses that screen's own icon. Waiting for Login lets a
 * caller sign in again straight away.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('#m1-Dashboard-image2').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await shown(page, 'Login');
}

for (const [w, h] of [
  [375, 667],
  [320, 568],
] as const) {
  test(`at ${w} × ${h}: rows named with their counts, the focus kept on a pressed choice`, async ({
    app,
  }) => {
    await app.setViewportSize({ width: w, height: h });
    const s = await standIn(app, { state: network() });
    await signInToDashboard(app);
    await expect.poll(() => s.open).toBe(0);

    // Nodes waiting for their first poll are not warnings.
    await expect(app.locator('#myMenu').getByLabel('1 warning', { exact: true })).toHaveText('1');

    await openModule(app, 3, 'TopErrors');
    // The name is built from the interface's counters: inErrors 16 with growth 16 reads "16
    // received (+16)", outErrors 3 with growth 1 reads "3 sent (+1)".
    await expect(
      app.getByRole('button', {
        name: 'access-sw-2f, GigabitEthernet1/0/2: 16 received (+16), 3 sent (+1)',
        exact: true,
      }),
    ).toBeVisible();

    await show(app, 'TopAuditEvnt', w, h);
    const events = app.locator('#m1-TopAuditEvnt-list1 > *');
    // Two events make three rows, so one row is there besides the events; a filter that keeps one
    // event leaves two.
    await expect(events).toHaveCount(3);
    // Devices and Operators both give two rows, so the count alone cannot tell them apart; the
    // pressed state does. All comes last to show the list growing back.
    for (const [name, rows] of [
      ['Devices', 2],
      ['Operators', 2],
      ['All', 3],
    ] as const) {
      const choice = app.getByRole('button', { name, exact: true });
      await choice.focus();
      await app.keyboard.press('Enter');
      await expect(choice).toHaveAttribute('aria-pressed', 'true');
      await expect(events).toHaveCount(rows);
      // Read after the row count has settled, so a redraw of the list that dropped the focus would
      // show here.
      expect(await focusedId(app)).toBe(await choice.getAttribute('id'));
    }
  });
}

test('a sign-out puts the map and the events back to all for the next operator', async ({ app }) => {
  await app.setViewportSize({ width: 375, height: 667 });
  const s = await standIn(app, { state: network() });
  await signInToDashboard(app);
  await expect.poll(() => s.open).toBe(0);
  await openModule(app, 1, 'NetworkMap');
  // Picks a map other than the default, so that a choice surviving the sign-out would be noticed
  // below.
  await tapTo(app, 'm1-NetworkMap-listItem1001', 'NetworkView');
  await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText('HQ');
  await show(app, 'TopAuditEvnt', 375, 667);
  await app.getByRole('button', { name: 'Operators', exact: true }).click();
  await expect(app.getByRole('button', { name: 'Operators', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  await show(app, 'Dashboard', 375, 667);
  await signOut(app);
  await signInToDashboard(app);
  await expect.poll(() => s.open).toBe(0);
  // Straight to NetworkView, as a tab of the menu goes: no map row chooses for it.
  await show(app, 'NetworkView', 375, 667);
  await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText('All maps');
  // The healthy node is on Branch Lyon, so a kept HQ choice would give 0 healthy. The three
  // warnings are the warning node plus the two unpolled ones, which this tab counts though the
  // menu badge does not.
  await expect(app.locator('#m1-NetworkView-tabBar1 .m1-tabbar-button-label')).toHaveText([
    'Healthy Nodes (1)',
    'Down Nodes (0)',
    'Warning Nodes (3)',
  ]);
  await show(app, 'TopAuditEvnt', 375, 667);
  await expect(app.getByRole('button', { name: 'All', exact: true })).toHaveAttribute('aria-pressed', 'true');
  // A kept Operators choice would leave two rows.
  await expect(app.locator('#m1-TopAuditEvnt-list1 > *')).toHaveCount(3);
});
