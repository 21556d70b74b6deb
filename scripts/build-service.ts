// Compiles the service and its command lines to JavaScript, so that an install without development tools
// runs them with plain `node`. The sources import one another without extensions, which Node's own loader
// refuses, so they are bundled: one module for each command, code they share in chunks beside them, and the
// packages left to node_modules. The menu pictures are copied next to the modules, where settings look.
import { build, type BuildOptions } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Where the compiled service lands, relative to the project. */
export const SERVICE_OUT_DIR = 'build/service';

const ENTRIES = {
  main: 'service/main.ts',
  cli: 'service/cli/user-cli.ts',
  'device-cli': 'service/cli/device-cli.ts',
  'alert-cli': 'service/cli/alert-cli.ts',
};

export function serviceBuildOptions(root: string = ROOT): BuildOptions {
  return {
    absWorkingDir: root,
    entryPoints: ENTRIES,
    outdir: path.join(root, SERVICE_OUT_DIR),
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    // Chunks stay in the same folder as the entries: `import.meta.url` finds the menu pictures from there.
    chunkNames: '[name]-[hash]',
    logLevel: 'warning',
  };
}

export async function buildService(root: string = ROOT): Promise<void> {
  const outDir = path.join(root, SERVICE_OUT_DIR);
  fs.rmSync(outDir, { recursive: true, force: true });
  await build(serviceBuildOptions(root));
  fs.cpSync(path.join(root, 'service/assets'), path.join(outDir, 'assets'), { recursive: true });
}

const started = Date.now();
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildService().then(
    () => console.log(`Compiled the service into ${SERVICE_OUT_DIR} in ${Date.now() - started} ms.`),
    (error: unknown) => {
      console.error(
        `Compiling the service failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exitCode = 1;
    },
  );
}
