// A small client of Alertmanager's API (v2): its alerts and silences, a silence made or lifted; bounded answers, a time limit, the configured credentials.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { secretValue } from '../prometheus/settings';
import type { AlertmanagerSettings } from './alertmanager-settings';

/**
 * One answer at most, after decompression: far more than the alerts and silences of a network Orlune is made
 * for (an alert is about 1 KB), so that a hostile or broken Alertmanager costs a failed request, never the
 * service's memory.
 */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
const MAX_SHOWN_ERROR = 300;

export interface AmMatcher {
  name: string;
  value: string;
  isRegex: boolean;
  isEqual?: boolean;
}

export interface AmAlert {
  fingerprint: string;
  labels: Record<string, string>;
  annotations: Record<string, string>;
  startsAt: string;
  endsAt: string;
  status: { state: 'active' | 'suppressed' | 'unprocessed'; silencedBy: string[]; inhibitedBy: string[] };
}

export interface AmSilence {
  id: string;
  matchers: AmMatcher[];
  startsAt: string;
  endsAt: string;
  createdBy: string;
  comment: string;
  status: { state: 'active' | 'pending' | 'expired' };
}

export type NewSilence = Omit<AmSilence, 'id' | 'status'>;

/**
 * Failures of the exchange itself (connection, time limit, status, size, JSON) reach callers as
 * this type, because `fail` in `#request` wraps whatever is not one already.
 */
export class AlertmanagerError extends Error {
  override name = 'AlertmanagerError';
}

function shown(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_SHOWN_ERROR ? flat.slice(0, MAX_SHOWN_ERROR) + '…' : flat;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * Drops single entries instead of refusing the object: `{ a: 'x', b: 1 }` gives `{ a: 'x' }`, and
 * a value that is no object gives `{}`.
 */
const strings = (v: unknown): Record<string, string> =>
  isRecord(v)
    ? Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'))
    : {};

/**
 * Only a missing fingerprint or start time costs the whole alert; the other fields fall back to a
 * default.
 */
function readAlert(v: unknown): AmAlert | undefined {
  if (!isRecord(v) || typeof v.fingerprint !== 'string' || typeof v.startsAt !== 'string') return undefined;
  const status = isRecord(v.status) ? v.status : {};
  const ids = (x: unknown) => (Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string') : []);
  // An unknown state counts as active, so such an alert is not passed off as suppressed.
  const state = status.state === 'suppressed' || status.state === 'unprocessed' ? status.state : 'active';
  return {
    fingerprint: v.fingerprint,
    labels: strings(v.labels),
    annotations: strings(v.annotations),
    startsAt: v.startsAt,
    endsAt: typeof v.endsAt === 'string' ? v.endsAt : '',
    status: { state, silencedBy: ids(status.silencedBy), inhibitedBy: ids(status.inhibitedBy) },
  };
}

function readSilence(v: unknown): AmSilence | undefined {
  if (!isRecord(v) || typeof v.id !== 'string' || !Array.isArray(v.matchers)) return undefined;
  const status = isRecord(v.status) ? v.status : {};
  // The opposite default to an alert's: a silence in an unknown state counts as expired, so it is
  // not taken to be in force.
  const state = status.state === 'active' || status.state === 'pending' ? status.state : 'expired';
  // A matcher without `isEqual` means equality, so only an explicit `false` negates it; an entry
  // that is no object is dropped.
  return {
    id: v.id,
    matchers: v.matchers.filter(isRecord).map((m) => ({
      name: String(m.name),
      value: String(m.value),
      isRegex: m.isRegex === true,
      isEqual: m.isEqual !== false,
    })),
    startsAt: String(v.startsAt),
    endsAt: String(v.endsAt),
    createdBy: typeof v.createdBy === 'string' ? v.createdBy : '',
    comment: typeof v.comment === 'string' ? v.comment : '',
    status: { state },
  };
}

export class AlertmanagerClient {
  readonly #settings: AlertmanagerSettings;
  readonly #agent: http.Agent;

  constructor(settings: AlertmanagerSettings) {
    this.#settings = settings;
    // At most four requests are on the wire at once; a fifth waits in the agent while its time
    // limit, begun in `#request`, already runs.
    const pool = { keepAlive: true, maxSockets: 4 };
    // The agent must fit the protocol that `#request` reads from the same address, as Node refuses
    // an http agent for https. An undefined `ca` leaves Node's own authorities in force.
    this.#agent =
      settings.url.protocol === 'https:'
        ? new https.Agent({ ...pool, ca: settings.ca })
        : new http.Agent(pool);
  }

  get address(): string {
    return this.#settings.url.href;
  }

  /** Every alert it holds now, silenced and inhibited ones too; a malformed one is left out. */
  async alerts(): Promise<AmAlert[]> {
    const answer = await this.#request(
      'GET',
      'api/v2/alerts?active=true&silenced=true&inhibited=true&unprocessed=true',
    );
    // An empty body arrives as undefined and fails here too, so it is not mistaken for "no
    // alerts".
    if (!Array.isArray(answer)) throw new AlertmanagerError('the alerts answer is not a list');
    return answer.map(readAlert).filter((a): a is AmAlert => a !== undefined);
  }

  /**
   * Expired and pending silences are in the list too; callers go by `status.state`.
   */
  async silences(): Promise<AmSilence[]> {
    const answer = await this.#request('GET', 'api/v2/silences');
    if (!Array.isArray(answer)) throw new AlertmanagerError('the silences answer is not a list');
    return answer.map(readSilence).filter((s): s is AmSilence => s !== undefined);
  }

  /** Makes the silence; answers its id. */
  async createSilence(silence: NewSilence): Promise<string> {
    const answer = await this.#request('POST', 'api/v2/silences', silence);
    if (!isRecord(answer) || typeof answer.silenceID !== 'string')
      throw new AlertmanagerError('the answer to a new silence has no id');
    return answer.silenceID;
  }

  /** Ends the silence now (Alertmanager keeps it as expired). */
  async expireSilence(id: string): Promise<void> {
    // Encoding keeps the id one path segment: `a/b` becomes `a%2Fb`.
    await this.#request('DELETE', `api/v2/silence/${encodeURIComponent(id)}`);
  }

  /**
   * Destroys sockets in use too, so call it once no request is under way.
   */
  close(): void {
    this.#agent.destroy();
  }

  #headers(body: string | undefined): http.OutgoingHttpHeaders {
    const headers: http.OutgoingHttpHeaders = { accept: 'application/json', 'accept-encoding': 'gzip' };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      // Bytes, not characters: "é" is one character but two bytes, and too small a length would
      // cut the JSON short.
      headers['content-length'] = Buffer.byteLength(body);
    }
    const auth = this.#settings.auth;
    if (auth?.kind === 'bearer') headers.authorization = `Bearer ${secretValue(auth.token)}`;
    if (auth?.kind === 'basic') {
      const pair = `${auth.user}:${secretValue(auth.password)}`;
      headers.authorization = `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
    }
    return headers;
  }

  #request(method: string, pathAndQuery: string, json?: unknown): Promise<unknown> {
    const body = json === undefined ? undefined : JSON.stringify(json);
    // The paths have no leading slash, so a prefix survives: under `/am/`, `api/v2/silences` gives
    // `/am/api/v2/silences`, where `/api/v2/silences` would lose it.
    const url = new URL(pathAndQuery, this.#settings.url);
    const transport = url.protocol === 'https:' ? https : http;
    const signal = AbortSignal.timeout(this.#settings.timeoutMs);
    const limit = `no answer within ${this.#settings.timeoutMs} ms`;
    return new Promise((resolve, reject) => {
      // The signal is asked first, since an abort surfaces as a general error that does not name
      // the limit; other errors lead with their code, as in "ECONNRESET socket hang up". Repeated
      // calls do nothing once the promise is settled.
      const fail = (error: Error) =>
        reject(
          error instanceof AlertmanagerError
            ? error
            : new AlertmanagerError(
                signal.aborted
                  ? limit
                  : `${(error as NodeJS.ErrnoException).code ?? ''} ${error.message}`.trim(),
              ),
        );
      const req = transport.request(url, {
        method,
        agent: this.#agent,
        headers: this.#headers(body),
        signal,
      });
      req.on('error', fail);
      req.on('response', (res) => {
        const stream = res.headers['content-encoding'] === 'gzip' ? res.pipe(zlib.createGunzip()) : res;
        const chunks: Buffer[] = [];
        // Counted on `stream`, after inflation: exactly 16 MiB leaves 0 and passes, one byte more
        // turns it negative and stops the request.
        let left = MAX_ANSWER_BYTES;
        const stop = (error: Error) => {
          chunks.length = 0;
          res.destroy();
          if (stream !== res) stream.destroy();
          fail(error);
        };
        stream.on('data', (chunk: Buffer) => {
          left -= chunk.length;
          if (left < 0)
            stop(new AlertmanagerError(`the answer is larger than ${MAX_ANSWER_BYTES / 2 ** 20} MiB`));
          else chunks.push(chunk);
        });
        stream.on('error', stop);
        // `pipe` does not hand errors of `res` on to the gunzip stream, so each needs a listener;
        // without gzip both are the same object, and a second `stop` changes nothing.
        res.on('error', stop);
        stream.on('end', () => {
          // Decoded in one piece, because a multi-byte character may be split between two chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          if (status === 401 || status === 403)
            return fail(new AlertmanagerError(`credentials refused (${status})`));
          // Redirects end here too, as Node's request does not follow them.
          if (status < 200 || status > 299)
            return fail(new AlertmanagerError(`HTTP ${status}: ${shown(text)}`));
          // An empty success body resolves to undefined, since `JSON.parse('')` would throw.
          if (text === '') return resolve(undefined);
          try {
            resolve(JSON.parse(text));
          } catch {
            fail(new AlertmanagerError(`HTTP ${status}, not JSON: ${shown(text)}`));
          }
        });
      });
      req.end(body);
    });
  }
}
