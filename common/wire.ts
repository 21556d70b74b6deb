// The service's wire format, both ways: request bodies and addresses as the client sends them, and the strict reader the service parses them with.
import { MENU_PLAN_ID, MENU_PRODUCT_ID } from './service';

/** The operations of the service, by the names that end their addresses. */
export type OperationName =
  | 'UserLogin'
  | 'RegistrationInfo'
  | 'GenerateModuleHTML'
  | 'UserLogout'
  | 'NetworkState'
  | 'Alerts'
  | 'AlertAck'
  | 'AlertSilence'
  | 'PushKey'
  | 'PushSubscribe'
  | 'PushUnsubscribe'
  | 'InterfaceHistory'
  | 'NetworkHistory'
  | 'NodeState'
  | 'HighErrorNodes';

/** The keys of each operation's body, in the order in which they are sent. */
export const OPERATION_KEYS = {
  UserLogin: ['Username', 'Password', 'Name', 'ProductCode'],
  RegistrationInfo: [
    'Email',
    'Name',
    'Company',
    'Postcode',
    'Mobile',
    'PlanID',
    'Product',
    'Version',
    'Title',
  ],
  GenerateModuleHTML: ['ProductID', 'PlanID'],
  // These two act on the session the request carries and take nothing else.
  UserLogout: [],
  NetworkState: ['Since', 'Form'],
  Alerts: [],
  AlertAck: ['Id', 'Comment'],
  AlertSilence: ['Id', 'Minutes', 'Comment'],
  PushKey: [],
  PushSubscribe: ['Endpoint', 'P256dh', 'Auth'],
  PushUnsubscribe: ['Endpoint'],
  InterfaceHistory: ['Node', 'Interface', 'Hours'],
  NetworkHistory: ['Hours'],
  NodeState: ['Id'],
  HighErrorNodes: [],
} as const satisfies Record<OperationName, readonly string[]>;

/**
 * The keys of OPERATION_KEYS that a body may leave out, by operation; every other key must be sent.
 * Without `Since`, NetworkState answers the whole state as before; without `Form`, its summaries as objects.
 */
export const OPTIONAL_KEYS = {
  NetworkState: ['Since', 'Form'],
} as const satisfies {
  [O in OperationName]?: readonly (typeof OPERATION_KEYS)[O][number][];
};

export type OperationKey<O extends OperationName> = (typeof OPERATION_KEYS)[O][number];
type OptionalKey<O extends OperationName> = O extends keyof typeof OPTIONAL_KEYS
  ? (typeof OPTIONAL_KEYS)[O] extends readonly (infer K extends string)[]
    ? K
    : never
  : never;

/**
 * The values of one operation's body, by key: what the client writes and what the service reads. A key
 * renamed in OPERATION_KEYS, or on either side alone, is a type error on the other.
 */
export type OperationFields<O extends OperationName> = {
  [K in Exclude<OperationKey<O>, OptionalKey<O>>]: string;
} & { [K in OptionalKey<O>]?: string };

declare const OPERATION: unique symbol;
/** A body written by `writeBody` for operation `O`: the only kind the client's senders take. */
export type OperationBody<O extends OperationName> = string & { readonly [OPERATION]: O };

export type UserLoginValues = OperationFields<'UserLogin'>;
/** The registration's values; the version is the client's own. */
export type RegistrationValues = Omit<OperationFields<'RegistrationInfo'>, 'Version'>;

/** The version the client reports with every registration. */
export const CLIENT_VERSION = '1.0.0';

export type ReadResult = { ok: true; fields: [string, string][] } | { ok: false; reason: string };

const BACKSLASH = '\\';
const QUOTE = "'";

/** Writes a text so that it can stand between single quotes and be read back unchanged. */
export function escapeValue(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch === BACKSLASH) out += '\\\\';
    else if (ch === QUOTE) out += "\\'";
    else if (code < 32) out += '\\u' + code.toString(16).padStart(4, '0');
    else out += ch;
  }
  return out;
}

/**
 * The body of `operation`: its keys in their order, each value escaped, a key the operation may leave out
 * left out when absent. `blanks[i]` follows the comma before the (i+2)th pair, for the operations whose
 * separators carry a blank: they belong to the format, and none may be tidied.
 */
export function writeBody<O extends OperationName>(
  operation: O,
  fields: OperationFields<O>,
  blanks: readonly string[] = [],
): OperationBody<O> {
  const values: Partial<Record<string, string>> = fields;
  let out = '{';
  let i = 0;
  for (const key of OPERATION_KEYS[operation] as readonly string[]) {
    const value = values[key];
    if (value === undefined) continue;
    if (i > 0) out += ',' + (blanks[i - 1] ?? '');
    out += QUOTE + escapeValue(key) + "':'" + escapeValue(value) + QUOTE;
    i++;
  }
  return (out + '}') as OperationBody<O>;
}

export function userLoginBody(v: UserLoginValues): OperationBody<'UserLogin'> {
  return writeBody('UserLogin', v, [' ', ' ', '']);
}

export function alertAckBody(id: string, comment: string): OperationBody<'AlertAck'> {
  return writeBody('AlertAck', { Id: id, Comment: comment });
}

/** "Silence 1 h" from the phone: `alertSilenceBody(id, 60, comment)`. */
export function alertSilenceBody(
  id: string,
  minutes: number,
  comment: string,
): OperationBody<'AlertSilence'> {
  return writeBody('AlertSilence', { Id: id, Minutes: String(minutes), Comment: comment });
}

export function registrationBody(v: RegistrationValues): OperationBody<'RegistrationInfo'> {
  return writeBody('RegistrationInfo', { ...v, Version: CLIENT_VERSION }, Array<string>(8).fill(' '));
}

export const MENU_BODY = writeBody(
  'GenerateModuleHTML',
  { ProductID: MENU_PRODUCT_ID, PlanID: MENU_PLAN_ID },
  [' '],
);

export function menuBody(): OperationBody<'GenerateModuleHTML'> {
  return MENU_BODY;
}

/** The body of the operations that take no keys. */
export const EMPTY_BODY = '{}';

const BLANKS = new Set([' ', '\t', '\r', '\n']);
// In a u-mode pattern a well-formed pair is one code point outside this range, so only lone halves match.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const HEX4 = /^[0-9a-fA-F]{4}$/;

/** Where the reader stands in a body; the reader's steps share it, so that reading makes no closures. */
interface Cursor {
  readonly text: string;
  pos: number;
}

function skipBlanks(c: Cursor): void {
  while (c.pos < c.text.length && BLANKS.has(c.text[c.pos] as string)) c.pos++;
}

function failAt(c: Cursor, what: string): ReadResult {
  return { ok: false, reason: `${what} at offset ${c.pos}` };
}

/** Reads one quoted text at the cursor and moves past it; answers the text or a reason. */
function readQuoted(c: Cursor): { text: string } | { reason: string } {
  const text = c.text;
  let pos = c.pos;
  if (text[pos] !== QUOTE) return { reason: `expected a single quote at offset ${pos}` };
  pos++;
  let out = '';
  // Plain characters are taken a run at a time.
  let run = pos;
  while (pos < text.length) {
    const ch = text[pos] as string;
    if (ch === QUOTE) {
      out += text.slice(run, pos);
      // Half of a surrogate pair is no character: stored, it is invalid UTF-8, and hashed, it turns
      // into U+FFFD, so that another text would match it. Refused whether sent raw or escaped.
      if (LONE_SURROGATE.test(out)) return { reason: `lone surrogate in the text ending at offset ${pos}` };
      c.pos = pos + 1;
      return { text: out };
    }
    if (ch.charCodeAt(0) < 32) return { reason: `unescaped control character at offset ${pos}` };
    if (ch !== BACKSLASH) {
      pos++;
      continue;
    }
    out += text.slice(run, pos);
    const next = text[pos + 1];
    if (next === BACKSLASH || next === QUOTE) {
      out += next;
      pos += 2;
    } else if (next === 'u') {
      const digits = text.slice(pos + 2, pos + 6);
      if (!HEX4.test(digits)) return { reason: `bad \\u escape at offset ${pos}` };
      out += String.fromCharCode(parseInt(digits, 16));
      pos += 6;
    } else {
      return { reason: `unknown escape at offset ${pos}` };
    }
    run = pos;
  }
  return { reason: 'unterminated quoted text' };
}

/**
 * Reads a body of the single-quoted object form into its fields, in order, undoing the escaping.
 * Total: every input gives a result, and anything the writer could not have produced is refused.
 */
export function readBody(text: string): ReadResult {
  if (typeof text !== 'string') return { ok: false, reason: 'the body is not a text' };
  const c: Cursor = { text, pos: 0 };
  const fields: [string, string][] = [];
  const seen = new Set<string>();
  skipBlanks(c);
  if (text[c.pos] !== '{') return failAt(c, "expected '{'");
  c.pos++;
  skipBlanks(c);
  if (text[c.pos] === '}') {
    c.pos++;
  } else {
    for (;;) {
      skipBlanks(c);
      const keyStart = c.pos;
      const key = readQuoted(c);
      if ('reason' in key) return { ok: false, reason: key.reason };
      if (seen.has(key.text)) {
        c.pos = keyStart;
        return failAt(c, 'repeated key');
      }
      seen.add(key.text);
      skipBlanks(c);
      if (text[c.pos] !== ':') return failAt(c, "expected ':'");
      c.pos++;
      skipBlanks(c);
      const value = readQuoted(c);
      if ('reason' in value) return { ok: false, reason: value.reason };
      fields.push([key.text, value.text]);
      skipBlanks(c);
      if (text[c.pos] === ',') {
        c.pos++;
        continue;
      }
      if (text[c.pos] === '}') {
        c.pos++;
        break;
      }
      return failAt(c, "expected ',' or '}'");
    }
  }
  skipBlanks(c);
  if (c.pos !== text.length) return failAt(c, 'unexpected text after the body');
  return { ok: true, fields };
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number): string => String(n).padStart(2, '0');

// The engine's own date text leaves the zone name optional; the long name from Intl is the one it uses where it has one.
function zoneName(date: Date, offsetText: string): string {
  try {
    const part = new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' })
      .formatToParts(date)
      .find((p) => p.type === 'timeZoneName');
    if (part?.value) return part.value;
  } catch {
    // No Intl time zone data: fall through to the offset.
  }
  return 'GMT' + offsetText;
}

/** The platform's long local date text, e.g. "Tue Dec 23 2025 01:49:00 GMT+0100 (Central European Standard Time)". */
export function requestDateText(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const abs = Math.abs(offset);
  const offsetText = (offset < 0 ? '-' : '+') + two(Math.floor(abs / 60)) + two(abs % 60);
  const year = date.getFullYear();
  const yearText = (year < 0 ? '-' : '') + String(Math.abs(year)).padStart(4, '0');
  return [
    WEEKDAYS[date.getDay()],
    MONTHS[date.getMonth()],
    two(date.getDate()),
    yearText,
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`,
    'GMT' + offsetText,
    `(${zoneName(date, offsetText)})`,
  ].join(' ');
}

/** The address of one request: the date text makes each differ from the one before. */
export function operationAddress(base: string, operation: OperationName, date: Date): string {
  return `${base}/${operation}?e=${encodeURIComponent(requestDateText(date))}`;
}

/** How the summaries of a `Since` answer go: in columns (`columnsOf`). Without `Form`, as objects. */
export const COLUMNS_FORM = 'columns';

/** NetworkState asking for what changed since `version` ('' for the whole state in summaries), in columns. */
export function networkStateBody(since: string): OperationBody<'NetworkState'> {
  return writeBody('NetworkState', { Since: since, Form: COLUMNS_FORM });
}

export function nodeStateBody(id: string): OperationBody<'NodeState'> {
  return writeBody('NodeState', { Id: id });
}
