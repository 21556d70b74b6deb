// The live lists of a network of 10,000 stand-in nodes: every row reachable by scrolling, the search across
// every map, and a page that holds no more elements than it does for 300 nodes.
import type { Page } from '@playwright/test';
import { expect, scrollPanelTo, show, shown, test } from './fixtures';
import {
  iface,
  liveNode,
  networkState,
  signInToDashboard,
  standIn,
  tapRow,
  tapTo,
  type StandIn,
} from './live-standin';
import { standInNodes, STANDIN_MAPS } from './standin-network';

test.use({ timezoneId: 'UTC' });
// Ten thousand nodes take a busy machine a while to send, read and draw.
test.describe.configure({ timeout: 120_000 });

/**
 * Scroll offsets are worked out as row index times this height, so row 3000 starts at 132,000 px.
 * The first test compares the panel's whole scroll height with it, and so notices when the drawn
 * rows no longer match.
 */
const ROW_H = 44;
const BIG = 10_000;
/**
 * Built once and shared by the tests as both the data served and the source of the expected texts.
 * The tests read it and must not change it, since they run against the same array.
 */
const nodes = standInNodes(BIG);
/**
 * Filtering keeps the network's order, and the tests rely on the healthy list being drawn in that
 * order: row i of the list is healthy[i].
 */
const healthy = nodes.filter((n) => n.status === 'healthy');

const answered = (s: StandIn) => expect.poll(() => s.open, { timeout: 60_000 }).toBe(0);

async function signedInWith(page: Page, count: number): Promise<void> {
  const s = await standIn(page, { state: networkState(count === BIG ? nodes : standInNodes(count)) });
  await signInToDashboard(page);
  await answered(s);
}

/** Scrolls the panel so the row at this index stands at its top, once the page has built it, and taps it. */
async function tapRowAt(page: Page, panel: string, listId: string, rowId: string, index: number) {
  // The furthest the panel can scroll: its full content height less the part in view.
  const max = await page.evaluate((p) => {
    const el = document.getElementById(p)!;
    return el.scrollHeight - el.clientHeight;
  }, panel);
  // Rows in the last screenful cannot reach the panel's top, so the offset is capped at the end of
  // the scroll. Index 7777 asks for 7777 × 44 = 342,188 px.
  await scrollPanelTo(page, panel, Math.min(index * ROW_H, max));
  // A row far from the view is not in the document until the scroll brings it near, so the tap
  // must wait for its id to appear.
  await expect(page.locator(`#${listId} > #${rowId}`)).toHaveCount(1);
  await tapRow(page, `#${rowId}`);
}

const elementCount = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length);

// Compares the far end and two middle rows with the node array, which shows that a row built late
// still carries the right node and leads to it.
test('the lists of 10,000 nodes scroll to their ends, and rows from their middle lead to their nodes', async ({
  app,
}) => {
  await signedInWith(app, BIG);
  await show(app, 'NetworkView', 375, 667);
  await expect(app.locator('#m1-NetworkView-tabBar1-HealthyNodes-label')).toHaveText(
    `Healthy Nodes (${healthy.length})`,
  );
  // The panel scrolls over every row's height, as it would if every row stood in it.
  const panel = 'm1-NetworkView-panel2';
  const room = await app.evaluate((p) => document.getElementById(p)!.scrollHeight, panel);
  expect(room).toBe(healthy.length * ROW_H);
  // A 667 px window has room for about 15 rows of 44 px, so a count under 100 leaves space for a
  // margin but fails if the whole list is built.
  expect(await app.locator('#m1-NetworkView-HNList > .m1-clickable').count()).toBeLessThan(100);

  await scrollPanelTo(
    app,
    panel,
    room - (await app.evaluate((p) => document.getElementById(p)!.clientHeight, panel)),
  );
  // This takes the final child of whatever kind, so at the end of the scroll nothing, not even a
  // spacer, may follow the last row.
  const last = app.locator('#m1-NetworkView-HNList > :last-child');
  await expect(last).toContainText(`${healthy.at(-1)!.name} -`);
  await expect(last).toHaveClass(/m1-last/);
  await expect(last).toBeInViewport();

  // Coming from the end, both stops lie further up, so the built run has to move backwards twice.
  // The healthy list must be longer than 4,321 rows for these indexes to exist.
  for (const index of [4321, 1234]) {
    const n = healthy[index]!;
    // Row ids count from 1000 by place in the whole list, not in the built run: index 4321 is
    // listItem5321 wherever the panel stands.
    await tapRowAt(app, panel, 'm1-NetworkView-HNList', `m1-NetworkView-listItem${1000 + index}`, index);
    await shown(app, 'NodeDetails');
    await expect(app.locator('#m1-NodeDetails-list1')).toContainText(n.address);
    // The tap has left for the details screen, so the list must be shown again before the next
    // index can be scrolled to.
    await show(app, 'NetworkView', 375, 667);
  }

  // NodeView lists every node, each leading to its own.
  await show(app, 'NodeView', 320, 568);
  const lastNode = app.locator('#m1-NodeView-list2 > :last-child');
  const nodePanel = 'm1-NodeView-panel1';
  const end = await app.evaluate((p) => {
    const el = document.getElementById(p)!;
    return el.scrollHeight - el.clientHeight;
  }, nodePanel);
  await scrollPanelTo(app, nodePanel, end);
  await expect(lastNode).toContainText(nodes.at(-1)!.name);
  await expect(lastNode).toBeInViewport();
  await tapRowAt(app, nodePanel, 'm1-NodeView-list2', 'm1-NodeView-listItem8777', 7777);
  await shown(app, 'NodeViewSub');
  await expect(app.locator('#m1-NodeViewSub-list1 .m1-text')).toHaveText(nodes[7777]!.name);
});

test('a run that moves keeps the rows it still holds: the one in view is the same element', async ({
  app,
}) => {
  await signedInWith(app, BIG);
  await show(app, 'NetworkView', 375, 667);
  const panel = 'm1-NetworkView-panel2';
  await scrollPanelTo(app, panel, 3000 * ROW_H);
  // A handle stays tied to this one element, where a locator would look the id up again and accept
  // a rebuilt row. Id 4005 is index 3005, five rows below the panel's top at this offset.
  const row = await app.locator('#m1-NetworkView-listItem4005').elementHandle();
  // The other pages' lists are left as they are, row for row.
  const downRow = app.locator('#m1-NetworkView-DNList > .m1-clickable').first();
  // The down list belongs to a page not shown and may be drawn later, so wait for a row before
  // taking hold of it.
  await expect(downRow).toHaveCount(1);
  const down = await downRow.elementHandle();
  // The spacer's height changes when the built run moves, which makes it the sign that the list
  // has reacted to a scroll.
  const gap = () => app.evaluate(() => document.getElementById('m1-NetworkView-HNList-gap')!.style.height);
  const before = await gap();
  // 700 px is almost 16 rows. Row 3005 ends at 132,264 px and the view now starts at 132,700, so
  // the row lies 436 px above it, near enough to be kept.
  await scrollPanelTo(app, panel, 3000 * ROW_H + 700);
  // Without this wait the checks below could pass simply because the run had not moved yet.
  await expect.poll(gap).not.toBe(before);
  // Gives false for a detached element and the id otherwise, so one comparison shows that the row
  // is still in the page and was not given to another node.
  expect(await row!.evaluate((el) => el.isConnected && el.id)).toBe('m1-NetworkView-listItem4005');
  expect(await down!.evaluate((el) => el.isConnected)).toBe(true);
});

test('a long list first drawn with its rows in sight takes its full margin when idle, as do the pages not shown', async ({
  app,
}) => {
  await signedInWith(app, BIG);
  await show(app, 'NetworkView', 375, 667);
  const rows = (list: string) => app.locator(`#m1-NetworkView-${list} > .m1-clickable`);
  // Past the window's height and the first margin: the full margin below the view.
  await expect.poll(() => rows('HNList').count()).toBeGreaterThan(Math.ceil((667 + 100) / ROW_H) + 1);
  await expect.poll(() => rows('DNList').count()).toBeGreaterThan(10);
  await tapTo(app, 'm1-NetworkView-tabBar1-DownNodes', 'NetworkView');
  const firstDown = nodes.find((n) => n.status === 'down')!;
  await expect(rows('DNList').first()).toContainText(`${firstDown.name} -`);
  await expect(rows('DNList').first()).toBeInViewport();
});

test('a page tapped to before its list’s idle turn shows its rows at once', async ({ app }) => {
  // The page never turns idle here: what the switch shows, it builds itself.
  await app.evaluate(() => {
    // Callbacks are stored and never run. The new length that push returns stands in for the
    // numeric handle the real function gives back.
    const held: unknown[] = [];
    window.requestIdleCallback = (cb) => held.push(cb);
  });
  // The sign-in has to follow the replacement above, or lists drawn during it could still use the
  // browser's own idle callback.
  await signedInWith(app, BIG);
  await show(app, 'NetworkView', 375, 667);
  const rows = (list: string) => app.locator(`#m1-NetworkView-${list} > .m1-clickable`);
  await expect(rows('HNList').first()).toContainText(`${healthy[0]!.name} -`);
  // Shows that the down list is still empty, so the rows found after the tap must come from the
  // switch itself.
  expect(await rows('DNList').count()).toBe(0);
  await tapTo(app, 'm1-NetworkView-tabBar1-DownNodes', 'NetworkView');
  const firstDown = nodes.find((n) => n.status === 'down')!;
  await expect(rows('DNList').first()).toContainText(`${firstDown.name} -`);
  await expect(rows('DNList').first()).toBeInViewport();
  // Its first margin only, as a list first drawn in sight has.
  expect(await rows('DNList').count()).toBeLessThanOrEqual(Math.ceil((667 + 100) / ROW_H) + 1);
});

test('the search finds a node on another map by any of its texts, the tabs count what it finds', async ({
  app,
}) => {
  await signedInWith(app, BIG);
  // On the first map, a node of the third.
  await show(app, 'NetworkMap', 320, 568);
  // Id 1000 is the entry for all maps, so 1001 is the first map by name. Choosing it gives the
  // search a selection to override and later restore.
  await tapTo(app, 'm1-NetworkMap-listItem1001', 'NetworkView');
  await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText(STANDIN_MAPS[0]);
  const target = nodes.find((n) => n.name === 'dev-00042')!;
  // A precondition on the data: were the node on the chosen map, finding it would say nothing
  // about searching the others.
  expect(target.map).not.toBe(STANDIN_MAPS[0]);

  const field = app.getByRole('searchbox', { name: 'Search nodes' });
  const label = (tab: string) => app.locator(`#m1-NetworkView-tabBar1-${tab}Nodes-label`);
  const rows = app.locator('#m1-NetworkView-HNList > .m1-clickable');
  // The first text is in capitals to show that case does not matter. Filling replaces the former
  // text, so no clearing is needed between rounds.
  for (const typed of ['SW00042.EXAMPLE', '10.0.0.42:', 'dev-00042']) {
    await field.fill(typed);
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText('dev-00042 -');
    await expect(label('Healthy')).toHaveText('Healthy Nodes (1)');
    await expect(label('Down')).toHaveText('Down Nodes (0)');
    await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText('All maps');
  }

  // A location many share: every map's, counted by page.
  const place = 'hall 3, rack 4';
  const matching = nodes.filter((n) => n.location!.toLowerCase().includes(place));
  await field.fill(place.toUpperCase());
  for (const [tab, status] of [
    ['Healthy', 'healthy'],
    ['Down', 'down'],
    ['Warning', 'warning'],
  ] as const) {
    await expect(label(tab)).toHaveText(
      `${tab} Nodes (${matching.filter((n) => n.status === status).length})`,
    );
  }
  // Guards the counts above: they prove a search across maps if the matches really lie on more
  // than one.
  expect(new Set(matching.map((n) => n.map)).size).toBeGreaterThan(1);

  await field.fill('dev-00042');
  await tapRow(app, '#m1-NetworkView-HNList > .m1-clickable');
  await shown(app, 'NodeDetails');
  await expect(app.locator('#m1-NodeDetails-list1')).toContainText(target.address);
  await show(app, 'NetworkView', 320, 568);

  // Without a search the map chosen shows again.
  await field.fill('');
  // The search showed all maps without forgetting the choice, so emptying the field brings back
  // the first map and its own count.
  await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText(STANDIN_MAPS[0]);
  const onMap = healthy.filter((n) => n.map === STANDIN_MAPS[0]).length;
  await expect(label('Healthy')).toHaveText(`Healthy Nodes (${onMap})`);
});

test('the search field fits the screen at both phone sizes and is only there in live mode', async ({
  app,
}) => {
  const s = await standIn(app, 'hold');
  await signInToDashboard(app);
  await show(app, 'NetworkView');
  await expect(app.locator('#m1-NetworkView-textField1000')).toHaveCount(0);
  // The answer is set before the release, so the requests let go receive this network of 40 nodes.
  s.answer({ state: networkState(standInNodes(40)) });
  await s.release();
  for (const [w, h] of [
    [375, 667],
    [320, 568],
  ] as const) {
    await show(app, 'NetworkView', w, h);
    const field = app.getByRole('searchbox', { name: 'Search nodes' });
    await expect(field).toBeVisible({ timeout: 60_000 });
    const boxes = await app.evaluate(() => {
      // A DOMRect keeps its values in getters on its prototype; toJSON turns them into a plain
      // object that can be handed out of the page.
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect;
      return {
        field: box('m1-NetworkView-textField1000'),
        selector: box('m1-NetworkView-combobox3'),
        pages: box('m1-NetworkView-mpNetwork'),
        font: getComputedStyle(document.getElementById('m1-NetworkView-textField1000')!).fontSize,
      };
    });
    // Under the selector and as wide, the pages below it, all within the width.
    expect(boxes.field.left).toBeCloseTo(boxes.selector.left, 0);
    // With zero digits toBeCloseTo allows a difference under half a pixel, enough for rounding in
    // the layout.
    expect(boxes.field.width).toBeCloseTo(boxes.selector.width, 0);
    expect(boxes.field.top).toBeGreaterThanOrEqual(boxes.selector.bottom);
    expect(boxes.pages.top).toBeGreaterThanOrEqual(boxes.field.bottom);
    expect(boxes.field.right).toBeLessThanOrEqual(w);
    expect(boxes.field.height).toBeGreaterThanOrEqual(36);
    // Large enough that a phone does not zoom into it.
    expect(boxes.font).toBe('16px');
  }
});

test('the page holds no more elements for 10,000 nodes than for 300', async ({ browser, origin }) => {
  // Filled in a fixed order, at the top and then at the end for each size, which the destructuring
  // after the loop depends on.
  const counts: number[] = [];
  for (const count of [300, BIG]) {
    // Each size gets a fresh page, so elements left over from the smaller network cannot count
    // towards the larger one.
    const page = await browser.newPage({ viewport: { width: 375, height: 667 }, timezoneId: 'UTC' });
    await page.goto(origin + '/');
    await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);
    await signedInWith(page, count);
    const n = count === BIG ? nodes : standInNodes(count);
    // Both screens are drawn before counting, so the rows of their lists are part of the figure.
    for (const screen of ['NetworkView', 'NodeView']) await show(page, screen, 375, 667);
    await expect(page.locator('#m1-NodeView-list2')).toContainText(n[0]!.name);
    counts.push(await elementCount(page));
    // Scrolled to the end, the runs move and the page holds no more than before.
    const end = await page.evaluate(() => {
      const el = document.getElementById('m1-NodeView-panel1')!;
      return el.scrollHeight - el.clientHeight;
    });
    await scrollPanelTo(page, 'm1-NodeView-panel1', end);
    await expect(page.locator('#m1-NodeView-list2 > :last-child')).toContainText(n.at(-1)!.name);
    counts.push(await elementCount(page));
    await page.close();
  }
  const [small, smallEnd, big, bigEnd] = counts as [number, number, number, number];
  // Even 300 rows take 13,200 px, many times the window, so the built run is already at its usual
  // size and scrolling must leave the count unchanged.
  expect(smallEnd).toBe(small);
  expect(big).toBeLessThanOrEqual(small);
  expect(bigEnd).toBeLessThanOrEqual(small);
});

test('a node of 1,200 interfaces lists them to the last, and one from the middle opens its chart', async ({
  app,
}) => {
  const count = 1200;
  const big = liveNode(1, { interfaces: Array.from({ length: count }, (_, j) => iface(`port-${j}`)) });
  const s = await standIn(app, { state: networkState([big]) });
  await signInToDashboard(app);
  await answered(s);
  await show(app, 'NodeInterfaceDetails', 375, 667);
  const panel = 'm1-NodeInterfaceDetails-panel1';
  const list = app.locator('#m1-NodeInterfaceDetails-list3');
  expect(await list.locator('> .m1-clickable').count()).toBeLessThan(100);
  const end = await app.evaluate((p) => {
    const el = document.getElementById(p)!;
    return el.scrollHeight - el.clientHeight;
  }, panel);
  await scrollPanelTo(app, panel, end);
  const last = list.locator('> :last-child');
  // Ids on this list start at 2 for port-0, so the last of 1,200, port-1199, is listItem1201.
  await expect(last).toHaveId(`m1-NodeInterfaceDetails-listItem${count + 1}`);
  await expect(last).toContainText(`port-${count - 1}`);
  await expect(last).toBeInViewport();

  await scrollPanelTo(app, panel, Math.round(end / 2));
  // The first row wholly in the panel's view.
  const id = await app.evaluate((p) => {
    const box = document.getElementById(p)!.getBoundingClientRect();
    const rows = [...document.querySelectorAll('#m1-NodeInterfaceDetails-list3 > .m1-clickable')];
    // Rows built as a margin above the view come first in the document, so the search skips those
    // whose top lies over the panel's edge.
    return rows.find((r) => r.getBoundingClientRect().top >= box.top)!.id;
  }, panel);
  // Takes the id's offset of 2 off again: listItem602 is port-600.
  const j = Number(/listItem(\d+)$/.exec(id)![1]) - 2;
  // Half the scroll should land near port 600. The bounds of 300 and 900 leave room for headers
  // and uneven row heights, yet rule out either end of the list.
  expect(j).toBeGreaterThan(count / 4);
  expect(j).toBeLessThan((count * 3) / 4);
  await expect(app.locator(`#${id}`)).toContainText(`port-${j}`);
  await tapRow(app, `#${id}`);
  await shown(app, 'FullImg');
  await expect(app.locator('#m1-FullImg-text1')).toHaveText(`port-${j} on node-1`);
});
