// The rules every answer follows: the security headers, the operations' cross-origin and method rules,
// the error and not-found shapes, and the answers the HTTP reader and the router refuse before any route.
import type {
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
  onRequestHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import http from 'node:http';
import type { Socket } from 'node:net';
import { OPERATION_KEYS } from '../../common/wire';
import { acceptableContentType } from './body';
import { ErrorEpisodes } from './error-episodes';
import { ServiceError, toServiceError, type ErrorCode } from './errors';

/** Two years: a browser that once reached the service over HTTPS never tries plain http on its name again. */
export const STRICT_TRANSPORT = 'max-age=63072000';

/**
 * The headers every answer carries, errors of the framework and of the connection included; over HTTPS
 * also Strict-Transport-Security.
 */
export function securityHeaders(csp: string, https = false): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'content-security-policy': csp,
    ...(https ? { 'strict-transport-security': STRICT_TRANSPORT } : {}),
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The operation of the route matched ('' on any other route), set as the request arrives. */
    operation: string;
  }
}

/** What the log calls a request: its operation, or its path (shortened) for anything else. */
export function logName(request: FastifyRequest): string {
  if (request.operation !== '') return request.operation;
  const plain = request.url.split('?')[0] ?? '';
  return plain.length > 120 ? plain.slice(0, 120) + '…' : plain;
}

/** An error answer in the common shape, for the failures that come before any route or hook. */
function errorReply(reply: FastifyReply, headers: Record<string, string>, code: ErrorCode): FastifyReply {
  const error = new ServiceError(code);
  return reply.code(error.status).headers(headers).send(error.body());
}

/**
 * The server options that answer what never reaches a route: an address the router cannot decode (without
 * echoing it), and requests the HTTP reader refuses (written on the socket, which is then closed).
 */
export function refusals(
  headers: Record<string, string>,
): Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> {
  return {
    frameworkErrors: (_error, _request, reply) => errorReply(reply, headers, 'bad_request'),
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
  };
}

/**
 * The first failure of its kind, written: an expected one (the database away or busy) as a warning with
 * its cause and no stack, anything else as an error with its stack.
 */
function logFailure(
  request: FastifyRequest,
  error: unknown,
  serviceError: ServiceError,
  episodes: ErrorEpisodes,
): void {
  const expected = serviceError.code !== 'internal';
  const kind = expected
    ? serviceError.code
    : `internal (${error instanceof Error ? `${error.name}: ${error.message}` : String(error)})`.slice(
        0,
        200,
      );
  if (!episodes.note(kind)) return;
  if (expected) {
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : undefined;
    request.log.warn(
      { kind, ...(cause !== undefined ? { cause } : {}) },
      `Requests are failing with ${kind}: ${serviceError.message} (one more line when they stop)`,
    );
  } else {
    request.log.error({ err: error, kind }, 'request failed (one more line when failures like it stop)');
  }
}

export interface SecurityOptions {
  servicePath: string;
  /** The headers of every answer (`securityHeaders`), made once. */
  headers: Record<string, string>;
  /** Origins whose pages may call the operations. */
  allowedOrigins: readonly string[];
}

const rules: FastifyPluginAsync<SecurityOptions> = async (app, o) => {
  const allowedOrigins = new Set(o.allowedOrigins);
  const headers = o.headers;

  // Failures of the service's own are logged once an episode: a database away under load would otherwise
  // be a line (and a stack) per request.
  const episodes = new ErrorEpisodes({
    ended: ({ kind, count, durationMs }) =>
      app.log[kind.startsWith('internal') ? 'error' : 'warn'](
        { kind, count, durationMs },
        `Requests failing with ${kind} have stopped: ${count} in ${(durationMs / 1000).toFixed(1)} s`,
      ),
  });
  app.addHook('onClose', async () => episodes.endAll());
  app.setErrorHandler((error, request, reply) => {
    const serviceError = toServiceError(error);
    if (serviceError.status >= 500) logFailure(request, error, serviceError, episodes);
    return reply.code(serviceError.status).headers(headers).send(serviceError.body());
  });
  // Neither has a hook of a route in front, so both set the headers themselves.
  app.setNotFoundHandler((_request, reply) => {
    const error = new ServiceError('not_found');
    return reply.code(error.status).headers(headers).send(error.body());
  });

  // One synchronous hook a route, chosen when the route is made, so that no request waits a turn of
  // promises for its headers or asks which route it is on. The checks follow the route matched, which the
  // router found after decoding the address.
  // Accept-Encoding too: an answer may be compressed (compress.ts), whichever this one was.
  const operationHeaders = { ...headers, 'cache-control': 'no-store', vary: 'Origin, Accept-Encoding' };
  const plain: onRequestHookHandler = function (_request, reply, done) {
    reply.headers(headers);
    done();
  };
  const operation = (name: string, post: boolean): onRequestHookHandler =>
    function (request, reply, done) {
      request.operation = name;
      reply.headers(operationHeaders);
      const origin = request.headers.origin;
      if (origin !== undefined && allowedOrigins.has(origin))
        reply.header('access-control-allow-origin', origin);
      if (post && !acceptableContentType(request.headers['content-type'])) {
        return done(new ServiceError('unsupported_media_type'));
      }
      done();
    };
  const prefix = o.servicePath + '/';
  app.decorateRequest('operation', '');
  app.addHook('onRoute', (route) => {
    const methods = typeof route.method === 'string' ? [route.method] : route.method;
    const hook = route.url.startsWith(prefix)
      ? operation(route.url.slice(prefix.length), methods.includes('POST'))
      : plain;
    const own =
      route.onRequest === undefined
        ? []
        : Array.isArray(route.onRequest)
          ? route.onRequest
          : [route.onRequest];
    route.onRequest = [hook, ...own];
  });

  // Answers still in flight when the service stops close their connection, so that a kept-alive
  // connection cannot hold the stop open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    // Behind a trusted proxy that was asked over HTTPS, the browser got this answer over HTTPS too.
    if (request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT);
    done(null, payload);
  });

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
    app.options(`${o.servicePath}/${operation}`, preflight);
    app.route({
      method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'],
      url: `${o.servicePath}/${operation}`,
      handler: postOnly,
    });
  }
};

/** The headers, rules and error shapes, for the whole app (not only the routes of this plugin). */
export const securityRules = fp(rules, { name: 'orlune-security' });
