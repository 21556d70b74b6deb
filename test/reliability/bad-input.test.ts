// Bad input: property-based bodies through the body reader and over HTTP to a listening service; never a 5xx, a crash or a sign-in that should fail.
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  escapeValue,
  menuBody,
  OPERATION_KEYS,
  readBody,
  registrationBody,
  userLoginBody,
  type OperationName,
  type RegistrationValues,
  type UserLoginValues,
} from '../../common/wire';
import { buildApp, SERVICE_PATH } from '../../service/web/app';
import { hashPassword } from '../../service/signin/passwords';
import { testSettings, PRODUCT_CODE, TEST_SCRYPT_N } from '../../service/test-fixture';
import { Store } from '../../service/db/sqlite/store';
import { DEFAULT_POLICY } from '../../service/signin/throttle';
import { clearSecrets, filesAtRest, makeDir, removeDir, send, type Outcome } from './support';

/**
 * The password holds a quote and a backslash, the two characters that the single-quoted body
 * format has to escape, so a plain sign-in already exercises the escaping. The capitals in the
 * address matter too: the checks below compare it in lower case.
 */
const OPERATOR = { email: 'Fuzz.Operator@orlune.test', name: 'Fuzz Operator', password: "Kq7'Zx\\Wv-pass" };
const OPERATIONS = Object.keys(OPERATION_KEYS) as OperationName[];
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

/** Runs of each property; the sum is what one run of this suite tries. */
const RUNS = {
  writerUserLogin: 25_000,
  writerRegistration: 15_000,
  anyObject: 30_000,
  noise: 30_000,
  nearValid: 30_000,
  httpBatches: 2_500,
};
/**
 * Filled through `count` by the tests in this file and printed by afterAll in order of first use.
 * A property's total is added after its `fc.assert`, so a property that fails leaves no figure.
 */
const tally = new Map<string, number>();
const count = (what: string, n = 1): void => void tally.set(what, (tally.get(what) ?? 0) + n);

// --- Arbitraries shared by the reader and HTTP properties -------------------------------------------------

/** Whether a text holds no half of a surrogate pair, which the reader refuses (u-mode: pairs do not match). */
const wellFormed = (t: string): boolean => !/[\uD800-\uDFFF]/u.test(t);

/** Characters that matter to the format, and any other code point, lone surrogates included. */
const tricky = fc.constantFrom(
  "'",
  '\\',
  '\u0000',
  '\n',
  '\r',
  '\t',
  '\u001f',
  '\u007f',
  'u',
  '{',
  '}',
  ':',
  ',',
  ' ',
  '"',
  '\u2028',
  '\uffff',
  '😀',
  '\ud800',
);
/**
 * The limit is 24 units, not 24 UTF-16 code units, since an emoji takes two. Two halves generated
 * side by side can also join into a proper pair, which is why `wellFormed` judges the finished
 * string and not its units.
 */
const text = fc.string({
  unit: fc.oneof(tricky, fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })),
  maxLength: 24,
});

/** Pieces of the grammar, so that noise gets deep into the reader rather than failing at the first byte. */
const piece = fc.constantFrom(
  '{',
  '}',
  "'",
  '\\',
  "\\'",
  '\\\\',
  '\\u',
  '0041',
  '00',
  ':',
  ',',
  ' ',
  '\n',
  "'Username'",
  "'Password'",
  "'ProductID'",
  "'58'",
  'u',
  'a',
  '\u0000',
  '😀',
  '\ud800',
);
/**
 * Three kinds of noise: strings of grammar pieces, strings of arbitrary code points, and raw bytes
 * read as latin1, where a byte becomes one character from 0 to 255.
 */
const noise = fc.oneof(
  fc.string({ unit: piece, maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('latin1')),
);

const userLoginValues: fc.Arbitrary<UserLoginValues> = fc.record({
  Username: text,
  Password: text,
  Name: text,
  ProductCode: text,
});
const registrationValues: fc.Arbitrary<RegistrationValues> = fc.record({
  Email: text,
  Name: text,
  Company: text,
  Postcode: text,
  Mobile: text,
  PlanID: text,
  Product: text,
  Title: text,
});
/**
 * Bodies as the writers make them, to be damaged by `mutate`. Their values may hold lone
 * surrogates, so some are refused by the reader even before a mutation.
 */
const writerBody = fc.oneof(
  userLoginValues.map(userLoginBody),
  registrationValues.map(registrationBody),
  fc.constant(menuBody()),
);

type Mutation = {
  op: 'insert' | 'delete' | 'replace' | 'duplicate' | 'truncate';
  /**
   * Any natural number, whatever the body's length: `mutate` takes the remainder by the length the
   * text has at that step, so the same mutation fits a body of any size and still shrinks well.
   */
  at: number;
  /**
   * Read by delete and duplicate; the other operations ignore it. Slices stop at the end of the
   * text, so a length reaching past it needs no check.
   */
  len: number;
  ch: string;
};
const mutation: fc.Arbitrary<Mutation> = fc.record({
  op: fc.constantFrom('insert', 'delete', 'replace', 'duplicate', 'truncate'),
  at: fc.nat(),
  len: fc.integer({ min: 1, max: 8 }),
  ch: fc.oneof(tricky, piece),
});

/**
 * Applies the changes in order, each to the result of the one before. Offsets count UTF-16 code
 * units, so a cut can fall inside a pair and leave a lone surrogate. With '{}' and an insert of
 * 'a' at 5, the offset is 5 % 2 = 1 and the result is '{a}'.
 */
function mutate(body: string, changes: Mutation[]): string {
  let s = body;
  for (const m of changes) {
    // A remainder by zero would be NaN, so an emptied text gets offset 0. Otherwise the offset is
    // below the length, and an insert lands before an existing character, not after the last one.
    const at = s.length === 0 ? 0 : m.at % s.length;
    // Duplicate works by letting two slices overlap: 'abcd' with offset 1 and length 2 gives 'abc'
    // + 'bcd', so 'bc' stands twice. Truncate keeps what is before the offset, and at offset 0
    // leaves an empty text.
    if (m.op === 'insert') s = s.slice(0, at) + m.ch + s.slice(at);
    else if (m.op === 'delete') s = s.slice(0, at) + s.slice(at + m.len);
    else if (m.op === 'replace') s = s.slice(0, at) + m.ch + s.slice(at + 1);
    else if (m.op === 'duplicate') s = s.slice(0, at + m.len) + s.slice(at);
    else s = s.slice(0, at);
  }
  return s;
}
/**
 * A mutation may fall inside a value and leave the body legal, so these bodies are not necessarily
 * refused. The tests therefore ask whether a read is sound, not whether it fails.
 */
const nearValid = fc
  .tuple(writerBody, fc.array(mutation, { minLength: 1, maxLength: 3 }))
  .map(([b, ms]) => mutate(b, ms));

/** The canonical writing of fields that were read: reading it again must give the same fields. */
const canonical = (fields: [string, string][]): string =>
  '{' + fields.map(([k, v]) => `'${escapeValue(k)}':'${escapeValue(v)}'`).join(', ') + '}';

/** A read is sound when its keys are unique and its canonical writing reads back the same. */
function expectSoundRead(body: string): boolean {
  const read = readBody(body);
  if (!read.ok) {
    // A refusal must say where it happened or that something was left open; a bare failure without
    // either does not pass.
    expect(read.reason).toMatch(/offset \d+|unterminated/);
    return false;
  }
  const keys = read.fields.map(([k]) => k);
  expect(new Set(keys).size).toBe(keys.length);
  // `read` holds the fields as an ordered list of pairs, so this comparison also fails when keys
  // come back in another order, not just when a value changes.
  expect(readBody(canonical(read.fields))).toEqual(read);
  return true;
}

// --- The reader alone ---------------------------------------------------------------------------------------

describe('the body reader', () => {
  it('reads back every body the writers produce, whatever the values hold', () => {
    fc.assert(
      fc.property(userLoginValues, (v) => {
        const read = readBody(userLoginBody(v));
        // One lone surrogate in one value is enough for the whole body to be refused. `void` turns
        // the result into undefined, because fast-check takes a returned false as a failed
        // property.
        if (!Object.values(v).every(wellFormed)) return void expect(read.ok).toBe(false);
        // The expected list follows the order of the operation's keys, so the writer's field order
        // is tested along with the values.
        expect(read).toEqual({
          ok: true,
          fields: OPERATION_KEYS.UserLogin.map((k) => [k, v[k]]),
        });
      }),
      { numRuns: RUNS.writerUserLogin },
    );
    fc.assert(
      fc.property(registrationValues, (v) => {
        const read = readBody(registrationBody(v));
        if (!Object.values(v).every(wellFormed)) return void expect(read.ok).toBe(false);
        // `Version` is not among the generated values: the writer adds it, so the expected field
        // is the fixed text '1.0.0'.
        expect(read).toEqual({
          ok: true,
          fields: OPERATION_KEYS.RegistrationInfo.map((k) => [k, k === 'Version' ? '1.0.0' : v[k]]),
        });
      }),
      { numRuns: RUNS.writerRegistration },
    );
    count('reader: writer bodies', RUNS.writerUserLogin + RUNS.writerRegistration);
  });

  it('reads any object with any blanks between its parts, and refuses every body cut short', () => {
    const blanks = fc.string({ unit: fc.constantFrom(' ', '\t', '\r', '\n'), maxLength: 3 });
    // Keys are made unique by the selector, since a body with a repeated key could not read back
    // as the same list. Keys and values come from the same arbitrary, so empty and odd keys are
    // tried as well.
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(text, text), { selector: ([k]) => k, maxLength: 8 }),
        fc.array(blanks, { minLength: 16, maxLength: 16 }),
        fc.nat(),
        (fields, gaps, cut) => {
          let i = 0;
          // Hands out the 16 generated blanks in turn and starts over when they run out. Eight
          // fields take four gaps apiece and the braces three more, 35 in total, so the longest
          // bodies go through the list more than twice.
          const gap = (): string => gaps[i++ % gaps.length] ?? '';
          const members = fields.map(
            ([k, v]) => `${gap()}'${escapeValue(k)}'${gap()}:${gap()}'${escapeValue(v)}'${gap()}`,
          );
          const body = `${gap()}{${members.join(',')}${gap()}}${gap()}`;
          if (fields.flat().every(wellFormed)) expect(readBody(body)).toEqual({ ok: true, fields });
          else expect(readBody(body).ok).toBe(false);
          // Blanks after the closing brace are left out of the length, since cutting there would
          // leave a complete object. The remainder is below `whole`, so the brace itself is
          // missing from the cut text: '{} ' has length 2 here and can become '' or '{'.
          const whole = body.trimEnd().length;
          expect(readBody(body.slice(0, cut % whole)).ok).toBe(false);
        },
      ),
      { numRuns: RUNS.anyObject },
    );
    count('reader: any object, cut short', RUNS.anyObject);
  });

  // The two counters are reported but not asserted on. They show how much of the generated text
  // got through the reader, and so how often the soundness checks on a successful read had
  // something to work on.
  it('gives a result for any text at all, and what it reads is what a writer could have written', () => {
    let read = 0;
    fc.assert(
      fc.property(noise, (s) => {
        if (expectSoundRead(s)) read++;
      }),
      { numRuns: RUNS.noise },
    );
    let nearRead = 0;
    fc.assert(
      fc.property(nearValid, (s) => {
        if (expectSoundRead(s)) nearRead++;
      }),
      { numRuns: RUNS.nearValid },
    );
    count('reader: noise', RUNS.noise);
    count('reader: near-valid', RUNS.nearValid);
    count('reader: near-valid still read', nearRead);
    count('reader: noise read', read);
  });
});

// --- Over HTTP, to a service listening on loopback ----------------------------------------------------------

let app: FastifyInstance;
let store: Store;
let port: number;
let dir: string;
/**
 * Connections are reused from one case to the next, so a request that left its connection out of
 * step would spoil the one following it. The limit of 32 is above the 24 requests of the largest
 * batch.
 */
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 32 });
// Requests the service may answer by closing the connection get connections of their own.
const oneShot = new http.Agent({ keepAlive: false, maxSockets: 16 });

/**
 * The default query is built at the time of the call, and it also applies when undefined is
 * passed, which the case with long addresses relies on. An empty string would give an address with
 * no query.
 */
const opPath = (operation: string, query = `?e=${encodeURIComponent(new Date().toString())}`): string =>
  `${SERVICE_PATH}/${operation}${query}`;

const rightLogin = (email = OPERATOR.email, password = OPERATOR.password): string =>
  userLoginBody({ Username: email, Password: password, Name: 'Guest', ProductCode: PRODUCT_CODE });

/** What was sent, and what the answer must be; `check` throws on a wrong answer. */
interface Case {
  kind: string;
  agent: http.Agent;
  request: { method?: string; path: string; headers?: http.OutgoingHttpHeaders; body?: string | Buffer };
  check(o: Outcome): void;
}

/**
 * A broken connection throws here, so a check that starts with this function treats a dropped
 * request as a failure. Cases where the service may close early use `refusedOrClosed` instead.
 */
const anyAnswer = (o: Outcome): http.IncomingHttpHeaders => {
  if (o.kind !== 'answer') throw new Error(`the connection broke: ${o.code}`);
  expect(o.answer.status).toBeLessThan(500);
  return o.answer.headers;
};

/** An answer that is not an accepted sign-in: a 4xx, or 200 with "False". */
const notAccepted = (o: Outcome): void => {
  anyAnswer(o);
  // The first element of `d` is the text 'True' or 'False', not a boolean, so it has to be
  // compared as a string; a plain truth test would take 'False' for an acceptance.
  if (o.kind === 'answer' && o.answer.status === 200)
    expect((JSON.parse(o.answer.body) as { d: unknown[] }).d[0]).toBe('False');
};

/** Anything but 5xx; accepted only when the reader sees the right e-mail, password and product code. */
const neverWronglyAccepted = (body: string | Buffer) => (o: Outcome) => {
  // The body is bound when the case is built, and the returned function judges the outcome later.
  // A refusal passes at once. For an acceptance the sent body is read again with `readBody`, and
  // the three fields that decide a sign-in must be right.
  anyAnswer(o);
  if (o.kind !== 'answer' || o.answer.status !== 200) return;
  const d = (JSON.parse(o.answer.body) as { d: unknown }).d;
  // The same check serves operations other than sign-in, whose `d` may have another shape; those
  // answers pass once they are known not to be a 5xx.
  if (!Array.isArray(d) || d[0] !== 'True') return;
  const read = readBody(Buffer.isBuffer(body) ? body.toString('utf8') : body);
  // A body the reader refuses gives no fields, so the comparison of `Username` below fails: an
  // acceptance of something unreadable is reported as an error.
  const f = read.ok ? Object.fromEntries(read.fields) : {};
  expect(f.Username?.trim().toLowerCase()).toBe(OPERATOR.email.toLowerCase());
  expect(samePassword(f.Password ?? '')).toBe(true);
  expect(f.ProductCode).toBe(PRODUCT_CODE);
  count('http: near-valid sign-in still right and accepted');
};

const refusedOrClosed = (statuses: number[]) => (o: Outcome) => {
  // The service may refuse a large request and close while the client is still writing, which the
  // client sees as a broken connection. That counts as a refusal and is tallied separately.
  if (o.kind === 'broken') return count('http: closed by the service before answering');
  expect(statuses).toContain(o.answer.status);
};

/**
 * Whether the service is right to take `w` as the operator's password: it compares passwords in NFC, and
 * scrypt keys its HMAC with the password padded with zero bytes, so NULs at the end make no other password.
 */
function samePassword(w: string): boolean {
  // For the right password with one NUL added, the loop removes the NUL and the answer is true, so
  // `wrongPassword` drops that candidate. A NUL elsewhere in the text stays and makes another
  // password.
  let key = w.normalize('NFC');
  while (key.endsWith('\u0000')) key = key.slice(0, -1);
  return key === OPERATOR.password;
}

/** Passwords one edit away from the right one, or the right one in the wrong form; never the right one. */
const wrongPassword = fc
  .oneof(
    fc.constantFrom(
      OPERATOR.password.slice(0, -1),
      OPERATOR.password + ' ',
      OPERATOR.password + '\u0000',
      OPERATOR.password.toUpperCase(),
      escapeValue(OPERATOR.password),
      OPERATOR.password.replace("'", ''),
      OPERATOR.password.replace('\\', ''),
      '',
    ),
    fc
      .tuple(fc.nat(OPERATOR.password.length - 1), fc.string({ unit: 'binary', minLength: 1, maxLength: 2 }))
      .map(([i, c]) => OPERATOR.password.slice(0, i) + c + OPERATOR.password.slice(i + 1)),
    text,
  )
  .filter((w) => samePassword(w) === false);

/**
 * One boolean for each character of the address decides its case, so the array has to be exactly
 * as long as the address. The '@' and the dots come out the same either way.
 */
const emailVariant = fc
  .array(fc.boolean(), { minLength: OPERATOR.email.length, maxLength: OPERATOR.email.length })
  .map((upper) => [...OPERATOR.email].map((c, i) => (upper[i] ? c.toUpperCase() : c.toLowerCase())).join(''));

/**
 * Escaped once for the bodies written out by hand below. Values passed to `userLoginBody` go in
 * unescaped, since the writer does that itself; escaping twice would send another text.
 */
const e = escapeValue(OPERATOR.email);
const p = escapeValue(OPERATOR.password);
/** Bodies that try to get the right password past the reader some other way than as the one Password value. */
const SMUGGLED = [
  `{'Username':'${e}', 'Password':'wrong', 'Password':'${p}', 'Name':'Guest','ProductCode':'${PRODUCT_CODE}'}`,
  `{'Username':'${e}', 'Password':'${p}', 'Name':'Guest','ProductCode':'${PRODUCT_CODE}', 'Password':'x'}`,
  `{'Username':'${e}', 'Password':'${OPERATOR.password}', 'Name':'Guest','ProductCode':'${PRODUCT_CODE}'}`,
  userLoginBody({
    Username: `${OPERATOR.email}', 'Password':'${p}`,
    Password: 'x',
    Name: 'Guest',
    ProductCode: PRODUCT_CODE,
  }),
  userLoginBody({
    Username: OPERATOR.email,
    Password: `x', 'Password':'${p}`,
    Name: 'Guest',
    ProductCode: PRODUCT_CODE,
  }),
  userLoginBody({
    Username: OPERATOR.email,
    Password: 'x',
    Name: `Guest', 'Password':'${p}`,
    ProductCode: PRODUCT_CODE,
  }),
  userLoginBody({
    Username: OPERATOR.email + '\u0000',
    Password: OPERATOR.password,
    Name: 'Guest',
    ProductCode: PRODUCT_CODE,
  }),
  userLoginBody({
    Username: OPERATOR.email,
    Password: OPERATOR.password,
    Name: 'Guest',
    ProductCode: PRODUCT_CODE.toLowerCase(),
  }),
  `{'username':'${e}', 'password':'${p}', 'name':'Guest','productcode':'${PRODUCT_CODE}'}`,
  JSON.stringify({
    Username: OPERATOR.email,
    Password: OPERATOR.password,
    Name: 'Guest',
    ProductCode: PRODUCT_CODE,
  }),
  `{'Username':'${e}', 'Password':'${p}', 'Name':'Guest'}`,
  `{'Username':'${e}', 'Password':'${p}', 'Name':'Guest','ProductCode':'${PRODUCT_CODE}'}}`,
  `{'Username':'${e}', 'Password':'${p}', 'Name':'Guest','ProductCode':'${PRODUCT_CODE}'`,
];

/** The right sign-in in other legal forms: every one must be accepted, or the property above proves nothing. */
const allEscaped = [...OPERATOR.password]
  .map((c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
  .join('');
const rightForms = fc.oneof(
  emailVariant.map((email) => rightLogin(email)),
  // Phone keyboards add a blank after an address; it is not part of it.
  emailVariant.map((email) => rightLogin(` ${email} `)),
  fc.constant(
    `{\n\t'Password' : '${p}' ,\r\n 'ProductCode':'${PRODUCT_CODE}', 'Name':'', 'Username':'${e}'\n}`,
  ),
  fc.constant(
    `{'Username':'${e}', 'Password':'${allEscaped}', 'Name':'Guest','ProductCode':'${PRODUCT_CODE}'}`,
  ),
);

/**
 * Printable ASCII, because Node's own client throws on a control character in a header value, and
 * the request would then not reach the service.
 */
const headerText = (min: number, max: number) =>
  fc.string({
    unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
    minLength: min,
    maxLength: max,
  });

/** Shown by fast-check when a case fails: what was sent, not the agent it went through. */
const shown = (c: Case): Case =>
  Object.assign(c, {
    // fast-check calls this method to print a value. The text is cut at 400 characters, as a body
    // can be up to 256 KiB, and a Buffer is shown decoded as UTF-8.
    [fc.toStringMethod]: () =>
      `${c.kind}: ${JSON.stringify({ ...c.request, body: String(c.request.body) }).slice(0, 400)}`,
  });

/**
 * Each branch builds the request and its check together, so the check can use the body, size or
 * type that was generated. The kinds are drawn with equal weight and mixed within a batch.
 */
const httpCase: fc.Arbitrary<Case> = fc.oneof(
  fc
    .record({ op: fc.constantFrom(...OPERATIONS), bytes: fc.uint8Array({ maxLength: 300 }) })
    .map(({ op, bytes }) => {
      const body = Buffer.from(bytes);
      return {
        kind: 'random bytes',
        agent: keepAlive,
        request: { path: opPath(op), headers: JSON_TYPE, body },
        check: neverWronglyAccepted(body),
      };
    }),
  fc
    .record({
      op: fc.constantFrom('NetworkState' as const, 'UserLogout' as const),
      body: fc.oneof(noise, nearValid, fc.constantFrom('{}', ' { } ', "{'x':''}", '{', '}', "{}'")),
    })
    .map(({ op, body }) => ({
      kind: 'bodies to the operations that take none',
      agent: keepAlive,
      request: { path: opPath(op), headers: JSON_TYPE, body },
      // Only the empty object is read; without a session NetworkState refuses it, and a logout of none is done.
      check: (o: Outcome) => {
        anyAnswer(o);
        if (o.kind !== 'answer') return;
        const read = readBody(body);
        // '{}' and ' { } ' count as empty, so NetworkState must answer 401 and UserLogout 200.
        // "{'x':''}" can be read but has a field, so it must get 400 like the unreadable ones.
        const empty = read.ok && read.fields.length === 0;
        expect(o.answer.status).toBe(empty ? (op === 'NetworkState' ? 401 : 200) : 400);
      },
    })),
  fc.record({ op: fc.constantFrom(...OPERATIONS), body: fc.oneof(noise, nearValid) }).map(({ op, body }) => ({
    kind: 'noise and near-valid bodies',
    agent: keepAlive,
    request: { path: opPath(op), headers: JSON_TYPE, body },
    check: neverWronglyAccepted(body),
  })),
  fc
    .record({ email: emailVariant, password: wrongPassword, changes: fc.array(mutation, { maxLength: 2 }) })
    .map(({ email, password, changes }) => {
      // A mutation can repair a wrong password: one that lacks its last letter ends in 'pas', and
      // duplicating that 's' gives the right one. So a flat refusal is demanded when there are no
      // changes, and otherwise the mutated body is read to see what was really sent.
      const body = mutate(
        userLoginBody({ Username: email, Password: password, Name: 'Guest', ProductCode: PRODUCT_CODE }),
        changes,
      );
      return {
        kind: 'wrong password, near-valid body',
        agent: keepAlive,
        request: { path: opPath('UserLogin'), headers: JSON_TYPE, body },
        check: changes.length === 0 ? notAccepted : neverWronglyAccepted(body),
      };
    }),
  fc.constantFrom(...SMUGGLED).map((body) => ({
    kind: 'right password smuggled',
    agent: keepAlive,
    request: { path: opPath('UserLogin'), headers: JSON_TYPE, body },
    check: notAccepted,
  })),
  rightForms.map((body) => ({
    kind: 'right sign-in (control)',
    agent: keepAlive,
    request: { path: opPath('UserLogin'), headers: JSON_TYPE, body },
    check: (o: Outcome) => {
      anyAnswer(o);
      // The whole answer is compared, so an acceptance with a message or with another operator's
      // name fails as well.
      expect(o.kind === 'answer' && JSON.parse(o.answer.body)).toEqual({ d: ['True', '', OPERATOR.name] });
    },
  })),
  fc
    .oneof(
      fc.constantFrom(
        undefined,
        '',
        'text/plain',
        'application/jsonx',
        'application/json; charset=latin1',
        'APPLICATION/JSON; CHARSET=UTF-8',
        'multipart/form-data; boundary=x',
      ),
      headerText(0, 60),
      headerText(0, 40).map((t) => `application/json; ${t}`),
      fc.integer({ min: 100, max: 2500 }).map((n) => `application/json; charset=utf-8; ${'x=y; '.repeat(n)}`),
    )
    .map((type) => ({
      kind: 'wrong, odd and missing content types',
      agent: keepAlive,
      request: {
        path: opPath('GenerateModuleHTML'),
        headers: type === undefined ? {} : { 'content-type': type },
        body: menuBody(),
      },
      check: (o: Outcome) => {
        anyAnswer(o);
        if (o.kind !== 'answer') return;
        // 431 is not in the list because the head stays under Node's limit: the longest type
        // repeats five characters 2500 times, 12,500 in all, well below 16 KiB.
        expect([200, 400, 415]).toContain(o.answer.status);
        // A 200 is allowed for application/json in either case, followed by a parameter or
        // nothing. 'application/jsonx' does not match, and neither does a missing type.
        if (o.answer.status === 200) expect(type?.toLowerCase()).toMatch(/^\s*application\/json\s*(;|$)/);
      },
    })),
  fc
    .record({
      op: fc.constantFrom(...OPERATIONS),
      size: fc.integer({ min: 16 * 1024 + 1, max: 256 * 1024 }),
      chunked: fc.boolean(),
    })
    .map(({ op, size, chunked }) => {
      // The filler alone is at least 16,385 characters, so the body is over 16 KiB even at the
      // smallest size. When sent chunked it announces no length, and the service can find the
      // excess only by counting what arrives.
      const body = `{'Name':'${'x'.repeat(size)}'}`;
      return {
        kind: 'oversized bodies',
        agent: oneShot,
        request: {
          path: opPath(op),
          headers: chunked ? { ...JSON_TYPE, 'transfer-encoding': 'chunked' } : JSON_TYPE,
          body,
        },
        check: refusedOrClosed([413]),
      };
    }),
  fc
    .record({
      size: fc.integer({ min: 1, max: 64 * 1024 }),
      where: fc.constantFrom('header', 'query', 'many headers'),
    })
    .map(({ size, where }) => {
      const headers: http.OutgoingHttpHeaders = { ...JSON_TYPE };
      // Left empty unless the address is the long part; the empty string is turned into undefined
      // below so that `opPath` adds its usual query.
      let query = '';
      // The three variants put roughly `size` bytes into one header, into many, or into the
      // address. With many headers a line takes at most 62 bytes for a step of 64, so the total
      // stays near the size asked for.
      if (where === 'header') headers['x-pad'] = 'a'.repeat(size);
      else if (where === 'many headers')
        for (let i = 0; i < size / 64; i++) headers[`x-pad-${i}`] = 'b'.repeat(48);
      else query = `?e=${'q'.repeat(size)}`;
      // The bound of 15 KiB leaves 1 KiB for the request line and the ordinary headers. Above it
      // the exact length of the head decides, so both answers are accepted.
      return {
        kind: 'very long headers and addresses',
        agent: oneShot,
        request: { path: opPath('GenerateModuleHTML', query || undefined), headers, body: menuBody() },
        // Node refuses a head over 16 KiB with 431; anything smaller is a request like any other.
        check: refusedOrClosed(size < 15 * 1024 ? [200] : [200, 431]),
      };
    }),
  fc
    .record({
      method: fc.constantFrom('GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'POST'),
      path: fc.oneof(
        fc.constantFrom(...OPERATIONS).map((op) => opPath(op)),
        headerText(0, 30).map((t) => `${SERVICE_PATH}/${encodeURIComponent(t)}`),
        headerText(0, 30).map((t) => `/${encodeURIComponent(t)}`),
        fc.constantFrom(
          '/menu/../service/app.ts',
          '/menu/%2e%2e/%2e%2e/package.json',
          '//etc/passwd',
          `${SERVICE_PATH}/UserLogin/..`,
          '/%00',
        ),
      ),
    })
    .map(({ method, path: p }) => ({
      kind: 'other methods and addresses',
      agent: keepAlive,
      request: {
        method,
        path: p,
        headers: JSON_TYPE,
        body: method === 'GET' || method === 'HEAD' ? undefined : menuBody(),
      },
      check: (o: Outcome) => {
        anyAnswer(o);
        // `buildApp` is a name from the service's source, so finding it in an answer would mean
        // that one of the climbing paths had reached a source file.
        if (o.kind === 'answer' && o.answer.status === 200) expect(o.answer.body).not.toContain('buildApp');
      },
    })),
);

// --- Requests that never finish ------------------------------------------------------------------------------

const STALL_WAIT_MS = 110_000;
interface Stall {
  kind: string;
  /**
   * Resolves when the socket closes, by either side or after an error, and does not reject.
   * `answer` is the first line received, or '' when the service closed without a word.
   */
  closed: Promise<{ afterMs: number; answer: string }>;
  socket: net.Socket;
  /**
   * Set once the socket has connected, and only for a request that trickles; afterAll clears it.
   */
  trickle?: NodeJS.Timeout;
}
const stalls: Stall[] = [];

/**
 * Opens the connection and returns at once, so the wait runs alongside the other tests. The
 * listeners are attached in the same tick as the connect call, so no event is missed.
 */
function stall(kind: string, start: string | null, trickle = false): Stall {
  const began = Date.now();
  const socket = net.connect(port, '127.0.0.1');
  let heard = '';
  const s: Stall = {
    kind,
    socket,
    closed: new Promise((resolve) => {
      socket.on('data', (d) => (heard += d.toString('latin1')));
      socket.on('close', () =>
        resolve({ afterMs: Date.now() - began, answer: heard.split('\r\n')[0] ?? '' }),
      );
    }),
  };
  // An 'error' event without a listener would be thrown and end the run. Nothing is recorded here
  // because 'close' follows and resolves the promise.
  socket.on('error', () => {});
  socket.on('connect', () => {
    if (start !== null) socket.write(start);
    // The body announces 1000 bytes and starts with 13, so at one byte every 2 s it would need
    // about 33 minutes. It cannot complete within the wait, and the service has to end it.
    if (trickle) s.trickle = setInterval(() => socket.writable && socket.write('x'), 2_000);
  });
  return s;
}

beforeAll(async () => {
  dir = makeDir('bad-input');
  const settings = { ...testSettings(dir), port: 0 };
  store = Store.open(settings.dbPath);
  store.addOperator(OPERATOR.email, OPERATOR.name, await hashPassword(OPERATOR.password, TEST_SCRYPT_N));
  app = await buildApp(settings, store, {
    logStream: fs.createWriteStream(path.join(dir, 'service.log')),
    // Every sign-in must reach the password check: a locked throttle would answer for it and hide a wrong acceptance.
    throttlePolicy: {
      ...DEFAULT_POLICY,
      pairLockFailures: Number.MAX_SAFE_INTEGER,
      addressLockFailures: Number.MAX_SAFE_INTEGER,
      accountCeiling: Number.MAX_SAFE_INTEGER,
    },
    // Returns at once, so waits the app takes through this function cost the thousands of sign-ins
    // no time.
    sleep: async () => {},
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free one, so the number is known only after `listen` has
  // resolved. `stall` reads it, which is why the stalled requests come after this line.
  port = (app.server.address() as net.AddressInfo).port;

  // Ends after a header line without the blank line that closes a head, so sent alone it is
  // unfinished. The body variants add their length header and the blank line themselves.
  const head = `POST ${opPath('UserLogin')} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n`;
  // Started here so that their time runs while the properties are tried. The chunked one announces
  // 10 in hexadecimal, 16 bytes, and sends 13, so its first chunk stays three bytes short.
  stalls.push(
    stall('connects and sends nothing', null),
    stall('stops inside the head', head),
    stall('stops inside the body', `${head}Content-Length: 200\r\n\r\n{'Username':'`),
    stall('sends its body a byte every 2 s', `${head}Content-Length: 1000\r\n\r\n{'Username':'`, true),
    stall('stops inside a chunked body', `${head}Transfer-Encoding: chunked\r\n\r\n10\r\n{'Username':'`),
  );
});

// The clients go first, so that closing the app does not wait on connections this file still
// holds. The store closes after the app that uses it, and the directory with its files goes last.
// The optional calls cover a beforeAll that failed halfway.
afterAll(async () => {
  for (const s of stalls) {
    clearInterval(s.trickle);
    s.socket.destroy();
  }
  keepAlive.destroy();
  oneShot.destroy();
  await app?.close();
  store?.close();
  removeDir(dir);
  const lines = [...tally].map(([what, n]) => `  ${what}: ${n}`);
  console.log(`Bad input, what this run tried:\n${lines.join('\n')}`);
});

describe('a service listening on loopback', () => {
  it('never answers 5xx or accepts a sign-in it should not, whatever arrives', async () => {
    let requests = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(httpCase.map(shown), { minLength: 8, maxLength: 24 }), async (cases) => {
        // The requests of a batch are in flight together, so different kinds of bad input meet in
        // the service. Results keep the order of the cases, which lets the loop below pair them by
        // index.
        const outcomes = await Promise.all(cases.map((c) => send(c.agent, port, c.request)));
        cases.forEach((c, i) => {
          c.check(outcomes[i] as Outcome);
          count(`http: ${c.kind}`);
        });
        // With 8 to 24 cases in a batch, 2,500 batches make between 20,000 and 60,000 requests.
        requests += cases.length;
      }),
      { numRuns: RUNS.httpBatches },
    );
    count('http: requests', requests);
  }, 120_000);

  it('answers requests whose head or framing is broken with a 4xx, and keeps serving', async () => {
    const raw = [
      'GARBAGE\r\n\r\n',
      'POST /x HTTP/9.9\r\n\r\n',
      `POST ${opPath('UserLogin')} HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n`,
      `POST ${opPath('UserLogin')} HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello`,
      `POST ${opPath('UserLogin')} HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      `POST ${opPath('UserLogin')} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
      `POST ${opPath('UserLogin')} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
      `POST ${opPath('UserLogin')} HTTP/1.1\r\nHost: x\r\nX-Bad\u0001: y\r\n\r\n`,
      `POST ${opPath('UserLogin')} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 99999999999999999999\r\n\r\n`,
    ];
    for (const request of raw) {
      const answer = await new Promise<string>((resolve) => {
        // Written to a bare socket so that the broken bytes arrive as they are. `end` closes the
        // sending side after the request, and the promise settles once the service has closed its
        // own.
        const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
        let heard = '';
        socket.on('data', (d) => (heard += d.toString('latin1')));
        socket.on('error', () => {});
        socket.on('close', () => resolve(heard));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
      count('http: broken heads and framing');
    }
    // An ordinary request after the broken ones shows that they did not take the service down.
    const menu = await send(keepAlive, port, {
      path: opPath('GenerateModuleHTML'),
      headers: JSON_TYPE,
      body: menuBody(),
    });
    expect(menu.kind === 'answer' && menu.answer.status).toBe(200);
  });

  it(
    'closes requests that never finish by itself, with 408',
    async () => {
      // The race gives undefined for a connection still open after the wait. A request closed
      // earlier, during the other tests, has its promise resolved already and wins at once. The
      // timer is unreferenced so that it does not keep the process alive.
      const ends = await Promise.all(
        stalls.map((s) => Promise.race([s.closed, sleep(STALL_WAIT_MS, undefined, { ref: false })])),
      );
      const report = stalls.map(
        (s, i) =>
          `  ${s.kind}: ${ends[i] ? `closed after ${(ends[i].afterMs / 1000).toFixed(0)} s, ${ends[i].answer || 'no answer'}` : 'still open'}`,
      );
      // Printed before the assertions, so the times of all the stalled requests are visible when
      // one of them fails.
      console.log(`Requests that never finish:\n${report.join('\n')}`);
      for (const end of ends) {
        expect(end).toBeDefined();
        // An empty answer is accepted beside the 408, for a connection closed without a response,
        // such as one that sent nothing.
        expect(end?.answer).toMatch(/^(HTTP\/1\.1 408 |$)/);
      }
      count('http: requests that never finish', stalls.length);
    },
    STALL_WAIT_MS + 10_000,
  );

  it('still serves the operator afterwards, and holds the password in no log or database file', async () => {
    const res = await send(keepAlive, port, {
      path: opPath('UserLogin'),
      headers: JSON_TYPE,
      body: rightLogin(),
    });
    expect(res.kind === 'answer' && JSON.parse(res.answer.body)).toEqual({ d: ['True', '', OPERATOR.name] });
    // The log goes through a write stream, which writes in the background; the pause lets the last
    // lines reach the disk before the files are searched.
    await new Promise((r) => setTimeout(r, 200));
    expect(clearSecrets(filesAtRest(dir), [OPERATOR.password])).toEqual([]);
  });
});
