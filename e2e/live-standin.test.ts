// The node screens with a stand-in NetworkState answer: the page's own content when there are no devices or no
// answer, live rows from the screens' own patterns when there are, and how they say how fresh they are.
import type { Page } from '@playwright/test';
import { expect, isRed, rowTexts, show, shown, test } from './fixtures';
import {
  drawn,
  expectSecondInterfaceDown,
  iface,
  liveNode,
  networkState,
  openModule,
  signInToDashboard,
  standIn,
  tapTo,
  type StandIn,
  type StandInAnswer,
} from './live-standin';

// The expected texts hold clock times and dates, such as 8:05 AM for 08:05Z, so the page has to
// run in UTC whatever zone the test machine is in.
test.use({ timezoneId: 'UTC' });

/**
 * The visits follow this order, and its length is also the floor for the request count below, so a
 * screen added here is shown, compared and photographed by the tests that loop over the list.
 */
const LIVE_SCREENS = [
  'NetworkMap',
  'NetworkView',
  'NodeView',
  'NodeViewSub',
  'NodeDetails',
  'NodeInterfaceDetails',
  'TopErrors',
  'TopAuditEvnt',
];

/**
 * The computed colour is read, not the style attribute, so a colour counts wherever it was set. It
 * comes back in the resolved form, such as rgb(0, 0, 0).
 */
const fontColour = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((el) => getComputedStyle(el).color);

/** Waits until no NetworkState request is open, so the page has done with every answer. */
const answered = (s: StandIn) => expect.poll(() => s.open).toBe(0);

/** Every live screen shown once, as a tap would show it, each waited on. */
async function visitLiveScreens(page: Page, s: StandIn, wait: boolean): Promise<Record<string, string>> {
  const markup: Record<string, string> = {};
  // Two passes: each screen is shown first, and markup is read only after the last visit. What a
  // later answer does to a screen visited earlier is therefore in the compared text too.
  for (const screen of LIVE_SCREENS) {
    await show(page, screen, 320, 460);
    // Without this wait an answer still on its way could change a screen after its markup was
    // read, and the comparison would depend on timing.
    if (wait) await answered(s);
  }
  for (const screen of LIVE_SCREENS) {
    markup[screen] = await page.locator(`#m1-${screen}`).evaluate((el) => el.outerHTML);
  }
  return markup;
}

test.describe('without devices the node screens are the page’s own', () => {
  // Set once before the tests of this group and only read by them. They compare whole outerHTML
  // strings, so a single changed attribute on a live screen fails them.
  let reference: Record<string, string>;

  test.beforeAll(async ({ browser, origin }) => {
    // A service whose first answer failed is today's client as far as the screens go: nothing is put in, and
    // the line that said the network was on its way is gone.
    const page = await browser.newPage({ viewport: { width: 320, height: 460 }, timezoneId: 'UTC' });
    await page.goto(origin + '/');
    await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);
    // Holding the first request lets the count below confirm that it was made before its outcome
    // is decided.
    const s = await standIn(page, 'hold');
    await signInToDashboard(page);
    await expect.poll(() => s.count).toBe(1);
    // The failure is set before the held request is released, so the first answer the page
    // receives is already the 503. The requests made during the visits meet the same answer.
    s.answer({ status: 503 });
    await s.release();
    reference = await visitLiveScreens(page, s, true);
    // This page was opened by hand from the browser, not by the page fixture, so it is closed
    // here.
    await page.close();
  });

  // Each pair is the wording for the test's title and the answer given. The first is a good answer
  // with an empty node list; the last is valid JSON whose nodes are a string instead of a list.
  // All must end in the same screens.
  const MODES: [string, StandInAnswer][] = [
    ['no node', { state: networkState([]) }],
    ['401', { status: 401 }],
    ['404', { status: 404 }],
    ['500', { status: 500 }],
    ['a broken connection', 'abort'],
    ['an answer that is no state', { body: '{"d":{"nodes":"many"}}' }],
  ];
  // One test is made for each mode. The wording goes into the title, so it must differ from mode
  // to mode: Playwright refuses two tests with the same title in one group.
  for (const [what, answer] of MODES) {
    test(`answered with ${what}: every live screen's markup is today's, and nothing is said`, async ({
      app,
    }) => {
      const s = await standIn(app, answer);
      await signInToDashboard(app);
      await expect.poll(() => s.count).toBe(1);
      const markup = await visitLiveScreens(app, s, true);
      // At least nine requests: one after the sign-in and one for each of the eight screens. This
      // proves that the screens did ask and got the bad answer; markup that matched because
      // nothing was asked would prove nothing.
      expect(s.count).toBeGreaterThan(LIVE_SCREENS.length);
      // The second argument names the screen in the failure message, as the markup alone would be
      // hard to place.
      for (const screen of LIVE_SCREENS) expect(markup[screen], screen).toBe(reference[screen]);
      await expect(app.getByRole('alertdialog')).toHaveCount(0);
      await expect(app.locator('.m1-loading')).toBeHidden();
      // A row of the page's own content must be there, so two equally empty screens cannot pass as
      // a match.
      await expect(app.locator('#m1-NetworkView-HNList')).toContainText('CNI VOIP -');
    });
  }
});

test('nothing is asked before the menu; once after it; and the logout ends the asking', async ({ app }) => {
  // An interval of one second keeps the wait for several polls short.
  const s = await standIn(app, { state: networkState([liveNode(1)], { pollInterval: 1 }) });
  const order: string[] = [];
  // Only the two operations named in the pattern are recorded, in the order the browser sends
  // them; other requests leave no entry.
  app.on('request', (r) => {
    const op = /\/(GenerateModuleHTML|NetworkState)\b/.exec(r.url())?.[1];
    if (op) order.push(op);
  });
  expect(s.count).toBe(0);
  await signInToDashboard(app);
  await expect.poll(() => s.count).toBe(1);
  // Later polls add to the list, so only its first two entries are compared.
  expect(order.slice(0, 2)).toEqual(['GenerateModuleHTML', 'NetworkState']);
  // The first asks for the whole network; the version of its answer comes back with the next.
  expect(s.bodies).toEqual(["{'Since':'','Form':'columns'}"]);
  // The polling checked next needs a live screen in view, and the Dashboard is not one of them.
  await show(app, 'NodeView');
  await expect(app.locator('#m1-NodeView-list2 > *')).toHaveCount(1);
  // Every poll interval while a live screen shows, never two at once.
  await expect.poll(() => s.count, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
  // The highest number of requests open at one moment over the whole run so far, so an overlap
  // that has already ended would still show here.
  expect(s.mostOpen).toBe(1);

  await app.locator('#m1-NodeView-image2').click();
  await app.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await shown(app, 'Login');
  // Taken once Login shows, so requests made before the logout are inside the number that the last
  // line compares with.
  const after = s.count;
  // The page's own rows are back, and the timer that asked every second has stopped.
  await expect(app.locator('#m1-NodeView-list2 > *')).toHaveCount(6);
  // The loop itself says it has stopped; that a stopped loop asks nothing more, however long, is the
  // refresh's unit test under its fake clock.
  expect(
    await app.evaluate(
      () => (window as unknown as { orlune: { live?: { running: boolean } } }).orlune.live?.running,
    ),
  ).toBe(false);
  expect(s.count).toBe(after);
});

test('one node on every live screen, from NodeView through NodeViewSub to its details and interfaces', async ({
  app,
}) => {
  // The values are chosen so that the screens must convert them: 3.4 ms is shown as 3 ms, the port
  // stays in the polled address but not in the links, and of two interfaces only eth1 is down and
  // has errors.
  const node = liveNode(7, {
    name: 'core-7',
    address: '192.0.2.7:1161',
    status: 'warning',
    description: 'Linux core-7 6.1.0',
    sysName: 'core-7.lab',
    location: 'Rack 4, Room 2',
    sysObjectId: '1.3.6.1.4.1.8072.3.2.10',
    lastBoot: '2026-12-20T08:05:00.000Z',
    responseMs: 3.4,
    lossPercent: 10,
    interfaces: [
      iface('eth0'),
      iface('eth1', {
        status: 'down',
        inErrors: 1500,
        outErrors: 20,
        inErrorsGrowth: 40,
        outErrorsGrowth: 2,
      }),
    ],
  });
  // The state is 30 seconds old at a 60 second interval, well under the 180 seconds of three
  // intervals, so the screens must say "As of" and not "Stale".
  const s = await standIn(app, {
    state: networkState([node], {
      asOf: new Date(Date.now() - 30_000).toISOString(),
      engine: 'orlpoll (10.0.0.5)',
      events: [
        {
          at: '2026-12-23T18:45:00.000Z',
          kind: 'device',
          device: 'core-7',
          text: 'Interface eth1 went down',
        },
      ],
    }),
  });
  await signInToDashboard(app);
  await answered(s);

  await openModule(app, 1, 'NetworkMap');
  // The one node counts under both rows, since "All maps" sums over the maps. Item 1000 is that
  // first row and item 1001 is Lab.
  expect(await rowTexts(app, 'm1-NetworkMap-list1000')).toEqual([
    'All maps | 0 healthy · 0 down · 1 warning',
    'Lab | 0 healthy · 0 down · 1 warning',
  ]);
  await tapTo(app, 'm1-NetworkMap-listItem1001', 'NetworkView');
  await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText('Lab');
  expect(await rowTexts(app, 'm1-NetworkView-WNList')).toEqual(['core-7 - | Linux core-7 6.1.0']);
  // A list without nodes shows a sentence instead of staying blank.
  expect(await rowTexts(app, 'm1-NetworkView-HNList')).toEqual(['No healthy nodes']);
  expect(await rowTexts(app, 'm1-NetworkView-DNList')).toEqual(['No down nodes']);
  // The time stops at the minute at this 60 second interval; the tests that poll every second or
  // two expect seconds as well.
  await expect(app.locator('#m1-NetworkView-text2')).toHaveText(/^Last Login : —\nAs of \d\d:\d\d$/);

  await openModule(app, 2, 'NodeView');
  const row = app.locator('#m1-NodeView-list2 > *');
  await expect(row).toHaveCount(1);
  await expect(row.locator('img').first()).toHaveAttribute('src', 'images/yellow.png');
  // The highlight and the disclosure arrow belong to the page's own row pattern, and a row filled
  // from the answer must keep them.
  await expect(row).toHaveClass(/m1-highlight/);
  await expect(row.locator('.m1-element')).toHaveAttribute('src', /tableRowDisclosureIndicator/);
  await row.click();
  await shown(app, 'NodeViewSub');
  await expect(app.locator('#m1-NodeViewSub-list1 .m1-text')).toHaveText('core-7');
  await app.locator('#m1-NodeViewSub-list1 [data-action-click-id]').click();
  await shown(app, 'NodeDetails');
  const values = await rowTexts(app, 'm1-NodeDetails-list1');
  // The first row is left out of the comparison. The year and the hour of the last boot run
  // together because a line break element, which adds no character to the text, stands between
  // them.
  expect(values.slice(1)).toEqual([
    'Node Status : | Node has warnings',
    'Poll IP Adr.: | 192.0.2.7:1161',
    'Machine Tp.: | Linux core-7 6.1.0',
    'Sys Nm.: | core-7.lab',
    'Loc: | Rack 4, Room 2',
    'Sys Obj Id : | 1.3.6.1.4.1.8072.3.2.10',
    'Last boot : | Sunday, December 20, 20268:05 AM',
    'Telnet: | telnet://192.0.2.7',
    'Web Browse: | http://192.0.2.7',
    'Poll Engine: | orlpoll (10.0.0.5)',
    'Poll Method: | SNMP',
    'Poll Interval: | 60 seconds',
    'Avg. Res. Tme: | 3 ms',
    'Pckt Loss: | 10%',
    'Interfaces: | 2 (1 down or erring, 0 idle)',
  ]);
  // The last boot takes its two lines; the status has its status's colour, not the fault red of a down node.
  await expect(app.locator('#m1-NodeDetails-text17 br')).toHaveCount(1);
  expect(isRed(await fontColour(app, 'm1-NodeDetails-text5'))).toBe(false);

  await expectSecondInterfaceDown(app, 'core-7');
  const up = app.locator('#m1-NodeInterfaceDetails-list3 > :nth-child(1) .m1-text').first();
  expect(await up.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');

  await openModule(app, 3, 'TopErrors');
  await drawn(app, 'TopErrors');
  // Only eth1 is listed, as eth0 has no errors. A cell is the count, then a plus sign and the
  // growth: 1500 with 40 more reads 1,500+40.
  expect(await rowTexts(app, 'm1-TopErrors-list2')).toEqual(['core-7 | eth1 | 1,500+40 | 20+2']);
  await tapTo(app, 'm1-TopErrors-listItem14', 'NodeInterfaceDetails');

  await openModule(app, 4, 'HWHealthOverview');
  await tapTo(app, 'm1-HWHealthOverview-listItem1', 'TopAuditEvnt');
  // The first row holds the filter's labels, and the events follow it.
  expect(await rowTexts(app, 'm1-TopAuditEvnt-list1')).toEqual([
    'All | Devices | Operators',
    '23 -Dec-26/6:45PM | core-7 | Interface eth1 went down',
  ]);
  expect(isRed(await fontColour(app, 'm1-TopAuditEvnt-text2'))).toBe(false);
});

test('each row of NodeView and TopErrors leads to its own node, worst error growth first', async ({
  app,
}) => {
  // Count and growth point in opposite directions: calm has 900 errors but grew by 1, noisy has 10
  // and grew by 9 + 1 = 10. Sorting by count would put calm first. The quiet node has no errors
  // and gets no row in TopErrors.
  const nodes = [
    liveNode(1, { name: 'calm', interfaces: [iface('a1', { inErrors: 900, inErrorsGrowth: 1 })] }),
    liveNode(2, {
      name: 'noisy',
      interfaces: [iface('b1', { inErrors: 10, inErrorsGrowth: 9, outErrorsGrowth: 1 })],
    }),
    liveNode(3, { name: 'quiet', interfaces: [iface('c1')] }),
  ];
  const s = await standIn(app, { state: networkState(nodes) });
  await signInToDashboard(app);
  await answered(s);
  await openModule(app, 3, 'TopErrors');
  await drawn(app, 'TopErrors');
  expect(await rowTexts(app, 'm1-TopErrors-list2')).toEqual([
    'noisy | b1 | 10+9 | 0+1',
    'calm | a1 | 900+1 | 0',
  ]);
  // Item 14 is the first row, so item 15 is the second and must open calm. A tap that led to the
  // first row's node whatever was tapped would fail here.
  await tapTo(app, 'm1-TopErrors-listItem15', 'NodeInterfaceDetails');
  await expect(app.locator('#m1-NodeInterfaceDetails-text5')).toHaveText('calm');

  await openModule(app, 2, 'NodeView');
  // NodeView keeps the answer's order, so the third row is quiet, the node that TopErrors does not
  // list.
  await app.locator('#m1-NodeView-list2 > :nth-child(3)').click();
  await shown(app, 'NodeViewSub');
  await expect(app.locator('#m1-NodeViewSub-list1 .m1-text')).toHaveText('quiet');
  await app.locator('#m1-NodeViewSub-list1 [data-action-click-id]').click();
  await shown(app, 'NodeDetails');
  // This system name carries the node's id, 3, so the details are those of the tapped node and not
  // of one opened earlier.
  await expect(app.locator('#m1-NodeDetails-list1')).toContainText('sys-3');
});

test('names with markup show their characters, and 200-character names are cut inside their cell', async ({
  app,
}) => {
  // If a screen put this in as HTML, the image would fail to load and its handler would open a
  // dialog, which the counter below records.
  const markup = '<img src=x onerror=alert(1)>';
  // One word without spaces gives the browser no ordinary place to wrap, which makes it the
  // hardest case for a cell's width.
  const long = 'N'.repeat(200);
  let dialogs = 0;
  app.on('dialog', () => dialogs++);
  const s = await standIn(app, {
    state: networkState([
      liveNode(1, { name: markup, description: markup }),
      liveNode(2, {
        name: long,
        description: long,
        interfaces: [iface(long, { inErrors: 5, inErrorsGrowth: 5 })],
      }),
    ]),
  });
  await signInToDashboard(app);
  await answered(s);
  await show(app, 'NetworkView');
  const first = app.locator('#m1-NetworkView-HNList > :nth-child(1) .m1-text');
  await expect(first).toHaveText([`${markup} -`, markup]);
  // Parsed markup would have left an img element in the list, even if its handler had not run yet.
  await expect(app.locator('#m1-NetworkView-HNList img')).toHaveCount(0);

  for (const [w, h] of [
    [320, 460],
    [667, 375],
  ] as const) {
    await show(app, 'NetworkView', w, h);
    const cells = await app.locator('#m1-NetworkView-HNList > :nth-child(2) .m1-text').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const row = el.parentElement!.getBoundingClientRect();
        // A scroll width above the client width means the text is wider than its cell and its end
        // is hidden.
        return { left: r.left, right: r.right, rowRight: row.right, cut: el.scrollWidth > el.clientWidth };
      }),
    );
    expect(cells[0]!.cut).toBe(true);
    // The name must end before the description begins, and the description inside the row, at both
    // sizes.
    expect(cells[0]!.right).toBeLessThanOrEqual(cells[1]!.left);
    expect(cells[1]!.right).toBeLessThanOrEqual(cells[1]!.rowRight);
  }
  // The two-line cell of TopErrors wraps and stops after its second line.
  await show(app, 'TopErrors');
  await drawn(app, 'TopErrors');
  const nodeCell = app.locator('#m1-TopErrors-list2 > :nth-child(1) .m1-text').first();
  const box = await nodeCell.evaluate((el) => ({
    h: el.clientHeight,
    lines: Math.round(el.scrollHeight / 17),
  }));
  // Two lines of 17 pixels. The whole name is still in the element, as the next check shows: the
  // layout cuts it, not the code that fills the row.
  expect(box.h).toBe(34);
  await expect(nodeCell).toHaveText(long);
  await show(app, 'NodeDetails');
  await expect(app.locator('#m1-NodeDetails-list1')).toContainText(markup);
  // Checked last, after each of the screens shown here has had its chance to run the markup.
  expect(dialogs).toBe(0);
});

test('300 nodes: every row is there, the lists scroll to the last, and rows keep their places at every size', async ({
  app,
}) => {
  const nodes = Array.from({ length: 300 }, (_, i) => liveNode(i + 1));
  const s = await standIn(app, { state: networkState(nodes) });
  await signInToDashboard(app);
  await answered(s);
  for (const [w, h] of [
    [320, 460],
    [375, 667],
    [667, 375],
  ] as const) {
    await show(app, 'NetworkView', w, h);
    const rows = app.locator('#m1-NetworkView-HNList > *');
    await expect(rows).toHaveCount(300);
    // All is measured in one call inside the page, so a refresh cannot redraw the list between two
    // readings.
    const geometry = await app.evaluate(() => {
      const list = document.getElementById('m1-NetworkView-HNList')!;
      const panel = document.getElementById('m1-NetworkView-panel2')!;
      const top = list.getBoundingClientRect().top;
      const kids = [...list.children].map((r) => r.getBoundingClientRect());
      const name = list.children[299]!.querySelector('.m1-text')!.getBoundingClientRect();
      return {
        tops: kids.map((r) => r.top - top),
        widths: [...new Set(kids.map((r) => r.width))],
        nameInRow: name.top - kids[299]!.top,
        scrollable: panel.scrollHeight - panel.clientHeight,
        panelWidth: panel.clientWidth,
      };
    });
    // Row i starts at i × 44, from 0 up to 299 × 44 = 13,156 pixels; a gap, an overlap or a row of
    // another height shifts the numbers after it.
    expect(geometry.tops).toEqual(Array.from({ length: 300 }, (_, i) => i * 44));
    expect(geometry.widths).toEqual([w]);
    // The name stays centred in its row as the page's rows keep it: (44 − 21) × 0.4783 below the row's top.
    expect(Math.abs(geometry.nameInRow - 11)).toBeLessThanOrEqual(0.5);
    // The rows are 300 × 44 = 13,200 pixels high. The panel is lower than the screen, so at a
    // height of 460 it must scroll by more than 12,740 pixels for the last row to be reached.
    expect(geometry.scrollable).toBeGreaterThan(300 * 44 - h);
  }
  const last = app.locator('#m1-NetworkView-HNList > :nth-child(300)');
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  await expect(last).toContainText('node-300 -');

  await show(app, 'NodeView', 375, 667);
  await expect(app.locator('#m1-NodeView-list2 > *')).toHaveCount(300);
  const lastNode = app.locator('#m1-NodeView-list2 > :nth-child(300)');
  await lastNode.scrollIntoViewIfNeeded();
  await expect(lastNode).toBeInViewport();
});

test('a refresh that fails keeps the state and says so, with no message over the screen', async ({ app }) => {
  const nodes = [liveNode(1, { name: 'kept' })];
  // A function, so networkState runs again for each request instead of repeating one fixed state.
  // It is kept in a variable because the end of the test puts the same answer back.
  const polling = { polling: () => networkState(nodes, { pollInterval: 1 }) };
  const s = await standIn(app, polling);
  await signInToDashboard(app);
  await answered(s);
  await show(app, 'NetworkView');
  const line = app.locator('#m1-NetworkView-text2');
  // Polled every second: the time to the second.
  await expect(line).toHaveText(/\nAs of \d\d:\d\d:\d\d$/);
  s.answer({ status: 500 });
  // Past three failed polls the state is stale as well; either way the failure is told.
  const failed = /\n(As of|Stale: as of) \d\d:\d\d:\d\d · refresh failed$/;
  await expect(line).toHaveText(failed, { timeout: 10_000 });
  expect(isRed(await fontColour(app, 'm1-NetworkView-text2'))).toBe(true);
  // The failed refresh must leave the last good rows standing, neither emptying the list nor
  // bringing the page's own rows back.
  expect(await rowTexts(app, 'm1-NetworkView-HNList')).toEqual(['kept - | Model 1']);
  await expect(app.getByRole('alertdialog')).toHaveCount(0);
  await expect(app.locator('.m1-loading')).toBeHidden();

  s.answer('abort');
  // The line already says that the refresh failed, from the 500 before. Waiting for a further
  // request keeps the next check from passing before the broken connection was even tried.
  const before = s.count;
  await expect.poll(() => s.count, { timeout: 10_000 }).toBeGreaterThan(before);
  await expect(line).toHaveText(failed);
  // One good answer must clear both the words and the red colour.
  s.answer(polling);
  await expect(line).toHaveText(/\nAs of \d\d:\d\d:\d\d$/, { timeout: 10_000 });
  expect(isRed(await fontColour(app, 'm1-NetworkView-text2'))).toBe(false);
});

test('a state older than three poll intervals is marked stale', async ({ app }) => {
  // The service keeps answering with the poll it first answered with: its poller has stopped.
  let asOf: string | undefined;
  // The first request fixes the time and each later one repeats it, so answers keep arriving while
  // the poll they report grows older.
  const s = await standIn(app, {
    polling: () =>
      networkState([liveNode(1)], { pollInterval: 2, asOf: (asOf ??= new Date().toISOString()) }),
  });
  await signInToDashboard(app);
  await answered(s);
  await show(app, 'NodeView');
  const line = app.locator('#m1-NodeView-text2');
  await expect(line).toHaveText(/\nAs of \d\d:\d\d:\d\d$/);
  expect(isRed(await fontColour(app, 'm1-NodeView-text2'))).toBe(false);
  // The page's clock runs past three intervals at once; the next answer of the same poll is then stale.
  await app.clock.install();
  // Seven seconds pass in the page, one more than the three intervals of two seconds. Only the
  // page's clock moves; the time in the answer was taken in the test process.
  await app.clock.fastForward(3 * 2_000 + 1_000);
  await expect(line).toHaveText(/\nStale: as of \d\d:\d\d:\d\d$/);
  expect(isRed(await fontColour(app, 'm1-NodeView-text2'))).toBe(true);
});

test('the map selector offers all maps first, then the answer’s, and lists the chosen map’s nodes', async ({
  app,
}) => {
  // One node in each map, one healthy and one down, so each choice of map gives a different pair
  // of lists.
  const s = await standIn(app, {
    state: networkState(
      [liveNode(1, { name: 'lab-a', map: 'Lab' }), liveNode(2, { name: 'hq-b', map: 'HQ', status: 'down' })],
      { maps: ['HQ', 'Lab'] },
    ),
  });
  await signInToDashboard(app);
  await answered(s);
  await openModule(app, 1, 'NetworkMap');
  await tapTo(app, 'm1-NetworkMap-listItem1000', 'NetworkView');
  await expect(app.locator('#m1-NetworkView-hidden-select-combobox3 option')).toHaveText([
    'All maps',
    'HQ',
    'Lab',
  ]);
  await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText('All maps');
  expect(await rowTexts(app, 'm1-NetworkView-DNList')).toEqual(['hq-b - | Model 2']);
  expect(await rowTexts(app, 'm1-NetworkView-HNList')).toEqual(['lab-a - | Model 1']);
  await app.locator('#m1-NetworkView-combobox3').click();
  await app.getByRole('listbox', { name: 'Choose an option' }).getByRole('option', { name: 'HQ' }).click();
  await app.getByRole('button', { name: 'Done' }).click();
  await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText('HQ');
  // The only node of HQ is down, so its healthy list falls back to the sentence for an empty one.
  expect(await rowTexts(app, 'm1-NetworkView-HNList')).toEqual(['No healthy nodes']);
  await app.locator('#m1-NetworkView-combobox3').click();
  await app.getByRole('listbox', { name: 'Choose an option' }).getByRole('option', { name: 'Lab' }).click();
  await app.getByRole('button', { name: 'Done' }).click();
  await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText('Lab');
  // The Lab node that the choice of HQ had hidden is back, so choosing a map narrows what is shown
  // and does not drop nodes from the state.
  expect(await rowTexts(app, 'm1-NetworkView-HNList')).toEqual(['lab-a - | Model 1']);
  expect(await rowTexts(app, 'm1-NetworkView-DNList')).toEqual(['No down nodes']);
});

// No picture is compared with another: the test passes once each screen has been shown and saved,
// and the files are there to be looked at.
test('screenshots of each live screen at 375 × 667 and 667 × 375', async ({ app }) => {
  const nodes = [
    liveNode(1, {
      name: 'core-router',
      description: 'Cisco IOS XE 17.9',
      interfaces: [iface('Gi0/0'), iface('Gi0/1', { inErrors: 12480, outErrors: 3205, inErrorsGrowth: 35 })],
    }),
    liveNode(2, {
      name: 'branch-wan',
      status: 'down',
      description: 'Juniper SRX300',
      responseMs: null,
      lossPercent: 100,
    }),
    liveNode(3, {
      name: 'wifi-ap-3',
      status: 'warning',
      description: 'Linux 6.1.0-18-amd64',
      interfaces: [iface('wlan0', { status: 'down', outErrors: 96, outErrorsGrowth: 4 }), iface('eth0')],
    }),
    ...Array.from({ length: 12 }, (_, i) =>
      liveNode(10 + i, { name: `edge-${10 + i}`, description: 'Net-SNMP agent' }),
    ),
  ];
  const s = await standIn(app, {
    state: networkState(nodes, {
      events: [
        {
          at: new Date().toISOString(),
          kind: 'device',
          device: 'branch-wan',
          text: 'No answer: request timed out',
        },
        {
          at: new Date().toISOString(),
          kind: 'device',
          device: 'wifi-ap-3',
          text: 'Interface wlan0 went down',
        },
        {
          at: new Date().toISOString(),
          kind: 'operator',
          user: 'ada.operator@orlune.test',
          text: 'Signed in',
        },
      ],
    }),
  });
  await signInToDashboard(app);
  await answered(s);
  for (const [w, h] of [
    [375, 667],
    [667, 375],
  ] as const) {
    for (const screen of LIVE_SCREENS) {
      await show(app, screen, w, h);
      // NetworkView keeps its lists on separate pages of one element, so the healthy nodes are
      // brought up before the picture is taken.
      if (screen === 'NetworkView') {
        await app.evaluate(() =>
          (window as unknown as { orlune: { switchPage(...a: string[]): void } }).orlune.switchPage(
            'm1-NetworkView-mpNetwork',
            'SET_PAGE',
            'm1-NetworkView-HealthyNodes',
            'NONE',
          ),
        );
      }
      // The name holds the screen and the size, so the sixteen pictures of a run do not overwrite
      // one another.
      await app.screenshot({ path: `.tmp/live-screens/${screen}-${w}x${h}.png` });
    }
  }
});
