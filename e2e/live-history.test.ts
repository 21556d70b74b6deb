// The history screens with a stand-in service: the charts drawn from the answers in place of the pictures,
// the figure tables filled, and FullImg titled by the interface, at three phone sizes.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, rowTexts, shown, show, test } from './fixtures';
import {
  drawn,
  iface,
  liveNode,
  networkHistory,
  networkState,
  openModule,
  signInToDashboard,
  standIn,
  tapRow,
  tapTo,
} from './live-standin';

test.use({ timezoneId: 'UTC' });

const SHOTS = process.env.ORLUNE_SHOTS_DIR;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/** A rate as the figure table writes it, computed here on its own: steps of 1,000, three significant digits. */
function bps(v: number): string {
  const units = ['bps', 'Kbps', 'Mbps', 'Gbps'];
  let i = 0;
  while (v >= 1000 && i < units.length - 1) {
    v /= 1000;
    i++;
  }
  return `${i === 0 ? Math.round(v) : Number(v.toPrecision(3))}${units[i]}`;
}

/** Lines drawn in a chart's box, with their number of points. */
const linesIn = (page: Page, id: string) =>
  page
    .locator(`#${id} path.m1-chart-line`)
    .evaluateAll((ps) => ps.map((p) => (p.getAttribute('d') ?? '').split(/[ML]/).filter(Boolean).length));

const state = () =>
  networkState([
    liveNode(1, {
      interfaces: [
        iface('eth0', { inBps: 612_000_000, outBps: 98_500_000, speedBps: 1_000_000_000 }),
        iface('eth1', { inBps: 1_200, outBps: 800, speedBps: 100_000_000 }),
      ],
    }),
    liveNode(2),
  ]);

const SIZES: [number, number][] = [
  [375, 667],
  [667, 375],
  [320, 568],
];

for (const [w, h] of SIZES) {
  test(`at ${w} × ${h}: the charts are drawn from the history, the figures filled, FullImg titled`, async ({
    app,
  }) => {
    await app.setViewportSize({ width: w, height: h });
    const s = await standIn(app, { state: state() });
    await signInToDashboard(app);
    await expect.poll(() => s.count).toBe(1);

    // The traffic analyzer: the chart of the day, in and out, and the figure table's two rows.
    await openModule(app, 5, 'NetworkProfitAnalysis');
    await tapTo(app, 'm1-NetworkProfitAnalysis-push4', 'NetworkProfitAnalysis2');
    const chart = app.getByRole('img', { name: /^Network traffic, last 24 hours/ });
    await expect(chart).toHaveAttribute('aria-label', /In: total .*95th percentile/);
    await expect(app.locator('#m1-NetworkProfitAnalysis2-image5')).toHaveCount(0);
    const day = networkHistory(24);
    await expect
      .poll(() => linesIn(app, 'm1-NetworkProfitAnalysis2-container1001'))
      .toEqual([day.points.length - 3, day.points.length - 3]);
    const rows = await rowTexts(app, 'm1-NetworkProfitAnalysis2-list2');
    expect(rows).toHaveLength(2);
    const [inRow, outRow] = rows.map((r) => r.split(' | '));
    expect(inRow).toHaveLength(5);
    expect(inRow![0]).toMatch(/^\d+(\.\d+)?[KMGT]b$/);
    expect(inRow!.slice(1)).toEqual(
      [day.in!.maxBps, day.in!.minBps, day.in!.avgBps, day.in!.p95Bps].map(bps),
    );
    expect(outRow![1]).toBe(bps(day.out!.maxBps));
    // The chart's box is as wide as the screen and its plot fills it.
    const box = await app.locator('#m1-NetworkProfitAnalysis2-container1001').boundingBox();
    expect(box!.width).toBeCloseTo(w, 0);
    const plot = await app.locator('#m1-NetworkProfitAnalysis2-container1001 svg').boundingBox();
    expect(plot!.width).toBeCloseTo(w, 0);
    await shot(app, `analyzer-${w}x${h}`);

    // Another period asks for it and shows its figures.
    await app.locator('#m1-NetworkProfitAnalysis2-text1002').click();
    await expect(app.getByRole('img', { name: /^Network traffic, last 7 days/ })).toBeVisible();
    expect(s.historyBodies).toContain("NetworkHistory {'Hours':'168'}");
    const week = networkHistory(168);
    await expect(app.locator('#m1-NetworkProfitAnalysis2-text12')).toHaveText(bps(week.in!.maxBps));
    await expect(app.locator('#m1-NetworkProfitAnalysis2-text1002')).toHaveAttribute('aria-pressed', 'true');
    await shot(app, `analyzer-7d-${w}x${h}`);

    // The end points of that period.
    await openModule(app, 5, 'NetworkProfitAnalysis');
    await tapTo(app, 'm1-NetworkProfitAnalysis-push2', 'TopEndPtsNT');
    // A cell's lines read joined: the interface over its node.
    expect((await rowTexts(app, 'm1-TopEndPtsNT-list1'))[0]).toBe('eth0node-1 | 8,420k | 11,200k | 31.5%');
    await shot(app, `endpoints-${w}x${h}`);

    // Network Health: nodes up, down and warning, and the response time, over the day.
    await openModule(app, 4, 'HWHealthOverview');
    await expect(app.locator('#m1-HWHealthOverview-image3, #m1-HWHealthOverview-image4')).toHaveCount(0);
    await expect.poll(() => linesIn(app, 'm1-HWHealthOverview-container1000')).toHaveLength(3);
    await expect.poll(() => linesIn(app, 'm1-HWHealthOverview-container1001')).toHaveLength(1);
    await expect(
      app.getByRole('img', { name: /^Nodes up, down and warning, last 24 hours\. Now \d up/ }),
    ).toBeVisible();
    await expect(app.getByRole('img', { name: /^Average response time, last 24 hours\. Now/ })).toBeVisible();
    await shot(app, `health-${w}x${h}`);

    // An interface's rates and use of its speed; a tap opens its chart on FullImg, titled by it.
    await show(app, 'NodeView', w, h);
    await tapTo(app, 'm1-NodeView-listItem1000', 'NodeViewSub');
    await tapTo(app, 'm1-NodeViewSub-listItem1000', 'NodeDetails');
    await tapRow(app, '#m1-NodeDetails-listItem15');
    await shown(app, 'NodeInterfaceDetails');
    await drawn(app, 'NodeInterfaceDetails');
    const ifRows = await rowTexts(app, 'm1-NodeInterfaceDetails-list3');
    expect(ifRows[0]).toMatch(/^Up61% \| eth0In 612MbpsOut 98\.5Mbps \| /);
    expect(ifRows[1]).toMatch(/^Up0\.0% \| eth1In 1\.2KbpsOut 800bps \| /);
    await shot(app, `interfaces-${w}x${h}`);
    await tapRow(app, '#m1-NodeInterfaceDetails-listItem2');
    await shown(app, 'FullImg');
    await expect(app.locator('#m1-FullImg-text1')).toHaveText('eth0 on node-1');
    await expect(
      app.getByRole('img', { name: /^Traffic of eth0 on node-1, last 24 hours\. In: total/ }),
    ).toBeVisible();
    expect(s.historyBodies).toContain("InterfaceHistory {'Node':'1','Interface':'eth0','Hours':'24'}");
    await expect.poll(() => linesIn(app, 'm1-FullImg-container1001')).toHaveLength(2);
    await expect(app.locator('#m1-FullImg-text1014')).toHaveText(/bps$/);
    const full = await app.locator('#m1-FullImg-container1000').boundingBox();
    expect(full!.width).toBeCloseTo(w, 0);
    expect(full!.y + full!.height).toBeCloseTo(h, 0);
    await shot(app, `fullimg-${w}x${h}`);
  });
}

test('a traffic event of the device events is listed on the traffic events screen', async ({ app }) => {
  const s = await standIn(app, {
    state: networkState([liveNode(1)], {
      events: [
        {
          at: '2026-12-23T14:02:00.000Z',
          kind: 'device',
          device: 'node-1',
          text: 'Interface eth0 is over 90% of its speed',
        },
        {
          at: '2026-12-23T13:00:00.000Z',
          kind: 'device',
          device: 'node-1',
          text: 'Interface eth1 went down',
        },
      ],
    }),
  });
  await signInToDashboard(app);
  await expect.poll(() => s.count).toBe(1);
  await openModule(app, 5, 'NetworkProfitAnalysis');
  await tapTo(app, 'm1-NetworkProfitAnalysis-push3', 'TopNetwAnalysisEvnt');
  expect(await rowTexts(app, 'm1-TopNetwAnalysisEvnt-list1')).toEqual([
    // The header row holds no text of its own (its caption is the header's label); the time's two lines join.
    '',
    '12/23/20262:02 PM | node-1: Interface eth0 is over 90% of its speed',
  ]);
  await shot(app, 'events-375x667');
});

/** The text of every script the page has loaded so far. */
const loadedScripts = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js'))
        .map(async (e) => (await fetch(e.name)).text()),
    ),
  );

test('with no device no history is asked for and every chart stays its picture', async ({ app }) => {
  const s = await standIn(app, { state: networkState([]) });
  // The chart's code comes with the live code after the sign-in, not with the start-up script.
  const before = await loadedScripts(app);
  expect(before.length).toBeGreaterThan(0);
  expect(before.some((t) => t.includes('m1-chart-plot'))).toBe(false);
  await signInToDashboard(app);
  await expect
    .poll(async () => (await loadedScripts(app)).some((t) => t.includes('m1-chart-plot')))
    .toBe(true);
  await expect.poll(() => s.count).toBe(1);
  await openModule(app, 5, 'NetworkProfitAnalysis');
  await tapTo(app, 'm1-NetworkProfitAnalysis-push4', 'NetworkProfitAnalysis2');
  await openModule(app, 4, 'HWHealthOverview');
  await show(app, 'FullImg');
  await expect.poll(() => s.count).toBeGreaterThan(2);
  expect(s.historyBodies).toEqual([]);
  await expect(app.locator('.m1-drawn-chart')).toHaveCount(0);
  for (const id of [
    'NetworkProfitAnalysis2-image5',
    'HWHealthOverview-image3',
    'HWHealthOverview-image4',
    'FullImg-image1',
  ])
    await expect(app.locator(`#m1-${id}`)).toHaveCount(1);
  await expect(app.locator('#m1-FullImg-text1')).toHaveText('Graph Name');
});

test('a history the service cannot give is said so, and its figures are not known', async ({ app }) => {
  const s = await standIn(app, { state: state() });
  // Routes added later are asked first: this one stands for a service without the operation.
  await app.route('**/NetworkHistory*', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"x"}' }),
  );
  await signInToDashboard(app);
  await expect.poll(() => s.count).toBe(1);
  await openModule(app, 5, 'NetworkProfitAnalysis');
  await tapTo(app, 'm1-NetworkProfitAnalysis-push4', 'NetworkProfitAnalysis2');
  await expect(app.locator('#m1-NetworkProfitAnalysis2-container1001 .m1-chart-empty')).toHaveText(
    'The history could not be read',
  );
  expect(await rowTexts(app, 'm1-NetworkProfitAnalysis2-list2')).toEqual([
    '— | — | — | — | —',
    '— | — | — | — | —',
  ]);
  await expect(app.getByRole('alertdialog')).toHaveCount(0);
});
