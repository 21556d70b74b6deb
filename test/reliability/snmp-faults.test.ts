// Devices that answer garbage, truncated or huge packets, or never answer: the service polls on, stops on time and keeps serving.
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NetworkState } from '../../common/network-state';
import { EMPTY_BODY, menuBody, userLoginBody } from '../../common/wire';
import { addDevice } from '../../service/network/devices';
import { SnmpPoller } from '../../service/network/poller';
import { SESSION_COOKIE } from '../../service/signin/sessions';
import { cookiePair, PRODUCT_CODE, startTestService, type TestService } from '../../service/test-fixture';
import { SnmpAgents, type SnmpAgent } from '../snmp/agents';

const TIMEOUT_MS = 300;
const HUGE = 60_000;

// --- A little BER, enough to read a request's id and write an answer to it ------------------------------------

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const tlv = (tag: number, body: Buffer) => Buffer.concat([Buffer.from([tag]), length(body.length), body]);
const seq = (...parts: Buffer[]) => tlv(0x30, Buffer.concat(parts));
const int = (n: number) => {
  const bytes: number[] = [];
  let v = n;
  do {
    bytes.unshift(v & 0xff);
    v = Math.floor(v / 256);
  } while (v > 0);
  if ((bytes[0] as number) & 0x80) bytes.unshift(0);
  return tlv(0x02, Buffer.from(bytes));
};
const oid = (text: string) => {
  const [a, b, ...rest] = text.split('.').map(Number) as [number, number, ...number[]];
  const bytes = [a * 40 + b];
  for (const n of rest) {
    const group: number[] = [n & 0x7f];
    for (let v = n >>> 7; v > 0; v >>>= 7) group.unshift((v & 0x7f) | 0x80);
    bytes.push(...group);
  }
  return tlv(0x06, Buffer.from(bytes));
};

/** Reads tag, length and where the value starts, at `at`. */
function header(b: Buffer, at: number): { start: number; end: number } {
  let len = b[at + 1] as number;
  let start = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + (b[start + i] as number);
    start += n;
  }
  return { start, end: start + len };
}

/** The community and request id of a v2c request. */
function requestOf(b: Buffer): { community: Buffer; id: number } | undefined {
  try {
    const message = header(b, 0);
    const version = header(b, message.start);
    const community = header(b, version.end);
    const pdu = header(b, community.end);
    const id = header(b, pdu.start);
    let value = 0;
    for (let i = id.start; i < id.end; i++) value = value * 256 + (b[i] as number);
    return { community: b.subarray(community.start, community.end), id: value };
  } catch {
    return undefined;
  }
}

/** An answer to request `id` whose sysDescr is `size` bytes long. */
function hugeAnswer(community: Buffer, id: number, size: number): Buffer {
  const varbind = seq(oid('1.3.6.1.2.1.1.1.0'), tlv(0x04, Buffer.alloc(size, 'A')));
  return seq(int(1), tlv(0x04, community), tlv(0xa2, Buffer.concat([int(id), int(0), int(0), seq(varbind)])));
}

type Kind = 'garbage' | 'truncated' | 'huge' | 'silent';

/** A UDP server of the test's own that answers every request in one bad way. */
async function badAgent(
  kind: Kind,
): Promise<{ port: number; requests: () => number; close: () => Promise<void> }> {
  const socket = dgram.createSocket('udp4');
  let requests = 0;
  socket.on('message', (msg, from) => {
    requests++;
    const reply = (b: Buffer) => socket.send(b, from.port, from.address);
    const req = requestOf(msg);
    if (kind === 'garbage') {
      // A burst of noise, some of it shaped like the start of a message.
      for (let i = 0; i < 20; i++) {
        const noise = Buffer.alloc(1 + ((i * 37) % 900));
        for (let j = 0; j < noise.length; j++) noise[j] = (j * 131 + i * 17) & 0xff;
        if (i % 2 === 0) noise[0] = 0x30;
        reply(noise);
      }
    } else if (kind === 'truncated' && req) {
      const whole = hugeAnswer(req.community, req.id, 2000);
      for (const cut of [1, 2, 5, 17, whole.length / 2, whole.length - 1])
        reply(whole.subarray(0, Math.floor(cut)));
    } else if (kind === 'huge' && req) {
      reply(hugeAnswer(req.community, req.id, HUGE));
    }
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    port: socket.address().port,
    requests: () => requests,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

// --- The service with a real agent beside the bad ones ---------------------------------------------------------

const KINDS: Kind[] = ['garbage', 'truncated', 'huge', 'silent'];
const agents = new SnmpAgents();
let real: SnmpAgent;
let bad: Awaited<ReturnType<typeof badAgent>>[] = [];
let service: TestService;
let poller: SnmpPoller;
let cookie = '';

beforeAll(async () => {
  real = await agents.start({
    community: 'c-real',
    system: {
      descr: 'Real agent',
      objectId: '1.3.6.1.4.1.8072.3.2.10',
      upTimeCs: 500,
      name: 'real',
      location: 'Lab',
    },
    interfaces: [{ index: 1, name: 'eth0', type: 6, admin: 1, oper: 1, inErrors: 0, outErrors: 0 }],
  });
  bad = await Promise.all(KINDS.map(badAgent));
  service = await startTestService({
    networkSource: (store, settings) => {
      poller = new SnmpPoller(store, settings);
      return { start() {}, stop: () => poller.stop(), snapshot: () => poller.snapshot() };
    },
    env: {
      ORLUNE_POLL_TIMEOUT_MS: String(TIMEOUT_MS),
      ORLUNE_POLL_RETRIES: '1',
      ORLUNE_POLL_CONCURRENCY: '8',
    },
  });
  const net = service.settings.network;
  addDevice(
    service.store,
    net,
    { address: real.address, name: 'real', credentials: { version: '2c', community: 'c-real' } },
    't',
  );
  KINDS.forEach((kind, i) =>
    addDevice(
      service.store,
      net,
      {
        address: `127.0.0.1:${bad[i]?.port}`,
        name: kind,
        credentials: { version: '2c', community: 'c-bad' },
      },
      't',
    ),
  );
  await service.addOperator('noc@orlune.test', 'Noc', 'watching the network');
  const login = await service.post(
    'UserLogin',
    userLoginBody({
      Username: 'noc@orlune.test',
      Password: 'watching the network',
      Name: 'Guest',
      ProductCode: PRODUCT_CODE,
    }),
  );
  cookie = cookiePair(login.headers['set-cookie'], SESSION_COOKIE) as string;
}, 30_000);

afterAll(async () => {
  await service?.close();
  await Promise.all(bad.map((b) => b.close()));
  await agents.stopAll();
});

describe('bad agents', () => {
  it('cannot crash the poller or hold back the others, and the service answers throughout', async () => {
    const started = Date.now();
    const cycle = poller.cycle();
    // While the cycle runs the service still answers at once.
    const menu = await service.post('GenerateModuleHTML', menuBody());
    expect(menu.status).toBe(200);
    await cycle;
    const elapsed = Date.now() - started;
    // Each bad device takes its own timeout and retry (and the community probe), side by side, no more.
    expect(elapsed).toBeLessThan(TIMEOUT_MS * 2 + TIMEOUT_MS + 5_000);

    const res = await service.post('NetworkState', EMPTY_BODY, {
      'content-type': 'application/json; charset=utf-8',
      cookie,
    });
    const d = (res.json as { d: NetworkState }).d;
    const status = Object.fromEntries(d.nodes.map((n) => [n.name, n.status]));
    expect(status).toEqual({
      real: 'healthy',
      garbage: 'down',
      truncated: 'down',
      huge: 'down',
      silent: 'down',
    });
    for (const b of bad) expect(b.requests()).toBeGreaterThan(0);
    // The real device was not kept waiting for the slow ones' timeouts.
    const real = d.nodes.find((n) => n.name === 'real');
    const silent = d.nodes.find((n) => n.name === 'silent');
    expect(Date.parse(real?.polledAt ?? '')).toBeLessThan(Date.parse(silent?.polledAt ?? ''));
    // A huge answer is read, but nothing of it is kept beyond the texts' limits.
    expect(JSON.stringify(d).length).toBeLessThan(HUGE);
  });

  it('stops at once with the service, even with requests in flight to a device that never answers', async () => {
    // Long timeouts: only the stop can end this cycle soon.
    const slow = new SnmpPoller(service.store, {
      ...service.settings.network,
      pollTimeoutMs: 20_000,
      pollRetries: 3,
    });
    const silent = bad[KINDS.indexOf('silent')]!;
    const before = silent.requests();
    const cycle = slow.cycle();
    // Once the silent device has the request, the cycle can only wait for it.
    while (silent.requests() === before) await new Promise((r) => setTimeout(r, 10));
    const stopping = Date.now();
    await slow.stop();
    await cycle;
    expect(Date.now() - stopping).toBeLessThan(2_000);
    expect(service.store.network.findDevice('silent')).toBeDefined();
  });
});
