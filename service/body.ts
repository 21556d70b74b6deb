// The operations' bodies: taken as UTF-8 text under the body limit, then read as the single-quoted form and
// checked against each operation's keys.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { OPERATION_KEYS, readBody, type OperationName } from '../client/src/core/wire';
import { ServiceError } from './errors';

export type Fields<K extends string> = Record<K, string>;

/** The body of `operation`, read and checked against the operation's keys; anything else is a 400. */
export function fieldsOf<O extends OperationName>(
  operation: O,
  body: unknown,
): Fields<(typeof OPERATION_KEYS)[O][number]> {
  if (typeof body !== 'string') throw new ServiceError('malformed_body');
  const result = readBody(body);
  if (!result.ok)
    throw new ServiceError('malformed_body', `The body is not a single-quoted object: ${result.reason}.`);
  const expected: readonly string[] = OPERATION_KEYS[operation];
  const values = new Map(result.fields);
  for (const [key] of result.fields) {
    if (!expected.includes(key)) {
      const shown = key.length > 40 ? key.slice(0, 40) + '…' : key;
      throw new ServiceError('unknown_key', `${operation} takes no key ${JSON.stringify(shown)}.`);
    }
  }
  const missing = expected.filter((key) => !values.has(key));
  if (missing.length > 0)
    throw new ServiceError('missing_key', `${operation} needs the key ${missing.join(', ')}.`);
  return Object.fromEntries(values) as Fields<(typeof OPERATION_KEYS)[O][number]>;
}

/** Only JSON in UTF-8 is taken: the body is not JSON, but this is what the client declares it to be. */
export function acceptableContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type, ...params] = header.split(';').map((s) => s.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((param) => {
    const [name, value] = param.split('=').map((s) => s.trim());
    return name !== 'charset' || value === 'utf-8' || value === '"utf-8"';
  });
}

export interface BodyReaderOptions {
  /** The largest body taken, in bytes; a larger one is a 413. */
  bodyBytes: number;
}

const readBodies: FastifyPluginAsync<BodyReaderOptions> = async (app, options) => {
  // The body is the single-quoted form, not JSON: no built-in parser may see it.
  app.removeAllContentTypeParsers();
  // One decoder for every body: without the streaming option each decode starts afresh.
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: options.bodyBytes },
    (_request, body, done) => {
      try {
        done(null, utf8.decode(body as Buffer));
      } catch {
        done(new ServiceError('not_utf8'), undefined);
      }
    },
  );
};

/** Every body of the app arrives as a string, or as a 400 when it is not UTF-8; no built-in parser sees it. */
export const bodyReader = fp(readBodies, { name: 'orlune-body-reader' });
