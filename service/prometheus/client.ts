// A small client of Prometheus's HTTP query API: instant queries over one kept-alive connection pool, with a time limit and the configured credentials.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { secretValue, type PrometheusSettings } from './settings';

/** One element of an instant vector. */
export interface Sample {
  labels: Record<string, string>;
  value: number;
}

export class PrometheusError extends Error {
  override name = 'PrometheusError';
}

/**
 * All the answers of one read together, counted after decompression: twice what the largest network Orlune
 * is made for needs (2,000 devices of 24 interfaces: about 62 MB), so that a hostile or broken Prometheus, or
 * anyone on a plain-http path to it, costs a failed read and never the service's memory. The five queries of
 * a read share it, so running them side by side does not multiply it.
 */
export const MAX_READ_BYTES = 128 * 1024 * 1024;
/**
 * And the objects in them, counted as their opening braces while the answers arrive (a sample is two: the
 * element and its labels): parsed, each costs far more than its bytes, so small ones packed into the byte
 * limit would still cost gigabytes. Twice the largest network's (about 450,000 samples).
 */
export const MAX_READ_OBJECTS = 2_000_000;
const OPEN_BRACE = 0x7b;
const MAX_SHOWN_ERROR = 300;

export class PrometheusClient {
  readonly #settings: PrometheusSettings;
  readonly #agent: http.Agent;

  constructor(settings: PrometheusSettings) {
    this.#settings = settings;
    const pool = { keepAlive: true, maxSockets: 16 };
    this.#agent =
      settings.url.protocol === 'https:'
        ? new https.Agent({ ...pool, ca: settings.ca, cert: settings.cert, key: settings.key })
        : new http.Agent(pool);
  }

  /** The address as shown to operators and in logs: never with credentials, which the settings keep apart. */
  get address(): string {
    return this.#settings.url.href;
  }

  /**
   * Runs the queries side by side, all at the same evaluation time, so that their answers describe one moment.
   * Fails as a whole when any one fails or the time limit passes.
   */
  async queryAll(exprs: readonly string[], at: Date, stop?: AbortSignal): Promise<Sample[][]> {
    const controller = new AbortController();
    const budget = { left: MAX_READ_BYTES, objectsLeft: MAX_READ_OBJECTS, controller };
    const onStop = () => controller.abort(new PrometheusError('the service is stopping'));
    if (stop?.aborted) onStop();
    stop?.addEventListener('abort', onStop, { once: true });
    const timer = setTimeout(
      () => controller.abort(new PrometheusError(`no answer within ${this.#settings.timeoutMs} ms`)),
      this.#settings.timeoutMs,
    );
    try {
      return await Promise.all(exprs.map((expr) => this.#query(expr, at, budget)));
    } finally {
      clearTimeout(timer);
      stop?.removeEventListener('abort', onStop);
      controller.abort();
    }
  }

  close(): void {
    this.#agent.destroy();
  }

  #headers(body: string): http.OutgoingHttpHeaders {
    const headers: http.OutgoingHttpHeaders = {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': Buffer.byteLength(body),
      accept: 'application/json',
      'accept-encoding': 'gzip',
    };
    const auth = this.#settings.auth;
    if (auth?.kind === 'bearer') headers.authorization = `Bearer ${secretValue(auth.token)}`;
    if (auth?.kind === 'basic') {
      const pair = `${auth.user}:${secretValue(auth.password)}`;
      headers.authorization = `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
    }
    return headers;
  }

  #query(expr: string, at: Date, budget: ReadBudget): Promise<Sample[]> {
    const signal = budget.controller.signal;
    const body = new URLSearchParams({
      query: expr,
      time: (at.getTime() / 1000).toFixed(3),
      // Prometheus stops evaluating by itself too, rather than finishing an answer no one waits for.
      timeout: `${this.#settings.timeoutMs}ms`,
    }).toString();
    const url = new URL('api/v1/query', this.#settings.url);
    const transport = url.protocol === 'https:' ? https : http;
    return new Promise<Sample[]>((resolve, reject) => {
      const req = transport.request(url, {
        method: 'POST',
        agent: this.#agent,
        headers: this.#headers(body),
        signal,
      });
      req.on('error', (error) => reject(reason(error, signal)));
      req.on('response', (res) => {
        const stream = res.headers['content-encoding'] === 'gzip' ? res.pipe(zlib.createGunzip()) : res;
        const chunks: Buffer[] = [];
        const fail = (error: Error) => {
          chunks.length = 0;
          res.destroy();
          if (stream !== res) stream.destroy();
          reject(reason(error, signal));
        };
        stream.on('data', (chunk: Buffer) => {
          budget.left -= chunk.length;
          for (let at = chunk.indexOf(OPEN_BRACE); at >= 0; at = chunk.indexOf(OPEN_BRACE, at + 1))
            budget.objectsLeft--;
          if (budget.left < 0 || budget.objectsLeft < 0) {
            // The whole read fails: the other answers would be of no use without this one.
            budget.controller.abort(
              new PrometheusError(
                budget.left < 0
                  ? `the answers are larger than ${MAX_READ_BYTES / 2 ** 20} MiB`
                  : `the answers hold more than ${MAX_READ_OBJECTS / 2} samples`,
              ),
            );
            fail(new PrometheusError('answer too large'));
          } else chunks.push(chunk);
        });
        stream.on('error', fail);
        res.on('error', fail);
        stream.on('end', () => {
          try {
            resolve(readAnswer(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error as Error);
          }
        });
      });
      req.end(body);
    });
  }
}

interface ReadBudget {
  /** Bytes the read's answers may still take, after decompression, and objects they may still hold. */
  left: number;
  objectsLeft: number;
  controller: AbortController;
}

function reason(error: Error, signal: AbortSignal): Error {
  if (signal.aborted && signal.reason instanceof PrometheusError) return signal.reason;
  if (error instanceof PrometheusError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  return new PrometheusError(code ? `${code} ${error.message}` : error.message);
}

function shown(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_SHOWN_ERROR ? flat.slice(0, MAX_SHOWN_ERROR) + '…' : flat;
}

/** The instant vector of an answer, or the reason Prometheus gave. */
export function readAnswer(status: number, text: string): Sample[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    if (status === 401 || status === 403) throw new PrometheusError(`credentials refused (${status})`);
    throw new PrometheusError(`HTTP ${status}, not a query answer: ${shown(text)}`);
  }
  const answer = json as {
    status?: unknown;
    error?: unknown;
    data?: { resultType?: unknown; result?: unknown };
  };
  if (answer.status !== 'success') {
    const why = typeof answer.error === 'string' ? answer.error : 'no reason given';
    throw new PrometheusError(`HTTP ${status}: ${shown(why)}`);
  }
  if (answer.data?.resultType !== 'vector' || !Array.isArray(answer.data.result))
    throw new PrometheusError('the answer is not an instant vector');
  return answer.data.result.map((element: unknown) => {
    const e = element as { metric?: unknown; value?: unknown };
    const value = Array.isArray(e.value) ? e.value[1] : undefined;
    if (typeof e.metric !== 'object' || e.metric === null || typeof value !== 'string')
      throw new PrometheusError('an element of the answer has no labels or value');
    return { labels: e.metric as Record<string, string>, value: Number(value) };
  });
}
