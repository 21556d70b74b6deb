// The operator command line, run as a separate process on a temporary database with the password piped in.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../signin/passwords';
import { databaseWait } from '../db/wait';
import { Store } from '../db/sqlite/store';
import { startTestService, tempDir, TEST_SCRYPT_N } from '../test-fixture';
import { sampleRegistration } from '../../common/wire.test-support';
import { SignInThrottle } from '../signin/throttle';
import { SqliteThrottleStore } from '../db/sqlite/throttle';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The call blocks until the command has exited. The overrides come after process.env in the
 * spread, so a database or scrypt cost set in the developer's own environment can't leak into a
 * test. Standard input is a pipe even when `input` is empty, so the command takes its non-terminal
 * path and doesn't prompt.
 */
function cli(db: string, args: string[], input = '') {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/cli/user-cli.ts', ...args], {
    cwd: ROOT,
    input,
    encoding: 'utf8',
    env: { ...process.env, ORLUNE_DB: db, ORLUNE_SCRYPT_N: String(TEST_SCRYPT_N) },
  });
  // The status is null when a signal ended the process, so a comparison with 0 or 1 fails then
  // too.
  return { code: run.status, out: run.stdout, err: run.stderr };
}

/**
 * Reads the hash straight from the database instead of trusting what the command printed. An empty
 * string stands for "no such operator". The store is closed even when the lookup throws.
 */
const hashOf = (db: string, email: string): string => {
  const store = Store.open(db);
  try {
    return store.findOperator(email)?.passwordHash ?? '';
  } finally {
    store.close();
  }
};

describe('npm run user', () => {
  it('adds, lists, resets and removes operators, never echoing a password', async () => {
    const db = path.join(tempDir(), 'o.db');
    // The quote and the backslash would show up any quoting step between the pipe and the command.
    // The last check of this test searches for the fragment pa'ss.
    const first = "first pa'ss\\word";
    const added = cli(db, ['--create', 'add', 'jane@orlune.test', 'Jane', 'Doe'], first + '\n');
    expect(added).toMatchObject({ code: 0, out: 'Added the operator jane@orlune.test.\n' });

    // Differs from the stored address only in the case of its local part, and still counts as the
    // same operator.
    const again = cli(db, ['add', 'JANE@orlune.test', 'Someone'], 'another password\n');
    expect(again.code).toBe(1);
    expect(again.err).toContain('exists already');

    const list = cli(db, ['list']);
    expect(list.code).toBe(0);
    // Without the m flag, ^ and $ hold the whole output to one line: address, name and an ISO
    // time, with tabs between them. The words Jane and Doe have become one name.
    expect(list.out).toMatch(/^jane@orlune\.test\tJane Doe\t\d{4}-\d\d-\d\dT[\d:.]+Z\n$/);

    // No line break at the end this time: the password is then the whole input.
    const reset = cli(db, ['reset', 'jane@orlune.test'], 'second password');
    expect(reset.code).toBe(0);
    expect(await verifyPassword('second password', hashOf(db, 'jane@orlune.test'))).toBe(true);

    expect(cli(db, ['remove', 'jane@orlune.test'])).toMatchObject({ code: 0 });
    expect(cli(db, ['list']).out).toBe('');
    const removedAgain = cli(db, ['remove', 'jane@orlune.test']);
    expect(removedAgain.code).toBe(1);
    expect(removedAgain.err).toContain('There is no operator jane@orlune.test.');
    // Both streams are searched, for the first password and for the second.
    for (const r of [added, again, list, reset]) expect(r.out + r.err).not.toMatch(/pa'ss|second password/);
  });

  it('lists the received registrations with name and date, and says so when there are none', () => {
    const db = path.join(tempDir(), 'o.db');
    const store = Store.open(db);
    // The test's own store stays open while the command runs, so the file exists and --create
    // isn't needed.
    expect(cli(db, ['registrations'])).toMatchObject({
      code: 0,
      out: '',
      err: 'There are no registrations.\n',
    });
    expect(cli(db, ['list'])).toMatchObject({ code: 0, out: '', err: 'There are no operators.\n' });
    const received = new Date('2026-03-04T05:06:07.000Z');
    for (const [email, fullName] of [
      ['ada@orlune.test', 'Ada L'],
      ['bob@orlune.test', 'Bob M'],
    ] as const) {
      // The time of receipt is passed in so that the listing can be compared exactly, character by
      // character.
      store.addRegistration({ email, fullName, plan: '3', product: 'P', version: '1.0.0' }, received);
    }
    store.close();
    expect(cli(db, ['registrations'])).toMatchObject({
      code: 0,
      out: 'ada@orlune.test\tAda L\t2026-03-04T05:06:07.000Z\nbob@orlune.test\tBob M\t2026-03-04T05:06:07.000Z\n',
      err: '',
    });
  });

  it('takes an address as the client does: blanks around it dropped, the domain in any case', () => {
    const db = path.join(tempDir(), 'o.db');
    expect(
      cli(db, ['--create', 'add', ' Bob.Smith+ops@Example.CO.UK ', 'Bob'], 'long enough\n'),
    ).toMatchObject({
      code: 0,
      out: 'Added the operator Bob.Smith+ops@example.co.uk.\n',
    });
    expect(cli(db, ['reset', 'Bob.Smith+ops@EXAMPLE.co.uk'], 'longer still\n').code).toBe(0);
    // Here the local part is in lower case and a blank follows the address; the operator stored as
    // Bob.Smith+ops is found all the same.
    expect(cli(db, ['remove', 'bob.smith+ops@example.co.uk ']).code).toBe(0);
  });

  // At a terminal (a pseudo-terminal from script(1)) a bad first password is refused before the second prompt.
  it.each([
    ['short\r', 'at least 8 characters'],
    ['         \r', 'may not be blank'],
  ])('at a terminal, %j is refused before it is asked for again', (typed, message) => {
    const db = path.join(tempDir(), 'o.db');
    // Creates the file, so that the command, run without --create, gets past its check for a
    // missing database and reaches the prompt.
    Store.open(db).close();
    // script gives the command a terminal, so process.stdin.isTTY is true and askHidden is used.
    // With -e it passes on the command's exit status, which is checked below; the recording goes
    // to /dev/null.
    const run = spawnSync(
      'script',
      ['-qec', 'node --import tsx service/cli/user-cli.ts add jane@orlune.test Jane', '/dev/null'],
      {
        cwd: ROOT,
        input: typed,
        encoding: 'utf8',
        env: { ...process.env, ORLUNE_DB: db, ORLUNE_SCRYPT_N: String(TEST_SCRYPT_N) },
      },
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toContain('Password: ');
    expect(run.stdout).toContain(message);
    // The absence of the second prompt shows that the fault was found between the two questions,
    // not after both.
    expect(run.stdout).not.toContain('Password again');
    expect(hashOf(db, 'jane@orlune.test')).toBe('');
  });

  it.each([
    [['add', 'jane@orlune.test', 'Jane'], 'short\n', 1, 'at least 8 characters'],
    [['add', 'jane@orlune.test', 'Jane'], '', 1, 'No password on standard input.'],
    [['add', 'jane@orlune.test', 'Jane'], ' \t        \n', 1, 'The password may not be blank.'],
    [['add', 'jane@orlune', 'Jane'], 'long enough\n', 1, 'not an e-mail address'],
    [['add', 'jane doe@orlune.test', 'Jane'], 'long enough\n', 1, 'not an e-mail address'],
    [['add', 'jane@orlune.test'], '', 2, 'Usage'],
    [['reset', 'nobody@orlune.test'], 'long enough\n', 1, 'There is no operator nobody@orlune.test.'],
    [['frobnicate'], '', 2, 'Unknown command "frobnicate".'],
    [[], '', 2, 'No command given.'],
  ])('%j fails clearly', (args, input, code, message) => {
    const db = path.join(tempDir(), 'o.db');
    // The database must exist first, or the rows that open it would fail with "There is no
    // database" instead of the message they expect.
    Store.open(db).close();
    const run = cli(db, args, input);
    // Code 2 means that the command line itself was wrong (no command, an unknown one, too few
    // arguments); code 1 means that a well-formed request was refused.
    expect(run.code).toBe(code);
    expect(run.err).toContain(message);
  });

  it('refuses a database file that does not exist unless told to create one', () => {
    const db = path.join(tempDir(), 'mistyped.db');
    // Two commands that only read and one that writes: each must stop before the store is opened.
    for (const args of [['list'], ['registrations'], ['unlock', 'jane@orlune.test']]) {
      const run = cli(db, args);
      expect(run.code).toBe(1);
      expect(run.err).toContain(`There is no database at ${db}.`);
      // Opening the store would have created the file, so this also catches a refusal that comes
      // too late.
      expect(fs.existsSync(db)).toBe(false);
    }
    // The flag stands after the command here and before it in the other tests: its position
    // doesn't matter.
    expect(cli(db, ['list', '--create'])).toMatchObject({ code: 0, out: '' });
    expect(fs.existsSync(db)).toBe(true);
  });

  it.each([['unlock'], ['reset']])('%s lifts an operator’s sign-in lock-out', async (command) => {
    const db = path.join(tempDir(), 'o.db');
    const store = Store.open(db);
    // No password is checked in this test, so the stored hash needn't be a real one.
    store.addOperator('jane@orlune.test', 'Jane', 'not a hash');
    const throttle = new SignInThrottle(new SqliteThrottleStore(store, databaseWait(1000)));
    // Only attempts that were let in are reported as failed; once the lock holds, the remaining
    // rounds are refused and change nothing here. Ten rounds are enough to reach it, as the check
    // below proves.
    for (let i = 0; i < 10; i++) {
      const v = await throttle.begin({ account: 'jane@orlune.test', address: '10.0.0.1' });
      if (v.kind === 'allowed') await v.attempt.failed();
    }
    expect((await throttle.begin({ account: 'jane@orlune.test', address: '10.0.0.1' })).kind).toBe('refused');
    store.close();
    // Only reset reads the password; unlock leaves the input alone. The capitals check that the
    // counters are found whatever the case of the address.
    const run = cli(db, [command, 'JANE@orlune.test'], 'a new password\n');
    expect(run.code).toBe(0);
    const reopened = Store.open(db);
    try {
      // A new throttle on the reopened file sees just what the command left there. A delay of 0
      // shows that the slowing-down is gone as well as the lock.
      const after = new SignInThrottle(new SqliteThrottleStore(reopened, databaseWait(1000)));
      expect(await after.begin({ account: 'jane@orlune.test', address: '10.0.0.1' })).toMatchObject({
        kind: 'allowed',
        delayMs: 0,
      });
    } finally {
      reopened.close();
    }
  });

  it('shows control characters from the database as escapes, never sends them to the terminal', async () => {
    const service = await startTestService();
    // One name for each kind of trick: a window title, a forged link, a one-byte C1 sequence with
    // a right-to-left override, and a line break with a tab that would forge rows and columns.
    const hostile = [
      'Ada \u001b]0;window title\u0007',
      '\u001b]8;;https://evil.example/\u0007click\u001b]8;;\u0007',
      'C1 \u009b2J and \u202eright-to-left',
      'two\nlines\tand a tab',
    ];
    const db = service.settings.dbPath;
    try {
      for (const [i, name] of hostile.entries()) {
        const res = await service.post('RegistrationInfo', sampleRegistration(`r${i}@orlune.test`, name));
        expect((res.json as { d: string[] }).d[2]).toBe('True');
      }
      await service.addOperator('ops@orlune.test', 'Ops \u001b[2J\u001b[H', 'a good password');
    } finally {
      await service.close();
    }
    // The service is closed by now, so the commands read what it left in the database.
    const registrations = cli(db, ['registrations']);
    const operators = cli(db, ['list']);
    for (const run of [registrations, operators]) {
      expect(run.code).toBe(0);
      // Only the tabs between fields and the newline that ends each line are control characters.
      // eslint-disable-next-line no-control-regex -- finding control characters is the point
      expect(run.out.replace(/[\t\n]/g, '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e]/);
    }
    const lines = registrations.out.trimEnd().split('\n');
    // Splitting at newlines and tabs works only because those in the names were escaped:
    // "two\nlines\tand a tab" stays one line and one field, and four names give four entries.
    expect(lines.map((l) => l.split('\t')[1])).toEqual([
      'Ada \\x1b]0;window title\\x07',
      '\\x1b]8;;https://evil.example/\\x07click\\x1b]8;;\\x07',
      'C1 \\x9b2J and \\u202eright-to-left',
      'two\\x0alines\\x09and a tab',
    ]);
    // The real tab at the end shows that the name is complete and that the separator after it was
    // not escaped.
    expect(operators.out).toContain('Ops \\x1b[2J\\x1b[H\t');
  });
});
