// The whole test suite: unit tests in Node, then browser tests in the machine's Chromium.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium';

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

run('npx', ['vitest', 'run']);
const chromium = ensureChromium();
run('npx', ['playwright', 'test'], { ...process.env, ORLUNE_CHROMIUM: chromium });
