// Builds the client when there is none yet: the service's tests check the page it serves.
import fs from 'node:fs';
import { build } from 'vite';

export default async function buildOnce(): Promise<void> {
  if (fs.existsSync('dist/index.html')) return;
  // The config imports modules without extensions, which only a future config loader would mind.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
