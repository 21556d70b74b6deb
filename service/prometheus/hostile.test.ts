// A hostile server in Prometheus's place, against the service as a process of its own: a gzip bomb costs a failed read, not the service's memory.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import type { NetworkState } from '../../common/network-state';
import { EMPTY_BODY } from '../../common/wire';
import { sampleLogin } from '../../common/wire.test-support';
import {
  CountingAgent,
  makeDir,
  removeDir,
  send,
  startChildService,
  type ChildService,
} from '../../test/reliability/support';
import { SERVICE_PATH } from '../web/app';
import { cookiePair } from '../signin/cookies';
import { SESSION_COOKIE } from '../signin/sessions';
import { waitFor } from './test-processes';

// Answers sent as gzip members, each of 1 MiB decompressed, repeated: about 1 MB on the wire.
const member = (text: string) => zlib.gzipSync(Buffer.from(text), { level: 9 });
/**
 * At 37 characters, 28339 copies fit in a 1 MiB member, so 20 members and the tail's one sample
 * make 566781 per answer. One answer stays under the limit of 1000000 samples and two together
 * pass it. The trailing comma is why the tail has to bring a last sample before it closes the
 * array.
 */
const SAMPLE = '{"metric":{"a":"b"},"value":[0,"0"]},';
const BOMBS = {
  // 1 GiB of blanks for each of the read's queries.
  blanks: { head: [], body: member(' '.repeat(2 ** 20)), times: 1024, tail: [] },
  // 20 MiB of the smallest samples for each, valid JSON within the byte limit: 2.8 million samples to parse.
  samples: {
    head: [member('{"status":"success","data":{"resultType":"vector","result":[')],
    body: member(SAMPLE.repeat(Math.floor(2 ** 20 / SAMPLE.length))),
    times: 20,
    tail: [member('{"metric":{},"value":[0,"0"]}]}}')],
  },
} satisfies Record<string, { head: Buffer[]; body: Buffer; times: number; tail: Buffer[] }>;
/**
 * Sent with both calls to the service; the second adds the session cookie to it.
 */
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

/**
 * Reads the kernel's high-water mark, not the current size, so a short spike during the failed
 * read still counts after its memory was given back. It needs Linux's /proc and a process that is
 * still running.
 */
function peakResidentBytes(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error('no peak resident size in /proc');
  // The kB in /proc are units of 1024 bytes.
  return Number(m[1]) * 1024;
}

// The first value picks the bomb by its key in BOMBS; the second is the reason the service has to
// log for it.
describe.each([
  ['blanks', 'the answers are larger than 128 MiB'],
  ['samples', 'the answers hold more than 1000000 samples'],
] as const)('a Prometheus that answers with a gzip bomb of %s', (kind, why) => {
  const dir = makeDir('hostile-prometheus');
  let service: ChildService | undefined;
  // The path is never looked at, so whichever query the service sends gets the same bomb.
  const bomb = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    const { head, body, times, tail } = BOMBS[kind];
    // The array repeats a reference to one buffer, so 1024 parts cost this process the memory of a
    // single compressed member.
    const parts = [...head, ...Array<Buffer>(times).fill(body), ...tail];
    let sent = 0;
    // Writes until the socket's buffer is full, then goes on at 'drain'. The position lives
    // outside the function and moves on even when write() returns false, because that part was
    // accepted all the same; sending it again would corrupt the answer.
    const more = (): void => {
      while (sent < parts.length) {
        if (!res.write(parts[sent++])) {
          res.once('drain', more);
          return;
        }
      }
      res.end();
    };
    // A client that hangs up midway can raise an error here, and without a listener it would end
    // the test process.
    res.on('error', () => undefined);
    more();
  });
  // The service goes first: close() waits for open connections to end, and the directory holds the
  // service's log and database.
  afterAll(async () => {
    service?.child.kill('SIGKILL');
    await service?.exited;
    await new Promise((resolve) => bomb.close(resolve));
    removeDir(dir);
  });

  it('fails the read, answers the last state as stale, and keeps the service small', async () => {
    // Port 0 lets the system choose a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => bomb.listen(0, '127.0.0.1', resolve));
    const { port: bombPort } = bomb.address() as AddressInfo;
    const logFile = path.join(dir, 'service.log');
    service = await startChildService(
      {
        ORLUNE_DB: path.join(dir, 'orlune.db'),
        ORLUNE_SCRYPT_N: '16',
        ORLUNE_DEMO_PASSWORD: 'demo password',
        ORLUNE_PROMETHEUS_URL: `http://127.0.0.1:${bombPort}/`,
        ORLUNE_POLL_INTERVAL: '60',
      },
      logFile,
    );
    // The peak is measured only after the failure is logged; earlier it could miss the read
    // altogether.
    await waitFor(
      'the failed read in the log',
      () => (fs.readFileSync(logFile, 'utf8').includes('Prometheus cannot be read') ? true : undefined),
      60_000,
    );
    // The answers may take 128 MiB together; the rest is the service's own (about 150 MB under tsx).
    const peak = peakResidentBytes(service.child.pid!);
    console.log(`peak resident size of the service: ${(peak / 2 ** 20).toFixed(0)} MiB`);
    // Half of what a single answer of blanks would take if it were decompressed whole.
    expect(peak).toBeLessThan(512 * 2 ** 20);
    // Ties the failure to the limit under test, so that a refused connection or a parse error does
    // not pass for it.
    expect(fs.readFileSync(logFile, 'utf8')).toContain(why);

    const agent = new CountingAgent({ keepAlive: true });
    try {
      const login = await send(agent, service.port, {
        path: `${SERVICE_PATH}/UserLogin`,
        headers: JSON_TYPE,
        body: sampleLogin('operator@orlune.test', 'demo password'),
      });
      if (login.kind !== 'answer') throw new Error(`the sign-in broke: ${login.code}`);
      const cookie = cookiePair(login.answer.headers['set-cookie'], SESSION_COOKIE);
      expect(cookie).toBeDefined();
      const state = await send(agent, service.port, {
        path: `${SERVICE_PATH}/NetworkState`,
        headers: { ...JSON_TYPE, cookie: cookie! },
        body: EMPTY_BODY,
      });
      if (state.kind !== 'answer') throw new Error(`NetworkState broke: ${state.code}`);
      expect(state.answer.status).toBe(200);
      const d = (JSON.parse(state.answer.body) as { d: NetworkState }).d;
      // No read has succeeded yet, so the last state is an empty one, marked stale.
      expect(d.stale).toBe(true);
      expect(d.nodes).toEqual([]);
    } finally {
      // The agent keeps its connections alive, so they are closed here even when an expectation
      // fails.
      agent.destroy();
    }
  }, 120_000);
});
