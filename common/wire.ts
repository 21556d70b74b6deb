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
  NetworkState: [],
  Alerts: [],
  AlertAck: ['Id', 'Comment'],
  AlertSilence: ['Id', 'Minutes', 'Comment'],
  PushKey: [],
  PushSubscribe: ['Endpoint', 'P256dh', 'Auth'],
  PushUnsubscribe: ['Endpoint'],
  NodeState: ['Id'],
  HighErrorNodes: [],
} as const satisfies Record<OperationName, readonly string[]>;

/** Keys an operation's body may leave out: without `Since`, NetworkState answers the whole state as before. */
export const OPTIONAL_KEYS: Partial<Record<OperationName, readonly string[]>> = {
  NetworkState: ['Since'],
};

/** NetworkState asking for what changed since `version` ('' for the whole state in summaries). */
export function networkStateBody(since: string): string {
  return "{'Since':'" + escapeValue(since) + "'}";
}

export function nodeStateBody(id: string): string {
  return "{'Id':'" + escapeValue(id) + "'}";
}

export interface UserLoginValues {
  Username: string;
  Password: string;
  Name: string;
  ProductCode: string;
}

export interface RegistrationValues {
  Email: string;
  Name: string;
  Company: string;
  Postcode: string;
  Mobile: string;
  PlanID: string;
  Product: string;
  Title: string;
}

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

// The separators belong to the format, blanks and all; none may be tidied.
export function userLoginBody(v: UserLoginValues): string {
  return (
    "{'Username':'" +
    escapeValue(v.Username) +
    "', 'Password':'" +
    escapeValue(v.Password) +
    "', 'Name':'" +
    escapeValue(v.Name) +
    "','ProductCode':'" +
    escapeValue(v.ProductCode) +
    "'}"
  );
}

export function alertAckBody(id: string, comment: string): string {
  return "{'Id':'" + escapeValue(id) + "','Comment':'" + escapeValue(comment) + "'}";
}

/** "Silence 1 h" from the phone: `alertSilenceBody(id, 60, comment)`. */
export function alertSilenceBody(id: string, minutes: number, comment: string): string {
  return (
    "{'Id':'" +
    escapeValue(id) +
    "','Minutes':'" +
    String(minutes) +
    "','Comment':'" +
    escapeValue(comment) +
    "'}"
  );
}

export function registrationBody(v: RegistrationValues): string {
  return (
    "{'Email':'" +
    escapeValue(v.Email) +
    "', 'Name':'" +
    escapeValue(v.Name) +
    "', 'Company':'" +
    escapeValue(v.Company) +
    "', 'Postcode':'" +
    escapeValue(v.Postcode) +
    "', 'Mobile':'" +
    escapeValue(v.Mobile) +
    "', 'PlanID':'" +
    escapeValue(v.PlanID) +
    "', 'Product':'" +
    escapeValue(v.Product) +
    "', 'Version':'" +
    CLIENT_VERSION +
    "', 'Title':'" +
    escapeValue(v.Title) +
    "'}"
  );
}

export const MENU_BODY = "{'ProductID':'" + MENU_PRODUCT_ID + "', 'PlanID':'" + MENU_PLAN_ID + "'}";

export function menuBody(): string {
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
