// The bytes a phone takes for the live network of 10,000 nodes with 8 interfaces each: the first answer in
// summaries compressed, a refresh with nothing changed, one with ten nodes changed, each against today's
// whole answer uncompressed, asked of the same service side by side. The nodes come from a stand-in source
// (as a poller's last cycle would leave them), not from 10,000 agents: the bytes depend on the nodes alone.
import type { LightMyRequestResponse } from 'fastify';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import type { NetworkStateAnswer } from '../common/network-delta';
import type { InterfaceState, NodeState } from '../common/network-state';
import { SERVICE_PATH } from '../common/service';
import { EMPTY_BODY, networkStateBody, userLoginBody } from '../common/wire';
import { readAnswer, standIn } from '../service/network/test-nodes';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../service/web/app';
import { setCookieLine } from '../service/signin/cookies';
import { hashPassword } from '../service/signin/passwords';
import { SESSION_COOKIE } from '../service/signin/sessions';
import { loadSettings } from '../service/settings';
import { Store } from '../service/db/sqlite/store';
import type { Bench } from './context';

const FIGURE = 'wire';
const NODES = 10_000;
const INTERFACES = 8;
/** The product code the bench's client sends, as the tests' does. */
const PRODUCT_CODE = '0A1B2C3D-0000-4000-8000-00000000ABCD';
const OPERATOR = { email: 'bench@orlune.test', name: 'Bench Operator', password: 'a bench password' };

/** Every field a real node has, varied as a real network's are, so that compression finds no easy repeats. */
function networkOf(count: number): NodeState[] {
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const base = Date.UTC(2027, 0, 1, 9, 0, 0);
  const nodes: NodeState[] = [];
  for (let i = 0; i < count; i++) {
    const site = Math.floor(i / 500);
    const interfaces: InterfaceState[] = Array.from({ length: INTERFACES }, (_, k) => ({
      name: `GigabitEthernet1/0/${k + 1}`,
      alias: k === 0 ? `uplink to core-${site}` : rand() < 0.3 ? `desk ${Math.floor(rand() * 400)}` : null,
      type: 'Ethernet',
      status: rand() < 0.9 ? 'up' : 'down',
      adminStatus: 'up',
      link: rand() < 0.9 ? 'up' : 'noLink',
      fault: rand() < 0.02,
      inErrors: Math.floor(rand() * 40),
      outErrors: Math.floor(rand() * 10),
      inBps: Math.floor(rand() * 1e8),
      outBps: Math.floor(rand() * 1e8),
      speedBps: 1e9,
      inErrorsGrowth: rand() < 0.05 ? Math.floor(rand() * 5) : 0,
      outErrorsGrowth: 0,
    }));
    nodes.push({
      id: String(1000 + i),
      name: `sw-${String(site + 1).padStart(2, '0')}-${String(i).padStart(5, '0')}`,
      map: `Site ${String(site + 1).padStart(2, '0')}`,
      address: `10.${site}.${Math.floor((i % 500) / 250)}.${(i % 250) + 1}`,
      status: rand() < 0.97 ? 'healthy' : rand() < 0.5 ? 'warning' : 'down',
      description: `Access switch ${24 + Math.floor(rand() * 3) * 24}-port, software 15.2(${Math.floor(rand() * 9)})E${Math.floor(rand() * 9)}`,
      sysName: `sw${i}.site${site + 1}.example.net`,
      location: `Building ${Math.floor(rand() * 9) + 1}, floor ${Math.floor(rand() * 5)}, rack ${Math.floor(rand() * 40)}`,
      sysObjectId: `1.3.6.1.4.1.99999.1.${Math.floor(rand() * 30)}`,
      downReason: null,
      lastBoot: new Date(base - Math.floor(rand() * 9e9)).toISOString().replace(/\.\d+Z$/, '.000Z'),
      responseMs: Math.round(rand() * 400) / 10,
      lossPercent: rand() < 0.02 ? 10 : 0,
      polledAt: new Date(base + Math.floor(rand() * 60_000)).toISOString(),
      interfaces,
      interfacesOmitted: 0,
    });
  }
  return nodes;
}

/** The bytes of an answer as it goes on the wire: its status line, its headers and its body. */
function wireBytes(res: LightMyRequestResponse): number {
  let head = `HTTP/1.1 ${res.statusCode} OK\r\n`;
  for (const [name, value] of Object.entries(res.headers))
    for (const v of Array.isArray(value) ? value : [value]) head += `${name}: ${String(v)}\r\n`;
  return Buffer.byteLength(head + '\r\n') + res.rawPayload.length;
}

/** The answer in `d`, undone from whatever coding it came in and read as the page reads it. */
function answerOf(res: LightMyRequestResponse): NetworkStateAnswer {
  const coding = res.headers['content-encoding'];
  const body =
    coding === 'br'
      ? zlib.brotliDecompressSync(res.rawPayload)
      : coding === 'gzip'
        ? zlib.gunzipSync(res.rawPayload)
        : res.rawPayload;
  return readAnswer(JSON.parse(body.toString('utf8')));
}

/**
 * The bytes of the same answer with its summaries as objects, one a node with every key, as they went before
 * the columns: its body in each coding at the service's own settings, and with the headers the plain one had.
 */
function asObjects(res: LightMyRequestResponse) {
  const body = Buffer.from(JSON.stringify({ d: answerOf(res) }));
  const head = wireBytes(res) - res.rawPayload.length;
  return {
    plain: head + body.length,
    gzip: head + zlib.gzipSync(body, { level: 6 }).length,
    br:
      head +
      zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }).length,
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(n < 10_240 ? 2 : 0)} KB`;

export async function runWire(b: Bench): Promise<void> {
  const nodes = { current: networkOf(NODES) };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-bench-wire-'));
  const settings = loadSettings(
    { ORLUNE_DB: path.join(dir, 'orlune.db'), ORLUNE_DIST: 'dist', ORLUNE_SCRYPT_N: '1024' },
    dir,
  );
  const store = Store.open(settings.dbPath);
  const app = await buildApp(settings, store, { networkSource: standIn(nodes), logLevel: 'warn' });
  await app.ready();
  try {
    store.addOperator(OPERATOR.email, OPERATOR.name, await hashPassword(OPERATOR.password, settings.scryptN));
    const login = await app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}/UserLogin?e=1`,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: userLoginBody({
        Username: OPERATOR.email,
        Password: OPERATOR.password,
        Name: 'Phone',
        ProductCode: PRODUCT_CODE,
      }),
    });
    const token = /^[^=]+=([^;]+)/.exec(
      setCookieLine(login.headers['set-cookie'], SESSION_COOKIE) ?? '',
    )?.[1];
    for (let i = 0; i < 50; i++)
      store.network.addEvent({
        at: new Date(Date.now() - 3_600_000 + i * 1000).toISOString(),
        device: `sw-01-${String(i).padStart(5, '0')}`,
        text: `Interface GigabitEthernet1/0/${(i % 8) + 1} went down`,
      });
    const ask = (body: string, encoding?: string) =>
      app.inject({
        method: 'POST',
        url: `${SERVICE_PATH}/NetworkState?e=${encodeURIComponent(new Date().toString())}`,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          cookie: `${SESSION_COOKIE}=${token}`,
          ...(encoding ? { 'accept-encoding': encoding } : {}),
        },
        payload: body,
      });
    const phone = 'gzip, deflate, br';

    const whole = await ask(EMPTY_BODY);
    const baseline = wireBytes(whole);
    const against = (n: number) => ({
      label: "today's whole answer uncompressed",
      value: kb(baseline),
      ratio: n / baseline,
    });
    b.report.add({
      figure: FIGURE,
      what: `whole answer, ${NODES} nodes × ${INTERFACES} interfaces, uncompressed`,
      value: kb(baseline),
    });
    const wholeBr = wireBytes(await ask(EMPTY_BODY, phone));
    b.report.add({
      figure: FIGURE,
      what: 'whole answer (no Since), brotli',
      value: kb(wholeBr),
      baseline: against(wholeBr),
    });

    const first = await ask(networkStateBody(''), phone);
    const firstBytes = wireBytes(first);
    const gzip = wireBytes(await ask(networkStateBody(''), 'gzip'));
    const plainAnswer = await ask(networkStateBody(''));
    const plain = wireBytes(plainAnswer);
    const version = answerOf(first).version;
    const objects = asObjects(plainAnswer);
    const againstObjects = (n: number, coding: keyof typeof objects) => ({
      label: 'the same summaries as objects',
      value: kb(objects[coding]),
      ratio: n / objects[coding],
    });
    b.report.add({
      figure: FIGURE,
      what: 'first answer in summaries, uncompressed',
      value: kb(plain),
      baseline: against(plain),
    });
    b.report.add({
      figure: FIGURE,
      what: 'first answer in summaries, gzip',
      value: kb(gzip),
      baseline: against(gzip),
    });
    b.report.add({
      figure: FIGURE,
      what: 'first answer in summaries, brotli',
      value: kb(firstBytes),
      baseline: against(firstBytes),
      goal: '≤ 400 KB',
      met: firstBytes <= 400 * 1024,
    });
    for (const [coding, bytes] of [
      ['uncompressed', plain],
      ['gzip', gzip],
      ['brotli', firstBytes],
    ] as const)
      b.report.add({
        figure: FIGURE,
        what: `first answer in summaries, ${coding}, its summaries in columns`,
        value: kb(bytes),
        baseline: againstObjects(
          bytes,
          coding === 'uncompressed' ? 'plain' : coding === 'gzip' ? 'gzip' : 'br',
        ),
      });

    // A poll cycle that found nothing new: every node's poll time and response moved.
    nodes.current = nodes.current.map((n) => ({
      ...n,
      polledAt: new Date(Date.parse(n.polledAt!) + 60_000).toISOString(),
      responseMs: (n.responseMs ?? 0) + 0.1,
    }));
    const unchanged = await ask(networkStateBody(version), phone);
    const u = answerOf(unchanged);
    const unchangedBytes = wireBytes(unchanged);
    b.report.add({
      figure: FIGURE,
      what: `refresh after a cycle that changed nothing (${u.kind})`,
      value: kb(unchangedBytes),
      baseline: against(unchangedBytes),
      goal: '≤ 1 KB',
      met: u.kind === 'unchanged' && unchangedBytes <= 1024,
    });

    // Ten nodes changed: one down, the others with an interface at fault, spread over the maps.
    const picked = new Set(Array.from({ length: 10 }, (_, k) => String(1000 + k * 997)));
    nodes.current = nodes.current.map((n, k) =>
      !picked.has(n.id)
        ? n
        : k === 0
          ? { ...n, status: 'down' as const, downReason: 'No answer within 2 s (3 tries)' }
          : {
              ...n,
              status: 'warning' as const,
              interfaces: n.interfaces.map((i, j) =>
                j === 3 ? { ...i, link: 'down' as const, status: 'down' as const, fault: true } : i,
              ),
            },
    );
    store.network.addEvent({
      at: new Date().toISOString(),
      device: 'sw-01-00000',
      text: 'Device is down: no answer',
    });
    const ten = await ask(networkStateBody(u.version), phone);
    const t = answerOf(ten);
    const tenBytes = wireBytes(ten);
    b.report.add({
      figure: FIGURE,
      what: `refresh with ten nodes changed and an event (${t.kind === 'delta' ? `${t.changed.length} nodes, ${t.events.length} event rows` : t.kind})`,
      value: kb(tenBytes),
      baseline: against(tenBytes),
      goal: '≤ 5 KB',
      met: t.kind === 'delta' && t.changed.length === 10 && tenBytes <= 5 * 1024,
    });
    // The service's time for a refresh against its time for today's whole answer, each with new node objects
    // (as the poller reads them from the database for every answer), alternating; medians of 9.
    const times: Record<'whole' | 'refresh', number[]> = { whole: [], refresh: [] };
    let since = t.version;
    for (let round = 0; round < 10; round++)
      for (const kind of round % 2 ? (['whole', 'refresh'] as const) : (['refresh', 'whole'] as const)) {
        nodes.current = nodes.current.map((n) => ({ ...n }));
        const t0 = performance.now();
        const res = await ask(
          kind === 'whole' ? EMPTY_BODY : networkStateBody(since),
          kind === 'whole' ? undefined : phone,
        );
        if (round > 0) times[kind].push(performance.now() - t0);
        if (kind === 'refresh') since = answerOf(res).version;
      }
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
    const refreshMs = median(times.refresh);
    const wholeMs = median(times.whole);
    b.report.add({
      figure: FIGURE,
      what: 'service time of an unchanged refresh (summaries hashed, versions read)',
      value: `${refreshMs.toFixed(1)} ms`,
      baseline: {
        label: "today's whole answer",
        value: `${wholeMs.toFixed(1)} ms`,
        ratio: refreshMs / wholeMs,
      },
    });
    b.report.note(
      FIGURE,
      `${NODES} stand-in nodes fed to the service through a NetworkSource; bytes counted with status line and headers; the phone asks "${phone}"`,
    );
  } finally {
    await app.close();
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
