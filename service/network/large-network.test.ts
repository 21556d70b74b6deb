// One node's state on demand, High Error Nodes ranked by the service, and the operations' answers compressed
// as the client asks, through the real service.
import { afterEach, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { SERVICE_PATH } from '../../common/service';
import { ERROR_ROWS, type ErrorInterface } from '../../common/network-delta';
import { EMPTY_BODY, networkStateBody, nodeStateBody } from '../../common/wire';
import { useBackends } from '../../test/pg/backends';
import { encodingFor } from '../web/compress';
import { startTestService, tempDir, type TestService } from '../test-fixture';
import { iface, node, standIn } from './test-nodes';

const { backends } = useBackends();
const OPERATOR = { email: 'ops@orlune.test', name: 'Ops Person', password: 'a good password' };
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

const started: TestService[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/**
 * Starts a service over the given nodes, by default 200 with numbers from 1, and signs the
 * operator in. The headers returned carry the session; a test of a refusal sends JSON_TYPE in
 * their place.
 */
async function signedIn(
  env: Record<string, string>,
  nodes = Array.from({ length: 200 }, (_, i) => node(i + 1)),
) {
  const s = await startTestService({
    dir: tempDir(),
    env,
    sleep: async () => {},
    networkSource: standIn({ current: nodes }),
  });
  started.push(s);
  await s.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
  return { s, headers: await s.signIn(OPERATOR.email, OPERATOR.password) };
}

describe.each(backends)('NodeState and HighErrorNodes on $name', (backend) => {
  it("answers one node with its interfaces, the not-found 404 for a node gone, and no node's state without a session", async () => {
    const { s, headers } = await signedIn((await backend.fresh()).env);
    const found = await s.post('NodeState', nodeStateBody('7'), headers);
    expect(found.status).toBe(200);
    // The expected node is built anew by the same helper, so this compares every field and
    // interface of the answer, not the identity of an object.
    expect(found.json).toEqual({ d: node(7) });
    // The routes read the body's fields before they ask for a session. The case without a session
    // therefore needs a valid body, or it would be answered 400 for the body and not 401.
    const cases: [
      what: string,
      body: string,
      headers: Record<string, string>,
      status: number,
      error: string,
    ][] = [
      ['a node not in the network', nodeStateBody('999'), headers, 404, 'not_found'],
      ['no session', nodeStateBody('7'), JSON_TYPE, 401, 'no_session'],
      ['no Id', EMPTY_BODY, headers, 400, 'missing_key'],
      ['another key', "{'Id':'7','Since':''}", headers, 400, 'unknown_key'],
    ];
    for (const [what, body, h, status, error] of cases) {
      const res = await s.post('NodeState', body, h);
      // The case's name goes along as the message, so a failure in the loop tells which case it
      // was.
      expect([res.status, (res.json as { error?: string }).error], what).toEqual([status, error]);
    }
    expect((await s.post('HighErrorNodes', EMPTY_BODY, JSON_TYPE)).status).toBe(401);
  });

  it('ranks the interfaces with errors by growth, then by total, and cuts them to what the screen shows', async () => {
    // 150 interfaces with errors over 75 nodes: growth on every third, totals rising with the node.
    const nodes = Array.from({ length: 80 }, (_, k) => {
      // Node numbers start at 1 and the array at 0, so node 75 is nodes[74], as the last check of
      // this test uses it.
      const i = k + 1;
      if (i > 75) return node(i);
      // Growth falls on the 25 multiples of 3 up to 75, equal to the node's number. Gi0/1 totals i
      // + 1 and Gi0/2 totals i * 2; the null counter and the null growth must count as 0 and not
      // spoil the sums.
      return node(i, {
        interfaces: [
          iface(1, { inErrors: i, outErrors: 1, inErrorsGrowth: i % 3 === 0 ? i : 0 }),
          iface(2, { inErrors: null, outErrors: i * 2, outErrorsGrowth: null }),
          iface(3),
        ],
      });
    });
    const { s, headers } = await signedIn((await backend.fresh()).env, nodes);
    const res = await s.post('HighErrorNodes', EMPTY_BODY, headers);
    const rows = (res.json as { d: { rows: ErrorInterface[] } }).d.rows;
    expect(rows).toHaveLength(ERROR_ROWS);
    // Reads like "node-075 Gi0/1", enough to tell two rows apart and short enough to show an order
    // at a glance.
    const key = (r: ErrorInterface) => `${r.nodeName} ${r.interface.name}`;
    // The growing ones first, fastest first: node 75's Gi0/1 grew 75.
    expect(rows.slice(0, 3).map(key)).toEqual(['node-075 Gi0/1', 'node-072 Gi0/1', 'node-069 Gi0/1']);
    // The index of the first row without growth is also the number of growing rows before it: 75 /
    // 3 = 25.
    const growing = rows.findIndex((r) => (r.interface.inErrorsGrowth ?? 0) === 0);
    expect(growing).toBe(25);
    // Then by total: node 75's Gi0/2 (150), node 74's Gi0/2 (148) …
    expect(rows.slice(25, 28).map(key)).toEqual(['node-075 Gi0/2', 'node-074 Gi0/2', 'node-073 Gi0/2']);
    // Interfaces without errors, such as each Gi0/3 here, must not be used to fill up the list.
    expect(rows.every((r) => (r.interface.inErrors ?? 0) + (r.interface.outErrors ?? 0) > 0)).toBe(true);
    // A row carries the whole interface as the node has it, next to the node's id and name.
    expect(rows[0]).toEqual({ nodeId: '75', nodeName: 'node-075', interface: nodes[74]!.interfaces[0] });
  });
});

describe('compressed answers', () => {
  const sqlite = backends.find((b) => b.name === 'sqlite')!;

  // At equal weight br wins over gzip, a weight of 0 rules a coding out, and names match in any
  // case. In "*;q=0.3, br;q=0, gzip;q=0.2" br's own 0 counts before the star's 0.3, which leaves
  // gzip.
  it('takes the q-values of Accept-Encoding', () => {
    const cases: [header: string | undefined, coding: string | undefined][] = [
      [undefined, undefined],
      ['', undefined],
      ['identity', undefined],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['BR', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', undefined],
      ['br;q=0', undefined],
      ['*', 'br'],
      ['*;q=0.3, br;q=0, gzip;q=0.2', 'gzip'],
      ['deflate', undefined],
      ['x-gzip', 'gzip'],
    ];
    for (const [header, coding] of cases) expect(encodingFor(header), String(header)).toBe(coding);
  });

  it('compresses the operations per Accept-Encoding above a small size, with Vary on every answer', async () => {
    const { s, headers } = await signedIn((await backend(sqlite)).env);
    // Injects the request directly to get at the raw bytes of the answer. With no encoding given
    // the header is left out altogether, which is a different case from an empty one.
    const ask = (operation: string, body: string, encoding?: string, h: Record<string, string> = headers) =>
      s.app.inject({
        method: 'POST',
        url: `${SERVICE_PATH}/${operation}?e=1`,
        headers: { ...h, ...(encoding !== undefined ? { 'accept-encoding': encoding } : {}) },
        payload: body,
      });
    const plain = await ask('NetworkState', networkStateBody(''));
    // The version of this first answer is sent back in the "small answer" case: nothing has
    // changed since then, so what is left to send stays under the size worth compressing.
    const whole = plain.json() as { d: { version: string } };
    const unzip: Record<string, (b: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
    };
    const cases: [
      what: string,
      operation: string,
      body: string,
      encoding: string | undefined,
      coding: string | undefined,
    ][] = [
      ['brotli asked', 'NetworkState', networkStateBody(''), 'gzip, deflate, br', 'br'],
      ['gzip preferred', 'NetworkState', networkStateBody(''), 'br;q=0.1, gzip', 'gzip'],
      ['nothing asked', 'NetworkState', networkStateBody(''), undefined, undefined],
      ['only identity', 'NetworkState', networkStateBody(''), 'identity', undefined],
      ['the whole state as before', 'NetworkState', EMPTY_BODY, 'br', 'br'],
      ['a small answer', 'NetworkState', networkStateBody(whole.d.version), 'br', undefined],
      ['one node', 'NodeState', nodeStateBody('1'), 'gzip', undefined],
      ['an error', 'NodeState', nodeStateBody('none'), 'br', undefined],
    ];
    for (const [what, operation, body, encoding, coding] of cases) {
      const res = await ask(operation, body, encoding);
      expect(res.headers['content-encoding'], what).toBe(coding);
      // Vary belongs on the uncompressed answers as well: a cache that kept one without it could
      // hand the wrong coding to a client that asked differently.
      expect(String(res.headers.vary), what).toBe('Origin, Accept-Encoding');
      expect(res.headers['x-content-type-options'], what).toBe('nosniff');
      // The length must be that of the bytes sent, after compression, or the client would wait for
      // more or cut the body short.
      expect(Number(res.headers['content-length']), what).toBe(res.rawPayload.length);
      const text = (coding === undefined ? res.rawPayload : unzip[coding]!(res.rawPayload)).toString('utf8');
      // Unpacked, the answer must equal the uncompressed one. The request with an empty body is
      // left out because it asks for the whole state in its older form, not the summaries held in
      // `whole`.
      if (operation === 'NetworkState' && body !== EMPTY_BODY && coding !== undefined)
        expect(JSON.parse(text), what).toEqual({ d: { ...whole.d } });
      // The summaries in columns repeat little, and compression still takes them to under a third.
      if (coding !== undefined) expect(res.rawPayload.length, what).toBeLessThan(text.length / 3);
    }
    // Without a session the 401 is plain too; the files keep their own copies (static.test.ts).
    const refused = await ask('HighErrorNodes', EMPTY_BODY, 'br', JSON_TYPE);
    expect([refused.statusCode, refused.headers['content-encoding'], refused.headers.vary]).toEqual([
      401,
      undefined,
      'Origin, Accept-Encoding',
    ]);
  });
});

/**
 * Standing at the end of the module is fine because only test bodies call it, and those run once
 * the module has loaded; a call while the tests are being collected would throw. Inside
 * describe.each the parameter of the same name hides it.
 */
const backend = (b: (typeof backends)[number]) => b.fresh();
