// The service analysis screens in the browser: the hubs and where they lead, rows that do nothing, heading bands
// that stay while rows scroll, charts that follow the window, the VSAN combobox, and the texts quoted exactly.
import type { Locator, Page } from '@playwright/test';
import { expect, inline, show, shown, test, visibleScreens } from './fixtures';

/**
 * Shows the analysis screens at chosen window sizes and checks where taps lead, what scrolls and
 * what is drawn. Each entry of the tables HUBS, ROWS, BANDS and CHARTS becomes one test, whose
 * element ids are put together from the screen's name and the part's name, so a name changed in
 * the page has to change in the table too. Scroll tests measure first, scroll, wait for the
 * movement and then compare. The last tests compare texts twice, once as the page holds them and
 * once as they are drawn.
 */
type Win = Window & { navigate(id: string, transition: string): void; Navigate(module: number): void };

/**
 * Copies the figures into a plain object so that they can be passed from the page to the test.
 * They are relative to the window, so scrolling shows as a change in y. An id that is not in the
 * page makes the call throw.
 */
const rect = (page: Page, id: string) =>
  page.evaluate((i) => {
    const r = document.getElementById(i)!.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  }, id);

/**
 * Three digits allow a difference of less than 0.0005, enough for rounding and no more.
 */
const close = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 3);

/**
 * Joins colour and picture, so a pressed look made with either one, a gradient for instance,
 * counts as a change.
 */
const background = (l: Locator) =>
  l.evaluate((el) => `${getComputedStyle(el).backgroundColor} ${getComputedStyle(el).backgroundImage}`);

test.describe('hubs', () => {
  // Buttons are listed in the order they stand on the screen, which need not follow their numbers:
  // the first hub starts with push4. The module is the number handed to Navigate.
  const HUBS = [
    {
      module: 5,
      hub: 'NetworkProfitAnalysis',
      buttons: [
        ['push4', 'Network Traffic Analyzer', 'NetworkProfitAnalysis2'],
        ['push3', 'Top 5 Traffic Analysis Events', 'TopNetwAnalysisEvnt'],
        ['push2', 'Top 5 End Point for Network Traffic', 'TopEndPtsNT'],
        ['push1', 'Top 3 Countries Traffic Analysis', 'CountryTrafficAnalysis'],
      ],
    },
    {
      module: 6,
      hub: 'VSANAnalysis',
      buttons: [
        ['push1', 'View VSAN Traffic', 'VSANTrafficAnalysis'],
        ['push2', 'View VSAN Node Details', 'VSANNodeDetails'],
        ['push3', 'View VSAN Node Traffic', 'ViewVSANNodeTraffic'],
        ['push4', 'View VSAN Fiber Channel Reports', 'VSANFiberChannelRep'],
      ],
    },
    {
      module: 8,
      hub: 'VOIPAnalysis',
      buttons: [
        ['push1', 'Call By Region', 'VOIPCallRegion'],
        ['push2', 'Failed Call Status', 'FailedCallStatus'],
        ['push3', 'VOIP Call Manager', 'VOIPCallManager'],
        ['push4', 'Top 5 Call Path', 'SLAOperation'],
      ],
    },
  ] as const;

  for (const { module, hub, buttons } of HUBS) {
    test(`${hub}: buttons top to bottom, each opens its screen, Back returns to the hub and then the Dashboard`, async ({
      app,
    }) => {
      // Starts from the Dashboard, so that the last Back of the test has it to return to.
      await show(app, 'Dashboard', 320, 460);
      await app.evaluate((m) => (window as unknown as Win).Navigate(m), module);
      await shown(app, hub);

      const tops: number[] = [];
      for (const [word, label] of buttons) {
        const b = app.locator(`#m1-${hub}-${word}`);
        await expect(b).toHaveText(label);
        tops.push((await b.boundingBox())!.y);
      }
      // Sorts a copy and compares it with the order found. Tops of 100, 160, 220 and 280 pass,
      // while 160 before 100 fails. The comparison function is needed because a plain sort would
      // order numbers as text.
      expect([...tops].sort((a, b) => a - b)).toEqual(tops);

      // A second pass, so the positions above are all read before the hub is left for the first
      // time.
      for (const [word, , target] of buttons) {
        await app.click(`#m1-${hub}-${word}`);
        await shown(app, target);
        await app.click(`#m1-${target}-back1`);
        await shown(app, hub);
      }
      // After four trips out and back, one Back is enough to reach the Dashboard; the visits must
      // not have piled up.
      await app.click(`#m1-${hub}-back1`);
      await shown(app, 'Dashboard');
    });
  }
});

test.describe('rows', () => {
  /** Rows whose action does nothing, and the one row of these that shows a pressed look. */
  const ROWS: Array<[screen: string, row: string, looksPressed: boolean]> = [
    ['TopEndPtsNT', 'listItem2', true],
    ['TopEndPtsNT', 'listItem4', false],
    ['CountryTrafficAnalysis', 'listItem2', false],
    ['VSANFiberChannelRep', 'listItem3', false],
    ['VOIPCallManager', 'listItem2', false],
    ['SLAOperation', 'listItem2', false],
    ['WirelessService', 'listItem5', false],
  ];

  for (const [screen, row, looksPressed] of ROWS) {
    test(`${screen} ${row}: a tap leaves the screen as it is, ${looksPressed ? 'with' : 'without'} a pressed look`, async ({
      app,
    }) => {
      await show(app, screen);
      const l = app.locator(`#m1-${screen}-${row}`);
      // Read before the pointer comes near, so it is the row's look with neither hover nor press.
      const resting = await background(l);
      const box = (await l.boundingBox())!;
      await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await app.mouse.down();
      // The class is expected on each of these rows, whether or not it changes the look. Waiting
      // for it also makes sure that the press has registered before the backgrounds are compared.
      await expect(l).toHaveClass(/m1-clicked/);
      if (looksPressed) expect(await background(l)).not.toBe(resting);
      else expect(await background(l)).toBe(resting);
      await app.mouse.up();
      // The release look goes a while after the tap's action, and after a Back's delay too.
      await expect(l).not.toHaveClass(/m1-unclicked/);
      expect(await visibleScreens(app)).toEqual([`m1-${screen}`]);
    });
  }

  test('the first wireless client opens the node details, and Back returns to the clients', async ({
    app,
  }) => {
    await show(app, 'WirelessService');
    await app.click('#m1-WirelessService-listItem2');
    await shown(app, 'WirelessNodeDetails');
    await expect(app.locator('#m1-WirelessNodeDetails-list1')).toContainText('Thin Access Point Deatils:');
    await app.click('#m1-WirelessNodeDetails-back1');
    await shown(app, 'WirelessService');
  });
});

test.describe('heading bands on a window too short for the rows', () => {
  /** Screen, its heading band, a row below it. */
  const BANDS: Array<[string, string, string]> = [
    ['TopEndPtsNT', 'list3', 'listItem2'],
    ['CountryTrafficAnalysis', 'list3', 'listItem2'],
    ['TopNetwAnalysisEvnt', 'list2', 'listItem3'],
    ['VSANFiberChannelRep', 'list3', 'listItem2'],
    ['VOIPCallManager', 'list3', 'listItem2'],
    ['WirelessService', 'list3', 'listItem2'],
    ['SLAOperation', 'list1', 'listItem2'],
  ];

  for (const [screen, band, row] of BANDS) {
    test(`${screen}: the rows scroll under the band, which stays`, async ({ app }) => {
      // At a height of 360 the rows do not fit, which gives the panel something to scroll.
      await show(app, screen, 320, 360);
      const before = {
        band: await rect(app, `m1-${screen}-${band}`),
        row: await rect(app, `m1-${screen}-${row}`),
      };
      await app.locator(`#m1-${screen}-panel1`).evaluate((p) => (p.scrollTop = 60));
      // The row has to rise by the 60 px scrolled, for example from 200 to 140, within 0.05.
      await expect
        .poll(async () => (await rect(app, `m1-${screen}-${row}`)).y)
        .toBeCloseTo(before.row.y - 60, 1);
      // Compared after the row is seen to have moved; sooner, a band that does scroll could still
      // pass. Position and size must both be unchanged.
      expect(await rect(app, `m1-${screen}-${band}`)).toEqual(before.band);
    });
  }

  test('NetworkProfitAnalysis2: the band scrolls with the chart and the figures', async ({ app }) => {
    await show(app, 'NetworkProfitAnalysis2', 320, 360);
    const ids = [
      'm1-NetworkProfitAnalysis2-image5',
      'm1-NetworkProfitAnalysis2-list1',
      'm1-NetworkProfitAnalysis2-list2',
    ];
    // Taken before scrolling and in the order of ids, so that the loop below can match each
    // element to its start by index.
    const before = await Promise.all(ids.map((id) => rect(app, id)));
    await app.locator('#m1-NetworkProfitAnalysis2-panel2').evaluate((p) => (p.scrollTop = 60));
    for (const [i, id] of ids.entries()) {
      await expect.poll(async () => (await rect(app, id)).y).toBeCloseTo(before[i]!.y - 60, 1);
    }
  });
});

test.describe('charts that follow the window height', () => {
  const CHARTS = [
    ['VSANTrafficAnalysis', 0.6908],
    ['VOIPCallRegion', 0.4934],
  ] as const;

  for (const [screen, share] of CHARTS) {
    test(`${screen}: the chart is ${share} of the panel's height at every window and never scrolls`, async ({
      app,
    }) => {
      const graph = `m1-${screen}-image3`;
      for (const [w, h] of [
        [320, 460],
        [320, 600],
        [480, 300],
      ] as const) {
        await show(app, screen, w, h);
        const g = await inline(app, graph);
        expect(g.width).toBe(w);
        // The panel is the window's height less 92. At 460 that leaves 368, and 368 × 0.6908 =
        // 254.2144; at 300 it leaves 208, and the same share gives 143.6864.
        close(g.height, (h - 92) * share);
        const drawn = await rect(app, graph);
        close(drawn.width, w);
        const panel = app.locator(`#m1-${screen}-panel1`);
        // Content no taller than the panel means that there is nothing to scroll.
        expect(await panel.evaluate((p) => p.scrollHeight <= p.clientHeight)).toBe(true);
      }
      await show(app, screen, 320, 460);
      // Repeats the 460 window with the figures written out, so the result is also held against
      // fixed numbers and not just the formula above.
      close((await inline(app, graph)).height, screen === 'VSANTrafficAnalysis' ? 254.2144 : 181.5712);
    });
  }
});

test('VSANNodeDetails at 320 × 300: the lower empty panel is 0 high and its scroller takes its minimum 95', async ({
  app,
}) => {
  await show(app, 'VSANNodeDetails', 320, 300);
  expect((await inline(app, 'm1-VSANNodeDetails-panel1')).height).toBe(0);
  expect((await inline(app, 'm1-VSANNodeDetails-panel1-scroller')).height).toBe(95);
  // The upper scroller keeps a height of 475 even though the window has only 300.
  expect((await inline(app, 'm1-VSANNodeDetails-panel2-scroller')).height).toBe(475);
});

test.describe('the VSAN combobox', () => {
  const combo = (page: Page) => page.locator('#m1-VSANNodeDetails-combobox1');
  // Takes the text as it is drawn, so a change in the details shown for the node would be noticed.
  const values = (page: Page) =>
    page.locator('#m1-VSANNodeDetails-list1').evaluate((l) => (l as HTMLElement).innerText);

  test('shows VSAN0003; Done on it again, or Cancel, leaves the screen as it was', async ({ app }) => {
    await show(app, 'VSANNodeDetails');
    await expect(combo(app)).toHaveText('VSAN0003');
    const before = await values(app);
    // Both buttons are tried on the same page, one after the other, so Cancel is also tested after
    // a Done.
    for (const button of ['Done', 'Cancel']) {
      await combo(app).click();
      await expect(app.getByRole('listbox')).toContainText('VSAN0003');
      await app.getByRole('button', { name: button }).click();
      await expect(app.getByRole('listbox')).toHaveCount(0);
      await expect(combo(app)).toHaveText('VSAN0003');
      expect(await values(app)).toBe(before);
      expect(await visibleScreens(app)).toEqual(['m1-VSANNodeDetails']);
    }
    const select = app.locator('#m1-VSANNodeDetails-hidden-select-combobox1');
    // The select behind the combobox holds "value1", while the screen shows the label VSAN0003.
    expect(await select.evaluate((s) => (s as HTMLSelectElement).value)).toBe('value1');
  });
});

test('texts stand exactly as quoted, blanks and spellings included', async ({ app }) => {
  // Spellings such as "Eents" and "Deatils" and the double blanks are part of what is expected.
  // Tidying them here would make the test fail.
  const TEXTS: Array<[string, string]> = [
    ['m1-SLAOperation-text4', 'Call Path | Mos | Jitter |  Latency | Pkt  Loss'],
    ['m1-SLAOperation-text3', 'Top 5 SLA Operation  VOIP Call Path'],
    ['m1-TopNetwAnalysisEvnt-text7', 'Top 5 Traffic Analysis Eents'],
    ['m1-TopNetwAnalysisEvnt-listHeader1-label', 'Last 5 Traffic Analysis Events'],
    ['m1-NetworkProfitAnalysis-push2', 'Top 5 End Point for Network Traffic'],
    ['m1-TopEndPtsNT-text7', 'Top 5 End Points for Network Traffic'],
    ['m1-ViewVSANNodeTraffic-text3', 'View VSAN  Node Traffic'],
    ['m1-VSANNodeDetails-listHeader2-label', 'Node  |  Interface  |  Status'],
    ['m1-WirelessNodeDetails-text12', 'Rough Access Point:'],
    ['m1-WirelessNodeDetails-text14', 'Thin Access Point Deatils:'],
    ['m1-WirelessNodeDetails-text27', '0 ms'],
  ];
  // Reads textContent, which keeps blanks as written and also works for screens that are not
  // showing, so none has to be opened. An id that is missing gives null and fails the comparison.
  const actual = await app.evaluate(
    (ids) => ids.map((id) => document.getElementById(id)?.textContent ?? null),
    TEXTS.map(([id]) => id),
  );
  expect(actual).toEqual(TEXTS.map(([, t]) => t));
});

test('runs of two blanks show on screen as written', async ({ app }) => {
  for (const [screen, id, text] of [
    ['SLAOperation', 'm1-SLAOperation-text4', 'Call Path | Mos | Jitter |  Latency | Pkt  Loss'],
    ['SLAOperation', 'm1-SLAOperation-text3', 'Top 5 SLA Operation  VOIP Call Path'],
    ['ViewVSANNodeTraffic', 'm1-ViewVSANNodeTraffic-text3', 'View VSAN  Node Traffic'],
    ['VSANNodeDetails', 'm1-VSANNodeDetails-listHeader2-label', 'Node  |  Interface  |  Status'],
  ] as const) {
    // The screen has to be showing, because innerText follows the layout and the styles in force.
    await show(app, screen);
    // What is drawn, as opposed to what the page holds: collapsed blanks would read as one here.
    const drawn = await app
      .locator(`#${id}`)
      .evaluate((el) => (el as HTMLElement).innerText.replace(/\n/g, ' '));
    // Line breaks were turned into single blanks above, so a text broken over two lines can still
    // match, while a collapsed double blank cannot.
    expect(drawn).toBe(text);
  }
});
