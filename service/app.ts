// The service as a Fastify app: the three operations, the built client, the menu pictures; built apart from listening.
import Fastify, {
  type FastifyServerOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import http from 'node:http';
import type { Socket } from 'node:net';
import { setTimeout as sleepFor } from 'node:timers/promises';
import { canonicalEmail } from '../common/email';
import { OPERATION_KEYS, readBody, type OperationName } from '../common/wire';
import { SERVICE_PATH } from '../common/service';
import { readCookie, serializeCookie } from './cookies';
import { databaseWait } from './db-wait';
import { DEVICE_COOKIE, DeviceTokens, loadDeviceKey } from './device-token';
import { ServiceError, toServiceError, type ErrorCode } from './errors';
import { HashQueue } from './hash-queue';
import { JSON_TYPE, moduleMenuAnswer } from './menu';
import { audit, EVENT_TEXT } from './network/events';
import { networkRoutes } from './network/routes';
import type { NetworkSource } from './network/source';
import { snmpSource } from './network/poller';
import { contentSecurityPolicy } from './policy';
import { prometheusSource } from './prometheus/source';
import { REGISTRATION_MESSAGES, RegistrationLimits, startOfDay } from './registration-limits';
import { asyncStdout, RequestLog } from './request-log';
import { Sessions } from './sessions';
import type { Settings } from './settings';
import { createSignIn, SIGN_IN_MESSAGES } from './sign-in';
import { staticFiles } from './static';
import type { Store } from './store';
import { DEFAULT_POLICY, SignInThrottle, type ThrottlePolicy } from './throttle';
import { SqliteThrottleStore } from './throttle-store';

export { contentSecurityPolicy } from './policy';

export { SERVICE_PATH } from '../common/service';
export const BODY_LIMIT = 16 * 1024;

export const MESSAGES = {
  wrongCredentials: SIGN_IN_MESSAGES.wrongCredentials,
  busy: SIGN_IN_MESSAGES.busy,
  unknownProduct: 'This app is not known to the service.',
  registered: 'Thank you for registering. We will be in touch by e-mail.',
  invalidEmail: 'Please provide a valid Email Id',
  missingName: 'Please enter Name.',
  tooLong: 'The registration holds a value that is too long.',
  ...REGISTRATION_MESSAGES,
} as const;

const GUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
const MAX_EMAIL = 254;
const MAX_NAME = 200;
const DAY_MS = 24 * 60 * 60_000;
const MAX_CODE = 64;

export interface AppOptions {
  /** Where the structured log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
  /** The throttle's thresholds; its counters live in the database. */
  throttlePolicy?: ThrottlePolicy;
  /** A throttle of the caller's own, in place of one on the database with `throttlePolicy`. */
  throttle?: SignInThrottle;
  /** The clock of the throttle and the device tokens. */
  now?: () => number;
  hashQueue?: HashQueue;
  /** How a throttled answer waits; tests record the delay instead of waiting. */
  sleep?: (ms: number) => Promise<void>;
  /** Where the network's state comes from; the built-in SNMP poller when absent. */
  networkSource?: (store: Store, settings: Settings['network']) => NetworkSource;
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

/** The headers every answer carries, errors of the framework and of the connection included. */
export function securityHeaders(csp: string): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'content-security-policy': csp,
  };
}

/** The throttle's thresholds, with the limits the settings give. */
function policyOf(settings: Settings): ThrottlePolicy {
  const l = settings.signInLimits;
  return {
    ...DEFAULT_POLICY,
    pairLockFailures: l.pair,
    pairFreeFailures: Math.min(DEFAULT_POLICY.pairFreeFailures, l.pair),
    addressLockFailures: l.address,
    addressFreeFailures: Math.min(DEFAULT_POLICY.addressFreeFailures, l.address),
    accountCeiling: l.account,
    accountFreeFailures: Math.min(DEFAULT_POLICY.accountFreeFailures, l.account),
    deviceLockFailures: l.device,
    deviceFreeFailures: Math.min(DEFAULT_POLICY.deviceFreeFailures, l.device),
  };
}

/** Whether the route a request was matched to (after decoding) is one of the operations. */
function isOperation(request: FastifyRequest): boolean {
  return request.routeOptions.url?.startsWith(SERVICE_PATH + '/') ?? false;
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
  const sleep = options.sleep ?? ((ms: number) => sleepFor(ms).then(() => undefined));
  const allowedOrigins = new Set(settings.allowedOrigins);
  const sessions = new Sessions(store.sessions, { hours: settings.sessionHours, path: SERVICE_PATH });
  const wait = databaseWait(settings.dbBusyTimeoutMs);
  const throttle =
    options.throttle ??
    new SignInThrottle(
      new SqliteThrottleStore(store, wait),
      options.throttlePolicy ?? policyOf(settings),
      options.now,
    );
  const tokens = new DeviceTokens(loadDeviceKey(settings), settings.deviceTokenDays * DAY_MS, options.now);
  const queue =
    options.hashQueue ??
    new HashQueue({ concurrency: settings.hashConcurrency, maxWaitMs: settings.hashWaitMs });
  const { signIn } = createSignIn({ store, scryptN: settings.scryptN, throttle, tokens, queue, wait, sleep });
  const registrationLimits = new RegistrationLimits({
    perAddress: settings.registrationsPerAddress,
    perHour: settings.registrationsPerHour,
    now: options.now,
  });
  const csp = contentSecurityPolicy(settings.allowedOrigins);
  const headers = securityHeaders(csp);
  const cookieOptions = { path: SERVICE_PATH, secure: settings.tls !== undefined };

  /** An error answer in the common shape, for the failures that come before any route or hook. */
  const errorReply = (reply: FastifyReply, code: ErrorCode): FastifyReply => {
    const error = new ServiceError(code);
    return reply.code(error.status).headers(headers).send(error.body());
  };

  const stdout = options.logStream ? undefined : asyncStdout();
  const serverOptions = {
    logger: {
      level: options.logLevel ?? 'info',
      stream: options.logStream ?? stdout!.stream,
    },
    logController: new RequestLog(operationOf),
    bodyLimit: BODY_LIMIT,
    requestTimeout: 30_000,
    // Idle kept-alive connections are closed soon, so that they cannot pile up against the cap.
    keepAliveTimeout: settings.keepAliveMs,
    // An address the router cannot decode never reaches a route: answered here, in the common shape,
    // without echoing it.
    frameworkErrors: (_error, _request, reply) => errorReply(reply, 'bad_request'),
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const code: ErrorCode =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 'request_timeout'
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? 'header_too_large'
            : 'bad_request';
      const e = new ServiceError(code);
      const body = JSON.stringify(e.body());
      if (socket.writable) {
        const lines = [
          `HTTP/1.1 ${e.status} ${http.STATUS_CODES[e.status] ?? ''}`,
          'content-type: application/json; charset=utf-8',
          `content-length: ${Buffer.byteLength(body)}`,
          ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
          'connection: close',
        ];
        socket.write(lines.join('\r\n') + '\r\n\r\n' + body);
      }
      socket.destroy(error);
    },
  } satisfies FastifyServerOptions;
  // Node reads its timeouts when the server is made, so they go in with the server's own options: a head
  // that never ends is closed after 10 s, a body after 30 s.
  const timeouts = { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 5_000 };
  const app: FastifyInstance = settings.tls
    ? // An HTTPS server handles requests as an HTTP one does; Fastify's types tie an instance to one server class.
      (Fastify({ ...serverOptions, https: { ...settings.tls, ...timeouts } }) as unknown as FastifyInstance)
    : Fastify({ ...serverOptions, http: timeouts });
  app.server.maxConnections = settings.maxConnections;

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

  const operationAnswer = { 'cache-control': 'no-store', vary: 'Origin' };
  // Synchronous, so that no request waits a turn of promises for its headers.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    // The checks follow the route matched, which the router found after decoding the address.
    if (!isOperation(request)) return done();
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

  app.post(`${SERVICE_PATH}/UserLogin`, async (request, reply) => {
    const f = fieldsOf('UserLogin', request.body);
    f.Username = canonicalEmail(f.Username) ?? f.Username;
    if (!GUID.test(f.ProductCode)) return { d: ['False', MESSAGES.unknownProduct] };
    const outcome = await signIn({
      email: f.Username,
      password: f.Password,
      address: request.ip,
      deviceToken: readCookie(request.headers.cookie, DEVICE_COOKIE),
    });
    if (outcome.kind === 'refused') {
      if (outcome.reason === 'wrong') {
        const known = await wait(() => store.findOperator(f.Username));
        await wait(() => audit(store.network, known?.email ?? 'unknown account', EVENT_TEXT.refused));
      }
      return { d: ['False', outcome.message] };
    }
    reply.header(
      'set-cookie',
      serializeCookie(DEVICE_COOKIE, outcome.deviceToken, {
        ...cookieOptions,
        maxAgeSeconds: tokens.lifetimeMs / 1000,
      }),
    );
    const email = outcome.operator.email;
    // Apart, so that a retry after a busy database never starts a second session.
    await wait(() => sessions.start(request, reply, email));
    await wait(() => audit(store.network, email, EVENT_TEXT.signedIn));
    return { d: ['True', '', outcome.operator.fullName] };
  });

  app.post(`${SERVICE_PATH}/RegistrationInfo`, async (request) => {
    const f = fieldsOf('RegistrationInfo', request.body);
    const email = canonicalEmail(f.Email);
    if (email === undefined || email.length > MAX_EMAIL) return { d: [MESSAGES.invalidEmail, '', 'False'] };
    f.Email = email;
    const name = f.Name.trim();
    if (name === '') return { d: [MESSAGES.missingName, '', 'False'] };
    if (name.length > MAX_NAME || [f.PlanID, f.Product, f.Version].some((v) => v.length > MAX_CODE)) {
      return { d: [MESSAGES.tooLong, '', 'False'] };
    }
    if (!registrationLimits.take(request.ip)) return { d: [MESSAGES.tooMany, '', 'False'] };
    const now = options.now?.() ?? Date.now();
    // A repeated registration is kept as first received and answered as the first was: the sender may be
    // retrying after a lost answer, and a different answer would tell anyone which addresses have registered.
    const stored = await wait(() => {
      if (store.countRegistrationsSince(startOfDay(now)) >= settings.registrationsPerDay) return false;
      store.addRegistration(
        { email: f.Email, fullName: name, plan: f.PlanID, product: f.Product, version: f.Version },
        new Date(now),
      );
      return true;
    });
    if (!stored) return { d: [MESSAGES.dayFull, '', 'False'] };
    return { d: [MESSAGES.registered, '', 'True'] };
  });

  app.post(`${SERVICE_PATH}/GenerateModuleHTML`, async (request, reply) => {
    const f = fieldsOf('GenerateModuleHTML', request.body);
    reply.type(JSON_TYPE);
    return moduleMenuAnswer(f.ProductID, f.PlanID);
  });

  await app.register(networkRoutes, {
    servicePath: SERVICE_PATH,
    store,
    sessions,
    source: (options.networkSource ?? (settings.network.prometheus ? prometheusSource(app.log) : snmpSource))(
      store,
      settings.network,
    ),
    settings: settings.network,
    host: settings.host,
    emptyBody: (operation, body) => void fieldsOf(operation, body),
  });

  await app.register(staticFiles, { distDir: settings.distDir, menuAssetsDir: settings.menuAssetsDir });

  return app;
}
