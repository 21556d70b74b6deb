// The alert command line: silences (maintenance windows) for a device or a map, the list of those in force
// with the open alerts, and lifting a silence before its end.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { AlertmanagerClient } from '../alerts/alertmanager-client';
import { liftSilence, silenceLines, silenceTarget } from './alertmanager-silences';
import { AlertEngine } from '../alerts/engine';
import { alertSqlOf } from '../alerts/sql';
import { actor, CliError, commandName, endQuietlyOnClosedPipe } from './common';
import { openDataStore } from '../db/open';
import type { DataStore } from '../db';
import { audit } from '../network/events';
import { loadSettings } from '../settings';
import { terminalText } from './terminal-text';

/**
 * Worked out once at load, before USAGE embeds it. Started through the npm script `alert` it is
 * `npm run alert --`, so usage texts and refusals show a form the operator can type again.
 */
const COMMAND = commandName('alert');

const USAGE = `Usage: ${COMMAND} <command>
  silence <device | map:NAME> --for <30m | 2h | 1d> [--comment <why>]
                            notify nothing of the device (or of every device on the map) for that long;
                            its alerts are still kept and shown, as silenced
  list                      the silences in force, then the alerts not resolved
  lift <id>                 end a silence now
The database is the one ORLUNE_DB names (default var/orlune.db), or ORLUNE_DATABASE_URL's.`;

/** The longest silence: a maintenance window, not a way to switch alerts off. */
export const MAX_SILENCE_DAYS = 30;

/** Minutes of "30m", "2h", "1d" (or "1.5h"). */
export function durationMinutes(text: string): number | undefined {
  // The anchors make the whole text one number and one unit: "30", "-2h" and "2h30m" all give
  // undefined. Case is ignored, so "30M" is minutes too.
  const m = /^(\d+(?:\.\d+)?)\s*(m|min|h|d)$/i.exec(text.trim());
  if (m === null) return undefined;
  const unit = m[2]!.toLowerCase();
  // "1.5h" gives 1.5 × 60 = 90 and "1d" gives 1440; `m` and `min` both fall through to the factor
  // 1.
  const minutes = Number(m[1]) * (unit === 'd' ? 1440 : unit === 'h' ? 60 : 1);
  // The range is checked before rounding, so "0.5m" is refused rather than rounded up to 1, while
  // "1.5m" becomes 2. The upper bound is inclusive: "30d" is 43200 minutes and passes.
  return minutes >= 1 && minutes <= MAX_SILENCE_DAYS * 1440 ? Math.round(minutes) : undefined;
}

/**
 * Goes from the cheapest check to the dearest: help, options, settings, then either the alert
 * manager or the local store. Refusals are thrown as CliError, and the catch at the end of the
 * file turns them into a message and an exit status.
 */
async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // Answered before the settings are loaded, so help works without a usable configuration. A bare
  // call prints the same text but ends with status 2.
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    if (command === undefined) throw new CliError('No command given.', 2);
    return;
  }
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // parseArgs is strict by default and throws on an unknown option or a missing value. The catch
    // turns that into a usage error with status 2 instead of a general failure with status 1.
    parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      options: { for: { type: 'string' }, comment: { type: 'string' } },
    });
  } catch (error) {
    throw new CliError(`${(error as Error).message}\n${USAGE}`, 2);
  }
  const { positionals } = parsed;
  const values = parsed.values as Record<string, string | undefined>;
  const settings = loadSettings(process.env);
  // The parser accepts both options for every command, so `list --for 2h` gets this far and has to
  // be refused here.
  if (command !== 'silence' && Object.keys(values).length > 0)
    throw new CliError(`${command} takes no options.`, 2);
  const am = settings.network.alertmanager;
  // Returns before the database check: with an alert manager configured, no local database is
  // needed.
  if (am !== undefined) return alertmanagerCommand(am, command, positionals, values);
  // The file is looked for only when `settings.database` is not set. A mistyped path is reported
  // here, before openDataStore is reached.
  if (!settings.database && !fs.existsSync(settings.dbPath))
    throw new CliError(`There is no database at ${settings.dbPath} (check ORLUNE_DB).`);
  // Opens the store for one piece of work and closes it even when that work throws, as it does for
  // an unknown device.
  const withEngine = async <T>(fn: (engine: AlertEngine, store: DataStore) => Promise<T>): Promise<T> => {
    const store = await openDataStore(settings, { user: 'command line' });
    try {
      const engine = new AlertEngine({
        sql: alertSqlOf(store),
        settings: settings.alerts,
        network: settings.network,
        channels: [],
      });
      // The await is needed: returning the bare promise would let `finally` close the store while
      // `fn` is still using it.
      return await fn(engine, store);
    } finally {
      await store.close();
    }
  };

  switch (command) {
    case 'silence': {
      if (positionals.length !== 1)
        throw new CliError(
          `Usage: ${COMMAND} silence <device | map:NAME> --for <duration> [--comment <why>]`,
          2,
        );
      const target = (positionals[0] as string).trim();
      if (values.for === undefined) throw new CliError('Say for how long: --for 2h (or 30m, 1d).', 2);
      const minutes = durationMinutes(values.for);
      if (minutes === undefined)
        throw new CliError(`--for takes 30m, 2h, 1d … up to ${MAX_SILENCE_DAYS}d, not "${values.for}".`, 2);
      const comment = (values.comment ?? '').trim();
      // The prefix is matched in any case but the name keeps its own: "Map: Core" gives "Core".
      const isMap = target.toLowerCase().startsWith('map:');
      let name = isMap ? target.slice(4).trim() : target;
      if (name === '') throw new CliError('Name the device, or the map after map:.', 2);
      const silence = await withEngine(async (engine, store) => {
        // A device is looked up only without Prometheus. Its stored name then replaces the typed
        // one, so the silence, the event log and the printed line all carry the same spelling.
        if (!isMap && settings.network.prometheus === undefined) {
          const device = await store.network.findDevice(name);
          if (device === undefined) throw new CliError(`There is no device "${name}".`);
          name = device.name;
        }
        const s = await engine.addSilence({
          target: isMap ? 'map' : 'device',
          name,
          minutes,
          by: actor(),
          comment,
        });
        // Runs inside the callback because the store is closed once that ends, and after
        // addSilence so that a failed silence leaves no entry.
        await audit(
          store.network,
          actor(),
          `Silenced alerts of ${isMap ? `the map ${name}` : name} until ${s.ends}${comment ? `: ${comment}` : ''}`,
        );
        return s;
      });
      console.log(
        `Silenced ${isMap ? 'the map ' : ''}${terminalText(name)} until ${silence.ends} (silence ${silence.id}).`,
      );
      return;
    }
    case 'list': {
      if (positionals.length > 0) throw new CliError(`Usage: ${COMMAND} list`, 2);
      await withEngine(async (engine) => {
        const silences = await engine.listSilences();
        const alerts = (await engine.list()).filter((a) => a.state !== 'resolved');
        // The notices about empty lists go to stderr, so piped output holds nothing but
        // tab-separated rows.
        if (silences.length === 0) console.error('No silence is in force.');
        for (const s of silences)
          console.log(
            [
              'silence',
              s.id,
              s.target === 'map' ? `map:${s.name}` : s.name,
              `until ${s.ends}`,
              s.by,
              s.comment,
            ]
              .map(terminalText)
              .join('\t'),
          );
        if (alerts.length === 0) console.error('No alert is firing.');
        // The first column tells the rows apart: `silence` above, the alert's state here. A
        // silenced alert stays listed with its mark.
        for (const a of alerts)
          console.log(
            [
              a.silenced ? `${a.state} (silenced)` : a.state,
              a.id,
              a.device,
              a.address,
              a.map,
              a.since,
              a.text,
            ]
              .map(terminalText)
              .join('\t'),
          );
      });
      return;
    }
    case 'lift': {
      if (positionals.length !== 1) throw new CliError(`Usage: ${COMMAND} lift <id>`, 2);
      const id = (positionals[0] as string).trim();
      const lifted = await withEngine(async (engine, store) => {
        const ok = await engine.liftSilence(id);
        // Only a silence that was really lifted is logged; a false result becomes the error below,
        // after the store is closed.
        if (ok) await audit(store.network, actor(), `Lifted the alert silence ${id}`);
        return ok;
      });
      if (!lifted) throw new CliError(`No silence ${terminalText(id)} is in force.`);
      console.log(`Lifted the silence ${terminalText(id)}.`);
      return;
    }
    default:
      console.error(USAGE);
      throw new CliError(`Unknown command "${terminalText(command)}".`, 2);
  }
}

/** In Prometheus mode with an alert manager, the silences are its own: made, listed and lifted there. */
async function alertmanagerCommand(
  settings: ConstructorParameters<typeof AlertmanagerClient>[0],
  command: string,
  positionals: string[],
  values: Record<string, string | undefined>,
): Promise<void> {
  const client = new AlertmanagerClient(settings);
  try {
    switch (command) {
      case 'silence': {
        const target = positionals[0]?.trim();
        // A missing `--for` and an unreadable duration both end as undefined, so one check answers
        // both with the usage line.
        const minutes = values.for === undefined ? undefined : durationMinutes(values.for);
        if (positionals.length !== 1 || !target || minutes === undefined)
          throw new CliError(
            `Usage: ${COMMAND} silence <device | map:NAME> --for <duration> [--comment <why>]`,
            2,
          );
        const id = await silenceTarget(client, target, minutes, actor(), (values.comment ?? '').trim());
        console.log(`Silenced ${terminalText(target)} in the alert manager (silence ${terminalText(id)}).`);
        return;
      }
      case 'list': {
        const lines = await silenceLines(client);
        if (lines.length === 0) console.error('No silence is in force.');
        for (const line of lines) console.log(line);
        return;
      }
      case 'lift': {
        const id = positionals[0]?.trim();
        if (positionals.length !== 1 || !id) throw new CliError(`Usage: ${COMMAND} lift <id>`, 2);
        // Answers no value, so the success line below is reached only when this does not throw.
        await liftSilence(client, id);
        console.log(`Lifted the silence ${terminalText(id)}.`);
        return;
      }
      default:
        console.error(USAGE);
        throw new CliError(`Unknown command "${terminalText(command)}".`, 2);
    }
  } finally {
    // Reached on every path, usage errors included.
    client.close();
  }
}

// Comes before `run` so that the listeners are in place before the first output.
endQuietlyOnClosedPipe();
run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof CliError) {
    console.error(terminalText(error.message));
    // Setting the code instead of calling process.exit lets output still waiting be written before
    // the process ends.
    process.exitCode = error.exitCode;
  } else {
    console.error(`Failed: ${terminalText(error instanceof Error ? error.message : String(error))}`);
    process.exitCode = 1;
  }
});
