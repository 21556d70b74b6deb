// The action table: which ids exist, which share a handler, what each runs, and how failures end.
import { describe, expect, it, vi } from 'vitest';
import { createActions, runAction, type ActionDeps } from './actions';

/**
 * Builds the real table over dependencies that only write down their calls, so a test can read
 * from one list which operation ran, in what order and with what arguments.
 */
function setUp() {
  const calls: string[] = [];
  const deps: ActionDeps = {
    back: () => calls.push('back'),
    callByName: (name) => calls.push(`call ${name}`),
    composeEmail: () => calls.push('mail'),
    phoneCall: () => calls.push('phone'),
    switchPage: (...args) => calls.push(`switch ${args.join(' ')}`),
  };
  return { table: createActions(deps), calls };
}

describe('the table', () => {
  // A sample of ids from each group, given as bare numbers: 3 under Back stands for action3, which
  // must hold the very function stored under action0.
  const groups: [what: string, owner: string, aliases: number[]][] = [
    ['Back', 'action0', [3, 10, 51, 107]],
    ['logout', 'action2', [7, 8, 50, 106]],
    ['no-op', 'action4', [38, 56, 99, 113]],
    ['loginScreen', 'action1', [49]],
    ['about', 'action117', [118]],
  ];
  it.each(groups)('%s: aliases share the handler of %s, %#', (_what, owner, aliases) => {
    const { table } = setUp();
    // Compares identity, not behaviour: two separate functions that do the same would fail.
    for (const n of aliases) expect(table[`action${n}`]).toBe(table[owner]);
  });

  // The expected text is what the recording dependencies write, so a tab switch spells out its
  // widget, target kind, page and transition, joined by spaces.
  const runs: [id: string, call: string][] = [
    ['action0', 'back'],
    ['action94', 'back'],
    ['action2', 'call logoutAlert'],
    ['action7', 'call logoutAlert'],
    ['action1', 'call loginScreen'],
    ['action49', 'call loginScreen'],
    ['action117', 'call about'],
    ['action118', 'call about'],
    ['action119', 'call Login'],
    ['action114', 'call viewpassword'],
    ['action115', 'call goReg'],
    ['action46', 'call Register'],
    ['action47', 'mail'],
    ['action48', 'phone'],
    ['action27', 'switch m1-NetworkView-mpNetwork SET_PAGE m1-NetworkView-HealthyNodes NONE'],
    ['action28', 'switch m1-NetworkView-mpNetwork SET_PAGE m1-NetworkView-DownNodes NONE'],
    ['action29', 'switch m1-NetworkView-mpNetwork SET_PAGE m1-NetworkView-WarningNodes NONE'],
    ['action30', 'call networkViewChng'],
    ['action16', 'call networkView'],
    ['action13', 'call networkEvent'],
    ['action19', 'call countryTrafficAnalysis'],
    ['action20', 'call endPtNetwTraffic'],
    ['action21', 'call trafficAnalysisEvent'],
    ['action22', 'call ntwTrafAnlyz'],
    ['action37', 'call nodeViewSelect'],
    ['action45', 'call nodeViewSub'],
    ['action68', 'call errorHit'],
    ['action75', 'call topCallPath'],
    ['action76', 'call voipCallMan'],
    ['action77', 'call failedCallStatus'],
    ['action78', 'call callByRegion'],
    ['action89', 'call vsanFbChnReport'],
    ['action90', 'call vsanNdTraffic'],
    ['action91', 'call vsanNdDetails'],
    ['action92', 'call vsanTraffic'],
    ['action108', 'call wrelsNdHit'],
  ];
  it.each(runs)('%s runs %s', (id, call) => {
    const { table, calls } = setUp();
    runAction(table, id, null, () => {});
    // Comparing the whole list also catches a handler that runs twice or calls a second
    // dependency.
    expect(calls).toEqual([call]);
  });

  it('no-op ids run nothing', () => {
    const { table, calls } = setUp();
    // These ids do have a row, whose handler is empty; ids with no row at all are covered further
    // down.
    for (const id of ['action4', 'action52', 'action109']) runAction(table, id, null, () => {});
    expect(calls).toEqual([]);
  });
});

describe('runAction', () => {
  it('runs nothing for an id without a row, a gap in the numbers and names of the object prototype', () => {
    const report = vi.fn();
    const { table, calls } = setUp();
    // No list in the table contains 116. A plain lookup of toString or __proto__ would find
    // something inherited from the object prototype, so runAction has to accept own keys only.
    for (const id of ['action116', 'action9999', '', 'toString', '__proto__'])
      runAction(table, id, null, report);
    expect(calls).toEqual([]);
    // An unknown id is ignored silently and does not count as a failure.
    expect(report).not.toHaveBeenCalled();
  });

  it('runs the handler with the control as its context', () => {
    const seen: unknown[] = [];
    const control = { id: 'row' };
    runAction(
      {
        // Written as a method because an arrow function would ignore the context that runAction
        // passes through call.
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
    expect(() =>
      runAction(
        {
          // Throws while runAction is still on the stack, so its catch block does the reporting
          // and the caller sees no exception.
          action0: () => {
            throw failure;
          },
        },
        'action0',
        null,
        report,
      ),
    ).not.toThrow();
    expect(report).toHaveBeenCalledWith(failure);
    const { table } = setUp();
    // A copy of the table with one row replaced by a handler that returns a rejected promise.
    // Nothing is thrown here, so the report has to come from the catch that runAction attaches to
    // the result.
    runAction(
      { ...table, action119: () => Promise.reject(later) as unknown as void },
      'action119',
      null,
      report,
    );
    // One turn is enough: the promise was already rejected when the catch was attached, so the
    // report is queued ahead of this continuation.
    await Promise.resolve();
    // The same mock already holds the call for the first failure, hence the check on the last
    // call.
    expect(report).toHaveBeenLastCalledWith(later);
  });
});
