// The operations' answers compressed as the client's Accept-Encoding asks (brotli, else gzip), above a size
// at which compression pays. The files have copies compressed at build time (static.ts) and pass untouched.
//
// No answer here holds a secret next to text a third party chooses (the session travels in cookies, which
// are headers), so a compressed length tells an onlooker nothing worth guessing at.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Below this an answer goes as it is: its headers outweigh what compression would save. */
export const COMPRESS_MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/**
 * The coding to send in, by the header's q-values (brotli on a tie, a coding at q=0 refused, `*` for any
 * not named); undefined for identity.
 */
export function encodingFor(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([01](?:\.\d{0,3})?)$/.exec(p);
      if (m) weight = Math.min(1, Number(m[1]));
    }
    q.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const any = q.get('*') ?? 0;
  const br = q.get('br') ?? any;
  const gzip = q.get('gzip') ?? any;
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  // Quality 5: close to the best ratio on JSON at a small part of the best quality's time, which at the
  // whole network's size is seconds.
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzip(body, { level: 6 });
}

const answers: FastifyPluginAsync<{ minBytes?: number }> = async (app, options) => {
  const minBytes = options.minBytes ?? COMPRESS_MIN_BYTES;
  app.addHook('onSend', async (request, reply, payload) => {
    // Only the operations: their routes are known by the operation the security rules set.
    if (request.operation === '' || reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < minBytes) return payload;
    const encoding = encodingFor(request.headers['accept-encoding']);
    if (encoding === undefined) return payload;
    const compressed = await compress(body, encoding);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
};

/** Compresses the operations' answers; register after the security rules, which name each request's operation. */
export const compressedAnswers = fp(answers, { name: 'orlune-compressed-answers' });
