// The three operations, bad input, cross-origin rules, static files and what the log may hold, through in-process requests.
import fc from 'fast-check';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { menuBody } from '../../common/wire';
import { sampleLogin, sampleRegistration } from '../../common/wire.test-support';
import { MESSAGES, SERVICE_PATH } from './app';
import { hashPassword, storedCost, verifyPassword } from '../signin/passwords';
import { commonestCost, DummyHashes } from '../signin/sign-in';
import { PRODUCT_CODE, startTestService, tempDir, type TestService } from '../test-fixture';

/**
 * The quote and the backslash both have a meaning of their own in the single-quoted body, so a
 * sign-in with this password also exercises the escaping.
 */
const OPERATOR = { email: 'jane.doe@orlune.test', name: 'Jane Doe', password: "it's a \\ secret" };

/**
 * The product code defaults to the fixture's, so a test passes one only when the code itself is
 * under test.
 */
const login = (Username: string, Password: string, ProductCode = PRODUCT_CODE) =>
  sampleLogin(Username, Password, ProductCode);

const registration = (Email: string, Name: string) => sampleRegistration(Email, Name, PRODUCT_CODE);

let service: TestService;
// Each test gets a service of its own, because many compare the whole list of registrations and
// would fail on a row left by another test.
beforeEach(async () => {
  service = await startTestService();
  await service.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
});
afterEach(async () => {
  await service.close();
});

describe('UserLogin', () => {
  it('accepts the right password, with the e-mail in any case, quote and backslash included', async () => {
    const res = await service.post('UserLogin', login('Jane.Doe@Orlune.TEST', OPERATOR.password));
    // The answer carries the flag, the message and the operator's name, in that order. The name
    // comes from the stored operator, not from the request.
    expect(res).toMatchObject({ status: 200, json: { d: ['True', '', 'Jane Doe'] } });
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const wrong = await service.post('UserLogin', login(OPERATOR.email, OPERATOR.password + 'x'));
    const unknown = await service.post('UserLogin', login('nobody@orlune.test', OPERATOR.password));
    expect(wrong).toMatchObject({ status: 200, json: { d: ['False', MESSAGES.wrongCredentials] } });
    // Both answers are compared whole, so any difference added to one of them, even outside the
    // message, would tell a caller which e-mails have an operator and fails here.
    expect(unknown.json).toEqual(wrong.json);
  });

  it('refuses a product code that is not an upper-case GUID, even with the right password', async () => {
    // The four codes are an empty one, the right one in lower case, one a character short, and the
    // right one in braces. The password is right each time, so only the code can cause the
    // refusal.
    for (const code of ['', PRODUCT_CODE.toLowerCase(), PRODUCT_CODE.slice(1), `{${PRODUCT_CODE}}`]) {
      const res = await service.post('UserLogin', login(OPERATOR.email, OPERATOR.password, code));
      expect(res.json).toEqual({ d: ['False', MESSAGES.unknownProduct] });
    }
  });

  it('brings a hash made at another cost to the current one on sign-in', async () => {
    // The operator goes straight into the store, because `service.addOperator` takes a password
    // and leaves no say over the cost. The hash here is made at cost 2.
    service.store.addOperator('old@orlune.test', 'Old', await hashPassword('old password', 2));
    const res = await service.post('UserLogin', login('old@orlune.test', 'old password'));
    expect(res.json).toEqual({ d: ['True', '', 'Old'] });
    const stored = service.store.findOperator('old@orlune.test')?.passwordHash ?? '';
    expect(storedCost(stored)).toBe(service.settings.scryptN);
    // The cost alone would not show that the right password was hashed again; the new hash must
    // still accept the one the operator typed.
    expect(await verifyPassword('old password', stored)).toBe(true);
  });

  it('never undoes a reset that lands while a sign-in brings the old hash up to cost', async () => {
    const old = await hashPassword('old password', 2);
    service.store.addOperator('old@orlune.test', 'Old', old);
    const reset = await hashPassword('new password', service.settings.scryptN);
    // The reset commits between the sign-in's check and its upgrade.
    const store = service.store;
    // Bound to the store, so that it still works when called as a plain function, and kept so that
    // the wrapper can be taken off again.
    const find = store.findOperator.bind(store);
    store.findOperator = (email) => {
      // The order matters: the old record is read first and the reset written after it. The
      // sign-in then checks "old password" against the old hash and succeeds, while the store
      // already holds the new one. The other way round, the sign-in would be refused and never
      // reach its upgrade.
      const found = find(email);
      store.setPasswordHash('old@orlune.test', reset);
      return found;
    };
    await service.post('UserLogin', login('old@orlune.test', 'old password'));
    store.findOperator = find;
    // An upgrade that wrote its hash without regard to what the store holds by now would bring
    // "old password" back, and the new password would fail here.
    expect(await verifyPassword('new password', find('old@orlune.test')?.passwordHash ?? '')).toBe(true);
  });

  // scrypt begins with PBKDF2 over HMAC, which pads a short key with zero bytes. Its plain result
  // is therefore the same for this password with and without the two NULs, so they have to be told
  // apart by other means.
  it('takes a password with NULs on its end for another password', async () => {
    const res = await service.post('UserLogin', login(OPERATOR.email, OPERATOR.password + '\u0000\u0000'));
    expect(res.json).toEqual({ d: ['False', MESSAGES.wrongCredentials] });
  });
});

describe('UserLogin timing', () => {
  it('spends a full hash on an unknown e-mail', async () => {
    // The cost is raised to 16384 for this test, so that the hash outweighs the rest of the
    // request and its absence shows in the time.
    const costly = await startTestService({ env: { ORLUNE_SCRYPT_N: String(2 ** 14) } });
    try {
      const hash = await hashPassword('x', 2 ** 14);
      let start = performance.now();
      await verifyPassword('y', hash);
      // One verification, timed on the same machine just before, is the yardstick; a fixed number
      // of milliseconds would depend on the hardware.
      const oneHash = performance.now() - start;
      start = performance.now();
      await costly.post('UserLogin', login('nobody@orlune.test', 'whatever'));
      // Half of one hash leaves room for timing noise, while an answer given without hashing would
      // come back far sooner than that.
      expect(performance.now() - start).toBeGreaterThan(oneHash * 0.5);
    } finally {
      await costly.close();
    }
  });
});

describe('the dummy hash for unknown e-mails', () => {
  it('is made at the cost most stored hashes have, not the setting’s', async () => {
    expect(commonestCost([])).toBeUndefined();
    const hashes = await Promise.all([hashPassword('a', 64), hashPassword('b', 64), hashPassword('c', 16)]);
    // Cost 64 occurs twice and cost 16 once, so 64 wins. The text that is no hash is passed over
    // and neither counts nor throws.
    expect(commonestCost([...hashes, 'not a hash'])).toBe(64);
    // The operator stored at setup has the setting's cost; two older ones outnumber it.
    service.store.addOperator('old1@orlune.test', 'Old', hashes[0]!);
    service.store.addOperator('old2@orlune.test', 'Old', hashes[1]!);
    // The third argument runs the hashing work; here it calls the work at once, with no queue in
    // between.
    const dummies = new DummyHashes(service.store, service.settings.scryptN, async (work) => work());
    const cost = await dummies.currentCost();
    expect(cost).toBe(64);
    // The dummy is itself a stored-form hash whose cost can be read back. Checking a password
    // against it then costs what checking one against most operators' hashes does.
    expect(storedCost(await dummies.forCost(cost))).toBe(64);
  });
});

describe('RegistrationInfo', () => {
  it('records a registration, values unchanged', async () => {
    // The apostrophe and backslash need escaping on the wire, and the last three characters would
    // need it in HTML. The stored name must hold them as typed, neither escaped nor stripped.
    const name = "Ada O'Brien \\ <&>";
    const res = await service.post('RegistrationInfo', registration('ada@orlune.test', name));
    expect(res).toMatchObject({ status: 200, json: { d: [MESSAGES.registered, '', 'True'] } });
    // `toMatchObject` also compares the length of an array, so this asserts exactly one
    // registration as well as its fields.
    expect(service.store.listRegistrations()).toMatchObject([
      { email: 'ada@orlune.test', fullName: name, plan: '3', product: PRODUCT_CODE, version: '1.0.0' },
    ]);
  });

  it('records an address as the shared rule writes it: blanks around it dropped, the domain in lower case', async () => {
    const res = await service.post(
      'RegistrationInfo',
      registration(' John.Smith+tag@Example.CO.UK ', 'John'),
    );
    expect(res.json).toEqual({ d: [MESSAGES.registered, '', 'True'] });
    // Only the domain changes case. The part before the @ keeps its capitals and its "+tag", and
    // the blanks on either side are gone.
    expect(service.store.listRegistrations()).toMatchObject([{ email: 'John.Smith+tag@example.co.uk' }]);
  });

  it('answers a repeated registration as the first and records it once', async () => {
    await service.post('RegistrationInfo', registration('ada@orlune.test', 'Ada'));
    // The second address differs from the first only in case and comes with another name. It
    // counts as the same registration, and the name stored first stays.
    const again = await service.post('RegistrationInfo', registration('ADA@orlune.test', 'Someone Else'));
    // The repeat is answered as a success, so the caller cannot learn from it that the address was
    // registered before.
    expect(again.json).toEqual({ d: [MESSAGES.registered, '', 'True'] });
    expect(service.store.listRegistrations()).toMatchObject([{ email: 'ada@orlune.test', fullName: 'Ada' }]);
  });

  it.each([
    ['not-an-address', 'Ada', MESSAGES.invalidEmail],
    ['ada@orlune', 'Ada', MESSAGES.invalidEmail],
    ['ada lovelace@orlune.test', 'Ada', MESSAGES.invalidEmail],
    ['ada@orlune.test', '', MESSAGES.missingName],
    ['ada@orlune.test', ' \t  ', MESSAGES.missingName],
    ['ada@orlune.test', 'A'.repeat(201), MESSAGES.tooLong],
  ])('refuses %j / %j', async (email, name, message) => {
    const res = await service.post('RegistrationInfo', registration(email, name));
    // A refused field is still a 200: the message comes first and the flag last, the reverse of a
    // sign-in's answer. Only a body that cannot be read gets an error status.
    expect(res).toMatchObject({ status: 200, json: { d: [message, '', 'False'] } });
    expect(service.store.listRegistrations()).toEqual([]);
  });
});

describe('RegistrationInfo limits', () => {
  // Injects the request itself rather than through `service.post`, because the limits count by
  // client address and `remoteAddress` has to be chosen for each call.
  const from = (s: TestService, address: string, email: string, name = 'Spam') =>
    s.app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}/RegistrationInfo`,
      remoteAddress: address,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: registration(email, name),
    });

  it('stores the name trimmed', async () => {
    await service.post('RegistrationInfo', registration('ada@orlune.test', '  Ada Lovelace \t'));
    expect(service.store.listRegistrations()).toMatchObject([{ fullName: 'Ada Lovelace' }]);
  });

  it('takes 2,000 registrations from one address only up to its limit, and other addresses only up to the overall one', async () => {
    const limited = await startTestService({
      env: { ORLUNE_REGISTRATIONS_PER_ADDRESS: '20', ORLUNE_REGISTRATIONS_PER_HOUR: '30' },
    });
    try {
      // All 2,000 are sent at once, so the limit must hold while requests overlap. Each has its
      // own e-mail, so none is taken for a repeat, which would be answered as a success too.
      const answers = await Promise.all(
        Array.from({ length: 2000 }, (_, i) => from(limited, '10.6.6.6', `spam${i}@orlune.test`)),
      );
      const d = answers.map((a) => (a.json() as { d: string[] }).d);
      expect(d.filter((x) => x[2] === 'True')).toHaveLength(20);
      expect(d.filter((x) => x[0] === MESSAGES.tooMany && x[2] === 'False')).toHaveLength(1980);
      // Of these 15 addresses, each far below its own limit of 20, ten bring the total from 20 to
      // the overall 30 and five are refused. Reaching 30 also shows that the 1,980 refusals used
      // up nothing of the overall limit.
      for (let i = 0; i < 15; i++) await from(limited, `10.7.0.${i}`, `other${i}@orlune.test`);
      expect(limited.store.listRegistrations()).toHaveLength(30);
    } finally {
      await limited.close();
    }
  });

  it('stores at most the day’s cap, counted in the database', async () => {
    const capped = await startTestService({ env: { ORLUNE_REGISTRATIONS_PER_DAY: '3' } });
    try {
      for (let i = 0; i < 5; i++) await from(capped, `10.0.0.${i}`, `day${i}@orlune.test`);
      // Three of the five were stored. The service started anew has no counts in memory, so its
      // refusal of a sixth, from a new address, can only rest on the stored rows.
      const reopened = await capped.reopen();
      const last = await from(reopened, '10.0.1.1', 'late@orlune.test');
      expect((last.json() as { d: string[] }).d).toEqual([MESSAGES.dayFull, '', 'False']);
      expect(reopened.store.listRegistrations()).toHaveLength(3);
      await reopened.close();
    } finally {
      // A close that rejects is ignored here, so that it cannot take the place of the failure the
      // test itself reports.
      await capped.close().catch(() => {});
    }
  });
});

describe('lone surrogates', () => {
  // The surrogates are written as escapes, so the bodies are plain ASCII and pass the UTF-8 check;
  // it is the reader that must refuse them. The rows cover a high half alone, a low half alone,
  // and a high half followed by an ordinary letter.
  it.each([
    [
      'UserLogin',
      "{'Username':'jane.doe@orlune.test', 'Password':'pw\\ud800', 'Name':'Guest','ProductCode':'x'}",
    ],
    ['RegistrationInfo', registration('ada@orlune.test', 'Ada').replace("'Ada'", "'Ada\\udc00'")],
    ['RegistrationInfo', registration('ada@orlune.test', 'Ada').replace("'Ada'", "'Ada\\ud83dx'")],
  ])('%s with one is a 400, and nothing is stored', async (operation, body) => {
    const res = await service.post(operation, body);
    expect(res).toMatchObject({ status: 400, json: { error: 'malformed_body' } });
    expect(service.store.listRegistrations()).toEqual([]);
  });

  it('takes a pair written as two escapes', async () => {
    const body = registration('ada@orlune.test', 'Ada').replace("'Ada'", "'Ada \\ud83d\\ude00'");
    expect((await service.post('RegistrationInfo', body)).status).toBe(200);
    expect(service.store.listRegistrations()).toMatchObject([{ fullName: 'Ada 😀' }]);
  });

  it('a password with one never signs in for the replacement character', async () => {
    await service.addOperator('fffd@orlune.test', 'F', 'secret\ufffd');
    const res = await service.post(
      'UserLogin',
      "{'Username':'fffd@orlune.test', 'Password':'secret\\ud800', 'Name':'Guest','ProductCode':'" +
        PRODUCT_CODE +
        "'}",
    );
    expect(res.status).toBe(400);
  });
});

describe('GenerateModuleHTML', () => {
  it('sends the eight module entries in order, each with its picture, caption and Navigate call', async () => {
    const res = await service.post('GenerateModuleHTML', menuBody());
    expect(res.status).toBe(200);
    const markup = (res.json as { d: string }).d;
    expect(markup).toMatch(/^<div id="cointaner">/);
    // Takes three things from each entry: the number passed to `Navigate`, the number in the
    // picture's name, and the caption. The matches come in document order, so the comparison below
    // checks the order too, and both numbers must agree with the entry's place.
    const entries = [
      ...markup.matchAll(
        /<div id="bg_new" class="item" onclick="Navigate\((\d)\)"><img id="m1-Dashboard-image3" src="\/menu\/module(\d)\.png"[^>]*><div id="m1-Dashboard-text4">([^<]+)<\/div><\/div>/g,
      ),
    ].map((m) => [Number(m[1]), Number(m[2]), m[3]]);
    expect(entries).toEqual([
      [1, 1, 'Network Maps'],
      [2, 2, 'Node Details'],
      [3, 3, 'High Error Nodes'],
      [4, 4, 'Network Health'],
      [5, 5, 'Network Traffic'],
      [6, 6, 'VSAN Analysis'],
      [7, 7, 'Wireless Service'],
      [8, 8, 'VOIP Analysis'],
    ]);
    expect(markup.match(/<div class="grey">/g)).toHaveLength(3);
  });

  it.each([["{'ProductID':'59', 'PlanID':'3'}"], ["{'ProductID':'58', 'PlanID':'<b>4</b>'}"]])(
    'refuses another product or plan with a short text that echoes nothing: %s',
    async (body) => {
      const res = await service.post('GenerateModuleHTML', body);
      expect(res.status).toBe(200);
      const d = (res.json as { d: unknown }).d;
      expect(typeof d).toBe('string');
      // The pattern bars angle brackets, the product "59" and any "4", so a message that quotes
      // the refused product or the tagged plan fails.
      expect(d).not.toMatch(/[<>]|59|4/);
    },
  );
});

describe('bad input', () => {
  const json = { 'content-type': 'application/json; charset=utf-8' };
  // Each row differs from a good request in one respect. In the overlong row, the bytes C0 B8 are
  // a two-byte spelling of "8" (0x38), which UTF-8 forbids; a lenient decoder would read the
  // product as "58". The 17 KiB row is over the 16 KiB limit. The look-alike type begins with
  // "application/json", so a check of the prefix alone would take it.
  const cases: [
    why: string,
    body: string | Buffer,
    headers: Record<string, string>,
    status: number,
    code: string,
  ][] = [
    ['JSON, not single-quoted', '{"ProductID":"58","PlanID":"3"}', json, 400, 'malformed_body'],
    ['empty body', '', json, 400, 'malformed_body'],
    ['repeated key', "{'ProductID':'58', 'ProductID':'58', 'PlanID':'3'}", json, 400, 'malformed_body'],
    ['missing key', "{'ProductID':'58'}", json, 400, 'missing_key'],
    ['unknown key', "{'ProductID':'58', 'PlanID':'3', 'Extra':''}", json, 400, 'unknown_key'],
    ['invalid UTF-8', Buffer.from([0x7b, 0x27, 0xff, 0xfe, 0x27, 0x7d]), json, 400, 'not_utf8'],
    ['overlong UTF-8', Buffer.from("{'ProductID':'5\xc0\xb8'}", 'latin1'), json, 400, 'not_utf8'],
    ['17 KiB', `{'ProductID':'${'5'.repeat(17 * 1024)}', 'PlanID':'3'}`, json, 413, 'body_too_large'],
    ['text/plain', menuBody(), { 'content-type': 'text/plain' }, 415, 'unsupported_media_type'],
    [
      'form',
      menuBody(),
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
      'unsupported_media_type',
    ],
    [
      'other charset',
      menuBody(),
      { 'content-type': 'application/json; charset=iso-8859-1' },
      415,
      'unsupported_media_type',
    ],
    [
      'JSON look-alike type',
      menuBody(),
      { 'content-type': 'application/json-seq' },
      415,
      'unsupported_media_type',
    ],
    ['no content type', menuBody(), {}, 415, 'unsupported_media_type'],
  ];

  it.each(cases)('%s → %i %s', async (_why, body, headers, status, code) => {
    const res = await service.post('GenerateModuleHTML', body, headers);
    expect(res.status).toBe(status);
    // The code is matched exactly, because clients can branch on it; the message only has to
    // contain something other than blanks, so its wording may change.
    expect(res.json).toEqual({ error: code, message: expect.stringMatching(/\S/) });
    // The service keeps serving.
    expect((await service.post('GenerateModuleHTML', menuBody())).status).toBe(200);
  });

  it('takes a body of exactly 16 KiB, and the bare content type', async () => {
    const base = login(OPERATOR.email, OPERATOR.password);
    // Fills the unused name with blanks up to the limit: a base of 200 characters, say, gets 16384
    // - 200 = 16184 of them. The text is ASCII, so characters and bytes agree, which the next line
    // confirms.
    const padded = base.replace("'Name':'Guest'", `'Name':'Guest${' '.repeat(16 * 1024 - base.length)}'`);
    expect(Buffer.byteLength(padded)).toBe(16 * 1024);
    // The limit includes its own value: 16384 bytes are still taken. The type is sent without a
    // charset, which counts as UTF-8.
    const res = await service.post('UserLogin', padded, { 'content-type': 'application/json' });
    expect(res).toMatchObject({ status: 200, json: { d: ['True', '', 'Jane Doe'] } });
  });

  it('never answers 5xx, whatever the body', async () => {
    // Pieces of the body's own grammar, with half an escape, a NUL and an emoji among them.
    // Strings built of these get further into the reader than random letters would.
    const piece = fc.constantFrom(
      "'",
      '\\',
      '{',
      '}',
      ':',
      ',',
      ' ',
      'Username',
      'Password',
      'u00',
      '😀',
      '\u0000',
    );
    // The strings probe the reader, and the raw bytes, up to 64 of them, mostly the UTF-8 check
    // before it. All 300 runs go to the same service, so a body that broke it would also show in
    // the runs that follow.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('UserLogin', 'RegistrationInfo', 'GenerateModuleHTML'),
        fc.oneof(
          fc.string({ unit: piece }),
          fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)),
        ),
        async (operation, body) => {
          const res = await service.post(operation, body);
          expect(res.status).toBeLessThan(500);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('answers unknown addresses and other methods with a JSON error', async () => {
    const missing = await service.app.inject({
      method: 'POST',
      url: '/WebServices/KavroWebService.asmx/Nope',
      headers: json,
      payload: menuBody(),
    });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ error: 'not_found' });
    // The path exists but takes only POST, so the answer is 405 and not the 404 of an unknown
    // path.
    const get = await service.app.inject({
      method: 'GET',
      url: '/WebServices/KavroWebService.asmx/UserLogin',
    });
    expect(get.statusCode).toBe(405);
    expect(get.json()).toMatchObject({ error: 'method_not_allowed' });
  });
});

describe('cross-origin requests', () => {
  const allowed = 'https://phone.orlune.test';
  let cors: TestService;
  beforeEach(async () => {
    // This service runs beside the one the outer `beforeEach` starts, and needs its own close. The
    // setting is one string with a comma between origins, here followed by a blank.
    cors = await startTestService({ env: { ORLUNE_ALLOWED_ORIGINS: `${allowed}, http://localhost:5173` } });
  });
  afterEach(async () => {
    await cors.close();
  });

  // What a browser sends by itself before a cross-origin POST of this content type; the POST
  // follows only if the answer allows it.
  const preflight = (origin: string, operation = 'UserLogin') =>
    cors.app.inject({
      method: 'OPTIONS',
      url: `/WebServices/KavroWebService.asmx/${operation}`,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  it('answers the preflight of an allowed origin and marks its answers', async () => {
    const res = await preflight(allowed);
    expect(res.statusCode).toBe(204);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': allowed,
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'Content-Type',
    });
    // The preflight alone is not enough: the answer to the POST must name the origin as well, or
    // the browser keeps it from the page.
    const post = await cors.post('GenerateModuleHTML', menuBody(), {
      'content-type': 'application/json',
      origin: allowed,
    });
    expect(post.headers['access-control-allow-origin']).toBe(allowed);
    // The history screens' operations too: a page of another origin asks for them the same way.
    for (const operation of ['InterfaceHistory', 'NetworkHistory'])
      expect((await preflight(allowed, operation)).statusCode, operation).toBe(204);
  });

  it('gives any other origin nothing to go on', async () => {
    const res = await preflight('https://elsewhere.test');
    expect(res.statusCode).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // A client that skips the preflight can still send the POST, so its answer must lack the
    // header too.
    const post = await cors.post('GenerateModuleHTML', menuBody(), {
      'content-type': 'application/json',
      origin: 'https://elsewhere.test',
    });
    expect(post.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('static files', () => {
  it('serves the built client at / and the menu pictures at /menu/, nothing outside them', async () => {
    const dir = tempDir();
    const dist = path.join(dir, 'dist');
    const menu = path.join(dir, 'menu');
    fs.mkdirSync(dist);
    fs.mkdirSync(menu);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orlune</title>');
    fs.writeFileSync(path.join(menu, 'module1.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    // Lies one level above both served folders, where a path that climbs out of either would find
    // it.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'not to be served');
    const s = await startTestService({ dir, overrides: { distDir: dist, menuAssetsDir: menu } });
    try {
      const page = await s.app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Orlune</title>');
      const picture = await s.app.inject({ method: 'GET', url: '/menu/module1.png' });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      // The first is a picture that does not exist; the others try to climb to the file above,
      // with ".." written plainly or percent-encoded as "%2e%2e". All get the same 404, which does
      // not tell that the file is there.
      for (const url of [
        '/menu/module9.png',
        '/menu/../secret.txt',
        '/%2e%2e/secret.txt',
        '/menu/%2e%2e/secret.txt',
      ]) {
        const res = await s.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(404);
      }
    } finally {
      await s.close();
    }
  });
});

describe('log', () => {
  it('writes one line per request with operation, status, duration and address, and nothing secret', async () => {
    await service.post('UserLogin', login(OPERATOR.email, OPERATOR.password));
    // The wrong password starts with a word that occurs in no other value sent, so finding it in
    // the log would point to this request.
    await service.post('UserLogin', login(OPERATOR.email, 'Wrong' + OPERATOR.password));
    await service.post('RegistrationInfo', registration('ada@orlune.test', 'Ada Secretname'));
    await service.post('GenerateModuleHTML', '{"not":"ours"}');
    const lines = service.log.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Other lines may be in the log as well; only those with this message are counted, one for
    // each of the four requests, in the order sent.
    const requests = lines.filter((l) => l.msg === 'request');
    // The refused sign-in is logged as 200 like the accepted one, since its refusal is in the
    // body; only the unreadable body shows as 400.
    expect(requests.map((l) => [l.operation, l.status])).toEqual([
      ['UserLogin', 200],
      ['UserLogin', 200],
      ['RegistrationInfo', 200],
      ['GenerateModuleHTML', 400],
    ]);
    for (const l of requests) {
      expect(l).toMatchObject({ durationMs: expect.any(Number), address: '127.0.0.1' });
    }
    // The search covers the whole log, not just the request lines, so a value written by any other
    // message is found too.
    const all = service.log.join('\n');
    const hash = service.store.findOperator(OPERATOR.email)?.passwordHash ?? '';
    for (const secret of [
      OPERATOR.password,
      'Wrong',
      'Secretname',
      hash,
      hash.split('$')[3] ?? '',
      '"not"',
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});
