// The one log line per request, written where Fastify notes a finished request (no hook of its own), and
// the asynchronous destination that keeps the log's writes off the request path.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { once } from 'node:events';
import { destination } from 'pino';

/** Fastify's own request lines carry headers and more; this one carries only what the log needs. */
export class RequestLog extends LogController {
  constructor(private readonly operationOf: (request: FastifyRequest) => string) {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(_error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    request.log.info(
      {
        operation: this.operationOf(request),
        method: request.method,
        status: reply.statusCode,
        durationMs: Math.round(reply.elapsedTime * 10) / 10,
        address: request.ip,
      },
      'request',
    );
  }
}

export interface LogDestination {
  stream: { write(line: string): void };
  /** Writes what is still buffered; the service calls it once, when it closes. */
  close(): Promise<void>;
}

/**
 * Standard output, written asynchronously: a request's line is buffered and goes out with the others of
 * its moment in one write, so no request waits for the terminal, the pipe or the disk.
 */
export function asyncStdout(): LogDestination {
  const dest = destination({ dest: 1, sync: false });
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
