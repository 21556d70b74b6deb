// The service client: address and body sent, and which of success handler and `Error` runs for each outcome.
import { describe, expect, it, vi } from 'vitest';
import type { HttpOutcome } from '../platform/http';
import { createService } from './service';
import { MSG } from './texts';
import { menuBody, type OperationBody, type OperationName } from '../../../common/wire';

/**
 * Wires a real service client to fakes. Every request gets the same `outcome`, while the posts and
 * alert messages are collected in lists for the test to inspect.
 */
function setUp(outcome: HttpOutcome) {
  const posted: { url: string; body: string }[] = [];
  const shown: string[] = [];
  const activity = { show: vi.fn(), hide: vi.fn() };
  const service = createService({
    http: {
      postJson: async (url, body) => {
        posted.push({ url, body });
        return outcome;
      },
    },
    activity,
    alertMsg: (m) => shown.push(m),
    serviceUrl: 'http://svc.test/WebServices/KavroWebService.asmx',
    // Months count from 0, so 11 is December. The parts are local time, so the text reads 01:49:00
    // in whatever zone the test runs, and only the offset and zone name differ.
    now: () => new Date(2025, 11, 23, 1, 49, 0),
  });
  return { service, posted, shown, activity };
}

describe('Send', () => {
  it('posts the body to the operation address with the date text after ?e=', async () => {
    const { service, posted } = setUp({ kind: 'answer', value: { d: 'menu' } });
    await service.Send('GenerateModuleHTML', menuBody(), () => {});
    expect(posted).toHaveLength(1);
    // Parsing the address checks its encoding too: a bare plus sign in the offset would be decoded
    // as a space and fail the pattern below.
    const url = new URL(posted[0]!.url);
    expect(url.origin + url.pathname).toBe(
      'http://svc.test/WebServices/KavroWebService.asmx/GenerateModuleHTML',
    );
    expect([...url.searchParams.keys()]).toEqual(['e']);
    expect(url.searchParams.get('e')).toMatch(/^Tue Dec 23 2025 01:49:00 GMT[+-]\d{4} \(.+\)$/);
    // Compared as exact text, because the body uses single quotes and so can't be parsed as JSON.
    expect(posted[0]!.body).toBe("{'ProductID':'58', 'PlanID':'3'}");
  });

  // A null message means the success handler is expected; a text is the alert that `Error` must
  // show. Transport and status failures show the general network message and drop their
  // description, while an unreadable body shows its own. The wrong shapes arrive as ordinary
  // answers and are turned away by the check on `d`.
  const outcomes: [what: string, operation: OperationName, outcome: HttpOutcome, message: string | null][] = [
    ['an array of texts', 'UserLogin', { kind: 'answer', value: { d: ['True', '', 'Ada'], x: 1 } }, null],
    ['one text', 'GenerateModuleHTML', { kind: 'answer', value: { d: '<div></div>' } }, null],
    ['an empty array', 'RegistrationInfo', { kind: 'answer', value: { d: [] } }, MSG.badAnswer],
    ['no connection', 'UserLogin', { kind: 'transport', description: 'Failed to fetch' }, MSG.networkError],
    ['status 500', 'RegistrationInfo', { kind: 'status', status: 500 }, MSG.networkError],
    ['status 404', 'GenerateModuleHTML', { kind: 'status', status: 404 }, MSG.networkError],
    [
      'a body that is not JSON',
      'UserLogin',
      { kind: 'unreadable', description: 'Unexpected token <' },
      'Unexpected token <',
    ],
    ['no d', 'UserLogin', { kind: 'answer', value: { e: ['True'] } }, MSG.badAnswer],
    ['JSON that is no object', 'UserLogin', { kind: 'answer', value: ['True'] }, MSG.badAnswer],
    ['null', 'RegistrationInfo', { kind: 'answer', value: null }, MSG.badAnswer],
    ['a text where texts belong', 'UserLogin', { kind: 'answer', value: { d: 'True' } }, MSG.badAnswer],
    [
      'a number among the texts',
      'RegistrationInfo',
      { kind: 'answer', value: { d: ['ok', '', 1] } },
      MSG.badAnswer,
    ],
    [
      'texts where one text belongs',
      'GenerateModuleHTML',
      { kind: 'answer', value: { d: ['<div>'] } },
      MSG.badAnswer,
    ],
    ['d null', 'GenerateModuleHTML', { kind: 'answer', value: { d: null } }, MSG.badAnswer],
  ];
  it.each(outcomes)('%s: exactly one of success and Error', async (_what, operation, outcome, message) => {
    const { service, shown, activity } = setUp(outcome);
    const success = vi.fn();
    // The answer is under test here, not the body.
    await service.Send(operation, '{}' as OperationBody<OperationName>, success);
    if (message === null) {
      // The handler gets the whole answer object, not just `d`; the extra `x` in the first case
      // comes through as well.
      expect(success).toHaveBeenCalledExactlyOnceWith((outcome as { value: unknown }).value);
      expect(shown).toEqual([]);
      // On success `Send` leaves the activity showing, and hiding it is up to the handler, as
      // `RegistrationSuccess` does.
      expect(activity.hide).not.toHaveBeenCalled();
    } else {
      expect(success).not.toHaveBeenCalled();
      // Comparing the whole list also rules out a second alert for the same failure.
      expect(shown).toEqual([message]);
      // No handler runs after a failure, so `Error` itself has to hide the activity, or it would
      // stay on screen.
      expect(activity.hide).toHaveBeenCalledOnce();
    }
  });
});
