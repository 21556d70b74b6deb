// The device command line: add, list, remove and show the devices the service polls.
import os from 'node:os';
import { parseArgs } from 'node:util';
import { addDevice, DeviceError, findDevice, hasControl, parseAddress, removeDevice } from './devices';
import { COMMAND_LINE } from './network/events';
import { addressOf, LOSS_WINDOW, nodeState } from './network/nodes';
import type { SnmpCredentials } from './network/snmp';
import { loadSettings } from './settings';
import { InputError, readSecrets } from './cli-input';
import { openDataStore } from './db/open';
import type { DataStore } from './db/types';

/**
 * Turns one command with its arguments into calls on the data store and prints the outcome.
 * Control runs through run, which parses the options, loads the settings, refuses what does not
 * fit them, and then opens a store for that one command and closes it again. Failures travel as
 * exceptions to the catch at the end, which prints the message on standard error and sets the exit
 * code: 2 for a malformed command line, 1 for the rest.
 */
const USAGE = `Usage: npm run device -- <command>
  add <address[:port]> [--name <name>] [--map <map>] [--community <community>]
                            add a device polled with SNMPv2c; without --community it is read from standard input
  add <address[:port]> --v3-user <user> [--v3-auth sha256|sha1] [--v3-priv aes128|none] [--name ...] [--map ...]
                            add a device polled with SNMPv3; the authentication and then the privacy
                            passphrase are read from standard input (one a line from a pipe)
  list                      the devices: name, address, map, SNMP version (never a secret)
  show <name or address>    the last poll's result
  remove <name or address>  stop polling a device and forget its state
The database is the one ORLUNE_DB names (default var/orlune.db).`;

class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/**
 * The name handed to addDevice and removeDevice as the one who acts.
 */
const actor = (): string => {
  try {
    return `${COMMAND_LINE} (${os.userInfo().username})`;
  } catch {
    // os.userInfo() throws when the current uid has no account entry, as can happen in a
    // container; the command then goes on under the plain name.
    return COMMAND_LINE;
  }
};

/**
 * The presence of --v3-user decides the version, and options of the other version are refused
 * rather than ignored. Every option is checked before readSecrets is called, so a mistyped
 * protocol fails before a passphrase is typed.
 */
async function credentialsFrom(values: Record<string, unknown>): Promise<SnmpCredentials> {
  const user = values['v3-user'] as string | undefined;
  if (user === undefined) {
    if (values['v3-auth'] !== undefined || values['v3-priv'] !== undefined)
      throw new CliError('--v3-auth and --v3-priv go with --v3-user.', 2);
    // Only a missing --community leads to reading input: an option given as an empty string is
    // kept, because ?? passes over undefined and null alone.
    const community =
      (values.community as string | undefined) ?? (await readSecrets(['Community: ']))[0] ?? '';
    return { version: '2c', community };
  }
  if (values.community !== undefined)
    throw new CliError('--community is for SNMPv2c; SNMPv3 takes --v3-user.', 2);
  const auth = (values['v3-auth'] as string | undefined) ?? 'sha256';
  const priv = (values['v3-priv'] as string | undefined) ?? 'aes128';
  if (auth !== 'sha256' && auth !== 'sha1')
    throw new CliError(`--v3-auth takes sha256 or sha1, not "${auth}".`, 2);
  if (priv !== 'aes128' && priv !== 'none')
    throw new CliError(`--v3-priv takes aes128 or none, not "${priv}".`, 2);
  const prompts =
    priv === 'none'
      ? ['Authentication passphrase: ']
      : ['Authentication passphrase: ', 'Privacy passphrase: '];
  // The order of the answers follows the prompts, authentication first. With --v3-priv none only
  // one prompt goes out, and a missing answer becomes an empty string.
  const [authKey = '', privKey = ''] = await readSecrets(prompts);
  return {
    version: '3',
    user,
    authProtocol: auth,
    authKey,
    privProtocol: priv,
    privKey: priv === 'none' ? '' : privKey,
  };
}

/**
 * Combines the device's record, its stored state and its recent loss through nodeState, then
 * prints everything as caption and value pairs, with the interfaces after them.
 */
async function show(store: DataStore, nameOrAddress: string): Promise<void> {
  const device = await findDevice(store, nameOrAddress);
  const known = await store.network.state(device.id);
  const node = nodeState(device, known, await store.network.recentLoss(device.id, LOSS_WINDOW));
  const lines: [string, string][] = [
    ['Name', node.name],
    ['Address', node.address],
    ['Map', node.map],
    ['SNMP', device.version === '3' ? 'v3' : 'v2c'],
    ['Status', node.status],
    ['Polled at', node.polledAt ?? 'not yet'],
  ];
  // The optional chaining covers a device with no stored state; the line appears only when a
  // reason was kept.
  if (known?.state.reason) lines.push(['Why down', known.state.reason]);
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
  const clean = (s: string) =>
    [...s].map((c) => (hasControl(c) ? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}` : c)).join('');
  // Escaping happens at output, so the values stay unchanged until here. A control character with
  // code 27 comes out as \x1b, and one with code 9 as \x09 thanks to the padding to two digits.
  for (const [caption, value] of lines) console.log(`${caption}:\t${clean(value)}`);
  if (node.interfaces.length > 0)
    console.log('Interfaces (status, name, type, in errors, out errors, growth in/out):');
  for (const i of node.interfaces) {
    // A growth of 0 is printed as 0; the dash stands only for a growth that is null or undefined.
    console.log(
      `  ${i.status}\t${clean(i.name)}\t${i.type}\t${i.inErrors}\t${i.outErrors}\t${i.inErrorsGrowth ?? '-'}/${i.outErrorsGrowth ?? '-'}`,
    );
  }
}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    // A bare call prints the usage but still ends with exit code 2, while the help forms return
    // normally.
    if (command === undefined) throw new CliError('No command given.', 2);
    return;
  }
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // parseArgs is strict by default and throws on an unknown option or a missing value, which the
    // catch below turns into a usage error.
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
      },
    });
  } catch (error) {
    throw new CliError(`${(error as Error).message}\n${USAGE}`, 2);
  }
  const { values, positionals } = parsed;
  const settings = loadSettings(process.env);
  // Demands exactly one positional argument. In show and remove it runs inside the store callback,
  // so a wrong count throws there and withStore still closes the store.
  const one = (usage: string): string => {
    if (positionals.length !== 1) throw new CliError(`Usage: npm run device -- ${usage}`, 2);
    return positionals[0] as string;
  };
  // The parser accepts the same options for every command, so those given to anything but add have
  // to be refused here.
  if (command !== 'add' && Object.keys(values).length > 0)
    throw new CliError(`${command} takes no options.`, 2);
  const prometheus = settings.network.prometheus;
  if (prometheus !== undefined) {
    const from = `Devices come from Prometheus in this mode: the targets of the job "${prometheus.job}" at ${prometheus.url.href} (ORLUNE_PROMETHEUS_URL).`;
    if (command === 'add')
      throw new CliError(`${from} Add the device to that job's targets; it cannot be added here.`, 1);
    // The other commands go on. Writing the note to standard error keeps it out of the output of
    // list when that is piped.
    console.error(`${from} Devices kept here are not polled.`);
  }

  const withStore = async <T>(fn: (store: DataStore) => T | Promise<T>): Promise<T> => {
    const store = await openDataStore(settings, { user: 'command line' });
    try {
      // The await is needed: returning the bare promise would run the finally block, and close the
      // store, while fn was still working.
      return await fn(store);
    } finally {
      await store.close();
    }
  };

  switch (command) {
    case 'add': {
      const address = one('add <address[:port]> [options]');
      const name = values.name as string | undefined;
      const map = values.map as string | undefined;
      const device = await withStore(async (store) => {
        // Checked before any secret is asked for, so a mistyped address does not cost a passphrase.
        await findExisting(store, address, name);
        const credentials = await credentialsFrom(values);
        return addDevice(
          store,
          settings.network,
          {
            address,
            ...(name !== undefined ? { name } : {}),
            ...(map !== undefined ? { map } : {}),
            credentials,
          },
          actor(),
        );
      });
      // Reached only after the store has closed, so a failure to add or to close leaves no message
      // of success.
      console.log(`Added the device ${device.name} (${addressOf(device)}) on the map ${device.map}.`);
      return;
    }
    case 'list':
      if (positionals.length > 0) throw new CliError('Usage: npm run device -- list', 2);
      await withStore(async (store) => {
        for (const d of await store.network.listDevices())
          console.log(`${d.name}\t${addressOf(d)}\t${d.map}\t${d.version === '3' ? 'v3' : 'v2c'}`);
      });
      return;
    case 'show':
      await withStore((store) => show(store, one('show <name or address>')));
      return;
    case 'remove': {
      const device = await withStore((store) =>
        removeDevice(store, one('remove <name or address>'), actor()),
      );
      console.log(`Removed the device ${device.name} (${addressOf(device)}).`);
      return;
    }
    default:
      console.error(USAGE);
      throw new CliError(`Unknown command "${command}".`, 2);
  }
}

/** Refuses a bad address or a device that exists already before anything is read from standard input. */
async function findExisting(store: DataStore, address: string, name: string | undefined): Promise<void> {
  // The lookup uses the host and port that parseAddress returned, joined again, and not the text
  // as typed.
  const { host, port } = parseAddress(address);
  const existing = await store.network.findDevice(`${host}:${port}`);
  if (existing) throw new DeviceError(`A device at ${addressOf(existing)} exists already.`);
  // The name is compared without surrounding spaces: " core " is looked up as "core".
  if (name !== undefined && (await store.network.findDevice(name.trim())))
    throw new DeviceError(`A device named "${name.trim()}" exists already.`);
}

// Known errors print their message alone; anything else gets the prefix "Failed:". Setting
// process.exitCode instead of calling process.exit() lets pending output drain before Node ends.
run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof CliError || error instanceof DeviceError || error instanceof InputError) {
    console.error(error.message);
    process.exitCode = error instanceof CliError ? error.exitCode : 1;
  } else {
    console.error(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
});
