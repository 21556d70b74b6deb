// The device command line: add, edit, list, remove and show the devices the service polls.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { actor, CliError, commandName, endQuietlyOnClosedPipe } from './common';
import {
  addDevice,
  credentialsOf,
  DeviceError,
  editDevice,
  findDevice,
  findSameAgent,
  parseAddress,
  removeDevice,
} from '../network/devices';
import { terminalText } from './terminal-text';
import { addressOf, LOSS_WINDOW, nodeState } from '../network/nodes';
import { SecretKeyError } from '../network/secrets';
import { AUTH_PROTOCOLS, PRIV_PROTOCOLS, type SnmpCredentials } from '../network/snmp';
import type { Device } from '../network';
import { loadSettings } from '../settings';
import { InputError, readSecrets } from './input';
import { openDataStore } from '../db/open';
import type { DataStore } from '../db';

const COMMAND = commandName('device');
/**
 * Taken from the protocol tables, so a protocol added there appears in the usage text and in the
 * error messages without a change here.
 */
const AUTH_NAMES = Object.keys(AUTH_PROTOCOLS).join('|');
const PRIV_NAMES = Object.keys(PRIV_PROTOCOLS).join('|');

const USAGE = `Usage: ${COMMAND} <command>
  add <address[:port]> [--name <name>] [--map <map>] [--community <community>]
                            add a device polled with SNMPv2c; without --community it is read from standard input
  add <address[:port]> --v3-user <user> [--v3-auth ${AUTH_NAMES}]
      [--v3-priv ${PRIV_NAMES}] [--v3-context <context>] [--name ...] [--map ...]
                            add a device polled with SNMPv3 (sha256 and aes128 unless given); the
                            authentication and then the privacy passphrase are read from standard input
                            (one a line from a pipe)
  edit <name or address> [--name <name>] [--map <map>] [--community <community> | --v3-user <user>]
      [--v3-auth ...] [--v3-priv ...] [--v3-context <context>] [--secrets]
                            change a device, keeping its state and history; --secrets asks for its
                            community or passphrases again (a new --v3-user always asks)
  list                      the devices: name, address, map, SNMP version (never a secret)
  show <name or address>    the device's SNMP settings (never a secret) and the last poll's result
  remove <name or address>  stop polling a device and forget its state
The database is the one ORLUNE_DB names (default var/orlune.db); --create (anywhere) makes it when it is
missing, as add does too.`;

/**
 * Options as parsed: `secrets` is a boolean and the others are strings, which is what the casts
 * below rely on. Undefined means the option was not given, which is different from an empty
 * string.
 */
type Values = Record<string, string | boolean | undefined>;

/**
 * The options that make sense only together with an SNMPv3 user. A further one must be added here
 * as well as to parseArgs, or giving it alone would not count as asking for SNMPv3.
 */
const V3_OPTIONS = ['v3-auth', 'v3-priv', 'v3-context'] as const;

function authOf(text: string): keyof typeof AUTH_PROTOCOLS {
  // Own keys only: with `in`, a word such as "toString" would be found on the prototype and pass
  // as a protocol.
  if (!Object.hasOwn(AUTH_PROTOCOLS, text))
    throw new CliError(`--v3-auth takes ${AUTH_NAMES.replaceAll('|', ', ')}, not "${text}".`, 2);
  return text as keyof typeof AUTH_PROTOCOLS;
}

function privOf(text: string): keyof typeof PRIV_PROTOCOLS {
  if (!Object.hasOwn(PRIV_PROTOCOLS, text))
    throw new CliError(`--v3-priv takes ${PRIV_NAMES.replaceAll('|', ', ')}, not "${text}".`, 2);
  return text as keyof typeof PRIV_PROTOCOLS;
}

/**
 * The order here is the order of the lines in a pipe and of the destructuring in v3From.
 * readSecrets also builds its error message from these texts by removing the final colon and
 * space, so each should keep that ending.
 */
const passphrasePrompts = (priv: string): string[] =>
  priv === 'none' ? ['Authentication passphrase: '] : ['Authentication passphrase: ', 'Privacy passphrase: '];

/** SNMPv3 credentials from the options over `base` (the device's own, on edit); passphrases asked when `ask`. */
async function v3From(
  values: Values,
  base: Extract<SnmpCredentials, { version: '3' }> | undefined,
  ask: boolean,
): Promise<SnmpCredentials> {
  // For each setting the option wins, then the stored value, then the default. An edit with only
  // --v3-priv aes256 on a device with user ops and sha512 gives ops, sha512 and aes256. The user
  // has no default.
  const user = (values['v3-user'] as string | undefined) ?? base?.user;
  if (user === undefined) throw new CliError('--v3-auth, --v3-priv and --v3-context go with --v3-user.', 2);
  const authProtocol = authOf((values['v3-auth'] as string | undefined) ?? base?.authProtocol ?? 'sha256');
  const privProtocol = privOf((values['v3-priv'] as string | undefined) ?? base?.privProtocol ?? 'aes128');
  // An empty --v3-context counts as given, so it overrides a stored context, and the result then
  // carries none.
  const context = (values['v3-context'] as string | undefined) ?? base?.context ?? '';
  // Starting from the stored passphrases is what lets an edit keep them without asking.
  let authKey = base?.authKey ?? '';
  let privKey = base?.privKey ?? '';
  if (ask || base === undefined) {
    // Both passphrases are replaced together. Without privacy there is one prompt, so `privKey`
    // falls back to ''.
    [authKey = '', privKey = ''] = await readSecrets(passphrasePrompts(privProtocol));
  } else if (privProtocol !== 'none' && base.privProtocol === 'none') {
    // A device stored without privacy has an empty privacy passphrase, so there is nothing to
    // reuse when privacy is turned on.
    throw new CliError(
      'The device has no privacy passphrase yet: give --secrets to type both passphrases.',
      2,
    );
  }
  // Turning privacy off also drops its passphrase, so turning it on again later needs --secrets.
  // An empty context is left out of the object instead of being stored as ''.
  return {
    version: '3',
    user,
    authProtocol,
    authKey,
    privProtocol,
    privKey: privProtocol === 'none' ? '' : privKey,
    ...(context !== '' ? { context } : {}),
  };
}

/**
 * Credentials for `add`, where --v3-user decides between the two versions. Options that contradict
 * each other are refused before standard input is read, so nobody types a secret for a command
 * that cannot succeed.
 */
async function credentialsFrom(values: Values): Promise<SnmpCredentials> {
  if (values.secrets !== undefined) throw new CliError('--secrets is for edit; add always asks for them.', 2);
  if (values['v3-user'] === undefined) {
    if (V3_OPTIONS.some((o) => values[o] !== undefined))
      throw new CliError('--v3-auth, --v3-priv and --v3-context go with --v3-user.', 2);
    // Standard input is read only when --community is absent.
    const community =
      (values.community as string | undefined) ?? (await readSecrets(['Community: ']))[0] ?? '';
    return { version: '2c', community };
  }
  if (values.community !== undefined)
    throw new CliError('--community is for SNMPv2c; SNMPv3 takes --v3-user.', 2);
  // A new device has no stored credentials to start from, so the passphrases are always asked for.
  return v3From(values, undefined, true);
}

/** The new credentials an edit asks for, or undefined when it keeps them. */
async function changedCredentials(
  values: Values,
  current: () => SnmpCredentials,
): Promise<SnmpCredentials | undefined> {
  const v3Given = values['v3-user'] !== undefined || V3_OPTIONS.some((o) => values[o] !== undefined);
  // A community is a complete set of SNMPv2c credentials, so this also moves an SNMPv3 device to
  // SNMPv2c without opening what is stored.
  if (values.community !== undefined) {
    if (v3Given) throw new CliError('--community is for SNMPv2c; SNMPv3 takes --v3-user.', 2);
    return { version: '2c', community: values.community as string };
  }
  // An edit of only the name or map stops here, before the stored credentials are opened.
  if (!v3Given && values.secrets === undefined) return undefined;
  // `current` is a function so that the credentials are unsealed only on the paths that need them.
  const was = current();
  if (!v3Given) {
    // --secrets alone: the same settings, the secrets typed again.
    if (was.version === '2c')
      return { version: '2c', community: (await readSecrets(['Community: ']))[0] ?? '' };
    // With no options passed on, every setting comes from the stored credentials and only the
    // passphrases are new.
    return v3From({}, was, true);
  }
  // A device moving from SNMPv2c has nothing to build on: v3From then uses its defaults and asks
  // for both passphrases.
  const base = was.version === '3' ? was : undefined;
  if (base === undefined && values['v3-user'] === undefined)
    throw new CliError('The device is polled with SNMPv2c: give --v3-user to move it to SNMPv3.', 2);
  // Passphrases belong to a user, so another user needs new ones. Repeating the stored name does
  // not count: --v3-user ops on a device whose user is ops asks for nothing, while any user is new
  // to an SNMPv2c device.
  const newUser = values['v3-user'] !== undefined && values['v3-user'] !== base?.user;
  return v3From(values, base, values.secrets !== undefined || newUser);
}

/** The device's SNMP settings for `show`: never a secret. */
function snmpLines(device: Device, credentials: () => SnmpCredentials): [string, string][] {
  // For SNMPv2c the community is the only credential, and it is secret, so nothing is opened.
  if (device.version !== '3') return [['SNMP', 'v2c']];
  let c: SnmpCredentials;
  try {
    c = credentials();
  } catch (error) {
    // Credentials that cannot be opened become a line of the output, so the status and the last
    // poll are still shown. Other errors go on to the caller.
    if (!(error instanceof SecretKeyError)) throw error;
    return [['SNMP', `v3 (its settings cannot be opened: ${error.message})`]];
  }
  if (c.version !== '3') return [['SNMP', 'v3']];
  // Fields are picked one by one and the passphrases are left out; printing the whole object would
  // reveal them.
  return [
    ['SNMP', 'v3'],
    ['SNMPv3 user', c.user],
    ['Authentication', c.authProtocol],
    ['Privacy', c.privProtocol],
    ['Context', c.context ? c.context : '(default)'],
  ];
}

async function show(
  store: DataStore,
  nameOrAddress: string,
  credentials: (d: Device) => SnmpCredentials,
  errorThreshold: number,
): Promise<void> {
  const device = await findDevice(store, nameOrAddress);
  // A device that has not been polled has no state, hence the optional access to `known` further
  // down.
  const known = await store.network.state(device.id);
  // Combines the stored device, its last state and its recent losses into the values printed here;
  // the threshold comes from the settings.
  const node = nodeState(
    device,
    known,
    await store.network.recentLoss(device.id, LOSS_WINDOW),
    errorThreshold,
  );
  const lines: [string, string][] = [
    ['Name', node.name],
    ['Address', node.address],
    ['Map', node.map],
    ...snmpLines(device, () => credentials(device)),
    ['Status', node.status],
    ['Polled at', node.polledAt ?? 'not yet'],
  ];
  if (known?.state.reason) lines.push(['Why down', known.state.reason]);
  // Missing values print as empty text so that the captions stay the same for every device. The
  // response time is compared with null, so a measured 0 still prints as "0 ms".
  lines.push(
    ['Machine type', node.description ?? ''],
    ['System name', node.sysName ?? ''],
    ['Location', node.location ?? ''],
    ['System object id', node.sysObjectId ?? ''],
    ['Last boot', node.lastBoot ?? ''],
    ['Response', node.responseMs === null ? '' : `${node.responseMs} ms`],
    ['Loss', `${node.lossPercent}% of the last ${LOSS_WINDOW} polls`],
  );
  // Texts from the device are printed as they came, but with control characters shown, not obeyed.
  for (const [caption, value] of lines) console.log(`${caption}:\t${terminalText(value)}`);
  if (node.interfaces.length > 0)
    console.log('Interfaces (status, name, type, in errors, out errors, growth in/out):');
  for (const i of node.interfaces) {
    // A dash marks a value that is not known. The `??` keeps a real count of 0 as 0.
    console.log(
      `  ${i.status ?? '-'}\t${terminalText(i.name)}\t${i.type ?? '-'}\t${i.inErrors ?? '-'}\t${i.outErrors ?? '-'}\t${i.inErrorsGrowth ?? '-'}/${i.outErrorsGrowth ?? '-'}`,
    );
  }
}

async function run(argv: string[]): Promise<void> {
  // Taken out before the command is picked, so `--create add ...` and `list --create` both work.
  const create = argv.includes('--create');
  const [command, ...rest] = argv.filter((a) => a !== '--create');
  // Help is answered before the options, the settings and the database are touched, so it works
  // when those are wrong. With no command the same text is printed, but the exit code is 2.
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    if (command === undefined) throw new CliError('No command given.', 2);
    return;
  }
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // parseArgs is strict by default: an unknown option or a missing value throws, and the catch
    // turns that into a usage error. Only options that were given appear in `values`.
    parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      options: {
        name: { type: 'string' },
        map: { type: 'string' },
        community: { type: 'string' },
        'v3-user': { type: 'string' },
        'v3-auth': { type: 'string' },
        'v3-priv': { type: 'string' },
        'v3-context': { type: 'string' },
        secrets: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new CliError(`${(error as Error).message}\n${USAGE}`, 2);
  }
  const { positionals } = parsed;
  const values = parsed.values as Values;
  const settings = loadSettings(process.env);
  // Returns the single positional argument. An unquoted name of two words, as in `show core
  // switch`, arrives as two and gets the usage line.
  const one = (usage: string): string => {
    if (positionals.length !== 1) throw new CliError(`Usage: ${COMMAND} ${usage}`, 2);
    return positionals[0] as string;
  };
  if (command !== 'add' && command !== 'edit' && Object.keys(values).length > 0)
    throw new CliError(`${command} takes no options.`, 2);
  // With Prometheus as the source, `add` is refused before the database is opened. The other
  // commands go on with a notice on standard error, which keeps the standard output of `list` fit
  // for scripts.
  const prometheus = settings.network.prometheus;
  if (prometheus !== undefined) {
    const from = `Devices come from Prometheus in this mode: the targets of the job "${prometheus.job}" at ${prometheus.url.href} (ORLUNE_PROMETHEUS_URL).`;
    if (command === 'add')
      throw new CliError(`${from} Add the device to that job's targets; it cannot be added here.`, 1);
    console.error(`${from} Devices kept here are not polled.`);
  }

  // A mistyped ORLUNE_DB makes a new, empty database: said, so that an empty list is not taken at its word.
  const missing = !settings.database && !fs.existsSync(settings.dbPath);
  // Opens the store for one command and closes it whether that command succeeds or throws.
  // `missing` has to be worked out before this runs, because opening creates the file.
  const withStore = async <T>(fn: (store: DataStore) => T | Promise<T>): Promise<T> => {
    const store = await openDataStore(settings, { user: 'command line' });
    // `add` and --create are expected to make a database, so they get no warning.
    if (missing && !create && command !== 'add')
      console.error(`There was no database at ${settings.dbPath}: made a new, empty one (check ORLUNE_DB).`);
    try {
      // The await matters: returning the bare promise would run the finally block and close the
      // store while the command was still using it.
      return await fn(store);
    } finally {
      await store.close();
    }
  };
  const credentials = (d: Device) => credentialsOf(settings.network, d);

  switch (command) {
    case 'add': {
      const address = one('add <address[:port]> [options]');
      const name = values.name as string | undefined;
      const map = values.map as string | undefined;
      const device = await withStore(async (store) => {
        // Checked before any secret is asked for, so a mistyped address does not cost a passphrase.
        await findExisting(store, address, name);
        const given = await credentialsFrom(values);
        // A name or map that was not given is left out of the object, so the device gets its
        // defaults: its address as name and the map Network.
        return addDevice(
          store,
          settings.network,
          {
            address,
            ...(name !== undefined ? { name } : {}),
            ...(map !== undefined ? { map } : {}),
            credentials: given,
          },
          actor(),
        );
      });
      // Printed after withStore has returned, so success is reported only once the store has
      // closed as well.
      console.log(`Added the device ${device.name} (${addressOf(device)}) on the map ${device.map}.`);
      return;
    }
    case 'edit': {
      const target = one('edit <name or address> [options]');
      const { before, after } = await withStore(async (store) => {
        // Found first, since changedCredentials needs the stored credentials of this device to
        // build on.
        const found = await findDevice(store, target);
        const given = await changedCredentials(values, () => credentials(found));
        // The test is for undefined, so an empty --name still counts as a change and is passed on
        // to editDevice.
        if (values.name === undefined && values.map === undefined && given === undefined)
          throw new CliError('Nothing to change: give --name, --map, credentials or --secrets.', 2);
        const edited = await editDevice(
          store,
          settings.network,
          found,
          {
            ...(values.name !== undefined ? { name: values.name as string } : {}),
            ...(values.map !== undefined ? { map: values.map as string } : {}),
            ...(given !== undefined ? { credentials: given } : {}),
          },
          actor(),
        );
        // Both are returned because the message needs the old name and the new values. The address
        // can come from either, as edit has no option to change it.
        return { before: found, after: edited };
      });
      console.log(
        `Changed the device ${before.name} (${addressOf(after)}): now ${after.name} on the map ${after.map}, SNMP ${after.version === '3' ? 'v3' : 'v2c'}.`,
      );
      return;
    }
    case 'list':
      if (positionals.length > 0) throw new CliError(`Usage: ${COMMAND} list`, 2);
      await withStore(async (store) => {
        const devices = await store.network.listDevices();
        // On standard error, so that a script reading the list still reads nothing.
        if (devices.length === 0) console.error('There are no devices.');
        // One row a device, separated by tabs, with control characters made visible. map also
        // passes the column index, which a second parameter of terminalText would receive.
        for (const d of devices)
          console.log(
            [d.name, addressOf(d), d.map, d.version === '3' ? 'v3' : 'v2c'].map(terminalText).join('\t'),
          );
      });
      return;
    case 'show':
      await withStore((store) =>
        show(store, one('show <name or address>'), credentials, settings.network.errorGrowthThreshold),
      );
      return;
    case 'remove': {
      // The removed device is returned so that its name and address can still be reported.
      const device = await withStore((store) =>
        removeDevice(store, one('remove <name or address>'), actor()),
      );
      console.log(`Removed the device ${terminalText(device.name)} (${terminalText(addressOf(device))}).`);
      return;
    }
    default:
      console.error(USAGE);
      throw new CliError(`Unknown command "${command}".`, 2);
  }
}

/** Refuses a bad address or a device that exists already before anything is read from standard input. */
async function findExisting(store: DataStore, address: string, name: string | undefined): Promise<void> {
  const { host, port } = parseAddress(address);
  // The exact address is tried first, then findSameAgent looks for the same agent under another
  // spelling.
  const existing =
    (await store.network.findDevice(`${host}:${port}`)) ?? (await findSameAgent(store, host, port));
  if (existing) {
    const same =
      addressOf(existing) === addressOf({ host, port })
        ? ''
        : `: ${addressOf({ host, port })} is the same agent`;
    throw new DeviceError(`A device at ${addressOf(existing)} exists already (${existing.name})${same}.`);
  }
  // Trimmed, so that spaces around a name do not hide a duplicate. Without --name there is nothing
  // to check here.
  if (name !== undefined && (await store.network.findDevice(name.trim())))
    throw new DeviceError(`A device named "${name.trim()}" exists already.`);
}

// Set up before run writes anything, so that a reader that leaves early, such as `head`, ends the
// command without an error.
endQuietlyOnClosedPipe();
run(process.argv.slice(2)).catch((error: unknown) => {
  if (
    error instanceof CliError ||
    error instanceof DeviceError ||
    error instanceof InputError ||
    error instanceof SecretKeyError
  ) {
    console.error(terminalText(error.message));
    // Setting exitCode instead of calling process.exit lets pending output be written. A CliError
    // brings its own code, 2 for wrong usage; the other expected errors give 1.
    process.exitCode = error instanceof CliError ? error.exitCode : 1;
  } else {
    // Unexpected errors get a prefix that sets them apart and show their message without a stack
    // trace.
    console.error(`Failed: ${terminalText(error instanceof Error ? error.message : String(error))}`);
    process.exitCode = 1;
  }
});
