// One node out of range in the answer costs that node only: the live screens still show the others, never the demo.
import type { NodeState } from '../common/network-state';
import { expect, rowTexts, test } from './fixtures';
import { iface, liveNode, networkState, openModule, signInToDashboard, standIn, tapTo } from './live-standin';

test('a node beyond the reader’s bounds and a count below zero leave the other nodes on NetworkView', async ({
  app,
}) => {
  const chassis = Array.from({ length: 2500 }, (_, i) => iface(`Gi1/0/${i + 1}`));
  const s = await standIn(app, {
    state: networkState([
      liveNode(1, { name: 'big-chassis', description: 'Chassis', interfaces: chassis }),
      // A count below zero is read as not known, not as a reason to drop the answer.
      liveNode(2, { name: 'odd', description: 'Odd agent', interfaces: [iface('eth0', { inErrors: -5 })] }),
      // More interfaces than any service keeps: this node alone is left out.
      liveNode(3, { name: 'hostile', interfaces: Array.from({ length: 5000 }, (_, i) => iface(`x${i}`)) }),
    ]),
  });
  await signInToDashboard(app);
  await expect.poll(() => s.open).toBe(0);
  await openModule(app, 1, 'NetworkMap');
  await tapTo(app, 'm1-NetworkMap-listItem1000', 'NetworkView');
  await expect
    .poll(() => rowTexts(app, 'm1-NetworkView-HNList'))
    .toEqual(['big-chassis - | Chassis', 'odd - | Odd agent']);
});

test('an answer whose every node is unreadable keeps the last network and says the refresh failed', async ({
  app,
}) => {
  const nodes = [liveNode(1, { name: 'kept' })];
  const polling = { polling: () => networkState(nodes, { pollInterval: 1 }) };
  const s = await standIn(app, polling);
  await signInToDashboard(app);
  await expect.poll(() => s.open).toBe(0);
  await openModule(app, 1, 'NetworkMap');
  await tapTo(app, 'm1-NetworkMap-listItem1000', 'NetworkView');
  const line = app.locator('#m1-NetworkView-text2');
  await expect(line).toHaveText(/\nAs of \d\d:\d\d:\d\d$/);
  // A newer service's node status this page does not know: the one node is left out, and none remains.
  const unknown = { ...liveNode(1, { name: 'kept' }), status: 'maintenance' };
  s.answer({ polling: () => networkState([unknown as NodeState], { pollInterval: 1 }) });
  await expect(line).toHaveText(/ · refresh failed$/, { timeout: 10_000 });
  expect(await rowTexts(app, 'm1-NetworkView-HNList')).toEqual(['kept - | Model 1']);
  await expect(app.locator('#m1-NetworkView-combobox3')).toHaveText('All maps');
});
