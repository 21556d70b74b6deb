// Secrets for the command lines: typed without echo at a terminal, or one a line from a pipe; never from the arguments.

export class InputError extends Error {
  override name = 'InputError';
}

/** Reads one line without echo, at a terminal. */
export function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    const finish = (error?: Error): void => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string): void => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003' || (ch === '\u0004' && typed === '')) return finish(new InputError('Cancelled.'));
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch.charCodeAt(0) >= 32) typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** One secret per prompt: asked in turn at a terminal, else the first lines of standard input. */
export async function readSecrets(prompts: readonly string[]): Promise<string[]> {
  if (process.stdin.isTTY) {
    const answers: string[] = [];
    for (const prompt of prompts) answers.push(await askHidden(prompt));
    return answers;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const lines = Buffer.concat(chunks).toString('utf8').split(/\r?\n/);
  if (lines.length - (lines.at(-1) === '' ? 1 : 0) < prompts.length) {
    throw new InputError(
      `Standard input must hold ${prompts.length === 1 ? 'one line' : `${prompts.length} lines`}: ${prompts.map((p) => p.replace(/: $/, '').toLowerCase()).join(', then ')}.`,
    );
  }
  return lines.slice(0, prompts.length);
}
