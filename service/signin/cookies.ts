// Reading and writing the service's own cookies: a few lines, so no library (and its engine floor) for it.

export interface CookieOptions {
  /** Seconds until the browser drops it; absent, it lasts as long as the browser session. */
  maxAgeSeconds?: number;
  path: string;
  secure: boolean;
}

// The token alphabet the service mints (base64url); anything else in a cookie of ours is not ours.
const VALUE = /^[A-Za-z0-9_.-]*$/;
const NAME = /^[A-Za-z0-9_-]+$/;

// Another page of the same host (another port, a sibling subdomain over http) can set a cookie of our name
// with a longer path, which the browser sends first: every one of the name is tried, up to a few.
const MAX_OF_A_NAME = 8;

/** The value of cookie `name` in a Cookie header, or undefined; a value outside the token alphabet counts as absent. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  return readCookies(header, name)[0];
}

/** Every value of cookie `name` in a Cookie header, in the order sent, those outside the token alphabet left out. */
export function readCookies(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    if (VALUE.test(value)) values.push(value);
    if (values.length === MAX_OF_A_NAME) break;
  }
  return values;
}

/**
 * Where one of the service's cookies lives. Over HTTPS it is `__Host-` + name at Path=/, Secure, without a
 * Domain, which the browser takes only from this origin over HTTPS, so that no other page of the host can
 * set or shadow it; over plain http the name and path stay as they are.
 */
export function cookieScope(
  name: string,
  path: string,
  https: boolean,
): { name: string; path: string; secure: boolean } {
  return https ? { name: `__Host-${name}`, path: '/', secure: true } : { name, path, secure: false };
}

/** A Set-Cookie value that page script cannot read and other sites cannot send. */
export function serializeCookie(name: string, value: string, options: CookieOptions): string {
  if (!NAME.test(name) || !VALUE.test(value)) throw new Error(`not a cookie the service mints: ${name}`);
  const parts = [`${name}=${value}`, `Path=${options.path}`, 'HttpOnly', 'SameSite=Strict'];
  if (options.maxAgeSeconds !== undefined)
    parts.push(`Max-Age=${Math.max(0, Math.floor(options.maxAgeSeconds))}`);
  if (options.secure) parts.push('Secure');
  return parts.join('; ');
}

/** A Set-Cookie value that makes the browser forget cookie `name`. */
export function clearCookie(name: string, options: Omit<CookieOptions, 'maxAgeSeconds'>): string {
  return serializeCookie(name, '', { ...options, maxAgeSeconds: 0 });
}

/** The Set-Cookie line that sets cookie `name`, of an answer that may set several; undefined when none does. */
export function setCookieLine(header: unknown, name: string): string | undefined {
  const lines: unknown[] = Array.isArray(header) ? header : [header];
  return lines.find((line): line is string => typeof line === 'string' && line.startsWith(`${name}=`));
}

/** Cookie `name` as a Cookie header sends it back ("name=value"), from an answer's Set-Cookie lines. */
export function cookiePair(header: unknown, name: string): string | undefined {
  return setCookieLine(header, name)?.split(';')[0];
}
