// Both command lines on both back ends, from one table: run as separate processes, as an operator runs them.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useBackends } from '../../test/pg/backends';
import { verifyPassword } from '../signin/passwords';
import { TEST_SCRYPT_N } from '../test-fixture';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const { backends } = useBackends();

// Asynchronous, so that the file's PostgreSQL keeps answering while a command runs.
function run(script: string, env: Record<string, string>, args: string[], input = '') {
  // Resolves whatever the exit code, so a test can look at a failure. The settings are layered:
  // the process's own, then those of the back end, then the test's scrypt cost, which wins.
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env, ORLUNE_SCRYPT_N: String(TEST_SCRYPT_N) },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // The close event comes after both output streams have ended, unlike exit, so no output is
    // missing from the result.
    child.on('close', (code) => resolve({ code, out, err }));
    // Ends the input even when it is empty; otherwise a command that reads a password would wait
    // forever.
    child.stdin.end(input);
  });
}

// Each command is a process of its own, started through the TypeScript loader: slow on a busy machine.
const CLI_TEST_MS = 120_000;

describe.each(backends)('the command lines on $name', (backend) => {
  it(
    'add, reset, unlock, list and remove operators, and list registrations',
    async () => {
      // Each test gets a database of its own, and db.env is what points the commands to it.
      const db = await backend.fresh();
      const user = (args: string[], input = '') => run('service/cli/user-cli.ts', db.env, args, input);
      // The flag counts only where the database is a file; with PostgreSQL the command doesn't
      // look for one.
      expect(
        await user(['--create', 'add', 'jane@orlune.test', 'Jane', 'Doe'], 'first password\n'),
      ).toMatchObject({
        code: 0,
        out: 'Added the operator jane@orlune.test.\n',
      });
      const again = await user(['add', 'JANE@orlune.test', 'Someone'], 'another password\n');
      expect(again.code).toBe(1);
      expect(again.err).toContain('exists already');
      expect((await user(['list'])).out).toMatch(/^jane@orlune\.test\tJane Doe\t\d{4}-\d\d-\d\dT[\d:.]+Z\n$/);

      // A second connection, held open while the commands run, so the checks below see the changes
      // of another process.
      const store = await db.open();
      // Puts one counter on the account directly, without ten failed sign-ins, so that unlock has
      // something to clear.
      await store.throttle.begin('a', Date.now(), [], () => ({
        count: [{ kind: 'account', account: 'jane@orlune.test', subject: '' }],
        result: undefined,
      }));
      expect(await user(['unlock', 'Jane@orlune.test'])).toMatchObject({ code: 0 });
      // 0 means that nothing was left to clear, so unlock, given the address with a capital J,
      // found the counter stored under the lower-case one.
      expect(await store.throttle.clearAccount('jane@orlune.test')).toBe(0);

      expect(await user(['reset', 'jane@orlune.test'], 'second password')).toMatchObject({ code: 0 });
      expect(
        await verifyPassword('second password', (await store.findOperator('jane@orlune.test'))!.passwordHash),
      ).toBe(true);
      await store.addRegistration({
        email: 'ada@orlune.test',
        fullName: 'Ada',
        plan: '3',
        product: 'P',
        version: '1',
      });
      // No time of receipt was passed in, so only the start of the line can be compared.
      expect((await user(['registrations'])).out).toMatch(/^ada@orlune\.test\tAda\t/);
      expect(await user(['remove', 'jane@orlune.test'])).toMatchObject({ code: 0 });
      const empty = await user(['list']);
      // The notice goes to standard error; a script that reads the list gets no line at all.
      expect(empty).toMatchObject({ code: 0, out: '', err: 'There are no operators.\n' });
    },
    CLI_TEST_MS,
  );

  it(
    'add, list, show and remove devices, with the audit events',
    async () => {
      const db = await backend.fresh();
      const device = (args: string[], input = '') => run('service/cli/device-cli.ts', db.env, args, input);
      // The output is compared whole, which also shows that the piped text is not repeated in it.
      expect(
        await device(['add', '127.0.0.3:1162', '--name', 'edge', '--map', 'Core'], 'ops-ro\n'),
      ).toMatchObject({
        code: 0,
        out: 'Added the device edge (127.0.0.3:1162) on the map Core.\n',
      });
      // No name is given, so the clash comes from the address and port alone.
      const clash = await device(['add', '127.0.0.3:1162', '--community', 'x']);
      expect(clash.code).toBe(1);
      expect(clash.err).toContain('exists already');
      expect((await device(['list'])).out).toBe('edge\t127.0.0.3:1162\tCore\tv2c\n');
      // The name is found in another case. No service runs on this database, so the device hasn't
      // been polled.
      expect((await device(['show', 'EDGE'])).out).toContain('Polled at:\tnot yet');
      // Removed by its address, where show found it by its name.
      expect(await device(['remove', '127.0.0.3:1162'])).toMatchObject({ code: 0 });
      const store = await db.open();
      // Newest first, and only these two: neither the refused second add nor list and show left an
      // event.
      expect((await store.network.recentEvents(10)).map((e) => e.text)).toEqual([
        'Removed device edge (127.0.0.3:1162)',
        'Added device edge (127.0.0.3:1162)',
      ]);
    },
    CLI_TEST_MS,
  );
});
