// Texts from devices read whole on the live screens at phone sizes: long interface names with their alias,
// six- and eight-digit error counts with their growth, a folded event's count, and the last-login line.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import type { NodeState } from '../common/network-state';
import { expect, show, test } from './fixtures';
import { iface, liveNode, networkState, openModule, signInToDashboard, standIn } from './live-standin';

// The last-login test expects 22:42Z to read as 10:42 PM, which holds only while the browser
// formats times in UTC.
test.use({ timezoneId: 'UTC' });

/**
 * Unset or empty, this turns `shot` into a no-op, so the tests run without writing files.
 */
const SHOTS = process.env.ORLUNE_SHOTS_DIR;
const WFP = 'Intel(R) PRO/1000 MT Desktop Adapter-WFP Native MAC Layer LightWeight Filter-0000';
const X722 = 'Intel(R) Ethernet Connection X722 for 10GbE SFP+';
const SUB = 'TenGigabitEthernet1/1/1.100';

/**
 * Four interfaces, three of them with errors. `errorRows` ranks by growth before count: the first
 * grows by 1,234 + 4,321 = 5,555 and leads, though its 777,777 errors are far fewer than the
 * second's 12,345,678 (growth 12); the third follows with growth 7. `lo` has neither errors nor
 * growth, so it appears in the interface list but not in High Error Nodes. Changing these figures
 * can reorder the rows the tests pick by position.
 */
function host(): NodeState {
  return liveNode(1, {
    name: 'fileserver-01',
    status: 'warning',
    interfaces: [
      iface(WFP, {
        type: 'ethernetCsmacd',
        alias: 'Teamed uplink to the backup network',
        inErrors: 123_456,
        inErrorsGrowth: 1_234,
        outErrors: 654_321,
        outErrorsGrowth: 4_321,
        fault: true,
      }),
      iface(X722, { type: 'ethernetCsmacd', alias: 'Storage LAN', inErrors: 12_345_678, inErrorsGrowth: 12 }),
      iface(SUB, { type: 'l2vlan', outErrors: 98_765_432, outErrorsGrowth: 7 }),
      iface('lo'),
    ],
  });
}

function network() {
  // Minutes back from now as an ISO time, so the events stay recent whenever the tests run.
  const ago = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
  return networkState([host()], {
    pollInterval: 30,
    events: [
      {
        at: ago(2),
        kind: 'operator',
        user: 'unknown account',
        text: 'Sign-in refused from 203.0.113.9',
        count: 412,
      },
      {
        at: ago(5),
        kind: 'device',
        device: 'access-sw-2f',
        text: 'Interface GigabitEthernet1/0/7 went down',
      },
    ],
    // Another year's sign-in takes the line's longest form.
    lastLogin: '2025-12-30T22:42:00.000Z',
  });
}

/** Whether every text inside shows all of itself: nothing past its box either way. */
const cutTexts = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((els) =>
      els
        .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        .map((el) => el.textContent),
    );

/** Whether the characters of `part` in the element's text are drawn inside its box (not clipped away). */
const partInside = (page: Page, selector: string, part: string) =>
  page.locator(selector).evaluate((el, part) => {
    // Offsets in a Range count characters only inside a text node, so the element's first child
    // must be the text holding `part`; text in later children is not searched.
    const t = el.firstChild!;
    const start = (t.textContent ?? '').indexOf(part);
    // Without this, an offset of -1 would make `setStart` throw instead of giving a plain false.
    if (start < 0) return false;
    const r = document.createRange();
    r.setStart(t, start);
    r.setEnd(t, start + part.length);
    const box = el.getBoundingClientRect();
    // A part that wraps has a rectangle for each line it touches, and each must fit. One pixel of
    // slack absorbs fractional layout; the left edge is not compared.
    return [...r.getClientRects()].every(
      (x) => x.top >= box.top - 1 && x.bottom <= box.bottom + 1 && x.right <= box.right + 1,
    );
  }, part);

/**
 * Saves a picture named by screen and size, such as `TopErrors-long-375x667.png`.
 */
async function shot(page: Page, name: string, w: number, h: number): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}-${w}x${h}.png` });
}

async function signedIn(page: Page, w: number, h: number): Promise<void> {
  await page.setViewportSize({ width: w, height: h });
  const s = await standIn(page, { state: network() });
  await signInToDashboard(page);
  await expect.poll(() => s.open).toBe(0);
}

for (const [w, h] of [
  [375, 667],
  [320, 568],
] as const) {
  test(`at ${w} × ${h}: High Error Nodes' names and counts read whole`, async ({ app }) => {
    await signedIn(app, w, h);
    await openModule(app, 3, 'TopErrors');
    const errorRows = app.locator('#m1-TopErrors-list2 > *');
    // `lo` is filtered out for having no errors.
    await expect(errorRows).toHaveCount(3);
    await expect(errorRows.nth(0).locator('.m1-text').nth(1)).toHaveText(WFP);
    // `cutTexts` returns the texts that overflow, so a failure here prints which ones were cut.
    expect(await cutTexts(app, '#m1-TopErrors-list2 .m1-text')).toEqual([]);
    // The eight-digit count keeps its growth line.
    const received = errorRows.nth(1).locator('.m1-text').nth(2);
    // `innerText` keeps the line break as drawn, which `toHaveText` with a string would fold into
    // a space.
    expect(await received.evaluate((el) => (el as HTMLElement).innerText)).toBe('12,345,678\n+12');
    await shot(app, 'TopErrors-long', w, h);
  });

  test(`at ${w} × ${h}: interface rows as tall as their names and counts`, async ({ app }) => {
    await signedIn(app, w, h);
    await show(app, 'NodeInterfaceDetails', w, h);
    const ifRows = app.locator('#m1-NodeInterfaceDetails-list3 > *');
    // Unlike High Error Nodes, this list keeps the error-free `lo`.
    await expect(ifRows).toHaveCount(4);
    expect(
      await ifRows
        .nth(0)
        .locator('.m1-text')
        .nth(2)
        .evaluate((el) => (el as HTMLElement).innerText),
    ).toBe('ethernetCsmacd\nIn 123,456 (+1,234)\nOut 654,321 (+4,321)');
    expect(await cutTexts(app, '#m1-NodeInterfaceDetails-list3 .m1-text')).toEqual([]);
    // Rows follow one another: none is drawn over the next.
    const boxes = await ifRows.evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect()));
    // Starts at the second row, since each is compared with the one before it; a pixel of overlap
    // is allowed for rounding.
    for (let i = 1; i < boxes.length; i++)
      expect(boxes[i]!.top).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom - 1);
    await shot(app, 'NodeInterfaceDetails-long', w, h);
  });

  test(`at ${w} × ${h}: a folded event's count reads whole`, async ({ app }) => {
    await signedIn(app, w, h);
    await show(app, 'TopAuditEvnt', w, h);
    const events = app.locator('#m1-TopAuditEvnt-list1 > *');
    // One row more than the two events given; the folded event is expected as the second child.
    await expect(events).toHaveCount(3);
    const folded = '#m1-TopAuditEvnt-list1 > :nth-child(2) .m1-text:nth-child(3)';
    await expect(app.locator(folded)).toHaveText('Sign-in refused from 203.0.113.9 (412 times)');
    // The count ends the text, so it is the first thing lost if the end is clipped.
    expect(await partInside(app, folded, '(412 times)')).toBe(true);
    expect(await cutTexts(app, '#m1-TopAuditEvnt-list1 .m1-text:nth-child(3)')).toEqual([]);
    await shot(app, 'TopAuditEvnt-long', w, h);
  });

  test(`at ${w} × ${h}: the last-login line over the freshness, whole beside the logout icon`, async ({
    app,
  }) => {
    await signedIn(app, w, h);
    await show(app, 'NodeView', w, h);
    const line = app.locator('#m1-NodeView-text2');
    // A regular expression is matched without folding whitespace, so the line break counts. The
    // "As of" time comes from the clock at the run, so only its shape is checked.
    await expect(line).toHaveText(/^Last Login : Dec 30, 2025, 10:42 PM\nAs of \d\d:\d\d:\d\d$/);
    expect(await cutTexts(app, '#m1-NodeView-text2')).toEqual([]);
    expect(await partInside(app, '#m1-NodeView-text2', '10:42 PM')).toBe(true);
    // Both edges are read in one call, so they belong to the same layout.
    const [right, logout] = await app.evaluate(() => [
      document.getElementById('m1-NodeView-text2')!.getBoundingClientRect().right,
      document.getElementById('m1-NodeView-image2')!.getBoundingClientRect().left,
    ]);
    expect(right).toBeLessThanOrEqual(logout! + 1);
  });
}
