// The network monitoring screens in the browser: their layout numbers, the map selector and tabs, the chains
// between the node screens, the fault colours, the fixed column titles and the full-size chart.
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  inline,
  isRed,
  offsetFrom,
  scrollPanelTo,
  settled,
  show,
  shown,
  test,
  visibleScreens,
} from './fixtures';

/**
 * Three digits let a difference below 0.0005 pass, so 3.0084 is close to 3.008 and 3.009 is not.
 * The tests use this for lengths taken from styles, and `near` for offsets between drawn boxes,
 * where such a tight bound would fail on pixel steps alone.
 */
const close = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 3);
/** The browser places boxes in 1/64 px steps. */
const near = (actual: number, expected: number, grain = 1 / 32) =>
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(grain);

/** Colour and picture of an element's background together: some looks are one, some the other. */
const background = (l: Locator) =>
  l.evaluate((el) => `${getComputedStyle(el).backgroundColor} ${getComputedStyle(el).backgroundImage}`);
/**
 * Computed styles give opaque colours in exactly this form, with a space after each comma. Several
 * tests compare them as plain text, so a short form such as "#000" would never match.
 */
const BLACK = 'rgb(0, 0, 0)';
const WHITE = 'rgb(255, 255, 255)';

/** Presses a control with the mouse and keeps it pressed; returns the way to release it. */
async function press(page: Page, l: Locator): Promise<() => Promise<void>> {
  // Unlike a locator's click, raw mouse moves neither scroll the element into view nor wait for it
  // to stop moving. The control must already be on screen and at rest, or the press lands on
  // whatever lies at that point. A hidden element has no box at all, and the test then fails here.
  const box = (await l.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the caller runs this, which leaves time to read the pressed look.
  // Letting go completes the tap, so a control that has an action performs it at that moment and
  // not at the press.
  return () => page.mouse.up();
}

/** Waits until no panel is moving or has just stopped, when a tap counts again. */
const still = (page: Page) =>
  page.waitForFunction(
    () => !(window as unknown as { orlune: { isScrolling(): boolean } }).orlune.isScrolling(),
  );

test.describe('layout of the monitoring screens', () => {
  // The multipanel is always 193 pixels shorter than the window: 548 - 193 = 355 and 460 - 193 =
  // 267. It starts at 144, so the tab bar follows directly at 144 + 355 = 499 or 144 + 267 = 411,
  // and 49 pixels remain below that edge in both windows.
  for (const [h, panel, tabTop] of [
    [548, 355, 499],
    [460, 267, 411],
  ] as const) {
    test(`NetworkView at 320 × ${h}: multipanel ${panel}, tab bar at ${tabTop}, tab buttons`, async ({
      app,
    }) => {
      await show(app, 'NetworkView', 320, h);
      expect((await inline(app, 'm1-NetworkView-mpNetwork')).height).toBe(panel);
      near((await offsetFrom(app, 'm1-NetworkView-mpNetwork', 'm1-NetworkView')).y, 144);
      near((await offsetFrom(app, 'm1-NetworkView-tabBar1', 'm1-NetworkView')).y, tabTop);
      for (const scroller of ['panel2', 'panel3', 'panel1']) {
        expect((await inline(app, `m1-NetworkView-${scroller}-scroller`)).height).toBe(panel);
      }
      for (const [tab, left] of [
        ['HealthyNodes', 3.008],
        ['DownNodes', 108.992],
        ['WarningNodes', 215.008],
      ] as const) {
        const id = `m1-NetworkView-tabBar1-${tab}`;
        const b = await inline(app, id);
        expect([b.width, b.height]).toEqual([100, 43]);
        close(b.left, left);
        const drawn = await offsetFrom(app, id, 'm1-NetworkView-tabBar1');
        // The position is checked twice: the style must hold the exact number, while the drawn
        // offset may differ by up to 0.0625 pixels, twice what `near` allows by default, because
        // fractions such as 3.008 are not whole 1/64 steps.
        near(drawn.x, left, 1 / 16);
        near(drawn.y, 3);
        near((await offsetFrom(app, `${id}-img`, id)).x, 34);
      }
      // Whichever tab is chosen, its page shows at the multipanel's top, as tall as the multipanel.
      for (const tab of ['DownNodes', 'WarningNodes', 'HealthyNodes']) {
        await app.locator(`#m1-NetworkView-tabBar1-${tab}`).click();
        await expect(app.locator(`#m1-NetworkView-${tab}`)).toHaveClass(/m1-selected/);
        const page = await offsetFrom(app, `m1-NetworkView-${tab}`, 'm1-NetworkView-mpNetwork');
        near(page.y, 0);
        near(page.height, panel);
      }
      near((await offsetFrom(app, 'm1-NetworkView-combobox3', 'm1-NetworkView')).y, 98);
    });
  }

  // The panel takes the window's height less 92: 548 - 92 = 456 and 460 - 92 = 368. The scroller
  // inside stays 532 tall in both cases, so the content is higher than the panel by 76 or 164
  // pixels and can be scrolled.
  for (const [windowH, panel] of [
    [548, 456],
    [460, 368],
  ] as const) {
    test(`NetworkMap at 320 × ${windowH}: the picture keeps its fit in the 532-pixel scroller`, async ({
      app,
    }) => {
      await show(app, 'NetworkMap', 320, windowH);
      expect((await inline(app, 'm1-NetworkMap-panel1')).height).toBe(panel);
      expect((await inline(app, 'm1-NetworkMap-panel1-scroller')).height).toBe(532);
      // Once the picture has loaded it is fitted by its own ratio in the same 303 × 322.0218 box.
      const ratio = await app.evaluate(() => {
        const img = document.getElementById('m1-NetworkMap-image3') as HTMLImageElement;
        // A picture still on its way, or one that failed to load, has no usable natural height.
        // The expected ratio is then 0.9154, so the numbers worked out below hold whether or not
        // the picture arrived in time.
        return img.complete && img.naturalHeight > 0 ? img.naturalWidth / img.naturalHeight : 0.9154;
      });
      const bh = 322.0218;
      // The box's height is tried first and its width caps the result. Ratio 0.9154 gives 322.0218
      // × 0.9154 = 294.7788, under 303, so the full height stays and left is 8 + (303 - 294.7788)
      // / 2 = 12.1106. A square picture would hit the cap instead: 303 × 303, left 8, and top 10 +
      // 19.0218 / 2 = 19.5109.
      const w = Math.min(303, bh * ratio);
      const h = Math.min(bh, w / ratio);
      const b = await inline(app, 'm1-NetworkMap-image3');
      close(b.width, w);
      close(b.height, h);
      close(b.left, 8 + (303 - w) / 2);
      near(
        (await offsetFrom(app, 'm1-NetworkMap-image3', 'm1-NetworkMap-panel1-scroller')).y,
        10 + (bh - h) / 2,
      );
    });
  }

  test('NetworkMap before its picture has loaded: 294.7788 × 322.0218 at 12.1106, 10', async ({ app }) => {
    await show(app, 'NetworkMap', 320, 548);
    const b = await app.evaluate(() => {
      const img = document.getElementById('m1-NetworkMap-image3') as HTMLImageElement;
      const pages = (
        window as unknown as { m1Design: { pages: Record<string, { resize(w: number, h: number): void }> } }
      ).m1Design.pages;
      // A picture that has not arrived yet: the pass falls back to the default ratio.
      img.removeAttribute('src');
      // Taking the source away does not lay the screen out again by itself, so the pass is run by
      // hand. Removal, pass and reading share one evaluate call and run without a break, so no
      // other script of the page can change the styles in between.
      pages.NetworkMap!.resize(320, 548);
      const s = img.style;
      // The styles are texts such as "12.1106px", and parseFloat drops the unit. It can be handed
      // to map directly because it ignores the index that map passes as a second argument;
      // parseInt would take that index for a radix.
      return [s.width, s.height, s.left, s.top].map(parseFloat);
    });
    close(b[0]!, 294.7788);
    close(b[1]!, 322.0218);
    close(b[2]!, 12.1106);
    close(b[3]!, 10);
  });

  // The panel is the window's height less 142, while the list with "New Alerts" stays at 408. With
  // the panel's top at 0, it ends at 318 and 406 in the first two windows, short of the list, but
  // at 558 in the third, where the two overlap.
  for (const [h, panel] of [
    [460, 318],
    [548, 406],
    [700, 558],
  ] as const) {
    test(`Aletrs at 320 × ${h}: panel and scroller ${panel}, "New Alerts" at 408`, async ({ app }) => {
      await show(app, 'Aletrs', 320, h);
      expect((await inline(app, 'm1-Aletrs-panel1')).height).toBe(panel);
      expect((await inline(app, 'm1-Aletrs-panel1-scroller')).height).toBe(panel);
      near((await offsetFrom(app, 'm1-Aletrs-panel1', 'm1-Aletrs')).y, 0);
      near((await offsetFrom(app, 'm1-Aletrs-list3', 'm1-Aletrs')).y, 408);
      // Where a tall window makes the panel reach over it, the button still takes the taps.
      const onTop = await app.evaluate(() => {
        // elementFromPoint gives the topmost element at a point of the window, so the row or
        // something inside it must be what a tap would hit. Near the top edge, in the middle and
        // near the bottom edge are all tried, since a panel could cover just a part. A point
        // outside the window yields null and counts as covered.
        const row = document.getElementById('m1-Aletrs-listItem4')!;
        const r = row.getBoundingClientRect();
        return [r.top + 2, r.top + r.height / 2, r.bottom - 2].every((y) =>
          row.contains(document.elementFromPoint(r.left + r.width / 2, y)),
        );
      });
      expect(onTop).toBe(true);
      // Label and value texts keep the design's 19 and 16 pixels in a 130-pixel row.
      const label = await offsetFrom(app, 'm1-Aletrs-text3', 'm1-Aletrs-listItem2');
      for (const [got, want] of [
        [label.x, 10],
        [label.y, 29],
        [label.width, 106],
        [label.height, 19],
      ] as const)
        near(got, want);
      // The value starts exactly where the label ends: 10 + 106 = 116. Changing the label's width
      // therefore means changing this number as well.
      const value = await offsetFrom(app, 'm1-Aletrs-text4', 'm1-Aletrs-listItem2');
      for (const [got, want] of [
        [value.x, 116],
        [value.y, 30],
        [value.height, 16],
      ] as const)
        near(got, want);
    });
  }

  test('NodeInterfaceDetails: the node box and the heading band keep their places in a short window', async ({
    app,
  }) => {
    await show(app, 'NodeInterfaceDetails', 480, 300);
    near((await offsetFrom(app, 'm1-NodeInterfaceDetails-list2', 'm1-NodeInterfaceDetails')).y, 99);
    near((await offsetFrom(app, 'm1-NodeInterfaceDetails-list1', 'm1-NodeInterfaceDetails')).y, 163);
    near((await offsetFrom(app, 'm1-NodeInterfaceDetails-navigation1', 'm1-NodeInterfaceDetails')).y, 53);
  });

  test("FullImg's chart fills the whole area below the bar, whatever the window's shape", async ({ app }) => {
    for (const [w, h] of [
      [320, 460],
      [480, 300],
      [768, 1024],
      [200, 640],
    ] as const) {
      await show(app, 'FullImg', w, h);
      const chart = await offsetFrom(app, 'm1-FullImg-image1', 'm1-FullImg');
      // The bar takes 43 pixels and the chart the rest: a 320 × 460 window gives [0, 43, 320,
      // 417]. All four numbers are whole, so they are compared exactly, and the message names the
      // window size that failed.
      expect([chart.x, chart.y, chart.width, chart.height], `${w} × ${h}`).toEqual([0, 43, w, h - 43]);
      const scrolls = await app.evaluate(() => {
        const p = document.getElementById('m1-FullImg-panel1')!;
        // Both conditions are needed: scrollHeight also counts content that is cut off, so a chart
        // that is too tall shows up even when overflow is hidden, and the overflow check catches a
        // panel that could scroll although its content fits.
        return p.scrollHeight > p.clientHeight || getComputedStyle(p).overflowY !== 'hidden';
      });
      expect(scrolls).toBe(false);
    }
  });
});

test.describe('NetworkView: map selector and tabs', () => {
  /** Rows that show on each page: a hidden list shows none. */
  const rowsShown = (page: Page) =>
    page.evaluate(() =>
      ['HNList', 'DNList', 'WNList'].map(
        (l) =>
          [...document.querySelectorAll(`#m1-NetworkView-${l} > *`)].filter(
            (r) => (r as HTMLElement).getClientRects().length > 0,
          ).length,
      ),
    );
  // The chosen tab button comes first and its page second. Comparing the whole array also proves
  // that exactly one of each is selected, since a leftover selection would make the array longer.
  const selectedTab = (page: Page) =>
    page.evaluate(() =>
      [
        ...document.querySelectorAll('#m1-NetworkView-tabBar1 .m1-selected'),
        ...document.querySelectorAll('#m1-NetworkView-mpNetwork > .m1-selected'),
      ].map((e) => e.id),
    );

  /** Picks a map in the soft spinner and presses Done. */
  async function pick(page: Page, map: string): Promise<void> {
    await page.locator('#m1-NetworkView-combobox3').click();
    const spinner = page.locator('.m1-spinner');
    await expect(spinner).toBeVisible();
    await spinner.locator('.m1-spinner-row', { hasText: map }).click();
    // The choice must have reached the row before Done is pressed, or Done could confirm the
    // earlier one. The lookup by `hasText` matches any part of a row's text, so the name passed in
    // has to single out one row, otherwise the click fails.
    await expect(spinner.locator('.m1-spinner-row[aria-selected="true"]')).toHaveText(map);
    await spinner.locator('.m1-spinner-done').click();
    // `rowsShown` and `selectedTab` read the page once and do not retry, so callers rely on the
    // spinner being out of the document when this returns.
    await expect(spinner).toHaveCount(0);
  }

  // Requires NetworkMap to be on screen. The route matters: entering through the picture applies
  // the map choice to the lists, whereas showing NetworkView directly leaves them all visible, as
  // a later test checks.
  async function openFromMap(page: Page): Promise<void> {
    await page.locator('#m1-NetworkMap-image3').click();
    await shown(page, 'NetworkView');
  }

  test('each map shows its lists on every tab, and the tab stays as it was', async ({ app }) => {
    await show(app, 'NetworkMap', 320, 460);
    await settled(app);
    await openFromMap(app);
    // The numbers are the healthy, down and warning rows, counted together whichever tab is
    // chosen. Pages behind the chosen tab must therefore keep their boxes: with display none on
    // such a page its rows would count as 0.
    expect(await rowsShown(app)).toEqual([4, 3, 0]);
    await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText('Europian Union Operation Map');

    await app.locator('#m1-NetworkView-tabBar1-DownNodes').click();
    const down = ['m1-NetworkView-tabBar1-DownNodes', 'm1-NetworkView-DownNodes'];
    expect(await selectedTab(app)).toEqual(down);
    await expect(app.locator('#m1-NetworkView-DNList')).toBeVisible();

    await pick(app, 'US Operation Map');
    expect(await rowsShown(app)).toEqual([0, 0, 2]);
    expect(await selectedTab(app)).toEqual(down);
    await expect(app.locator('#m1-NetworkView-DownNodes')).toBeVisible();
    await expect(app.locator('#m1-NetworkView-DNList')).toBeHidden();
    await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText('US Operation Map');

    await app.locator('#m1-NetworkView-tabBar1-WarningNodes').click();
    await expect(app.locator('#m1-NetworkView-WNList')).toBeVisible();

    await pick(app, 'Europian Union Operation Map');
    expect(await rowsShown(app)).toEqual([4, 3, 0]);
    expect(await selectedTab(app)).toEqual([
      'm1-NetworkView-tabBar1-WarningNodes',
      'm1-NetworkView-WarningNodes',
    ]);
    // The warning page shows an empty panel: the panel is there, its list is not.
    await expect(app.locator('#m1-NetworkView-panel1')).toBeVisible();
    await expect(app.locator('#m1-NetworkView-WNList')).toBeHidden();
  });

  test('Done on the same map runs the filter again', async ({ app }) => {
    await show(app, 'NetworkMap', 320, 460);
    await settled(app);
    await openFromMap(app);
    // Disturb the lists by hand: only a run of the filter puts them back.
    await app.evaluate(() => {
      document.getElementById('m1-NetworkView-WNList')!.hidden = false;
    });
    // The 2 proves that the disturbance took effect. Without this check, the same [4, 3, 0] after
    // the pick could simply mean that nothing had changed.
    expect(await rowsShown(app)).toEqual([4, 3, 2]);
    // This map is already the chosen one, so a filter that ran just on a changed value would leave
    // the two warning rows showing.
    await pick(app, 'Europian Union Operation Map');
    expect(await rowsShown(app)).toEqual([4, 3, 0]);
  });

  test('leaving with Back and opening again from the map keeps the tab and the choice', async ({ app }) => {
    await show(app, 'NetworkMap', 320, 460);
    await settled(app);
    await openFromMap(app);
    await pick(app, 'US Operation Map');
    await app.locator('#m1-NetworkView-tabBar1-WarningNodes').click();

    await app.locator('#m1-NetworkView-back1').click();
    await shown(app, 'NetworkMap');
    await app.evaluate(() => {
      // The US map has no healthy rows, so unhiding this list makes the counts [4, 0, 2]. They
      // return to [0, 0, 2] after reopening only if the kept choice is applied again, not merely
      // displayed in the selector.
      document.getElementById('m1-NetworkView-HNList')!.hidden = false;
    });
    await openFromMap(app);
    expect(await selectedTab(app)).toEqual([
      'm1-NetworkView-tabBar1-WarningNodes',
      'm1-NetworkView-WarningNodes',
    ]);
    await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText('US Operation Map');
    // Opening from the map applies the kept choice again.
    expect(await rowsShown(app)).toEqual([0, 0, 2]);
  });

  test('before the filter first runs every list shows; a node row shows no pressed look and leads nowhere', async ({
    app,
  }) => {
    await show(app, 'NetworkView', 320, 460);
    await settled(app);
    expect(await rowsShown(app)).toEqual([4, 3, 2]);
    const row = app.locator('#m1-NetworkView-listItem1');
    const resting = await background(row);
    const release = await press(app, row);
    expect(await background(row)).toBe(resting);
    await expect(app.locator('#m1-NetworkView-text4')).toHaveCSS('color', BLACK);
    await release();
    expect(await visibleScreens(app)).toEqual(['m1-NetworkView']);
  });
});

test.describe('the node screens and the error tables', () => {
  test('NodeView leads to NodeViewSub and on to NodeDetails; Back returns along the chain', async ({
    app,
  }) => {
    // Short enough that NodeView and NodeDetails scroll.
    await show(app, 'NodeView', 320, 300);
    await settled(app);
    const scrollOf = (screen: string) =>
      app.evaluate((id) => document.getElementById(id)!.scrollTop, `m1-${screen}-panel1`);
    const scrollTo = (screen: string, top: number) => scrollPanelTo(app, `m1-${screen}-panel1`, top);
    // This small offset is a mark that the last line of the test reads again: Back has to return
    // NodeView to 10, while NodeDetails, entered anew through a row, has to start at 0.
    await scrollTo('NodeView', 10);

    // The first row turns grey while pressed and its name white; released, it leads on.
    const first = app.locator('#m1-NodeView-listItem8');
    const resting = await background(first);
    let release = await press(app, first);
    // `background` reads the colours once, without retrying. Waiting for the class first ensures
    // the pressed look is on before it is compared with the resting one.
    await expect(first).toHaveClass(/m1-clicked/);
    expect(await background(first)).not.toBe(resting);
    await expect(app.locator('#m1-NodeView-text4')).toHaveCSS('color', WHITE);
    await release();
    await shown(app, 'NodeViewSub');
    // Both classes have to be gone before the background is read again, because that reading is
    // taken once and would otherwise catch a state between pressed and resting.
    await expect(first).not.toHaveClass(/m1-clicked|m1-unclicked/);
    expect(await background(first)).toBe(resting);
    await expect(app.locator('#m1-NodeView-text4')).toHaveCSS('color', BLACK);

    // The one row of NodeViewSub keeps its resting look while pressed, and leads on all the same.
    const row = app.locator('#m1-NodeViewSub-listItem1');
    const sub = await background(row);
    release = await press(app, row);
    expect(await background(row)).toBe(sub);
    await release();
    await shown(app, 'NodeDetails');

    // Entered again through the row, NodeDetails starts at the top.
    await scrollTo('NodeDetails', 100);
    await app.locator('#m1-NodeDetails-back1').click();
    await shown(app, 'NodeViewSub');
    await row.click();
    await shown(app, 'NodeDetails');
    expect(await scrollOf('NodeDetails')).toBe(0);

    await app.locator('#m1-NodeDetails-back1').click();
    await shown(app, 'NodeViewSub');
    await app.locator('#m1-NodeViewSub-back1').click();
    await shown(app, 'NodeView');
    expect(await scrollOf('NodeView')).toBe(10);
  });

  test('the other NodeView rows show no pressed look and lead nowhere', async ({ app }) => {
    await show(app, 'NodeView', 320, 548);
    await settled(app);
    // The row `listItem8` is left out because it does lead on, as the test before this one shows.
    for (const word of ['listItem6', 'listItem5', 'listItem4', 'listItem3', 'listItem2']) {
      const row = app.locator(`#m1-NodeView-${word}`);
      const resting = await background(row);
      const release = await press(app, row);
      expect(await background(row), word).toBe(resting);
      await release();
    }
    expect(await visibleScreens(app)).toEqual(['m1-NodeView']);
  });

  test('fault colours: "Down" red and "Up" black, every transmit-error count red, receive counts black', async ({
    app,
  }) => {
    await show(app, 'NodeInterfaceDetails', 320, 460);
    const states = await app.$$eval('#m1-NodeInterfaceDetails-list3 > * > :first-child', (cells) =>
      cells.map((c) => [c.textContent!, getComputedStyle(c).color] as const),
    );
    // The list holds five "Up" and three "Down" cells. Pinning the texts guarantees that the loop
    // below meets both states and so checks both colours.
    expect(states.map((s) => s[0])).toEqual(['Up', 'Up', 'Down', 'Down', 'Up', 'Up', 'Up', 'Down']);
    for (const [state, c] of states) {
      if (state === 'Down') expect(isRed(c), c).toBe(true);
      else expect(c).toBe(BLACK);
    }

    await show(app, 'TopErrors', 320, 460);
    // The first two cells of a row are skipped, which leaves the received count and then the
    // transmitted one, each paired with its computed colour.
    const counts = await app.$$eval('#m1-TopErrors-list2 > *', (rows) =>
      rows.map((r) =>
        [...r.children].slice(2).map((c) => [c.textContent!, getComputedStyle(c).color] as const),
      ),
    );
    expect(counts).toHaveLength(5);
    // At least one transmitted count must be zero, so that the loop also proves the red does not
    // depend on there being errors.
    expect(counts.some(([, sent]) => sent![0] === '0')).toBe(true);
    for (const [received, sent] of counts) {
      expect(received![1], `received ${received![0]}`).toBe(BLACK);
      expect(isRed(sent![1]), `transmitted ${sent![0]}`).toBe(true);
    }
  });

  test('TopErrors: the first row turns grey with white texts while pressed and opens the interfaces', async ({
    app,
  }) => {
    await show(app, 'TopErrors', 320, 460);
    await settled(app);
    const row = app.locator('#m1-TopErrors-listItem14');
    const resting = await background(row);
    const release = await press(app, row);
    expect(await background(row)).not.toBe(resting);
    for (const cell of await row.locator('.m1-text').all()) await expect(cell).toHaveCSS('color', WHITE);
    await release();
    await shown(app, 'NodeInterfaceDetails');
    await app.locator('#m1-NodeInterfaceDetails-back1').click();
    await shown(app, 'TopErrors');
    // The other rows carry no action: a tap on them stays.
    await app.locator('#m1-TopErrors-listItem15').click();
    expect(await visibleScreens(app)).toEqual(['m1-TopErrors']);
  });

  for (const [screen, titles, rowId] of [
    ['NodeInterfaceDetails', ['text7', 'text8', 'text9'], 'listItem2'],
    ['TopErrors', ['text4', 'text5', 'text6', 'text7'], 'listItem14'],
    ['TopAuditEvnt', ['text4', 'text5', 'text6'], 'listItem1'],
  ] as const) {
    test(`${screen}: the column titles stay in place while the rows scroll under them`, async ({ app }) => {
      await show(app, screen, 320, 300);
      await settled(app);
      const root = `m1-${screen}`;
      const panel = `${root}-panel1`;
      // The row goes last, after the titles. The checks at the end depend on this order: `slice(0,
      // -1)` takes the titles and `at(-1)` the row.
      const tops = () =>
        Promise.all([...titles, rowId].map(async (t) => (await offsetFrom(app, `${root}-${t}`, root)).y));
      const scrolled = () => app.evaluate((id) => document.getElementById(id)!.scrollTop, panel);
      const before = await tops();
      const box = (await app.locator(`#${panel}`).boundingBox())!;
      // Wheel turns go to whatever lies under the mouse, so it has to rest over the panel before
      // the first turn.
      await app.mouse.move(box.x + 100, box.y + 40);
      // A wheel turn that lands while the page is still busy with the screen change may be lost: turn again.
      await expect
        .poll(async () => {
          // Each attempt turns the wheel by another 60, so the total distance is not known in
          // advance. That is why the test later reads the real scroll position instead of assuming
          // 60.
          await app.mouse.wheel(0, 60);
          return scrolled();
        })
        .toBeGreaterThan(0);
      // The wheel scrolls smoothly: wait until it has come to rest and the client has seen it stop.
      let last = -1;
      await expect
        .poll(async () => {
          const now = await scrolled();
          const resting = now === last;
          last = now;
          return resting;
        })
        .toBe(true);
      await still(app);
      const moved = await scrolled();
      const after = await tops();
      // The titles must not move at all, hence the exact comparison. The row must rise by the
      // scrolled distance: from 150 with 60 scrolled it has to be at 90, give or take 1/16 pixel.
      expect(after.slice(0, -1)).toEqual(before.slice(0, -1));
      near(after.at(-1)!, before.at(-1)! - moved, 1 / 16);
    });
  }
});

test.describe('health and alerts', () => {
  test('"Network Events" turns solid blue while pressed and opens the events; Back returns', async ({
    app,
  }) => {
    await show(app, 'HWHealthOverview', 320, 460);
    await settled(app);
    const row = app.locator('#m1-HWHealthOverview-listItem1');
    const resting = await background(row);
    const release = await press(app, row);
    expect(await background(row)).not.toBe(resting);
    await release();
    await shown(app, 'TopAuditEvnt');
    await app.locator('#m1-TopAuditEvnt-back1').click();
    await shown(app, 'HWHealthOverview');
  });

  test('Aletrs: the alarm row keeps its look, "New Alerts" turns cyan and brings Login in from the left', async ({
    app,
  }) => {
    await show(app, 'Aletrs', 320, 548);
    await settled(app);
    // This is a complete tap, not just a look: letting go triggers the row's action. "New Alerts"
    // leaves the screen, so it has to be tried last, after the check that the other two rows
    // stayed on Aletrs.
    const looks = async (word: string) => {
      const row = app.locator(`#m1-Aletrs-${word}`);
      const resting = await background(row);
      const release = await press(app, row);
      const pressed = await background(row);
      await release();
      return { resting, pressed };
    };
    const alarm = await looks('listItem2');
    expect(alarm.pressed).toBe(alarm.resting);
    const maintenance = await looks('listItem6');
    expect(maintenance.pressed).not.toBe(maintenance.resting);
    expect(await visibleScreens(app)).toEqual(['m1-Aletrs']);

    const button = await looks('listItem4');
    expect(button.pressed).not.toBe(button.resting);
    // `background` joins colour and picture into one text, so searching inside it finds the cyan
    // whether it is a plain colour or part of a gradient.
    expect(button.pressed).toContain('rgb(28, 182, 220)');
    await shown(app, 'Login');
    // Read after Login is on screen, when the history's current entry describes the change that
    // led there. If there were no entry, the result would be undefined and the comparison below
    // would fail.
    const entered = await app.evaluate(
      () =>
        (window as unknown as { orlune: { stack: { history: { current?: { transition: string } } } } }).orlune
          .stack.history.current?.transition,
    );
    expect(entered).toBe('SLIDE_RIGHT');
  });
});
