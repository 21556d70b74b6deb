// The event log's texts: what devices, interfaces and operators did, written without any secret.
import type { NetworkRecords } from '../db';
import type { StoredEvent } from './store';

/** Events of each kind (devices, operators, addresses refused) that NetworkState sends. */
export const EVENT_LIMIT = 50;
/** Events of each kind kept at most, whatever their age, so that a flood of one kind cannot fill the disk. */
export const MAX_EVENTS = 10_000;
/** Who acts through the device command line. */
export const COMMAND_LINE = 'command line';

export const EVENT_TEXT = {
  signedIn: 'Signed in',
  signedOut: 'Signed out',
  refused: 'Sign-in refused',
  refusedFrom: (address: string) => `Sign-in refused from ${address}`,
  deviceAdded: (name: string, address: string) => `Added device ${name} (${address})`,
  deviceRemoved: (name: string, address: string) => `Removed device ${name} (${address})`,
  deviceChanged: (name: string, address: string, what: string) =>
    `Changed device ${name} (${address}): ${what}`,
  deviceDown: (reason: string) => `Device is down: ${reason}`,
  deviceUp: 'Device is up again',
  interfaceDown: (name: string) => `Interface ${name} went down`,
  interfaceUp: (name: string) => `Interface ${name} is up again`,
  interfaceBusy: (name: string) => `Interface ${name} is over 90 % of its speed`,
  interfaceCalm: (name: string) => `Interface ${name} is back under 90 % of its speed`,
} as const;

export async function audit(
  store: NetworkRecords,
  actor: string,
  text: string,
  at: Date = new Date(),
): Promise<void> {
  const event: StoredEvent = { at: at.toISOString(), actor, text };
  await store.addEvent(event);
}
