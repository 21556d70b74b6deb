// Password hashing: scrypt on libuv's thread pool, a random salt per hash, stored as one self-describing text.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const R = 8;
const P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 64;
// Stored hashes are read back only within these bounds, so a damaged row cannot ask for gigabytes.
const MAX_N = 2 ** 20;

/** Memory one scrypt run of cost `n` needs, in bytes. */
export function scryptMemory(n: number): number {
  return 128 * n * R * (P + 1);
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      { N: n, r, p, maxmem: 128 * n * r * (p + 1) + 2 ** 20 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N=131072,r=8,p=1$<salt>$<key>", salt and key in base64. */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, n, R, P);
  return `scrypt$N=${n},r=${R},p=${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface ParsedHash {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

const FORMAT = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

function parse(stored: string): ParsedHash | undefined {
  const m = FORMAT.exec(stored);
  if (!m) return undefined;
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const salt = Buffer.from(m[4] as string, 'base64');
  const key = Buffer.from(m[5] as string, 'base64');
  const sane =
    n >= 2 &&
    n <= MAX_N &&
    (n & (n - 1)) === 0 &&
    r >= 1 &&
    r <= 32 &&
    p >= 1 &&
    p <= 16 &&
    key.length === KEY_BYTES;
  return sane ? { n, r, p, salt, key } : undefined;
}

/** Whether `password` matches `stored`; a stored text that cannot be read never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  // The key derivation pads a password with zero bytes, so trailing NULs would match without them.
  if (password.includes('\u0000')) {
    await derive(password.replaceAll('\u0000', ''), parsed.salt, parsed.n, parsed.r, parsed.p);
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.n, parsed.r, parsed.p);
  return timingSafeEqual(key, parsed.key);
}

/**
 * A hash of a random password at cost `n`: checking a password against it costs what a real check
 * costs, so a sign-in for an unknown e-mail takes as long as one for a known e-mail.
 */
export function dummyHash(n: number): Promise<string> {
  return hashPassword(randomBytes(32).toString('base64'), n);
}

/** The scrypt cost a stored hash was made with, when it can be read. */
export function storedCost(stored: string): number | undefined {
  return parse(stored)?.n;
}
