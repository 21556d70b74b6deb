// Builds the two sites the benchmarks load, each into a folder of its own so a test run's dist/ is left alone.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { buildPeer } from './peer/build';

export const OUT = resolve('.tmp/bench');
export const ORLUNE_DIR = resolve(OUT, 'orlune');
export const PEER_DIR = resolve(OUT, 'peer');

export async function buildOrlune(): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: ORLUNE_DIR, emptyOutDir: true },
  });
}

/** Builds both sites, or with `reuse` only those not built yet. */
export async function buildSites(reuse: boolean): Promise<void> {
  if (!reuse || !existsSync(resolve(ORLUNE_DIR, 'index.html'))) await buildOrlune();
  if (!reuse || !existsSync(resolve(PEER_DIR, 'index.html'))) await buildPeer(PEER_DIR);
}
