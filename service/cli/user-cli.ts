// The operator command line: add, reset, remove and list operators, and list received registrations.
import fs from 'node:fs';
import { canonicalEmail } from '../../common/email';
import { commandName, endQuietlyOnClosedPipe } from './common';
import { askHidden, InputError } from './input';
import { hashPassword } from '../signin/passwords';
import { loadSettings, MIN_PASSWORD_LENGTH } from '../settings';
import { openDataStore } from '../db/open';
import type { DataStore } from '../db';
import { emailKey } from '../db/records';
import { terminalText } from './terminal-text';

/** One line of a listing: its fields as stored, shown (never obeyed) by the terminal, between tabs. */
const row = (...fields: string[]): string => fields.map(terminalText).join('\t');

const COMMAND = commandName('user');

/**
 * Printed on standard output when help is asked for or no command is given, and on standard error
 * for an unknown command.
 */
const USAGE = `Usage: ${COMMAND} <command>
  add <email> <full name>   add an operator; the password is read from standard input
  reset <email>             set a new password, read from standard input
  remove <email>            remove an operator
  unlock <email>            lift the operator's sign-in lock-out (reset lifts it too)
  list                      the operators: e-mail, full name, created
  registrations             the received registrations: e-mail, full name, received
The database is the one ORLUNE_DB names (default var/orlune.db); it must exist unless
--create is given.`;

/**
 * A failure the operator can understand and act on. The handler at the end of the file prints its
 * message as it is, without "Failed:", and exits with its code: 1 for a refused request, 2 for a
 * wrong command line.
 */
class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/**
 * Reads to the end of the input before decoding. Decoding chunk by chunk would break a UTF-8
 * character whose bytes fall into two chunks.
 */
async function readPiped(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  // Only input without a single byte counts as missing. A lone newline gives an empty first line,
  // which passwordFault then reports as blank.
  if (text === '') throw new CliError('No password on standard input.');
  // The first line is the password; a final line break is not part of it.
  return text.split(/\r?\n/)[0] ?? '';
}

/** Why a password may not be used, or undefined when it may. */
function passwordFault(password: string): string | undefined {
  // The order decides which message is given: nine blanks are long enough, so only the blank test
  // catches them, and an empty password is called blank rather than short.
  if (password.includes('\u0000')) return 'The password may not contain a NUL character.';
  if (password.trim() === '') return 'The password may not be blank.';
  // Spreading the string counts code points, not UTF-16 units, so an emoji stored as a surrogate
  // pair counts once, not twice.
  if ([...password].length < MIN_PASSWORD_LENGTH)
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  return undefined;
}

async function readNewPassword(): Promise<string> {
  let password: string;
  // isTTY is undefined for a pipe or a file. Those are read without prompts and without asking
  // twice.
  if (process.stdin.isTTY) {
    password = await askHidden('Password: ');
    // Refused at once: asking for it again first would only waste the typing.
    const fault = passwordFault(password);
    if (fault !== undefined) throw new CliError(fault);
    if ((await askHidden('Password again: ')) !== password) throw new CliError('The two passwords differ.');
  } else {
    password = await readPiped();
  }
  // This is the check that piped passwords go through; one typed at the terminal has passed it
  // already and passes again.
  const fault = passwordFault(password);
  if (fault !== undefined) throw new CliError(fault);
  return password;
}

/** The address as the system keeps it; refused when it is none. */
function emailArg(text: string): string {
  const email = canonicalEmail(text);
  if (email === undefined) throw new CliError(`"${text}" is not an e-mail address the client accepts.`);
  return email;
}

/**
 * Only too few arguments are refused, with code 2. More are let through, because add takes every
 * word after the address as part of the name.
 */
function requireArgs(args: string[], count: number, usage: string): void {
  if (args.length < count) throw new CliError(`Usage: ${COMMAND} ${usage}`, 2);
}

/** Clears the throttle's counters of the account: its lock-outs are lifted wherever they held. */
async function liftLockOut(store: DataStore, email: string): Promise<number> {
  return store.throttle.clearAccount(emailKey(email));
}

async function run(argv: string[]): Promise<void> {
  // The flag is taken out wherever it stands, so the first remaining word is the command and the
  // flag can't end up in a name.
  const create = argv.includes('--create');
  const [command, ...args] = argv.filter((a) => a !== '--create');
  // Answered before the settings are loaded, so help works whatever the environment holds. Asking
  // for help ends with code 0; giving no command prints the same text but ends with code 2.
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    if (command === undefined) throw new CliError('No command given.', 2);
    return;
  }
  const settings = loadSettings(process.env);
  // A function rather than an open store, so that each command can check its arguments first: a
  // bad address neither opens nor creates a database.
  const openStore = (): Promise<DataStore> => {
    // A mistyped ORLUNE_DB would otherwise make a new, empty database and seem to work. PostgreSQL's
    // database is made by its administrator; the schema in it is brought up to date either way.
    if (!settings.database && !create && !fs.existsSync(settings.dbPath)) {
      throw new CliError(
        `There is no database at ${settings.dbPath}. Check ORLUNE_DB, or give --create to make a new one.`,
      );
    }
    return openDataStore(settings, { user: 'command line' });
  };

  switch (command) {
    case 'add': {
      requireArgs(args, 2, 'add <email> <full name>');
      const [typed, ...nameWords] = args as [string, ...string[]];
      // A new operator needs an address the client accepts, so add is strict here, while reset and
      // remove fall back to the text as typed.
      const email = emailArg(typed);
      const fullName = nameWords.join(' ').trim();
      if (fullName === '') throw new CliError('The full name must not be empty.');
      const store = await openStore();
      try {
        // Asked before the password is read, so nobody types one for an operator who exists
        // already.
        if (await store.findOperator(email)) throw new CliError(`An operator ${email} exists already.`);
        const hash = await hashPassword(await readNewPassword(), settings.scryptN);
        // The password prompt and the hashing take time, in which another process may add the same
        // operator; addOperator then returns false and this run reports it instead of claiming
        // success.
        if (!(await store.addOperator(email, fullName, hash)))
          throw new CliError(`An operator ${email} exists already.`);
      } finally {
        await store.close();
      }
      console.log(`Added the operator ${email}.`);
      return;
    }
    case 'reset': {
      requireArgs(args, 1, 'reset <email>');
      // Text that is no acceptable address is looked up as typed and, when nothing matches, ends
      // in "There is no operator" rather than in a complaint about its form.
      const email = canonicalEmail(args[0] as string) ?? (args[0] as string);
      const store = await openStore();
      try {
        if (!(await store.findOperator(email))) throw new CliError(`There is no operator ${email}.`);
        const hash = await hashPassword(await readNewPassword(), settings.scryptN);
        // False when the operator was removed while the password was being typed or hashed.
        if (!(await store.setPasswordHash(email, hash))) throw new CliError(`There is no operator ${email}.`);
        // Comes after the new hash is stored, so a reset that fails leaves the lock-out in force.
        await liftLockOut(store, email);
      } finally {
        await store.close();
      }
      console.log(`Set a new password for ${email}.`);
      // Reached only once the reset has succeeded. The keys are compared, not the addresses, so
      // another spelling of the demo operator's address counts too.
      if (emailKey(email) === emailKey(settings.demoEmail) && fs.existsSync(settings.demoPasswordFile)) {
        // The generated password it holds is no longer the operator's.
        fs.rmSync(settings.demoPasswordFile, { force: true });
        console.log(`Removed ${settings.demoPasswordFile}, which held the old password.`);
      }
      return;
    }
    case 'remove': {
      requireArgs(args, 1, 'remove <email>');
      const email = canonicalEmail(args[0] as string) ?? (args[0] as string);
      const store = await openStore();
      try {
        // The removal itself tells whether there was an operator, so no lookup is needed before
        // it.
        if (!(await store.removeOperator(email))) throw new CliError(`There is no operator ${email}.`);
      } finally {
        await store.close();
      }
      console.log(`Removed the operator ${email}.`);
      return;
    }
    case 'unlock': {
      requireArgs(args, 1, 'unlock <email>');
      // Passed on as typed: liftLockOut derives the key from it, and no operator is looked up.
      const email = args[0] as string;
      const store = await openStore();
      try {
        await liftLockOut(store, email);
      } finally {
        await store.close();
      }
      console.log(`Lifted the sign-in lock-out of ${email}: it can sign in again from anywhere.`);
      return;
    }
    case 'list': {
      const store = await openStore();
      try {
        // The whole list is fetched before the first line is printed, so a failing query leaves
        // standard output empty.
        const operators = await store.listOperators();
        // On standard error, so that a script reading the list still reads nothing.
        if (operators.length === 0) console.error('There are no operators.');
        for (const o of operators) console.log(row(o.email, o.fullName, o.created));
      } finally {
        await store.close();
      }
      return;
    }
    case 'registrations': {
      const store = await openStore();
      try {
        const registrations = await store.listRegistrations();
        if (registrations.length === 0) console.error('There are no registrations.');
        for (const r of registrations) console.log(row(r.email, r.fullName, r.received));
      } finally {
        await store.close();
      }
      return;
    }
    default:
      // Nothing has been opened at this point: an unknown command touches no database.
      console.error(USAGE);
      throw new CliError(`Unknown command "${command}".`, 2);
  }
}

// Called before run starts, so it is in force for the first line printed.
endQuietlyOnClosedPipe();
// The slice drops the path of Node and of the script. Every failure inside run, thrown or awaited,
// ends up in this one handler.
run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof CliError || error instanceof InputError) {
    // The message may quote what was typed, such as an address or a command, so it is escaped like
    // a stored name.
    console.error(terminalText(error.message));
    // Setting exitCode instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = error instanceof CliError ? error.exitCode : 1;
  } else {
    console.error(`Failed: ${terminalText(error instanceof Error ? error.message : String(error))}`);
    process.exitCode = 1;
  }
});
