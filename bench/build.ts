// Builds the sites the benchmarks load, each into a folder of its own so a test run's dist/ is left alone.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { buildPeer, PEERS, type Peer } from './peer/build';

export const OUT = resolve('.tmp/bench');
export const ORLUNE_DIR = resolve(OUT, 'orlune');
export const peerDir = (peer: Peer) => resolve(OUT, `peer-${peer.key}`);

export async function buildOrlune(): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: ORLUNE_DIR, emptyOutDir: true },
  });
}

/** Builds every site, or with `reuse` only those not built yet. */
export async function buildSites(reuse: boolean): Promise<void> {
  if (!reuse || !existsSync(resolve(ORLUNE_DIR, 'index.html'))) await buildOrlune();
  for (const peer of PEERS) {
    if (!reuse || !existsSync(resolve(peerDir(peer), 'index.html'))) await buildPeer(peer, peerDir(peer));
  }
}
