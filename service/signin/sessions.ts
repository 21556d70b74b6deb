// Sessions: a random token per sign-in, sent as an HttpOnly cookie and kept in the database only as hashes.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clearCookie, cookieScope, readCookies, serializeCookie } from './cookies';
import { sessionRecordsOf } from '../db/sqlite';
import type { SessionRecords, SessionStore } from '../db';

export const SESSION_COOKIE = 'orlune_session';
// 96 bits find the row, 256 more prove the holder; neither half is stored in clear.
const LOOKUP_BYTES = 12;
const SECRET_BYTES = 32;
const TOKEN = /^([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;
const PURGE_EVERY_MS = 10 * 60_000;

const sha256 = (text: string): Buffer => createHash('sha256').update(text).digest();

export interface SessionHolder {
  email: string;
  fullName: string;
}

export interface SessionOptions {
  hours: number;
  /** The path the cookie is sent to: the service's operations only. */
  path: string;
  /** Sessions an operator keeps at most; the oldest end. Unbounded when absent. */
  perOperator?: number;
  now?: () => Date;
}

export class Sessions {
  private readonly now: () => Date;
  private lastPurge = 0;
  private readonly store: SessionRecords;

  constructor(
    store: SessionStore | SessionRecords,
    private readonly options: SessionOptions,
  ) {
    this.store = sessionRecordsOf(store);
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Starts a session for the operator and sets its cookie on the reply; `stamp` is the credential stamp the
   * sign-in checked, so that a reset landing meanwhile starts none. The session the request still carries,
   * if it is a live one, ends: the browser's cookie is replaced, and it would only count against the cap.
   * Answers whether it started one: not when the operator was reset or removed since the check.
   */
  async start(request: FastifyRequest, reply: FastifyReply, email: string, stamp?: string): Promise<boolean> {
    await this.purge();
    for (const { lookupHash } of await this.live(request)) await this.store.remove(lookupHash);
    const lookup = randomBytes(LOOKUP_BYTES).toString('base64url');
    const secret = randomBytes(SECRET_BYTES).toString('base64url');
    const now = this.now();
    const expires = new Date(now.getTime() + this.options.hours * 3_600_000);
    if (
      !(await this.store.add(
        sha256(lookup).toString('hex'),
        sha256(secret).toString('hex'),
        email,
        now,
        expires,
        { stamp, cap: this.options.perOperator },
      ))
    )
      return false;
    const scope = this.scope(request);
    reply.header(
      'set-cookie',
      serializeCookie(scope.name, `${lookup}.${secret}`, {
        path: scope.path,
        secure: scope.secure,
        maxAgeSeconds: this.options.hours * 3600,
      }),
    );
    return true;
  }

  /** The operator whose live session the request carries, or undefined. */
  async holder(request: FastifyRequest): Promise<SessionHolder | undefined> {
    await this.purge();
    return (await this.live(request))[0]?.holder;
  }

  /** The live session the request carries, with the hash that names its row, or undefined. */
  async current(request: FastifyRequest): Promise<{ holder: SessionHolder; lookupHash: string } | undefined> {
    await this.purge();
    return (await this.live(request))[0];
  }

  /** Ends the request's sessions, those that are real, and tells the browser to forget the cookie either way. */
  async end(request: FastifyRequest, reply: FastifyReply): Promise<SessionHolder | undefined> {
    const live = await this.live(request);
    for (const { lookupHash } of live) await this.store.remove(lookupHash);
    const scope = this.scope(request);
    reply.header('set-cookie', clearCookie(scope.name, { path: scope.path, secure: scope.secure }));
    return live[0]?.holder;
  }

  private scope(request: FastifyRequest) {
    return cookieScope(SESSION_COOKIE, this.options.path, request.protocol === 'https');
  }

  /** The live sessions the request's cookies of the name prove, in the order sent: a cookie another page tossed in proves none. */
  private async live(request: FastifyRequest): Promise<{ holder: SessionHolder; lookupHash: string }[]> {
    const live: { holder: SessionHolder; lookupHash: string }[] = [];
    for (const parts of this.tokensOf(request)) {
      const found = await this.store.find(parts.lookupHash);
      if (!found) continue;
      const stored = Buffer.from(found.secretHash, 'hex');
      if (stored.length !== parts.secretHash.length || !timingSafeEqual(stored, parts.secretHash)) continue;
      if (Date.parse(found.expires) <= this.now().getTime()) continue;
      live.push({ holder: { email: found.email, fullName: found.fullName }, lookupHash: parts.lookupHash });
    }
    return live;
  }

  /** Removes expired sessions, at most once every few minutes. */
  async purge(force = false): Promise<void> {
    const now = this.now();
    if (!force && now.getTime() - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = now.getTime();
    await this.store.purgeExpired(now);
  }

  private tokensOf(request: FastifyRequest): { lookupHash: string; secretHash: Buffer }[] {
    return readCookies(request.headers.cookie, this.scope(request).name).flatMap((value) => {
      const m = TOKEN.exec(value);
      if (!m) return [];
      return [{ lookupHash: sha256(m[1] as string).toString('hex'), secretHash: sha256(m[2] as string) }];
    });
  }
}
