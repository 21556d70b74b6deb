// The live network in small answers: what shows while the first is on its way, a node's interfaces and High
// Error Nodes' rows asked for when their screens open, and a few changed nodes reaching the lists and badges.
import { expect, rowTexts, show, shown, test } from './fixtures';
import {
  drawn,
  errorRows,
  iface,
  liveNode,
  networkState,
  openModule,
  signInToDashboard,
  standIn,
  tapRow,
  tapTo,
} from './live-standin';

test.use({ timezoneId: 'UTC' });

const core = () =>
  liveNode(7, {
    name: 'core-7',
    status: 'warning',
    interfaces: [iface('eth0'), iface('eth1', { status: 'down', inErrors: 30, inErrorsGrowth: 3 })],
  });

for (const [what, first, after] of [
  ['the network', networkState([core()]), 'live'],
  ['no node', networkState([]), 'own'],
] as const) {
  test(`while the first answer is on its way the page's own rows are hidden under a loading line; then ${what}`, async ({
    app,
  }) => {
    const s = await standIn(app, 'hold');
    await signInToDashboard(app);
    await expect.poll(() => s.count).toBe(1);
    await openModule(app, 1, 'NetworkMap');
    const line = app.locator('#m1-NetworkMap-text2');
    await expect(line).toHaveText('Last Login : —\nLoading the network…');
    // The page's map picture is no network's: it does not show as if it were this one.
    await expect(app.locator('#m1-NetworkMap-image3')).toBeHidden();
    expect(s.count).toBe(1);

    s.answer({ state: first });
    await s.release();
    if (after === 'live') {
      await expect(line).toHaveText(/^Last Login : —\nAs of \d\d:\d\d$/);
      await expect
        .poll(() => rowTexts(app, 'm1-NetworkMap-list1000'))
        .toEqual(['All maps | 0 healthy · 0 down · 1 warning', 'Lab | 0 healthy · 0 down · 1 warning']);
    } else {
      await expect(app.locator('#m1-NetworkMap-image3')).toBeVisible();
      await expect(line).not.toContainText('Loading');
      await expect(line).not.toHaveClass(/m1-live-two-lines/);
    }
  });
}

test('a node’s interfaces come with NodeState when its details or interfaces open; its details show its summary meanwhile; a node gone says so', async ({
  app,
}) => {
  const s = await standIn(app, { state: networkState([core(), liveNode(8)]) });
  s.details('hold');
  await signInToDashboard(app);
  await expect.poll(() => s.open).toBe(0);
  await openModule(app, 2, 'NodeView');
  await tapTo(app, 'm1-NodeView-listItem1000', 'NodeViewSub');
  await tapTo(app, 'm1-NodeViewSub-listItem1000', 'NodeDetails');
  expect(await rowTexts(app, 'm1-NodeDetails-list1')).toContain('Interfaces: | 2 (1 down or erring, 0 idle)');
  // The details show the summary at once and ask the node's whole state for the poll's own times.
  await expect.poll(() => s.detailBodies).toEqual(["NodeState {'Id':'7'}"]);

  await tapRow(app, '#m1-NodeDetails-listItem15');
  await shown(app, 'NodeInterfaceDetails');
  // The node's own lines at once; its interfaces when they come.
  await expect(app.locator('#m1-NodeInterfaceDetails-text5')).toHaveText('core-7');
  expect(await rowTexts(app, 'm1-NodeInterfaceDetails-list3')).toEqual(['Loading interfaces…']);
  expect(s.detailBodies).toEqual(["NodeState {'Id':'7'}"]);
  await s.releaseDetails();
  await drawn(app, 'NodeInterfaceDetails');
  expect((await rowTexts(app, 'm1-NodeInterfaceDetails-list3')).map((r) => r.split(' | ')[0])).toEqual([
    'Up',
    'Down',
  ]);

  // The service has lost the node before the list has heard of it: opened again, the screen says so.
  s.details({ status: 404 });
  await show(app, 'NodeDetails');
  await tapRow(app, '#m1-NodeDetails-listItem15');
  await shown(app, 'NodeInterfaceDetails');
  await expect
    .poll(() => rowTexts(app, 'm1-NodeInterfaceDetails-list3'))
    .toEqual(['This node is no longer on the network']);
  await expect(app.locator('#m1-NodeInterfaceDetails-text5')).toHaveText('core-7');
  // A request that fails with no interfaces to keep says so, not "No interfaces".
  s.details({ status: 500 });
  await show(app, 'NodeDetails');
  await tapRow(app, '#m1-NodeDetails-listItem15');
  await shown(app, 'NodeInterfaceDetails');
  await expect
    .poll(() => rowTexts(app, 'm1-NodeInterfaceDetails-list3'))
    .toEqual(['Interfaces could not be loaded']);
  expect(new Set(s.detailBodies)).toEqual(new Set(["NodeState {'Id':'7'}"]));
});

test('High Error Nodes draws the service’s rows in its order, and says when they could not come', async ({
  app,
}) => {
  const nodes = [
    liveNode(1, { name: 'calm', interfaces: [iface('a1', { inErrors: 900, inErrorsGrowth: 1 })] }),
    liveNode(2, { name: 'noisy', interfaces: [iface('b1', { inErrors: 10, inErrorsGrowth: 9 })] }),
    liveNode(3, { name: 'quiet', interfaces: [iface('c1')] }),
  ];
  const state = networkState(nodes);
  const s = await standIn(app, { state });
  s.details('hold');
  await signInToDashboard(app);
  await expect.poll(() => s.open).toBe(0);
  await openModule(app, 3, 'TopErrors');
  expect(await rowTexts(app, 'm1-TopErrors-list2')).toEqual(['Loading…']);
  expect(s.detailBodies).toEqual(['HighErrorNodes {}']);
  await s.releaseDetails();
  await drawn(app, 'TopErrors');
  const names = errorRows(state).map((r) => `${r.nodeName} | ${r.interface.name}`);
  expect(names).toEqual(['noisy | b1', 'calm | a1']);
  expect(
    (await rowTexts(app, 'm1-TopErrors-list2')).map((r) => r.split(' | ').slice(0, 2).join(' | ')),
  ).toEqual(names);

  // Signed in again, with a service whose High Error Nodes fails: the screen says so, not "No errors".
  await app.locator('#m1-TopErrors-image2').click();
  await app.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await shown(app, 'Login');
  s.details({ status: 500 });
  await signInToDashboard(app);
  await openModule(app, 3, 'TopErrors');
  await expect.poll(() => rowTexts(app, 'm1-TopErrors-list2')).toEqual(['Errors could not be loaded']);
});

test('a few nodes changed reach the lists and the badges as a delta', async ({ app }) => {
  const nodes = [liveNode(1), liveNode(2), liveNode(3)];
  const s = await standIn(app, { state: networkState(nodes, { pollInterval: 1 }) });
  await signInToDashboard(app);
  const badge = (label: string) => app.locator('#myMenu').getByLabel(label, { exact: true });
  await expect(badge('0 down')).toHaveText('0');
  await expect(badge('0 with growing errors')).toHaveText('0');
  await openModule(app, 1, 'NetworkMap');
  await tapTo(app, 'm1-NetworkMap-listItem1000', 'NetworkView');
  await expect.poll(() => rowTexts(app, 'm1-NetworkView-HNList')).toHaveLength(3);

  s.update((ns) =>
    ns.map((n) =>
      n.id === '2'
        ? { ...n, status: 'down', interfaces: [iface('eth0', { inErrors: 4, inErrorsGrowth: 4 })] }
        : n,
    ),
  );
  await expect(app.locator('#m1-NetworkView-tabBar1-DownNodes-label')).toHaveText('Down Nodes (1)');
  expect(await rowTexts(app, 'm1-NetworkView-DNList')).toEqual(['node-2 - | Model 2']);
  expect(await rowTexts(app, 'm1-NetworkView-HNList')).toEqual(['node-1 - | Model 1', 'node-3 - | Model 3']);
  await expect(badge('1 down')).toHaveText('1');
  await expect(badge('1 with growing errors')).toHaveText('1');
  // The change came as a delta on the version the page sent back, not as the whole network again.
  expect(s.kinds[0]).toBe('full');
  expect(s.kinds).toContain('delta');
  expect(s.kinds.slice(1).every((k) => k !== 'full')).toBe(true);
  expect(s.bodies.at(-1)).toMatch(/^\{'Since':'v\d+','Form':'columns'\}$/);
});
