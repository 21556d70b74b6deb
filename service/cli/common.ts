// What both command lines share: how they are called, and a quiet end when their output is cut off.
import os from 'node:os';
import path from 'node:path';
import { COMMAND_LINE } from '../network/events';

/**
 * The command as the operator typed it, for the usage lines: `npm run device --` through npm, the compiled
 * form (`node build/service/device-cli.js`) or the source run directly.
 */
export function commandName(npmScript: string): string {
  if (process.env.npm_lifecycle_event === npmScript) return `npm run ${npmScript} --`;
  const script = process.argv[1];
  if (script === undefined) return `npm run ${npmScript} --`;
  const shown = path.relative(process.cwd(), script) || script;
  const relative = shown.startsWith('..') ? script : shown;
  return script.endsWith('.ts') ? `npx tsx ${relative}` : `node ${relative}`;
}

/**
 * A reader that stops early (`list | head -2`) closes the pipe: the rest of the output has nowhere to go,
 * which is no failure of the command, so it ends at once with status 0 instead of a stack trace.
 */
export function endQuietlyOnClosedPipe(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') process.exit(0);
      throw error;
    });
  }
}

/** A refusal of the command line's own: its message is printed as it stands, with the exit code given. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** Who acts through a command line, for the event log: the command line and the machine's user. */
export const actor = (): string => {
  try {
    return `${COMMAND_LINE} (${os.userInfo().username})`;
  } catch {
    return COMMAND_LINE;
  }
};
