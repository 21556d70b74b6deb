// `npm start`: builds the client when it is missing or older than its sources, then runs the service and says where to open it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { main, reportStartFailure } from '../service/main';
import { loadSettings } from '../service/settings';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = [path.join(ROOT, 'client'), path.join(ROOT, 'common'), path.join(ROOT, 'vite.config.ts')];

/** The newest modification time of a file at or under `target`; 0 when there is none. */
function newestChange(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

function clientIsStale(distDir: string, sources: readonly string[] = SOURCES): boolean {
  const built = newestChange(path.join(distDir, 'index.html'));
  return built === 0 || sources.some((source) => newestChange(source) > built);
}

async function buildClientIfNeeded(distDir: string): Promise<void> {
  if (!clientIsStale(distDir)) {
    console.log(`The client in ${distDir} is up to date.`);
    return;
  }
  console.log('Building the client…');
  const started = Date.now();
  // Loaded only when needed: the bundler is large and most starts do not build.
  const { build } = await import('vite');
  try {
    // The config imports modules without extensions, which only a future config loader would mind.
    process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: distDir },
    });
  } catch (error) {
    throw new Error(`building the client failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  console.log(`Built the client into ${distDir} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

async function start(): Promise<void> {
  const { distDir } = loadSettings(process.env);
  await main(process.env, () => buildClientIfNeeded(distDir));
}

start().catch(reportStartFailure);
