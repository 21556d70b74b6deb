// What the push tests send to: a push service of the tests' own on loopback that records every message, and
// a browser's side of one subscription (its keys, and the opening of a message as RFC 8291 and 8188 say).
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushPayload } from '../../common/alerts';
import { escapeValue } from '../../common/wire';

export interface Received {
  at: number;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** What the push service answered. */
  status: number;
}

/** The longest message a push service must take, encryption's header and tag included. */
export const MESSAGE_MAX = 4096;

export interface PushService {
  origin: string;
  received: Received[];
  /** Answers for a path other than 201 (the service gone, busy, moving). */
  statusOf: Map<string, number>;
  stop(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const received: Received[] = [];
  const statusOf = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The most a push service must take (RFC 8030); the big ones refuse more, as here.
      const body = Buffer.concat(chunks);
      const status = body.length > MESSAGE_MAX ? 413 : (statusOf.get(req.url ?? '') ?? 201);
      received.push({ at: Date.now(), path: req.url ?? '', headers: req.headers, body, status });
      res.writeHead(status, status === 307 ? { location: '/elsewhere' } : {}).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    statusOf,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface BrowserKeys {
  ecdh: ECDH;
  p256dh: string;
  auth: Buffer;
}

/** What a browser holds for one subscription: its key pair and auth secret. */
export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16) };
}

/** The body of PushSubscribe for a subscription at `endpoint`. */
export const subscribeBody = (endpoint: string, keys: BrowserKeys): string =>
  `{'Endpoint':'${escapeValue(endpoint)}','P256dh':'${keys.p256dh}','Auth':'${keys.auth.toString('base64url')}'}`;

/** Opens an aes128gcm message as the browser does (one record); throws when it is not one for these keys. */
export function decrypt(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20]!;
  const serverKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const shared = keys.ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // The last record ends in the delimiter 2 and its padding.
  let end = plain.length - 1;
  while (end > 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('the message does not end as a last record does');
  return plain.subarray(0, end).toString('utf8');
}

export const payloadOf = (r: Received, keys: BrowserKeys): PushPayload =>
  JSON.parse(decrypt(r.body, keys)) as PushPayload;
