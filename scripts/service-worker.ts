// Vite plugin: writes the offline worker into the built client, with the files it keeps and a cache name drawn from their contents.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import ts from 'typescript';
import type { Plugin, Rolldown } from 'vite';

export const WORKER_FILE = 'sw.js';
export const CACHE_PREFIX = 'orlune-';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join(posix.sep))
    .sort();
}

/** The phone's adapters, loaded only inside the bridge, and everything only they load. */
const BRIDGE_ONLY = /\/platform\/native\//;

/**
 * Chunks that a browser never loads: those reached only through the phone's adapters. What the page loads
 * later by itself (the menu's sanitiser, the soft spinner) is kept like the rest.
 */
function bridgeOnlyChunks(bundle: Rolldown.OutputBundle): Set<string> {
  const reached = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (reached.has(name) || chunk?.type !== 'chunk') return;
    if (!chunk.isEntry && chunk.facadeModuleId && BRIDGE_ONLY.test(chunk.facadeModuleId)) return;
    reached.add(name);
    chunk.imports.forEach(visit);
    chunk.dynamicImports.forEach(visit);
  };
  for (const [name, output] of Object.entries(bundle))
    if (output.type === 'chunk' && output.isEntry) visit(name);
  return new Set(
    Object.values(bundle)
      .filter((output) => output.type === 'chunk' && !reached.has(output.fileName))
      .map((output) => output.fileName),
  );
}

/** The same files give the same name, so the worker changes exactly when the build does. */
export function cacheName(dir: string, files: string[]): string {
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(dir, file)))
      .update('\0');
  return CACHE_PREFIX + hash.digest('hex').slice(0, 16);
}

export function workerSource(source: string, cache: string, files: string[]): string {
  const compiled = ts.transpileModule(readFileSync(source, 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: false },
  }).outputText;
  const precache = { cache, prefix: CACHE_PREFIX, files };
  // A classic script: the marker that made the source a module has no place in it.
  return `const __ORLUNE_PRECACHE__ = ${JSON.stringify(precache)};\n${compiled.replace(/^export \{\};\s*$/m, '')}`;
}

export function offlineWorker(source = 'client/src/sw.ts'): Plugin {
  let leftOut = new Set<string>();
  return {
    name: 'orlune-offline-worker',
    apply: 'build',
    generateBundle(_, bundle) {
      leftOut = bridgeOnlyChunks(bundle);
    },
    // Written once the output, the public folder's copy included, lies on disk.
    writeBundle(options) {
      const dir = options.dir;
      if (!dir) throw new Error('the offline worker needs an output folder');
      const files = filesUnder(dir).filter(
        (f) => f !== WORKER_FILE && !leftOut.has(f) && !f.endsWith('.map'),
      );
      writeFileSync(join(dir, WORKER_FILE), workerSource(source, cacheName(dir, files), files));
    },
  };
}
