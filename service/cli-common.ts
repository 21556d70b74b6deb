// What both command lines share: how they are called, and a quiet end when their output is cut off.
import path from 'node:path';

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
