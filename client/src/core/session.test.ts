// The logout confirmation tells the service the session is over, and nothing the service does holds the logout back.
import { describe, expect, it } from 'vitest';
import type { HttpOutcome } from '../platform/http';
import { createDialogs } from './dialogs';
import { fakePage, memoryStore } from './fakes.test-support';
import { createEndSession } from './session';
import { KEYS, LOGIN } from './texts';

/**
 * Joins the real dialogs to the real end-of-session call; only the page, the store and the HTTP
 * layer are fakes. `answer` decides how the service behaves after a post.
 */
function setUp(answer: () => Promise<HttpOutcome>) {
  const posts: { url: string; body: string }[] = [];
  const page = fakePage({ [LOGIN.email]: 'a@b.cd' });
  const store = memoryStore({ [KEYS.rememberToggle]: 'checked' });
  // Returned as a function below, because the value is set only later: a plain property would stay
  // undefined.
  let screen: string | undefined;
  const endSession = createEndSession({
    http: {
      // The post is recorded before `answer` runs, so it counts even when the promise rejects or
      // never settles.
      postJson: (url, body) => {
        posts.push({ url, body });
        return answer();
      },
    },
    serviceUrl: 'https://ops.example/WebServices/KavroWebService.asmx',
    now: () => new Date(2026, 0, 2, 3, 4, 5),
  });
  const dialogs = createDialogs({
    notifier: { message: () => {}, confirm: () => {}, alert: () => {} },
    page,
    store,
    navigate: (id) => (screen = id),
    endSession,
  });
  return { posts, page, store, dialogs, screen: () => screen };
}

describe('logout', () => {
  // The last two rows go beyond the outcomes that the HTTP layer reports as values: a promise that
  // stays pending, and one that rejects.
  const failures: [string, () => Promise<HttpOutcome>][] = [
    ['answers', async () => ({ kind: 'answer', value: { d: ['True'] } })],
    ['is unreachable', async () => ({ kind: 'transport', description: 'Failed to fetch' })],
    ['answers 500', async () => ({ kind: 'status', status: 500 })],
    ['never answers', () => new Promise(() => {})],
    ['throws', () => Promise.reject(new Error('boom'))],
  ];
  it.each(failures)(
    'on OK logs out and sends UserLogout once, whether the service %s',
    async (_what, answer) => {
      const t = setUp(answer);
      // 1 stands for OK. The checks follow without any wait, so they pass only if the logout is
      // complete before the service has answered.
      t.dialogs.onConfirm(1);
      expect(t.screen()).toBe('m1-Login');
      expect(t.page.values.get(LOGIN.email)).toBe('Email');
      expect(t.store.get(KEYS.rememberToggle)).toBe('unchecked');
      expect(t.posts).toHaveLength(1);
      // The pattern stops after the date, leaving out the time and the zone, which varies by
      // machine.
      expect(t.posts[0]?.url).toMatch(
        /\/WebServices\/KavroWebService\.asmx\/UserLogout\?e=Fri%20Jan%2002%202026%20/,
      );
      expect(t.posts[0]?.body).toBe('{}');
      // Gives a rejected request one turn of the event loop. If the rejection were not caught, the
      // test runner would report it here.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  );

  // Neither 2 nor 0 is OK, so both the post and the move to the login screen must be absent.
  it('sends nothing on Cancel or a dialog closed without a choice', () => {
    const t = setUp(async () => ({ kind: 'answer', value: {} }));
    t.dialogs.onConfirm(2);
    t.dialogs.onConfirm(0);
    expect(t.posts).toHaveLength(0);
    expect(t.screen()).toBeUndefined();
  });
});
