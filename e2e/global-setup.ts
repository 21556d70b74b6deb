// Builds the client once before the browser tests run against it.
import { build } from 'vite';

export default async function globalSetup(): Promise<void> {
  if (process.env.ORLUNE_SKIP_BUILD) return;
  // The config imports modules without extensions, which only a future config loader would mind.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
