// The one log line per request, written where Fastify notes a finished request (no hook of its own), and
// the asynchronous destination that keeps the log's writes off the request path.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { once } from 'node:events';
import os from 'node:os';
import { destination } from 'pino';

export interface RequestLogOptions {
  operationOf: (request: FastifyRequest) => string;
  /** The logger's own destination, which the line goes to as one write. */
  stream: { write(line: string): void };
  /** The logger's level: below `info` nothing is written. */
  level: string;
}

const QUIET = new Set(['warn', 'error', 'fatal', 'silent']);

/**
 * Fastify's own request lines carry headers and more; this one carries only what the log needs. It is the
 * line the logger would write (its level, time, pid, host name and request id first), put together from a
 * prepared head and the request's own values, without a logger of its own for each request.
 */
export class RequestLog extends LogController {
  private readonly operationOf: (request: FastifyRequest) => string;
  private readonly stream: { write(line: string): void };
  private readonly enabled: boolean;
  private readonly head = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"reqId":`;

  constructor(o: RequestLogOptions) {
    super({ disableRequestLogging: true });
    this.operationOf = o.operationOf;
    this.stream = o.stream;
    this.enabled = !QUIET.has(o.level);
  }

  override requestCompleted(_error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    if (!this.enabled || request.routeOptions.config.unlogged === true) return;
    const address = request.ip;
    this.stream.write(
      `{"level":30,"time":${Date.now()}${this.head}${JSON.stringify(request.id)}` +
        `,"operation":${JSON.stringify(this.operationOf(request))},"method":${JSON.stringify(request.method)}` +
        `,"status":${reply.statusCode},"durationMs":${Math.round(reply.elapsedTime * 10) / 10}` +
        (address === undefined ? '' : `,"address":${JSON.stringify(address)}`) +
        `,"msg":"request"}\n`,
    );
  }
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

/**
 * A request's logger, made only when the request logs something (an error, mostly): most requests log
 * nothing but their line, and a logger of their own would cost each of them more than the line does.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.real.level = level;
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  declare fatal: FastifyBaseLogger['fatal'];
  declare error: FastifyBaseLogger['error'];
  declare warn: FastifyBaseLogger['warn'];
  declare info: FastifyBaseLogger['info'];
  declare debug: FastifyBaseLogger['debug'];
  declare trace: FastifyBaseLogger['trace'];
  declare silent: FastifyBaseLogger['silent'];
}

// On the prototype, so that a request's logger is one small object.
for (const method of ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const) {
  RequestLogger.prototype[method] = function (this: RequestLogger, ...args: unknown[]) {
    (this.real[method] as (...a: unknown[]) => void)(...args);
  };
}

/** Fastify's `childLoggerFactory`: each request's logger, made when first used. */
export const lazyRequestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = function (
  logger,
  bindings,
  options,
) {
  return new RequestLogger(logger, bindings, options);
};

export interface LogDestination {
  stream: { write(line: string): void };
  /** Writes what is still buffered; the service calls it once, when it closes. */
  close(): Promise<void>;
}

/** Lines are gathered up to this many bytes, or for at most this long, then written together. */
const GATHER_BYTES = 4096;
const GATHER_MS = 100;

/**
 * Standard output, written asynchronously: a request's line is buffered and goes out with the others of
 * its moment in one write (a few kilobytes, or what came in the last tenth of a second), so no request
 * waits for the terminal, the pipe or the disk, and a busy service does not pay a write for every line.
 */
export function asyncStdout(): LogDestination {
  const dest = destination({ dest: 1, sync: false, minLength: GATHER_BYTES, periodicFlush: GATHER_MS });
  let closed: Promise<unknown> | undefined;
  return {
    stream: dest,
    async close() {
      if (!closed) {
        closed = once(dest, 'close');
        dest.end();
      }
      await closed;
    },
  };
}
