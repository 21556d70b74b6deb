// The operations' bodies: taken as UTF-8 text under the body limit, then read as the single-quoted form and
// checked against each operation's keys.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { isUtf8 } from 'node:buffer';
import {
  OPERATION_KEYS,
  OPTIONAL_KEYS,
  readBody,
  type OperationFields,
  type OperationName,
} from '../../common/wire';
import { ServiceError } from './errors';

const REQUEST_CONTENT_TYPE = 'application/json; charset=utf-8';

export type Fields<K extends string> = Record<K, string>;

const OPTIONAL: { readonly [O in OperationName]?: readonly string[] } = OPTIONAL_KEYS;

/** The body of `operation`, read and checked against the operation's keys; anything else is a 400. */
export function fieldsOf<O extends OperationName>(operation: O, body: unknown): OperationFields<O> {
  return fieldsWith(operation, OPERATION_KEYS[operation], body);
}

/** The same, given the operation's keys (those of OPERATION_KEYS, so that either side renamed alone fails to compile). */
export function fieldsWith<O extends OperationName>(
  operation: O,
  expected: (typeof OPERATION_KEYS)[O],
  body: unknown,
): OperationFields<O> {
  if (typeof body !== 'string') throw new ServiceError('malformed_body');
  const result = readBody(body);
  if (!result.ok)
    throw new ServiceError('malformed_body', `The body is not a single-quoted object: ${result.reason}.`);
  const keys: readonly string[] = expected;
  const optional: readonly string[] = OPTIONAL[operation] ?? [];
  // Plain loops: this runs on every request, and a callback made per call costs more than the check.
  const fields: Record<string, string> = {};
  for (const [key, value] of result.fields) {
    if (!keys.includes(key)) {
      const shown = key.length > 40 ? key.slice(0, 40) + '…' : key;
      throw new ServiceError('unknown_key', `${operation} takes no key ${JSON.stringify(shown)}.`);
    }
    fields[key] = value;
  }
  // The reader refuses a repeated key, so all are there when the counts agree.
  if (result.fields.length !== keys.length) {
    const missing: string[] = [];
    for (const key of keys) if (!Object.hasOwn(fields, key) && !optional.includes(key)) missing.push(key);
    if (missing.length > 0)
      throw new ServiceError('missing_key', `${operation} needs the key ${missing.join(', ')}.`);
  }
  return fields as OperationFields<O>;
}

/** Only JSON in UTF-8 is taken: the body is not JSON, but this is what the client declares it to be. */
export function acceptableContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  // What the client sends, taken without taking it apart.
  if (header === REQUEST_CONTENT_TYPE) return true;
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
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: options.bodyBytes },
    (_request, body, done) => {
      const bytes = body as Buffer;
      if (isUtf8(bytes)) done(null, bytes.toString('utf8'));
      else done(new ServiceError('not_utf8'), undefined);
    },
  );
};

/** Every body of the app arrives as a string, or as a 400 when it is not UTF-8; no built-in parser sees it. */
export const bodyReader = fp(readBodies, { name: 'orlune-body-reader' });
