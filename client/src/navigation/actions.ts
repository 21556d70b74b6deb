// The action table: every action id of the page and the one handler it shares with its aliases.
import type { Handler } from '../core/registry';
import type { FrameActions } from './frame-actions';
import { TRAVERSALS, type TraversalName } from './traversal';

export interface ActionDeps {
  /** The screen framework's Back operation. */
  back(): void;
  /** The client's operations that actions run, each under its name. */
  handlers: Handlers;
  /** The ids of the frame's Back buttons and logout icons. */
  frame: FrameActions;
  composeEmail(): void;
  phoneCall(): void;
  /** The multi-page switch: widget, target kind, page, transition. */
  switchPage(widgetId: string, target: 'SET_PAGE', pageId: string, transition: string): void;
}

export const actionId = (n: number) => `action${n}`;
const ids = (numbers: readonly number[]) => numbers.map(actionId);

export const NO_OP_IDS = ids([
  4, 5, 6, 38, 39, 40, 41, 42, 52, 53, 54, 55, 56, 61, 62, 63, 64, 65, 81, 82, 83, 84, 95, 96, 97, 98, 99,
  109, 110, 111, 112, 113,
]);

/** Handlers that run one of the client's own operations, with every id that uses each; the traversals' are theirs. */
const OPERATIONS = {
  Login: ids([119]),
  viewpassword: ids([114]),
  Register: ids([46]),
  networkViewChng: ids([30]),
} as const satisfies Record<string, readonly string[]>;

/** The name of an operation that an action runs. */
export type HandlerName = keyof typeof OPERATIONS | TraversalName | 'logoutAlert';

const traversalIds = {} as Record<TraversalName, readonly string[]>;
for (const name of Object.keys(TRAVERSALS) as TraversalName[])
  traversalIds[name] = ids(TRAVERSALS[name].actions);

/** Every named handler with the ids that run it, but the logout icons', which the frame's definitions give. */
export const NAMED: Readonly<Record<Exclude<HandlerName, 'logoutAlert'>, readonly string[]>> = {
  ...OPERATIONS,
  ...traversalIds,
};

/**
 * The operations behind the named actions, handed to the table as one object; a name of the table without
 * its operation, or the other way round, fails the type check.
 */
export type Handlers = Readonly<Record<HandlerName, () => unknown>>;

const NETWORK_PAGES = 'm1-NetworkView-mpNetwork';
const TABS: Readonly<Record<string, string>> = {
  action27: 'm1-NetworkView-HealthyNodes',
  action28: 'm1-NetworkView-DownNodes',
  action29: 'm1-NetworkView-WarningNodes',
};

export function createActions(d: ActionDeps): Record<string, Handler> {
  const table: Record<string, Handler> = {};
  const share = (handler: Handler, list: readonly string[]) => {
    for (const id of list) table[id] = handler;
  };

  share(() => d.back(), d.frame.back);
  share(() => d.handlers.logoutAlert(), d.frame.logout);
  share(() => {}, NO_OP_IDS);
  for (const name of Object.keys(NAMED) as (keyof typeof NAMED)[]) {
    const operation = d.handlers[name];
    share(() => operation(), NAMED[name]);
  }
  share(() => d.composeEmail(), ids([47]));
  share(() => d.phoneCall(), ids([48]));
  for (const [id, page] of Object.entries(TABS)) {
    share(() => d.switchPage(NETWORK_PAGES, 'SET_PAGE', page, 'NONE'), [id]);
  }
  return table;
}

/**
 * Runs the handler of an action id with the control as its context. An id without a handler runs nothing;
 * a handler that throws is reported and goes no further: the tap counts as handled.
 */
export function runAction(
  table: Readonly<Record<string, Handler>>,
  actionId: string,
  control: unknown,
  report: (failure: unknown) => void,
): void {
  const handler = Object.hasOwn(table, actionId) ? table[actionId] : undefined;
  if (!handler) return;
  try {
    const result: unknown = handler.call(control);
    // Handlers that name an asynchronous operation fail later; those failures are reported the same way.
    if (result instanceof Promise) result.catch(report);
  } catch (failure) {
    report(failure);
  }
}
