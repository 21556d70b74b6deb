// Builds the client once before the browser tests run against it.
import { build } from 'vite';

export default async function globalSetup(): Promise<void> {
  if (process.env.ORLUNE_SKIP_BUILD) return;
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
