// The one reader of settings: each group declares its settings in a table (name, kind of value, default),
// and every value is read and checked here, by one set of kinds, with one form of refusal.
import fs from 'node:fs';
import path from 'node:path';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Thrown by a kind that refuses a text; `detail` says why when the kind's expectation alone does not, and
 * `hideValue` keeps a text that turned out to hold a secret out of the message.
 */
export class Refusal {
  constructor(
    readonly detail?: string,
    readonly hideValue = false,
  ) {}
}

/** How the text of one setting is read. */
export interface Kind<T> {
  /** What a value must be, as the refusal says it: "a whole number from 1 to 10". */
  readonly expect: string;
  /** A secret's text is never repeated in a refusal. */
  readonly secret?: boolean;
  /** The value of `text` (never empty), or a thrown Refusal; `cwd` resolves file names. */
  read(text: string, cwd: string): T;
}

export interface Setting<T> {
  readonly name: string;
  readonly kind: Kind<T>;
  /** The text taken when the setting is unset, read by the same kind; none: the value is undefined. */
  readonly fallback: string | undefined;
}

/**
 * One row of a group's table: the setting, how it is read, and its default, written as the setting would be
 * (as the README shows it). A value the service works out itself is no default here: it is undefined.
 */
export function setting<T>(name: string, kind: Kind<T>): Setting<T | undefined>;
export function setting<T>(name: string, kind: Kind<T>, fallback: string): Setting<T>;
export function setting<T>(name: string, kind: Kind<T>, fallback?: string): Setting<T | undefined> {
  return { name, kind, fallback };
}

export type Table = Record<string, Setting<unknown>>;
export type Values<G extends Table> = { -readonly [K in keyof G]: G[K] extends Setting<infer T> ? T : never };

/** The refusal of `text` for `name`, in the one form every setting's refusal takes. */
function refusal(
  name: string,
  kind: Pick<Kind<unknown>, 'expect' | 'secret'>,
  text: string,
  why = new Refusal(),
) {
  const got = kind.secret || why.hideValue ? '' : `, not ${JSON.stringify(text)}`;
  const detail = why.detail === undefined ? '' : `: ${why.detail}`;
  return new SettingsError(`${name} must be ${kind.expect}${got}${detail}`);
}

/** The setting's text as given; empty counts as unset, and nothing is trimmed. */
export function given(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** One setting's value: its fallback when unset, else its text read by its kind. */
export function readSetting<T>(env: NodeJS.ProcessEnv, cwd: string, s: Setting<T>): T {
  const text = given(env, s.name) ?? s.fallback;
  if (text === undefined) return undefined as T;
  try {
    return s.kind.read(text, cwd);
  } catch (error) {
    if (error instanceof Refusal) throw refusal(s.name, s.kind, text, error);
    throw error;
  }
}

/** Every setting of a group's table, read and checked. */
export function readTable<G extends Table>(env: NodeJS.ProcessEnv, cwd: string, table: G): Values<G> {
  const values: Record<string, unknown> = {};
  for (const [key, s] of Object.entries(table)) values[key] = readSetting(env, cwd, s);
  return values as Values<G>;
}

/** Settings that make sense only together: all given, or none. */
export function together(env: NodeJS.ProcessEnv, names: readonly string[], message: string): void {
  const set = names.filter((n) => given(env, n) !== undefined).length;
  if (set !== 0 && set !== names.length) throw new SettingsError(message);
}

// The kinds of value.

const DIGITS = /^\d+$/;
const DECIMAL = /^\d+(\.\d+)?$/;

/** Digits only: no sign, no fraction (not even ".0"), no exponent, no blanks. */
export function integer(
  min: number,
  max: number,
  expect = `a whole number from ${min} to ${max}`,
): Kind<number> {
  return {
    expect,
    read(text) {
      const n = Number(text);
      if (!DIGITS.test(text) || n < min || n > max) throw new Refusal();
      return n;
    },
  };
}

/** Digits with an optional fraction: no sign, no exponent, no blanks. */
export function number(min: number, max: number): Kind<number> {
  return {
    expect: `a number from ${min} to ${max}`,
    read(text) {
      const n = Number(text);
      if (!DECIMAL.test(text) || n < min || n > max) throw new Refusal();
      return n;
    },
  };
}

/** Seconds, a fraction allowed, more than 0 and at most `maxS`; the value is in whole milliseconds. */
export function duration(maxS: number): Kind<number> {
  return {
    expect: `seconds from 0 to ${maxS} (0 itself excluded)`,
    read(text) {
      const ms = Math.round(Number(text) * 1000);
      if (!DECIMAL.test(text) || ms < 1 || ms > maxS * 1000) throw new Refusal();
      return ms;
    },
  };
}

/** One of the given words, exactly as written. */
export function oneOf<const W extends string>(...words: W[]): Kind<W> {
  return {
    expect: words.map((w) => JSON.stringify(w)).join(words.length === 2 ? ' or ' : ', '),
    read(text) {
      if (!(words as string[]).includes(text)) throw new Refusal();
      return text as W;
    },
  };
}

export function boolean(yes = 'on', no = 'off'): Kind<boolean> {
  const word = oneOf(yes, no);
  return { expect: word.expect, read: (text, cwd) => word.read(text, cwd) === yes };
}

/** Any text, or one `pattern` matches; `secret` keeps it out of the refusal. */
export function text(
  options: { pattern?: RegExp; expect?: string; minLength?: number; secret?: boolean } = {},
): Kind<string> {
  const { pattern, minLength = 1 } = options;
  return {
    expect: options.expect ?? `a text of at least ${minLength} characters`,
    secret: options.secret,
    read(value) {
      if (value.length < minLength || (pattern !== undefined && !pattern.test(value))) throw new Refusal();
      return value;
    },
  };
}

/** A text the given function takes apart; it answers undefined (or throws a Refusal) to refuse it. */
export function parsed<T>(expect: string, parse: (text: string) => T | undefined, secret = false): Kind<T> {
  return {
    expect,
    secret,
    read(value) {
      const result = parse(value);
      if (result === undefined) throw new Refusal();
      return result;
    },
  };
}

export interface UrlOptions {
  /** The schemes taken, with their colons: "https:". */
  protocols: readonly string[];
  expect: string;
  /** Refused with credentials in it, and what to say instead; the address is then never repeated. */
  noCredentials?: string;
  /** Refused with a query or fragment: a base address that paths are added to. */
  base?: boolean;
  secret?: boolean;
}

/** An absolute address of the given schemes; a base address always ends in "/". */
export function url(options: UrlOptions): Kind<URL> {
  return {
    expect: options.expect,
    secret: options.secret,
    read(value) {
      let u: URL;
      try {
        u = new URL(value);
      } catch {
        throw new Refusal();
      }
      if (!options.protocols.includes(u.protocol)) throw new Refusal();
      if (options.noCredentials !== undefined && (u.username !== '' || u.password !== ''))
        throw new Refusal(`it carries credentials: ${options.noCredentials}`, true);
      if (options.base) {
        if (u.search !== '' || u.hash !== '') throw new Refusal('an address here takes no query or fragment');
        if (!u.pathname.endsWith('/')) u.pathname += '/';
      }
      return u;
    },
  };
}

function readableFile(value: string, cwd: string): string {
  const file = path.resolve(cwd, value);
  try {
    fs.accessSync(file, fs.constants.R_OK);
  } catch (error) {
    throw new Refusal(`${file} cannot be read (${(error as NodeJS.ErrnoException).code})`);
  }
  return file;
}

/** A path, relative to the working folder, of a file that exists and can be read; the value is absolute. */
export const file: Kind<string> = { expect: 'a file that can be read', read: readableFile };

/** A path the service makes or opens itself; the value is absolute. */
export const place: Kind<string> = { expect: 'a path', read: (value, cwd) => path.resolve(cwd, value) };

/** A file of PEM text (certificates or a key), read once at start. */
export const pem: Kind<Buffer> = {
  expect: 'a PEM file that can be read',
  read(value, cwd) {
    const f = readableFile(value, cwd);
    try {
      return fs.readFileSync(f);
    } catch (error) {
      throw new Refusal(`${f} cannot be read (${(error as NodeJS.ErrnoException).code})`);
    }
  },
};

/** Entries separated by commas, blanks around each left out; an empty entry is refused. */
export function list<T>(item: Kind<T>, expect: string): Kind<T[]> {
  return {
    expect,
    secret: item.secret,
    read(value, cwd) {
      return value.split(',').map((raw) => {
        const entry = raw.trim();
        if (entry === '') throw new Refusal('an entry is empty');
        try {
          return item.read(entry, cwd);
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          const why = error.detail === undefined ? '' : ` (${error.detail})`;
          throw new Refusal(`${JSON.stringify(entry)} is not ${item.expect}${why}`);
        }
      });
    },
  };
}
