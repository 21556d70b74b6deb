// The action table: which ids exist, which share a handler, what each runs, and how failures end.
import { describe, expect, it, vi } from 'vitest';
import { screens } from '../screens/catalogue';
import { walk } from '../screens/model';
import { BACK_IDS, createActions, LOGOUT_IDS, runAction, type ActionDeps } from './actions';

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
  it('holds action0 to action119 but for 116, with 33 handlers between them', () => {
    const { table } = setUp();
    const expected = Array.from({ length: 120 }, (_, n) => `action${n}`).filter((id) => id !== 'action116');
    expect(Object.keys(table).sort()).toEqual(expected.sort());
    expect(new Set(Object.values(table)).size).toBe(33);
  });

  const groups: [what: string, owner: string, aliases: number[], size: number][] = [
    ['Back', 'action0', [3, 10, 51, 107], 28],
    ['logout', 'action2', [7, 8, 50, 106], 27],
    ['no-op', 'action4', [38, 56, 99, 113], 32],
    ['loginScreen', 'action1', [49], 2],
    ['about', 'action117', [118], 2],
  ];
  it.each(groups)('%s: aliases share the handler of %s, %#', (_what, owner, aliases, size) => {
    const { table } = setUp();
    for (const n of aliases) expect(table[`action${n}`]).toBe(table[owner]);
    expect(Object.values(table).filter((h) => h === table[owner])).toHaveLength(size);
  });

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
    expect(calls).toEqual([call]);
  });

  it('no-op ids run nothing', () => {
    const { table, calls } = setUp();
    for (const id of ['action4', 'action52', 'action109']) runAction(table, id, null, () => {});
    expect(calls).toEqual([]);
  });
});

describe('runAction', () => {
  it('runs nothing for an unknown id, action116 and names of the object prototype', () => {
    const report = vi.fn();
    const { table, calls } = setUp();
    for (const id of ['action116', 'action120', '', 'toString', '__proto__'])
      runAction(table, id, null, report);
    expect(calls).toEqual([]);
    expect(report).not.toHaveBeenCalled();
  });

  it('runs the handler with the control as its context', () => {
    const seen: unknown[] = [];
    const control = { id: 'row' };
    runAction(
      {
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
    runAction(
      { ...table, action119: () => Promise.reject(later) as unknown as void },
      'action119',
      null,
      report,
    );
    await Promise.resolve();
    expect(report).toHaveBeenLastCalledWith(later);
  });
});

describe('the controls of the page', () => {
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  /** Per screen: the click ids, then the change ids, its controls carry. */
  const PER_SCREEN: Record<string, [click: number[], change?: number[]]> = {
    Login: [[115, 117, 118, 119], [114]],
    about: [[0]],
    Aletrs: [[1]],
    CountryTrafficAnalysis: [[2, 3, 4, 5, 6]],
    Dashboard: [[7]],
    FailedCallStatus: [[8, 9]],
    FullImg: [[10]],
    HWHealthOverview: [[11, 12, 13]],
    NetworkMap: [[14, 15, 16]],
    NetworkProfitAnalysis: [[17, 18, 19, 20, 21, 22]],
    NetworkProfitAnalysis2: [[23, 24]],
    NetworkView: [[25, 26, 27, 28, 29], [30]],
    NodeDetails: [[31, 32]],
    NodeInterfaceDetails: [[33, 34]],
    NodeView: [range(35, 42)],
    NodeViewSub: [[43, 44, 45]],
    Registration: [[46, 47, 48, 49]],
    SLAOperation: [range(50, 56)],
    TopAuditEvnt: [[57, 58]],
    TopEndPtsNT: [range(59, 65)],
    TopErrors: [[66, 67, 68]],
    TopNetwAnalysisEvnt: [[69, 70]],
    ViewVSANNodeTraffic: [[71, 72]],
    VOIPAnalysis: [range(73, 78)],
    VOIPCallManager: [range(79, 84)],
    VOIPCallRegion: [[85, 86]],
    VSANAnalysis: [range(87, 92)],
    VSANFiberChannelRep: [range(93, 99)],
    VSANNodeDetails: [[100, 101]],
    VSANTrafficAnalysis: [[102, 103]],
    WirelessNodeDetails: [[104, 105]],
    WirelessService: [range(106, 113)],
  };

  it('between them name every id of the table once', () => {
    const all = Object.values(PER_SCREEN).flatMap(([click, change = []]) => [...click, ...change]);
    expect(all.sort((a, b) => a - b)).toEqual(range(0, 119).filter((n) => n !== 116));
  });

  it.each(screens.filter((s) => s.kids.length > 0).map((s) => [s.name, s] as const))(
    '%s carries exactly its ids, Back on its Back button and logout on its logout icon',
    (name, screen) => {
      const click: number[] = [];
      const change: number[] = [];
      for (const n of walk(screen.kids)) {
        const c = n.attrs?.['data-action-click-id'];
        const ch = n.attrs?.['data-action-change-id'];
        if (c) click.push(Number(c.replace('action', '')));
        if (ch) change.push(Number(ch.replace('action', '')));
        if (n.id === `m1-${name}-back1`) expect(BACK_IDS).toContain(c);
        if (n.id === `m1-${name}-image2` && c)
          expect(LOGOUT_IDS.includes(c) || name === 'Registration').toBe(true);
      }
      const [wantClick, wantChange = []] = PER_SCREEN[name]!;
      expect(click.sort((a, b) => a - b)).toEqual(wantClick);
      expect(change).toEqual(wantChange);
    },
  );
});
