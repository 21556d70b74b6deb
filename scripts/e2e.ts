// Browser tests alone, with the machine's Chromium.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium';

const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ORLUNE_CHROMIUM: ensureChromium() },
});
process.exit(r.status ?? 1);
