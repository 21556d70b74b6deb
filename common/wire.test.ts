// Wire format: escaping, the exact bodies, the reader's refusals and the build-then-read round trip.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  alertAckBody,
  alertSilenceBody,
  escapeValue,
  menuBody,
  OPERATION_KEYS,
  writeBody,
  type OperationFields,
  type OperationName,
  operationAddress,
  readBody,
  registrationBody,
  requestDateText,
  userLoginBody,
  type RegistrationValues,
  type UserLoginValues,
} from './wire';

describe('escapeValue', () => {
  const cases: [text: string, written: string][] = [
    ['', ''],
    ['plain text 123', 'plain text 123'],
    ["it's", "it\\'s"],
    ['a\\b', 'a\\\\b'],
    ["\\'", "\\\\\\'"],
    ['line\nbreak', 'line\\u000abreak'],
    ['\u0000\u0009\r\u001f', '\\u0000\\u0009\\u000d\\u001f'],
    ['\u007f', '\u007f'],
    ['"double" {x:1}, ok', '"double" {x:1}, ok'],
    ['café ☕ 😀', 'café ☕ 😀'],
  ];
  it.each(cases)('%j → %j', (text, written) => {
    expect(escapeValue(text)).toBe(written);
  });
});

describe('bodies', () => {
  // The separators are uneven on purpose: a blank follows the first and second comma but not the
  // third, as the blanks list in userLoginBody sets them. Comparing the whole text catches a
  // tidied blank, which a round trip would miss because the reader skips blanks.
  it('writes UserLogin with its exact separators', () => {
    const body = userLoginBody({
      Username: 'op@orlune.test',
      Password: "pa's\\w",
      Name: 'Guest',
      ProductCode: '0A1B2C3D-0000-4000-8000-00000000ABCD',
    });
    expect(body).toBe(
      "{'Username':'op@orlune.test', 'Password':'pa\\'s\\\\w', 'Name':'Guest','ProductCode':'0A1B2C3D-0000-4000-8000-00000000ABCD'}",
    );
  });

  it('writes RegistrationInfo with the fixed version', () => {
    const body = registrationBody({
      Email: 'new@orlune.test',
      Name: 'Ada <&> Lovelace',
      Company: '',
      Postcode: '',
      Mobile: '',
      PlanID: '3',
      Product: 'P',
      Title: '',
    });
    expect(body).toBe(
      "{'Email':'new@orlune.test', 'Name':'Ada <&> Lovelace', 'Company':'', 'Postcode':'', 'Mobile':'', 'PlanID':'3', 'Product':'P', 'Version':'1.0.0', 'Title':''}",
    );
  });

  it("writes every other body without blanks, in its keys' order, escaped", () => {
    expect(alertAckBody("a'1", 'c\\')).toBe("{'Id':'a\\'1','Comment':'c\\\\'}");
    // The number 60 goes out as the quoted text '60', since the reader refuses a value without
    // quotes.
    expect(alertSilenceBody('a1', 60, '')).toBe("{'Id':'a1','Minutes':'60','Comment':''}");
    // The fields are given out of order here, Auth first, to show that the order written comes
    // from OPERATION_KEYS and not from the object passed in.
    expect(writeBody('PushSubscribe', { Auth: 'u', Endpoint: 'https://p/1', P256dh: 'k' })).toBe(
      "{'Endpoint':'https://p/1','P256dh':'k','Auth':'u'}",
    );
    expect(writeBody('InterfaceHistory', { Hours: '24', Interface: 'eth0', Node: 'n1' })).toBe(
      "{'Node':'n1','Interface':'eth0','Hours':'24'}",
    );
    // Both keys of NetworkState may be left out, and an absent key leaves no comma behind, so the
    // body shrinks to bare braces.
    expect(writeBody('NetworkState', {})).toBe('{}');
    // Covers operations added to OPERATION_KEYS later without a new case. Optional keys are filled
    // in too, an operation without keys must give an empty list, and the name passed to expect
    // tells which operation failed.
    for (const operation of Object.keys(OPERATION_KEYS) as OperationName[]) {
      const keys: readonly string[] = OPERATION_KEYS[operation];
      // The quote in each value makes the escaping take part in the round trip. The cast is needed
      // because Object.fromEntries loses the key names.
      const fields = Object.fromEntries(keys.map((k) => [k, `${k}'s`])) as OperationFields<OperationName>;
      expect(readBody(writeBody(operation, fields)), operation).toEqual({
        ok: true,
        fields: keys.map((k) => [k, `${k}'s`]),
      });
    }
  });

  it('writes the menu body', () => {
    expect(menuBody()).toBe("{'ProductID':'58', 'PlanID':'3'}");
    expect(readBody(menuBody())).toEqual({
      ok: true,
      fields: [
        ['ProductID', '58'],
        ['PlanID', '3'],
      ],
    });
  });
});

describe('readBody', () => {
  // Blanks are skipped only between tokens; inside the quotes they would belong to the key or
  // value.
  it('accepts blanks around the separators and an empty object', () => {
    expect(readBody(" \n{ 'a' : 'x' ,\t'b':'' } \r\n")).toEqual({
      ok: true,
      fields: [
        ['a', 'x'],
        ['b', ''],
      ],
    });
    expect(readBody('{}')).toEqual({ ok: true, fields: [] });
  });

  it('reads escapes in either hex case, and escapes in keys', () => {
    expect(readBody("{'k\\'ey':'\\u000A\\u000a\\u0041'}")).toEqual({ ok: true, fields: [["k'ey", '\n\nA']] });
  });

  // The second entry only names the case in the test's title. In the 'it's' row the value ends
  // after "it", and the s that follows is neither a comma nor a closing brace. Surrogates are
  // tested on the decoded text once the closing quote is reached, so a high half followed by x is
  // refused while two matching escaped halves would join into one character.
  const malformed: [body: string, why: string][] = [
    ['', 'empty'],
    ['   ', 'only blanks'],
    ['{"a":"b"}', 'double quotes (JSON)'],
    ['{a:"b"}', 'unquoted key'],
    ["{'a':b}", 'unquoted value'],
    ["{'a':'b'", 'no closing brace'],
    ["'a':'b'}", 'no opening brace'],
    ["{'a':'b}", 'unterminated value'],
    ["{'a' 'b'}", 'no colon'],
    ["{'a':'b' 'c':'d'}", 'no comma'],
    ["{'a':'b',}", 'trailing comma'],
    ["{,'a':'b'}", 'leading comma'],
    ["{'a':'b'}{}", 'text after the body'],
    ["{'a':'b'} x", 'text after the body, after blanks'],
    ["{'a':'b', 'a':'c'}", 'repeated key'],
    ["{'a':'\\n'}", "escape other than \\\\, \\' and \\u"],
    ["{'a':'\\u12'}", 'short \\u escape'],
    ["{'a':'\\u12g4'}", 'non-hex \\u escape'],
    ["{'a':'\\", 'backslash at the end'],
    ["{'a':'line\nbreak'}", 'raw control character in a value'],
    ["{'a':'it's'}", 'unescaped quote ends the value early'],
    ["{'a':['b']}", 'nested array'],
    ["{'a':{'b':'c'}}", 'nested object'],
    ["{'a':'b';'c':'d'}", 'semicolon for a comma'],
    ["{'a':'\\ud800'}", 'an escaped lone high surrogate'],
    ["{'a':'x\\udc00'}", 'an escaped lone low surrogate'],
    ["{'a':'\\ud83dx'}", 'a high surrogate not followed by a low one'],
    ["{'\ud800':'b'}", 'a raw lone surrogate in a key'],
  ];
  it.each(malformed)('refuses %j (%s)', (body) => {
    const result = readBody(body);
    expect(result.ok).toBe(false);
    // The check narrows the union so that reason can be read. Only a non-blank reason is required,
    // so its wording may change freely.
    if (!result.ok) expect(result.reason).toMatch(/\S/);
  });

  it('never throws, whatever the input', () => {
    const piece = fc.constantFrom('{', '}', "'", ':', ',', ' ', '\\', 'u', '0', 'a', '\n', '😀', '\ud800');
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: piece }), fc.string({ unit: 'binary' })), (text) => {
        const result = readBody(text);
        expect(typeof result.ok).toBe('boolean');
      }),
      { numRuns: 2000 },
    );
  });
});

describe('round trip', () => {
  // Weighted towards the characters that matter to the format, plus anything else including the astral planes.
  const tricky = fc.oneof(
    fc.constantFrom(
      "'",
      '\\',
      "\\'",
      '\u0000',
      '\n',
      '\r',
      '\u001f',
      '\u007f',
      '{',
      '}',
      ':',
      ',',
      ' ',
      "', '",
      '😀',
      '\u{10ffff}',
    ),
    fc.string({ unit: 'binary', maxLength: 3 }),
  );
  // The limit of 12 counts units, and one unit can hold several characters, such as the
  // quote-comma-quote piece that imitates a separator. No unit holds a lone surrogate: the encoder
  // would turn it into U+FFFD and the value could not come back unchanged.
  const text = fc.string({ unit: tricky, maxLength: 12 }).map((s) => s);

  // What travels is UTF-8, so the property goes through the bytes as the service receives them.
  const overTheWire = (body: string): string =>
    new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(body));

  it('UserLogin: every value comes back unchanged, under its own key, in order', () => {
    fc.assert(
      fc.property(
        fc.record<UserLoginValues>({ Username: text, Password: text, Name: text, ProductCode: text }),
        (v) => {
          expect(readBody(overTheWire(userLoginBody(v)))).toEqual({
            ok: true,
            fields: [
              ['Username', v.Username],
              ['Password', v.Password],
              ['Name', v.Name],
              ['ProductCode', v.ProductCode],
            ],
          });
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('RegistrationInfo: every value comes back unchanged, under its own key, in order', () => {
    fc.assert(
      fc.property(
        fc.record<RegistrationValues>({
          Email: text,
          Name: text,
          Company: text,
          Postcode: text,
          Mobile: text,
          PlanID: text,
          Product: text,
          Title: text,
        }),
        (v) => {
          // Version is not among the generated values: registrationBody adds it, and
          // OPERATION_KEYS places it between Product and Title.
          expect(readBody(overTheWire(registrationBody(v)))).toEqual({
            ok: true,
            fields: [
              ['Email', v.Email],
              ['Name', v.Name],
              ['Company', v.Company],
              ['Postcode', v.Postcode],
              ['Mobile', v.Mobile],
              ['PlanID', v.PlanID],
              ['Product', v.Product],
              ['Version', '1.0.0'],
              ['Title', v.Title],
            ],
          });
        },
      ),
      { numRuns: 500 },
    );
  });

  it('an escaped value holds no quote that could end it and no control character', () => {
    fc.assert(
      fc.property(text, (t) => {
        // With n backslashes before a quote in the text, 2n + 1 stand before it in the result: one
        // gives three. An even run would pair off entirely and leave the quote bare.
        const written = escapeValue(t);
        expect([...written].some((ch) => ch.charCodeAt(0) < 32)).toBe(false);
        // Every quote in the written text is preceded by an odd run of backslashes, so it cannot end the value.
        for (const m of written.matchAll(/(\\*)'/g)) expect((m[1] ?? '').length % 2).toBe(1);
      }),
    );
  });
});

describe('request address', () => {
  const savedZone = process.env.TZ;
  // The zone is global to the process, so it is put back after each test, even a failed one. An
  // unset variable has to be deleted, because assigning undefined to process.env stores the text
  // "undefined".
  afterEach(() => {
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  // All rows show the same instant, 03:04:05 UTC. Kathmandu is 345 minutes ahead, split into 05
  // and 45. St. John's is 210 minutes behind: the sign is taken off before the division, giving 03
  // and 30, and the local day falls back to Saturday the 4th.
  it.each([
    ['UTC', 'Sun Jan 05 2025 03:04:05 GMT+0000 (Coordinated Universal Time)'],
    ['Asia/Kathmandu', 'Sun Jan 05 2025 08:49:05 GMT+0545 (Nepal Time)'],
    ['America/St_Johns', 'Sat Jan 04 2025 23:34:05 GMT-0330 (Newfoundland Standard Time)'],
  ])('writes the long date text in %s', (zone, expected) => {
    process.env.TZ = zone;
    const date = new Date(Date.UTC(2025, 0, 5, 3, 4, 5));
    expect(requestDateText(date)).toBe(expected);
    // Ties the hand-built text to the engine's own, so it holds only on a runtime that writes the
    // long English zone name.
    expect(requestDateText(date)).toBe(date.toString());
  });

  it('percent-encodes the date text after ?e=', () => {
    process.env.TZ = 'Asia/Kathmandu';
    const address = operationAddress(
      'http://127.0.0.1:8080/WebServices/KavroWebService.asmx',
      'UserLogin',
      new Date(Date.UTC(2025, 0, 5, 3, 4, 5)),
    );
    expect(address).toBe(
      'http://127.0.0.1:8080/WebServices/KavroWebService.asmx/UserLogin?e=Sun%20Jan%2005%202025%2008%3A49%3A05%20GMT%2B0545%20(Nepal%20Time)',
    );
    // The plus sign must travel as %2B, since a query parser reads a bare plus as a blank and the
    // offset would lose its sign.
    expect(new URL(address).searchParams.get('e')).toBe('Sun Jan 05 2025 08:49:05 GMT+0545 (Nepal Time)');
  });
});
