// Each plugin of the service on a bare Fastify of its own: the security rules around a route they did not
// make, and the operations with only the body reader in front.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { MENU_BODY } from '../../common/wire';
import { bodyReader } from './body';
import { moduleMenuAnswer } from '../signin/menu';
import { operations } from '../signin/operations';
import { securityHeaders, securityRules } from './security';
import { Sessions } from '../signin/sessions';
import { Store } from '../db/sqlite/store';
import { tempDir, testSettings } from '../test-fixture';

const PATH = '/svc';
const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };

describe('securityRules alone', () => {
  async function app() {
    const headers = securityHeaders("default-src 'none'");
    const a = Fastify();
    // Registered on the root before the child plugin below; the cases pass only if the rules reach
    // routes in that separate context.
    await a.register(securityRules, { servicePath: PATH, headers, allowedOrigins: ['https://app.example'] });
    // A route of another plugin, registered apart: the rules still hold for it.
    await a.register(async (child) => {
      child.post(`${PATH}/UserLogin`, async () => ({ d: ['True'] }));
      // A plain Error carries no known code or status, so it must come out as `internal`, with its
      // own message kept from the caller.
      child.get('/boom', async () => {
        throw new Error('secret detail');
      });
    });
    await a.ready();
    return { a, headers };
  }

  it('puts the headers and the error shape on every answer, and holds the operations to their rules', async () => {
    const { a, headers } = await app();
    // Each case is method, URL, request headers, expected status and expected error code,
    // undefined where no error body is due. The pairs show where a rule ends: GET on an operation
    // is 405 but on an unknown address 404, and the same preflight gives 204 for the listed origin
    // and 403 for another.
    const cases: [string, string, Record<string, string>, number, string | undefined][] = [
      ['POST', `${PATH}/UserLogin`, JSON_UTF8, 200, undefined],
      ['POST', `${PATH}/UserLogin`, { 'content-type': 'text/plain' }, 415, 'unsupported_media_type'],
      ['GET', `${PATH}/UserLogin`, {}, 405, 'method_not_allowed'],
      ['OPTIONS', `${PATH}/UserLogin`, { origin: 'https://other.example' }, 403, 'origin_not_allowed'],
      ['OPTIONS', `${PATH}/UserLogin`, { origin: 'https://app.example' }, 204, undefined],
      ['GET', '/nothing', {}, 404, 'not_found'],
      ['GET', '/boom', {}, 500, 'internal'],
    ];
    for (const [method, url, h, status, error] of cases) {
      const res = await a.inject({
        method: method as 'GET',
        url,
        headers: h,
        payload: method === 'POST' ? '{}' : undefined,
      });
      // Passed to each expect, so that a failure names the case it came from.
      const what = `${method} ${url} ${JSON.stringify(h)}`;
      expect(res.statusCode, what).toBe(status);
      // Checked for every outcome, the 404, the 500 and the preflights included; further headers
      // are allowed.
      expect(res.headers, what).toMatchObject(headers);
      if (error !== undefined) expect(res.json(), what).toMatchObject({ error });
      // Matters for /boom, whose handler throws this text, but holds for all cases.
      expect(res.body, what).not.toContain('secret detail');
    }
    await a.close();
  });
});

describe('operations alone', () => {
  it('answers with only the body reader in front', async () => {
    const dir = tempDir();
    const settings = testSettings(dir);
    const store = Store.open(settings.dbPath, { busyTimeoutMs: 0 });
    const a = Fastify();
    // Takes the same limit that the oversized body below is built from, so the two stay in step if
    // the setting changes.
    await a.register(bodyReader, { bodyBytes: settings.limits.bodyBytes });
    // No security rules are registered here, so the operations must not depend on anything those
    // would add. The sessions share the store opened above.
    await a.register(operations, {
      servicePath: PATH,
      settings,
      store,
      sessions: new Sessions(store.sessions, { hours: 1, path: PATH }),
    });
    try {
      const menu = await a.inject({
        method: 'POST',
        url: `${PATH}/GenerateModuleHTML`,
        headers: JSON_UTF8,
        payload: MENU_BODY,
      });
      expect(menu.statusCode).toBe(200);
      // MENU_BODY has to ask for product 58 and plan 3, since the answer is compared as an exact
      // string.
      expect(menu.body).toBe(moduleMenuAnswer('58', '3'));
      // The ProductID value alone fills the limit, so the quotes, keys and braces around it push
      // the body over, whatever the limit is. Its form is otherwise that of a proper request,
      // which leaves size as the reason for refusal.
      const big = await a.inject({
        method: 'POST',
        url: `${PATH}/GenerateModuleHTML`,
        headers: JSON_UTF8,
        payload: `{'ProductID':'${'5'.repeat(settings.limits.bodyBytes)}', 'PlanID':'3'}`,
      });
      expect(big.statusCode).toBe(413);
    } finally {
      // The app closes first, because its operations and sessions still use the store.
      await a.close();
      store.close();
    }
  });
});
