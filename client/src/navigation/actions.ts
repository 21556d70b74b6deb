// The action table: every action id of the page and the one handler it shares with its aliases.
import type { Handler } from '../core/registry';

export interface ActionDeps {
  /** The screen framework's Back operation. */
  back(): void;
  /** Runs one of the client's named operations, looked up by its name when the handler runs. */
  callByName(name: HandlerName): unknown;
  composeEmail(): void;
  phoneCall(): void;
  /** The multi-page switch: widget, target kind, page, transition. */
  switchPage(widgetId: string, target: 'SET_PAGE', pageId: string, transition: string): void;
}

const ids = (numbers: number[]) => numbers.map((n) => `action${n}`);

export const BACK_IDS = ids([
  0, 3, 9, 10, 12, 15, 18, 24, 26, 32, 34, 36, 44, 51, 58, 60, 67, 70, 72, 74, 80, 86, 88, 94, 101, 103, 105,
  107,
]);
export const LOGOUT_IDS = ids([
  2, 7, 8, 11, 14, 17, 23, 25, 31, 33, 35, 43, 50, 57, 59, 66, 69, 71, 73, 79, 85, 87, 93, 100, 102, 104, 106,
]);
export const NO_OP_IDS = ids([
  4, 5, 6, 38, 39, 40, 41, 42, 52, 53, 54, 55, 56, 61, 62, 63, 64, 65, 81, 82, 83, 84, 95, 96, 97, 98, 99,
  109, 110, 111, 112, 113,
]);

/** Handlers that run one of the client's operations by name, with every id that uses each. */
export const NAMED = {
  logoutAlert: LOGOUT_IDS,
  loginScreen: ids([1, 49]),
  about: ids([117, 118]),
  Login: ids([119]),
  viewpassword: ids([114]),
  goReg: ids([115]),
  Register: ids([46]),
  networkViewChng: ids([30]),
  networkView: ids([16]),
  networkEvent: ids([13]),
  countryTrafficAnalysis: ids([19]),
  endPtNetwTraffic: ids([20]),
  trafficAnalysisEvent: ids([21]),
  ntwTrafAnlyz: ids([22]),
  nodeViewSelect: ids([37]),
  nodeViewSub: ids([45]),
  errorHit: ids([68]),
  topCallPath: ids([75]),
  voipCallMan: ids([76]),
  failedCallStatus: ids([77]),
  callByRegion: ids([78]),
  vsanFbChnReport: ids([89]),
  vsanNdTraffic: ids([90]),
  vsanNdDetails: ids([91]),
  vsanTraffic: ids([92]),
  wrelsNdHit: ids([108]),
} as const satisfies Record<string, readonly string[]>;

/** The name of an operation that an action runs. */
export type HandlerName = keyof typeof NAMED;

/**
 * The operations behind the named actions, one object that the start-up puts on the page's global object
 * under their names; a name of the table without its operation, or the other way round, fails the type check.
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

  share(() => d.back(), BACK_IDS);
  share(() => {}, NO_OP_IDS);
  for (const name of Object.keys(NAMED) as HandlerName[]) share(() => d.callByName(name), NAMED[name]);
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
