// The action table: which ids exist, which share a handler, what each runs, and how failures end.
import { describe, expect, it, vi } from 'vitest';
import { screens } from '../screens/catalogue';
import {
  actionId,
  createActions,
  NAMED,
  NO_OP_IDS,
  runAction,
  type ActionDeps,
  type Handlers,
} from './actions';
import { frameActions } from './frame-actions';

const frame = frameActions(screens);
/**
 * Ids that run logoutAlert come from the frame's own list, so its name is added by hand for the
 * stub handlers below to include it.
 */
const NAMES = [...Object.keys(NAMED), 'logoutAlert'];

/**
 * Each dependency writes a line to one log instead of acting, so a test reads what ran, and in
 * what order, from `calls`. Every call makes a new table and log, so runs never mix.
 */
function setUp() {
  const calls: string[] = [];
  const handlers = Object.fromEntries(
    NAMES.map((name) => [name, () => calls.push(`call ${name}`)]),
  ) as Handlers;
  const deps: ActionDeps = {
    back: () => calls.push('back'),
    handlers,
    frame,
    composeEmail: () => calls.push('mail'),
    phoneCall: () => calls.push('phone'),
    // The arguments joined by spaces give the text the fixed rows expect: widget, target, page,
    // transition.
    switchPage: (...args) => calls.push(`switch ${args.join(' ')}`),
  };
  return { table: createActions(deps), calls };
}

/** What one id runs. */
const runs = (id: string) => {
  // An id that does nothing leaves the log empty, which joins to '' in the rows below. Failures
  // are dropped here, so a handler that threw before logging would look the same.
  const { table, calls } = setUp();
  runAction(table, id, null, () => {});
  return calls;
};

describe('the table', () => {
  it('holds action0 to action119 without 116, sharing 33 handlers', () => {
    const { table } = setUp();
    // Numbers 0 to 119 less one leave 119 ids. Both sides are sorted as text, so the table's own
    // order does not matter.
    const expected = Array.from({ length: 120 }, (_, n) => actionId(n)).filter((id) => id !== 'action116');
    expect(Object.keys(table).sort()).toEqual(expected.sort());
    // The set counts function objects, so ids with the same behaviour must share one function; a
    // new closure for each id would raise the count.
    expect(new Set(Object.values(table)).size).toBe(33);
  });

  it('gives no id two behaviours', () => {
    const all = [...frame.back, ...frame.logout, ...NO_OP_IDS, ...Object.values(NAMED).flat()];
    // An id is kept where an earlier copy exists: a, b, a leaves the second a, so a failure names
    // the repeated ids.
    expect(all.filter((id, i) => all.indexOf(id) !== i)).toEqual([]);
  });

  it('every id of a named operation, and of a Back button or logout icon, runs that and nothing else', () => {
    const lists: [string, readonly string[]][] = [
      ...Object.entries(NAMED).map(([name, list]) => [`call ${name}`, list] as [string, readonly string[]]),
      ['back', frame.back],
      ['call logoutAlert', frame.logout],
    ];
    // A second call would join as "back,back" and differ from "back", which is how "nothing else"
    // is checked.
    const wrong = lists.flatMap(([call, list]) =>
      list.filter((id) => runs(id).join() !== call).map((id) => `${id} → ${runs(id).join()}`),
    );
    expect(wrong).toEqual([]);
  });

  // The handful of rows whose behaviour is not a named operation, and a few aliases fixed by the page.
  const fixed: [id: string, call: string][] = [
    ['action0', 'back'],
    ['action107', 'back'],
    ['action7', 'call logoutAlert'],
    ['action49', 'call loginScreen'],
    ['action118', 'call about'],
    ['action47', 'mail'],
    ['action48', 'phone'],
    ['action27', 'switch m1-NetworkView-mpNetwork SET_PAGE m1-NetworkView-HealthyNodes NONE'],
    ['action28', 'switch m1-NetworkView-mpNetwork SET_PAGE m1-NetworkView-DownNodes NONE'],
    ['action29', 'switch m1-NetworkView-mpNetwork SET_PAGE m1-NetworkView-WarningNodes NONE'],
    ['action4', ''],
    ['action52', ''],
    ['action113', ''],
  ];
  it.each(fixed)('%s runs %j', (id, call) => {
    expect(runs(id).join()).toBe(call);
  });
});

describe('runAction', () => {
  it('runs nothing for an id without a row, a gap in the numbers and names of the object prototype', () => {
    const report = vi.fn();
    const { table, calls } = setUp();
    // The last two names are inherited by plain objects, so a bare lookup would find something
    // there.
    for (const id of ['action116', 'action9999', '', 'toString', '__proto__'])
      runAction(table, id, null, report);
    expect(calls).toEqual([]);
    expect(report).not.toHaveBeenCalled();
  });

  it('runs the handler with the control as its context', () => {
    const seen: unknown[] = [];
    const control = { id: 'row' };
    runAction(
      {
        // A method, not an arrow function, since an arrow would ignore the `this` it is called
        // with.
        action0() {
          seen.push(this);
        },
      },
      'action0',
      control,
      () => {},
    );
    expect(seen).toEqual([control]);
  });

  it('reports a handler that throws, or whose operation fails later, and goes no further', async () => {
    const report = vi.fn();
    const failure = new Error('boom');
    const later = new Error('later');
    const deps = (Login: () => unknown): ActionDeps => ({
      back: () => {},
      handlers: { ...(Object.fromEntries(NAMES.map((n) => [n, () => {}])) as Handlers), Login },
      frame,
      composeEmail: () => {},
      phoneCall: () => {},
      switchPage: () => {},
    });
    const throwing = createActions(
      deps(() => {
        throw failure;
      }),
    );
    expect(() => runAction(throwing, 'action119', null, report)).not.toThrow();
    expect(report).toHaveBeenCalledWith(failure);
    runAction(createActions(deps(() => Promise.reject(later))), 'action119', null, report);
    // A rejection is delivered in microtasks, after runAction has returned; these two turns let it
    // reach `report`.
    await Promise.resolve();
    await Promise.resolve();
    expect(report).toHaveBeenLastCalledWith(later);
  });
});
