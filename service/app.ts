// The service as a Fastify app: the three operations, the built client, the menu pictures; built apart from listening.
import Fastify, {
  type FastifyServerOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { setTimeout as sleepFor } from 'node:timers/promises';
import { isValidEmail } from '../client/src/core/email';
import { OPERATION_KEYS, readBody, type OperationName } from '../client/src/core/wire';
import { ServiceError, toServiceError } from './errors';
import { JSON_TYPE, moduleMenuAnswer } from './menu';
import { dummyHash, hashPassword, storedCost, verifyPassword } from './passwords';
import type { Settings } from './settings';
import { asyncStdout, RequestLog } from './request-log';
import { staticFiles } from './static';
import { emailKey, type Store } from './store';
import { SignInThrottle, throttledMessage } from './throttle';

export const SERVICE_PATH = '/WebServices/KavroWebService.asmx';
export const BODY_LIMIT = 16 * 1024;

export const MESSAGES = {
  wrongCredentials: 'The e-mail address or password is not correct.',
  unknownProduct: 'This app is not known to the service.',
  registered: 'Thank you for registering. We will be in touch by e-mail.',
  invalidEmail: 'Please provide a valid Email Id',
  missingName: 'Please enter Name.',
  tooLong: 'The registration holds a value that is too long.',
} as const;

const GUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
const MAX_EMAIL = 254;
const MAX_NAME = 200;
const MAX_CODE = 64;

export interface AppOptions {
  /** Where the structured log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
  throttle?: SignInThrottle;
  /** How a throttled answer waits; tests record the delay instead of waiting. */
  sleep?: (ms: number) => Promise<void>;
}

type Fields<K extends string> = Record<K, string>;

/** The body of `operation`, read and checked against the operation's keys; anything else is a 400. */
function fieldsOf<O extends OperationName>(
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
function acceptableContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type, ...params] = header.split(';').map((s) => s.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((param) => {
    const [name, value] = param.split('=').map((s) => s.trim());
    return name !== 'charset' || value === 'utf-8' || value === '"utf-8"';
  });
}

/**
 * What the page may load and do. Its scripts, style sheet and pictures are its own files, and so are the
 * menu's pictures (under /menu/); the menu's inline `Navigate` calls never run, since the client replaces
 * them with handlers of its own, and neither the page nor the menu markup holds a style attribute (the
 * client sets geometry through the style object, which no policy governs). It speaks to its own origin
 * and to the origins allowed to call the service. Nothing may frame it, change its base, submit a form
 * or embed a plug-in.
 */
export function contentSecurityPolicy(allowedOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    ["connect-src 'self'", ...allowedOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function operationOf(request: FastifyRequest): string {
  const url = request.routeOptions.url ?? '';
  if (url.startsWith(SERVICE_PATH + '/')) return url.slice(SERVICE_PATH.length + 1);
  const plain = request.url.split('?')[0] ?? '';
  return plain.length > 120 ? plain.slice(0, 120) + '…' : plain;
}

export async function buildApp(
  settings: Settings,
  store: Store,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const throttle = options.throttle ?? new SignInThrottle();
  const sleep = options.sleep ?? ((ms: number) => sleepFor(ms).then(() => undefined));
  const allowedOrigins = new Set(settings.allowedOrigins);
  // Unknown e-mails are checked against this, so that they cost what known ones cost.
  const dummy = await dummyHash(settings.scryptN);

  const stdout = options.logStream ? undefined : asyncStdout();
  const serverOptions = {
    logger: {
      level: options.logLevel ?? 'info',
      stream: options.logStream ?? stdout!.stream,
    },
    logController: new RequestLog(operationOf),
    bodyLimit: BODY_LIMIT,
    requestTimeout: 30_000,
  } satisfies FastifyServerOptions;
  // Node reads its timeouts when the server is made, so they go in with the server's own options: a head
  // that never ends is closed after 10 s, a body after 30 s.
  const timeouts = { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 5_000 };
  const app: FastifyInstance = settings.tls
    ? // An HTTPS server handles requests as an HTTP one does; Fastify's types tie an instance to one server class.
      (Fastify({ ...serverOptions, https: { ...settings.tls, ...timeouts } }) as unknown as FastifyInstance)
    : Fastify({ ...serverOptions, http: timeouts });

  // The body is the single-quoted form, not JSON: no built-in parser may see it.
  app.removeAllContentTypeParsers();
  // One decoder for every body: without the streaming option each decode starts afresh.
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, utf8.decode(body as Buffer));
      } catch {
        done(new ServiceError('not_utf8'), undefined);
      }
    },
  );

  app.setErrorHandler((error, request, reply) => {
    const serviceError = toServiceError(error);
    if (serviceError.status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(serviceError.status).send(serviceError.body());
  });
  app.setNotFoundHandler((_request, reply) => {
    const error = new ServiceError('not_found');
    return reply.code(error.status).send(error.body());
  });

  const csp = contentSecurityPolicy(settings.allowedOrigins);
  // Prepared once: every answer carries the first, every operation's the second as well.
  const everyAnswer = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'content-security-policy': csp,
  };
  const operationAnswer = { 'cache-control': 'no-store', vary: 'Origin' };
  // Synchronous, so that no request waits a turn of promises for its headers.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(everyAnswer);
    if (!request.url.startsWith(SERVICE_PATH + '/')) return done();
    reply.headers(operationAnswer);
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins.has(origin))
      reply.header('access-control-allow-origin', origin);
    if (request.method === 'POST' && !acceptableContentType(request.headers['content-type'])) {
      return done(new ServiceError('unsupported_media_type'));
    }
    done();
  });

  // Answers still in flight when the service stops close their connection, so that a kept-alive
  // connection cannot hold the stop open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  if (stdout) app.addHook('onClose', () => stdout.close());

  const preflight = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowedOrigins.has(origin)) throw new ServiceError('origin_not_allowed');
    return reply
      .code(204)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'Content-Type')
      .header('access-control-max-age', '600')
      .send();
  };
  const postOnly = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header('allow', 'POST, OPTIONS');
    throw new ServiceError('method_not_allowed');
  };
  for (const operation of Object.keys(OPERATION_KEYS)) {
    app.options(`${SERVICE_PATH}/${operation}`, preflight);
    app.route({
      method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'],
      url: `${SERVICE_PATH}/${operation}`,
      handler: postOnly,
    });
  }

  app.post(`${SERVICE_PATH}/UserLogin`, async (request) => {
    const f = fieldsOf('UserLogin', request.body);
    if (!GUID.test(f.ProductCode)) return { d: ['False', MESSAGES.unknownProduct] };

    // Long texts are no one's e-mail; cut them so that the throttle's keys stay small.
    const account = emailKey(f.Username.slice(0, MAX_EMAIL + 1));
    const verdict = throttle.begin(account, request.ip);
    if (verdict.kind === 'refused') return { d: ['False', throttledMessage(verdict.retryAfterMs)] };
    const { attempt } = verdict;
    try {
      if (verdict.delayMs > 0) await sleep(verdict.delayMs);
      const operator = f.Username.length <= MAX_EMAIL ? store.findOperator(f.Username) : undefined;
      // The same scrypt run whether or not the e-mail is known.
      const matches = await verifyPassword(f.Password, operator?.passwordHash ?? dummy);
      if (!operator || !matches) {
        attempt.failed();
        return { d: ['False', MESSAGES.wrongCredentials] };
      }
      attempt.succeeded();
      // Hashes made at another cost are brought to the current one while the password is at hand.
      // Only over the hash just checked: a reset that landed meanwhile must not be undone.
      if (storedCost(operator.passwordHash) !== settings.scryptN) {
        store.replacePasswordHash(
          operator.email,
          operator.passwordHash,
          await hashPassword(f.Password, settings.scryptN),
        );
      }
      return { d: ['True', '', operator.fullName] };
    } catch (error) {
      attempt.abandon();
      throw error;
    }
  });

  app.post(`${SERVICE_PATH}/RegistrationInfo`, async (request) => {
    const f = fieldsOf('RegistrationInfo', request.body);
    if (f.Email.length > MAX_EMAIL || !isValidEmail(f.Email))
      return { d: [MESSAGES.invalidEmail, '', 'False'] };
    if (f.Name === '') return { d: [MESSAGES.missingName, '', 'False'] };
    if (f.Name.length > MAX_NAME || [f.PlanID, f.Product, f.Version].some((v) => v.length > MAX_CODE)) {
      return { d: [MESSAGES.tooLong, '', 'False'] };
    }
    // A repeated registration is kept as first received and answered as the first was: the sender may be
    // retrying after a lost answer, and a different answer would tell anyone which addresses have registered.
    store.addRegistration({
      email: f.Email,
      fullName: f.Name,
      plan: f.PlanID,
      product: f.Product,
      version: f.Version,
    });
    return { d: [MESSAGES.registered, '', 'True'] };
  });

  app.post(`${SERVICE_PATH}/GenerateModuleHTML`, async (request, reply) => {
    const f = fieldsOf('GenerateModuleHTML', request.body);
    reply.type(JSON_TYPE);
    return moduleMenuAnswer(f.ProductID, f.PlanID);
  });

  await app.register(staticFiles, { distDir: settings.distDir, menuAssetsDir: settings.menuAssetsDir });

  return app;
}
