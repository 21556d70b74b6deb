// What an operator needs to act on, with a network like a real one (a 59-port access switch stack, Windows and
// Linux hosts, a down switch) at phone sizes: counts on the dashboard, the tabs and the maps, all maps at first,
// interface names read whole, why a node is down, events by kind with repeats folded; and screenshots.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { SERVICE_PATH } from '../common/service';
import { menuMarkup } from '../service/signin/menu';
import type { InterfaceState, NetworkEvent, NodeState } from '../common/network-state';
import { expect, isRed, rowTexts, show, shown, test } from './fixtures';
import { drawn, iface, liveNode, networkState, openModule, standIn, tapRow, tapTo } from './live-standin';

// The last login is served as 17:42 UTC and expected as 5:42 PM, which holds when the browser
// draws times in UTC.
test.use({ timezoneId: 'UTC' });

/**
 * Names the folder for screenshots. When it is unset no pictures are taken and the checks run just
 * the same.
 */
const SHOTS = process.env.ORLUNE_SHOTS_DIR;
/**
 * Must match the name that the switch builds for port 2, the one with growing errors, since the
 * error list and the interface screen are both searched for it.
 */
const LONG_PORT = 'GigabitEthernet1/0/2';
const REASON = 'no answer (request timed out after 2 s, 3 tries)';
const IOS =
  'Cisco IOS Software, C3750 Software (C3750-IPSERVICESK9-M), Version 12.2(55)SE12, RELEASE SOFTWARE (fc2)';

/**
 * The overrides are spread last, so a caller can replace the type as well as the other fields.
 */
function port(name: string, over: Partial<InterfaceState> = {}): InterfaceState {
  return iface(name, { type: 'ethernetCsmacd', ...over });
}

/** An access switch stack: a few ports in use, most set up and never linked, one set down, one erring. */
function accessSwitch(): NodeState {
  const ports: InterfaceState[] = [];
  // The order of the branches matters: 2 and 7 would otherwise be caught by the test for up to 10,
  // and 12 by the final else. The outcome is eight plain ports in use, one with errors, one
  // faulty, one disabled and 37 without a link.
  for (let i = 1; i <= 48; i++) {
    const name = `GigabitEthernet1/0/${i}`;
    if (i === 2)
      ports.push(
        port(name, {
          alias: 'Uplink to dist-sw-1',
          inErrors: 16,
          outErrors: 3,
          inErrorsGrowth: 16,
          outErrorsGrowth: 1,
          fault: true,
        }),
      );
    else if (i === 7)
      ports.push(port(name, { status: 'down', link: 'down', fault: true, alias: 'Printer 2F' }));
    else if (i === 12)
      ports.push(port(name, { status: 'down', adminStatus: 'down', link: 'disabled', fault: false }));
    else if (i <= 10) ports.push(port(name, { alias: i === 1 ? 'AP lobby' : null }));
    else ports.push(port(name, { status: 'down', link: 'noLink', fault: false }));
  }
  // These take rows 49 to 52 of the interface screen, after the 48 front ports. The checks below
  // address rows by position, so new ports belong at the end.
  for (let i = 1; i <= 4; i++)
    ports.push(port(`GigabitEthernet1/1/${i}`, { status: 'down', link: 'noLink', fault: false }));
  // Row 53. Null counters stand for figures the interface does not give, and the screen is
  // expected to draw a dash for them instead of a zero.
  ports.push(
    port('Vlan1', {
      type: 'propVirtual',
      inErrors: null,
      outErrors: null,
      inErrorsGrowth: null,
      outErrorsGrowth: null,
    }),
  );
  ports.push(
    port('Null0', {
      type: 'other',
      inErrors: null,
      outErrors: null,
      inErrorsGrowth: null,
      outErrorsGrowth: null,
    }),
  );
  ports.push(port('FastEthernet0', { alias: 'Management' }));
  ports.push(port('StackPort1', { type: 'propVirtual' }));
  ports.push(port('StackSub-St1-1', { type: 'propVirtual' }));
  return liveNode(1, {
    name: 'access-sw-2f',
    map: 'HQ',
    address: '10.20.0.12',
    status: 'warning',
    description: IOS,
    sysName: 'access-sw-2f.corp.example',
    location: 'Building A, 2nd floor, IDF 2',
    sysObjectId: '1.3.6.1.4.1.9.1.516',
    responseMs: 5,
    interfaces: ports,
  });
}

function network() {
  // The expected figures follow from these six: HQ has two healthy nodes and one warning, Branch
  // Lyon one healthy and two down. Changing a status or a map here changes the counts on the
  // dashboard, the maps and the tabs.
  const nodes: NodeState[] = [
    accessSwitch(),
    liveNode(2, {
      name: 'dist-sw-1',
      map: 'HQ',
      address: '10.20.0.2',
      description: 'HP J9850A Switch 5406Rzl2, revision KB.16.02.0012',
      sysName: 'dist-sw-1',
      location: 'Building A, MDF',
      sysObjectId: '1.3.6.1.4.1.11.2.3.7.11.160',
      interfaces: [
        port('A1', { alias: 'to access-sw-2f', inErrors: 4, inErrorsGrowth: 2 }),
        port('A2'),
        port('A3', { status: 'down', link: 'noLink', fault: false }),
      ],
    }),
    liveNode(3, {
      name: 'fileserver-01',
      map: 'HQ',
      address: '10.20.1.5',
      description:
        'Hardware: Intel64 Family 6 Model 85 Stepping 7 AT/AT COMPATIBLE - Software: Windows Version 6.3 (Build 17763 Multiprocessor Free)',
      sysName: 'FILESERVER-01',
      location: null,
      interfaces: [
        port('MS TCP Loopback interface', {
          type: 'softwareLoopback',
          inErrors: null,
          outErrors: null,
          inErrorsGrowth: null,
          outErrorsGrowth: null,
        }),
        port('Intel(R) Ethernet Connection X722 for 10GbE SFP+', { inErrors: 0, outErrors: 0 }),
      ],
    }),
    liveNode(4, {
      name: 'branch-sw-3',
      map: 'Branch Lyon',
      address: '10.40.0.3',
      status: 'down',
      downReason: REASON,
      description:
        'HP 2530-24G Switch (J9776A), revision YA.16.10.0009, ROM YA.15.20 (/ws/swbuildm/rel_venice_qaoff/code/build/bom(swbuildm_rel_venice_qaoff_rel_venice))',
      sysName: 'branch-sw-3',
      location: 'Lyon office, rack 1',
      responseMs: null,
      lossPercent: 100,
      interfaces: [port('1'), port('2')],
    }),
    liveNode(5, {
      name: 'web-01',
      map: 'Branch Lyon',
      address: '10.40.1.10',
      description: 'Linux web-01 6.1.0-18-amd64 #1 SMP PREEMPT_DYNAMIC Debian 6.1.76-1 x86_64',
      sysName: 'web-01',
      location: 'Lyon office, rack 1',
      interfaces: [port('lo', { type: 'softwareLoopback' }), port('ens18')],
    }),
    liveNode(6, {
      name: 'ups-lyon',
      map: 'Branch Lyon',
      address: '10.40.0.50',
      status: 'down',
      downReason: 'no answer (request timed out after 2 s, 3 tries)',
      description: null,
      sysName: null,
      location: null,
      sysObjectId: null,
      lastBoot: null,
      responseMs: null,
      lossPercent: 100,
      interfaces: [],
    }),
  ];
  // Times are taken back from the moment the network is built, so the events stay recent whenever
  // the test runs.
  const minutes = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
  // Listed newest first, three by operators and two by devices. The event screen is checked for
  // this order and for these numbers plus its heading row.
  const events: NetworkEvent[] = [
    { at: minutes(1), kind: 'operator', user: 'ada.operator@orlune.test', text: 'Signed in', count: 3 },
    {
      at: minutes(2),
      kind: 'operator',
      user: 'unknown account',
      text: 'Sign-in refused from 203.0.113.9',
      count: 412,
    },
    { at: minutes(4), kind: 'device', device: 'branch-sw-3', text: `Device is down: ${REASON}` },
    {
      at: minutes(5),
      kind: 'device',
      device: 'access-sw-2f',
      text: 'Interface GigabitEthernet1/0/7 went down',
    },
    { at: minutes(30), kind: 'operator', user: 'command line', text: 'Added device ups-lyon (10.40.0.50)' },
  ];
  // The maps are expected on screen in the order given here. The last login is a fixed moment,
  // unlike the events, so that its text can be matched exactly.
  return networkState(nodes, {
    pollInterval: 30,
    engine: 'orlpoll (10.20.0.250)',
    maps: ['HQ', 'Branch Lyon'],
    events,
    lastLogin: '2026-12-30T17:42:00.000Z',
  });
}

/**
 * Both screen sizes take the same pictures, so the size is part of the file name and keeps one run
 * from overwriting the other's.
 */
async function shot(page: Page, name: string, w: number, h: number): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}-${w}x${h}.png` });
}

/** The service's own menu and its pictures, so the dashboard is the one an operator sees. */
async function realMenu(page: Page): Promise<void> {
  await page.route(`**${SERVICE_PATH}/GenerateModuleHTML*`, (route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ d: menuMarkup() }),
    }),
  );
  // Takes the last part of the requested path and reads that file from the menu assets. The folder
  // is relative, so the tests need to run from the project's root.
  await page.route('**/menu/*.png', (route) =>
    route.fulfill({
      contentType: 'image/png',
      body: fs.readFileSync(
        path.join('service/assets/menu', path.basename(new URL(route.request().url()).pathname)),
      ),
    }),
  );
}

async function signIn(page: Page): Promise<void> {
  await page.locator('#m1-Login-textField1').fill('ada.operator@orlune.test');
  await page.locator('#m1-Login-passwordField1').fill('any-Password-1');
  await page.locator('#m1-Login-listItem3').click();
  await shown(page, 'Dashboard');
  // The menu arrives by a request of its own, so a shown dashboard is not enough; its eight
  // buttons must be there before a test opens a module.
  await expect(page.locator('#myMenu [role=button]')).toHaveCount(8);
}

/** Whether a text shows all of itself: nothing past its box either way, and every character drawn. */
const readsWhole = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => ({
    text: el.textContent,
    whole: el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
  }));

/** The stand-in's last login: the weekday when it is this year, the year when it is not. */
const LAST_LOGIN = /^Last Login : (Wed Dec 30|Dec 30, 2026), 5:42 PM$/;

// Registers one test for each size, so a layout that fails on the smaller screen is reported apart
// from the larger one.
for (const [w, h] of [
  [375, 667],
  [320, 568],
] as const) {
  test(`at ${w} × ${h}: counts, all maps, whole names, why a node is down, events by kind`, async ({
    app,
  }) => {
    await app.setViewportSize({ width: w, height: h });
    const s = await standIn(app, { state: network() });
    await realMenu(app);
    await signIn(app);
    await expect.poll(() => s.count).toBeGreaterThan(0);

    // The dashboard's entries carry the counts, each named for a screen reader.
    const menu = app.locator('#myMenu');
    // Exact matching keeps a longer label that merely contains these words from being taken. The
    // two are branch-sw-3 and ups-lyon.
    await expect(menu.getByLabel('2 down', { exact: true })).toHaveText('2');
    await expect(menu.getByLabel('1 warning', { exact: true })).toHaveText('1');
    // Counts nodes and not interfaces: access-sw-2f grows both in and out on one port, dist-sw-1
    // only inwards on A1.
    await expect(menu.getByLabel('2 with growing errors', { exact: true })).toHaveText('2');
    await expect(menu.getByRole('button', { name: /Network Maps/ })).toContainText('2');
    await expect(app.locator('#m1-Dashboard-text3')).toHaveText(LAST_LOGIN);
    await shot(app, 'Dashboard', w, h);

    await openModule(app, 1, 'NetworkMap');
    // The first row has to be the sum of the others: 2 + 1 healthy, 0 + 2 down, 1 + 0 warning.
    expect(await rowTexts(app, 'm1-NetworkMap-list1000')).toEqual([
      'All maps | 3 healthy · 2 down · 1 warning',
      'HQ | 2 healthy · 0 down · 1 warning',
      'Branch Lyon | 1 healthy · 2 down · 0 warning',
    ]);
    await shot(app, 'NetworkMap', w, h);
    await tapTo(app, 'm1-NetworkMap-listItem1000', 'NetworkView');
    await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText('All maps');
    await expect(app.locator('#m1-NetworkView-hidden-select-combobox3 option').first()).toHaveText(
      'All maps',
    );
    const tabs = app.locator('#m1-NetworkView-tabBar1 .m1-tabbar-button-label');
    // Given an array, toHaveText also requires exactly as many tabs, in this order.
    await expect(tabs).toHaveText(['Healthy Nodes (3)', 'Down Nodes (2)', 'Warning Nodes (1)']);
    for (const i of [0, 1, 2])
      expect(
        (await readsWhole(app, `#m1-NetworkView-tabBar1 > :nth-child(${i + 1}) .m1-tabbar-button-label`))
          .whole,
      ).toBe(true);
    await tapTo(app, 'm1-NetworkView-tabBar1-DownNodes', 'NetworkView');
    await expect(app.locator('#m1-NetworkView-DownNodes')).toHaveClass(/m1-selected/);
    await shot(app, 'NetworkView', w, h);

    // A down node's row leads to its details, which say why it is down and give the machine type whole.
    await tapRow(app, '#m1-NetworkView-DNList > :nth-child(1)');
    await shown(app, 'NodeDetails');
    const details = await rowTexts(app, 'm1-NodeDetails-list1');
    // The heading row is skipped; the reason stands between the status and the address, and must
    // be the text the node was given.
    expect(details.slice(1, 4)).toEqual([
      'Node Status : | Node is down',
      `Reason : | ${REASON}`,
      'Poll IP Adr.: | 10.40.0.3',
    ]);
    const machine = await readsWhole(app, '#m1-NodeDetails-list1 > :nth-child(5) .m1-text:nth-child(2)');
    expect(machine.text).toContain('HP 2530-24G Switch');
    expect(machine.whole).toBe(true);
    await shot(app, 'NodeDetails', w, h);

    // High Error Nodes: the fastest-growing first, the 20-character name read whole; it leads to the switch.
    await openModule(app, 3, 'TopErrors');
    await drawn(app, 'TopErrors');
    // Keeps the first two cells, node and interface. The switch port grew by 16 + 1 and A1 by 2,
    // which puts the switch on top.
    expect(
      (await rowTexts(app, 'm1-TopErrors-list2')).map((r) => r.split(' | ').slice(0, 2).join(' | ')),
    ).toEqual([`access-sw-2f | ${LONG_PORT}`, 'dist-sw-1 | A1']);
    const name = await readsWhole(app, '#m1-TopErrors-listItem14 .m1-text:nth-child(2)');
    expect(name).toEqual({ text: LONG_PORT, whole: true });
    await shot(app, 'TopErrors', w, h);
    await tapTo(app, 'm1-TopErrors-listItem14', 'NodeInterfaceDetails');

    // The interface screen: each name whole over its alias, the state in words, red only for a fault.
    const rows = app.locator('#m1-NodeInterfaceDetails-list3 > *');
    // 48 front ports, 4 more without a link, and Vlan1, Null0, FastEthernet0, StackPort1 and
    // StackSub-St1-1.
    await expect(rows).toHaveCount(57);
    const second = rows.nth(1).locator('.m1-text');
    // innerText gives the line break as drawn between name and alias, which textContent could
    // lose.
    expect(await second.nth(1).evaluate((el) => (el as HTMLElement).innerText)).toBe(
      `${LONG_PORT}\nUplink to dist-sw-1`,
    );
    expect(
      (await readsWhole(app, '#m1-NodeInterfaceDetails-list3 > :nth-child(2) .m1-text:nth-child(2)')).whole,
    ).toBe(true);
    expect(await second.nth(2).evaluate((el) => (el as HTMLElement).innerText)).toBe(
      'ethernetCsmacd\nIn 16 (+16)\nOut 3 (+1)',
    );
    // Reads the state's text and computed colour for all rows in one call, so the later checks
    // look at a single moment of the page.
    const states = await rows.evaluateAll((els) =>
      els.map((r) => {
        const cell = r.querySelector('.m1-text')!;
        return [cell.textContent, getComputedStyle(cell).color] as const;
      }),
    );
    // Turns a port number counted from 1 into an index, which works because the rows follow the
    // order of the switch's interfaces.
    const stateOf = (n: number) => states[n - 1]!;
    expect(stateOf(1)[0]).toBe('Up');
    expect(stateOf(7)[0]).toBe('Down');
    expect(isRed(stateOf(7)[1])).toBe(true);
    expect(stateOf(12)[0]).toBe('Disabled');
    expect(stateOf(20)[0]).toBe('No link');
    // Disabled and unlinked ports are not faults and must not look like one. The port number is
    // passed as the message, so a failure names the port.
    for (const n of [1, 12, 20]) expect(isRed(stateOf(n)[1]), String(n)).toBe(false);
    // nth counts from 0, so 48 + 4 is the 53rd row, Vlan1, whose counters are null.
    expect(
      await rows
        .nth(48 + 4)
        .locator('.m1-text')
        .nth(2)
        .evaluate((el) => (el as HTMLElement).innerText),
    ).toBe('propVirtual\nIn —\nOut —');
    await shot(app, 'NodeInterfaceDetails', w, h);

    // Network Events: refusals and sign-ins folded into rows with counts; devices or operators alone.
    await openModule(app, 4, 'HWHealthOverview');
    await tapTo(app, 'm1-HWHealthOverview-listItem1', 'TopAuditEvnt');
    const events = app.locator('#m1-TopAuditEvnt-list1 > *');
    // Five events and the heading row. The 412 refusals take up one row because they came as one
    // event with a count.
    await expect(events).toHaveCount(6);
    await expect(events.nth(2)).toContainText('Sign-in refused from 203.0.113.9 (412 times)');
    await shot(app, 'TopAuditEvnt', w, h);
    await app.getByRole('button', { name: 'Devices', exact: true }).click();
    await expect(events).toHaveCount(3);
    await expect(app.getByRole('button', { name: 'Devices', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Drops the heading row and compares the device column, newest first: 4 minutes ago, then 5.
    expect((await rowTexts(app, 'm1-TopAuditEvnt-list1')).slice(1).map((r) => r.split(' | ')[1])).toEqual([
      'branch-sw-3',
      'access-sw-2f',
    ]);
    await shot(app, 'TopAuditEvnt-devices', w, h);
    await app.getByRole('button', { name: 'Operators', exact: true }).click();
    // Three operator events and the heading row; the command line and the unknown account count as
    // operators too.
    await expect(events).toHaveCount(4);
    await app.getByRole('button', { name: 'All', exact: true }).click();
    await expect(events).toHaveCount(6);

    // Every framed screen's last-login line, and the live ones' freshness to the second (a 30 s poll).
    await show(app, 'VOIPAnalysis', w, h);
    await expect(app.locator('#m1-VOIPAnalysis-text2')).toHaveText(LAST_LOGIN);
    // Cuts the closing $ off the shared pattern so that a second line can follow, then anchors the
    // end again after the time with its seconds.
    await expect(app.locator('#m1-TopAuditEvnt-text2')).toHaveText(
      new RegExp(`${LAST_LOGIN.source.slice(0, -1)}\\nAs of \\d\\d:\\d\\d:\\d\\d$`),
    );
    // Its two lines stay in the header band: above the navigation bar, left of the logout icon.
    await show(app, 'TopAuditEvnt', w, h);
    const ink = await app.evaluate(() => {
      const line = document.getElementById('m1-TopAuditEvnt-text2')!;
      // A range around the contents gives the boxes of the text itself, line by line, where the
      // element's own box could be larger or smaller than what is written in it.
      const r = document.createRange();
      r.selectNodeContents(line);
      const rects = [...r.getClientRects()];
      return {
        lines: new Set(rects.map((x) => Math.round(x.top))).size,
        bottom: Math.max(...rects.map((x) => x.bottom)),
        right: Math.max(...rects.map((x) => x.right)),
        bar: document.getElementById('m1-TopAuditEvnt-navigation1')!.getBoundingClientRect().top,
        logout: document.getElementById('m1-TopAuditEvnt-image2')!.getBoundingClientRect().left,
      };
    });
    expect(ink.lines).toBe(2);
    expect(ink.bottom).toBeLessThanOrEqual(ink.bar);
    expect(ink.right).toBeLessThanOrEqual(ink.logout);
  });
}
