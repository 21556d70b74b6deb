// Aletrs in live mode against the stand-in: the live alerts in the screen's rows with its captions, firing ones
// in the alarm look and acknowledged ones white, Acknowledge and Silence 1 h from a tap, the Dashboard's badge;
// and the offline worker showing a pushed alert, whose tap opens Aletrs on it.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, scrollPanelTo, shown, test } from './fixtures';
import { expectMessage } from './service-fixture';
import {
  alertsStandIn,
  liveAlert,
  liveNode,
  networkState,
  signInToDashboard,
  standIn,
  tapRow,
} from './live-standin';

// Follows alerts from the Dashboard's badge to the rows of Aletrs, and from a pushed message to
// the screen it opens, with canned answers in place of the service. Each test sets up standIn for
// the network and alertsStandIn for the alerts before signing in, so the first requests already
// meet them. The object alertsStandIn returns is shared with the page's requests: its requests
// list records the operations asked for, and its alerts list can be changed during a test to
// change the next answer. Live alerts take row numbers from 1000 upwards in list order, while row
// 999 holds the notification setting.
test.use({ timezoneId: 'UTC' });

const SHOTS = process.env.ORLUNE_SHOTS_DIR;
/**
 * Does nothing unless ORLUNE_SHOTS_DIR is set. The window size is part of the file name, for
 * example dashboard-375x667.png, so the runs at two sizes do not overwrite each other's pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: `${SHOTS}/${name}-${width}x${height}.png` });
}

/**
 * A function and not a constant, so that each test gets objects of its own and no change leaks
 * into the next one.
 */
const network = () =>
  networkState([
    liveNode(1, { status: 'down', downReason: 'no answer' }),
    liveNode(2, { status: 'warning' }),
    liveNode(3),
  ]);
/**
 * Two firing alerts and one acknowledged, built afresh on each call. The badge's count of 2 and
 * the row numbers 1000 to 1002 in the tests follow from this list and its order.
 */
const ALERTS = () => [
  liveAlert(1),
  liveAlert(2, { problem: 'interfaceFault', interface: 'eth1', text: 'Interface eth1 is down while set up' }),
  liveAlert(3, {
    state: 'acknowledged',
    acknowledged: { by: 'bo@orlune.test', at: '2026-12-23T14:03:00.000Z', comment: 'replacing the PSU' },
  }),
];
/**
 * The class text tells the two looks apart: m1-background-9 on a firing alert, m1-background-12 on
 * one that is acknowledged or silenced.
 */
const look = (page: Page, id: string) => page.locator(`#${id}`).getAttribute('class');

for (const [w, h] of [
  [375, 667],
  [320, 568],
] as const) {
  test(`at ${w} × ${h} Aletrs lists the live alerts; a tap acknowledges one and silences another`, async ({
    app: page,
  }) => {
    await page.setViewportSize({ width: w, height: h });
    await standIn(page, { state: network() });
    const s = await alertsStandIn(page, ALERTS());
    await signInToDashboard(page);
    const badge = page.locator('#m1-live-alerts-badge');
    // Three alerts are listed, but the acknowledged one is not counted.
    await expect(badge).toHaveText('Alerts 2');
    await expect(badge).toHaveAttribute('aria-label', '2 firing alerts');
    // Nothing asks for the phone's permission unprompted.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    expect(s.requests.map((r) => r.op)).not.toContain('PushKey');
    await shot(page, 'dashboard');

    await badge.click();
    await shown(page, 'Aletrs');
    const first = page.locator('#m1-Aletrs-listItem1000');
    await expect(first).toContainText('Alert:');
    await expect(first).toContainText('node-1: Device is down');
    for (const caption of ['Type of server:', 'IP Addr.:', 'Alert Time:', 'Prob. Type:'])
      await expect(first).toContainText(caption);
    await expect(first).toContainText('Model 1');
    await expect(first).toContainText('192.0.2.1');
    // The row shows the time in the browser's own zone. The zone is fixed to UTC for the whole
    // file, or this text would differ from machine to machine.
    await expect(first).toContainText('2.02 P.M, 23 - December - 2026');
    await expect(page.locator('#m1-Aletrs-listItem1001')).toContainText('node-2: eth1 Interface fault');
    expect(await look(page, 'm1-Aletrs-listItem1000')).toContain('m1-background-9');
    expect(await look(page, 'm1-Aletrs-listItem1002')).toContain('m1-background-12');
    await expect(page.locator('#m1-Aletrs-listItem1002')).toContainText('Acknowledged by bo@orlune.test');
    await expect(page.locator('#m1-Aletrs-listItem999')).toContainText('Notifications on this phone: off');
    await shot(page, 'aletrs');

    await tapRow(page, '#m1-Aletrs-listItem1000');
    const sheet = page.locator('.m1-live-sheet');
    await expect(sheet).toBeVisible();
    // The apostrophe is there on purpose: the request body puts its texts in single quotes, so
    // this one has to be escaped on the way out.
    await sheet.locator('input').fill("on it, it's the PSU");
    await shot(page, 'aletrs-sheet');
    await sheet.getByRole('button', { name: 'Acknowledge' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(first).toContainText("Acknowledged by ada.operator@orlune.test: on it, it's the PSU");
    expect(await look(page, 'm1-Aletrs-listItem1000')).toContain('m1-background-12');
    // Compared as exact text, so the order of the keys and the quoting count as well. The doubled
    // backslash in this literal stands for a single one in the body sent.
    expect(s.requests.find((r) => r.op === 'AlertAck')?.body).toBe(
      "{'Id':'alert-1','Comment':'on it, it\\'s the PSU'}",
    );

    await tapRow(page, '#m1-Aletrs-listItem1001');
    await sheet.getByRole('button', { name: 'Silence 1 h' }).click();
    await expect(page.locator('#m1-Aletrs-listItem1001')).toContainText(
      'Silenced by ada.operator@orlune.test',
    );
    // The hour goes out as the text '60', in minutes and in quotes, with the id of the second
    // alert.
    expect(s.requests.find((r) => r.op === 'AlertSilence')?.body).toBe(
      "{'Id':'alert-2','Minutes':'60','Comment':''}",
    );
    expect(await look(page, 'm1-Aletrs-listItem1001')).toContain('m1-background-12');
    await shot(page, 'aletrs-after');

    // The list scrolls on far enough for its last row to come up above the button.
    await scrollPanelTo(page, 'm1-Aletrs-panel1', 200);
    // Measured after the scroll and relative to the window, like the button's top below, so the
    // two numbers can be compared directly.
    const lastBottom = await page
      .locator('#m1-Aletrs-listItem1002')
      .evaluate((r) => r.getBoundingClientRect().bottom);
    const buttonTop = await page
      .locator('#m1-Aletrs-listItem4')
      .evaluate((r) => r.getBoundingClientRect().top);
    // Equal is allowed: the last row may touch the button but not reach under it.
    expect(lastBottom).toBeLessThanOrEqual(buttonTop);

    // Back to the Dashboard, whose badge now counts none.
    await page.locator('#m1-Aletrs-listItem4').click();
    await shown(page, 'Dashboard');
    // Of the two firing alerts one was acknowledged and the other silenced, which leaves 2 - 2 =
    // 0. The badge stays and shows the 0.
    await expect(badge).toHaveText('Alerts 0');
  });
}

test('with no device there is no badge and Aletrs keeps its own two alerts', async ({ app: page }) => {
  await standIn(page, { state: networkState([]) });
  const s = await alertsStandIn(page, ALERTS());
  await signInToDashboard(page);
  // Waits until the browser lists the network state among its finished requests. Before that, a
  // missing badge would only mean that the answer had not come yet.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((r) => r.name.includes('NetworkState')),
      ),
    )
    .toBe(true);
  await expect(page.locator('#m1-live-alerts-badge')).toHaveCount(0);
  // With an empty network the page asks for no alerts at all, so the two rows checked next are the
  // screen's own.
  expect(s.requests).toEqual([]);
  await expect(page.locator('#m1-Aletrs-listItem2')).toHaveCount(1);
  await expect(page.locator('#m1-Aletrs-listItem6')).toHaveCount(1);
});

test('the offline worker shows a pushed alert as a notification, and its tap opens Aletrs on the alert', async ({
  app: page,
  context,
  origin,
}) => {
  await page.setViewportSize({ width: 375, height: 667 });
  // Granted before the push arrives, as a worker may not show a notification without the
  // permission.
  await context.grantPermissions(['notifications'], { origin });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A worker can be ready without controlling this page yet. The controller is checked first,
    // because if it has already taken over, the event awaited below might not come again and the
    // test would hang.
    if (navigator.serviceWorker.controller) return;
    await new Promise((ok) =>
      navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
    );
  });
  await standIn(page, { state: network() });
  await alertsStandIn(page, ALERTS());
  await signInToDashboard(page);

  const cdp = await context.newCDPSession(page);
  // The listener is attached before ServiceWorker.enable is sent, since enabling is what makes the
  // browser report its registrations. The id found here addresses the push message below;
  // registrations of other origins are passed over.
  const registration = new Promise<string>((resolve) =>
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        const r = e.registrations.find((x) => x.scopeURL.startsWith(origin));
        if (r) resolve(r.registrationId);
      },
    ),
  );
  await cdp.send('ServiceWorker.enable');
  // Title, body and tag are compared with the notification that appears.
  const payload = {
    title: 'node-1: Device is down',
    body: 'Lab · 192.0.2.1',
    alertIds: ['alert-1'],
    tag: 'orlune-map:Lab',
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data: JSON.stringify(payload),
  });
  // Reduces each notification to three texts, because the objects themselves cannot be passed from
  // the page to the test.
  const notifications = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.tag]),
    );
  await expect.poll(notifications).toEqual([[payload.title, payload.body, payload.tag]]);

  // The tap, as the phone delivers it to the worker.
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(origin));
  expect(worker).toBeDefined();
  // Runs inside the worker and not in the page. The cast names the worker's globals, which the
  // window's types do not include.
  await worker!.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    // The event needs a real notification object, so the one on show is fetched. The poll above
    // has made sure that exactly one exists.
    const [n] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n! }));
  });
  await shown(page, 'Aletrs');
  await expect(page.locator('#m1-Aletrs-listItem1000')).toContainText('node-1: Device is down');
  // The tap must also close the notification, so the list goes back to empty.
  await expect.poll(notifications).toEqual([]);
  await shot(page, 'aletrs-from-notification');
});

test('opened by a tapped notification with no window open, the app shows Aletrs once signed in', async ({
  page,
  origin,
}) => {
  // Uses the plain page, because the opening address matters here, and sets up the canned answers
  // before the page is loaded.
  await standIn(page, { state: network() });
  await alertsStandIn(page, ALERTS());
  // The address the worker opens.
  await page.goto(`${origin}/#orlune-open-alerts`);
  // Holds back the typing until the app has set its "ready" mark.
  await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);
  await page.locator('#m1-Login-textField1').fill('ada.operator@orlune.test');
  await page.locator('#m1-Login-passwordField1').fill('any-Password-1');
  await page.locator('#m1-Login-listItem3').click();
  // Signing in leads straight to Aletrs here, where the other tests arrive on the Dashboard.
  await shown(page, 'Aletrs');
  await expect(page.locator('#m1-Aletrs-listItem1000')).toContainText('node-1: Device is down');
});

test('the notifications row asks for the permission and the key only when tapped', async ({
  app: page,
  context,
  origin,
}) => {
  await page.setViewportSize({ width: 375, height: 667 });
  await standIn(page, { state: network() });
  const s = await alertsStandIn(page, ALERTS());
  await signInToDashboard(page);
  await page.locator('#m1-live-alerts-badge').click();
  await shown(page, 'Aletrs');
  // Opening the screen is not enough to fetch the key; the tap on row 999 below is.
  expect(s.requests.map((r) => r.op)).not.toContain('PushKey');
  await context.grantPermissions(['notifications'], { origin });
  await tapRow(page, '#m1-Aletrs-listItem999');
  await expect.poll(() => s.requests.map((r) => r.op)).toContain('PushKey');
  // A headless browser reaches no push service: the subscription fails and the operator is told so.
  if (!s.requests.some((r) => r.op === 'PushSubscribe'))
    await expectMessage(page, 'Notifications could not be turned on.');
});

test('while Aletrs shows, a new alert appears at the next poll interval without a tap', async ({
  app: page,
}) => {
  // The short poll interval lets the change arrive within the time an expectation keeps retrying.
  await standIn(page, { state: networkState([liveNode(1, { status: 'down' })], { pollInterval: 1 }) });
  const s = await alertsStandIn(page, [liveAlert(1)]);
  await signInToDashboard(page);
  await page.locator('#m1-live-alerts-badge').click();
  await shown(page, 'Aletrs');
  await expect(page.locator('#m1-Aletrs-listItem1000')).toContainText('node-1');
  // Changes the very list the canned answers are made from. Added at the front, alert 7 takes row
  // 1000 and pushes alert 1 down to row 1001.
  s.alerts.unshift(
    liveAlert(7, { problem: 'errorsGrowing', text: 'Errors on eth0 grew by 40 in one interval' }),
  );
  await expect(page.locator('#m1-Aletrs-listItem1000')).toContainText('node-7: Errors growing');
  await expect(page.locator('#m1-Aletrs-listItem1001')).toContainText('node-1: Device is down');
});
