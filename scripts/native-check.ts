// The phone projects, checked without an SDK: a clean build of the client, then the bridge's own commands
// generate the Android and iOS projects in a folder of their own, and what they generated is read back.
//
// The bridge's command line needs a newer Node than the rest of the project; it comes from the npm registry's
// `node` package and is on the PATH of those commands only.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The Node release the bridge's commands run on (they ask for 24 or later). */
const BRIDGE_NODE = 'node@24.21.0';
const APP_ID = 'app.orlune.client';
const APP_NAME = 'Orlune';
// Any address will do: the projects are only generated and read, never built or run.
const SERVICE_URL = 'https://ops.orlune.test/WebServices/KavroWebService.asmx';

type Version = [number, number, number];
const parse = (v: string): Version => {
  const [a = 0, b = 0, c = 0] = v
    .replace(/^[^\d]*/, '')
    .split(/[.-]/)
    .map(Number);
  return [a, b, c];
};
const compare = (a: Version, b: Version): number => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether a version meets a peer range of the forms plugins use: ">=8.0.0", "^8.0.0", "8.0.0", joined by "||". */
function satisfies(version: string, range: string): boolean {
  const v = parse(version);
  return range.split('||').some((alt) =>
    alt
      .trim()
      .split(/\s+/)
      .every((part) => {
        const m = /^(>=|<=|>|<|\^|~|=)?(.+)$/.exec(part);
        if (!m) return false;
        const [op, raw] = [m[1] ?? '=', parse(m[2]!)];
        const c = compare(v, raw);
        if (op === '>=') return c >= 0;
        if (op === '>') return c > 0;
        if (op === '<=') return c <= 0;
        if (op === '<') return c < 0;
        if (op === '^') return c >= 0 && v[0] === raw[0];
        if (op === '~') return c >= 0 && v[0] === raw[0] && v[1] === raw[1];
        return c === 0;
      }),
  );
}

const faults: string[] = [];
const check = (ok: boolean, what: string): void => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) faults.push(what);
};
const note = (what: string): void => console.log(`note ${what}`);

const readJson = (file: string): Record<string, unknown> => JSON.parse(fs.readFileSync(file, 'utf8'));
const read = (file: string): string => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out.push(path.relative(dir, full));
    }
  };
  walk(dir);
  return out.sort();
}

const digest = (file: string): string => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

interface Plugin {
  name: string;
  version: string;
  dir: string;
  coreRange: string | undefined;
}

/** The dependencies that are bridge plugins: each says so with a "capacitor" member in its package.json. */
function plugins(): Plugin[] {
  const deps = Object.keys((readJson(path.join(ROOT, 'package.json')).dependencies ?? {}) as object);
  return deps.flatMap((name) => {
    const dir = path.join(ROOT, 'node_modules', name);
    const pkg = readJson(path.join(dir, 'package.json'));
    if (!pkg.capacitor || name.startsWith('@capacitor/android') || name.startsWith('@capacitor/ios'))
      return [];
    const peers = (pkg.peerDependencies ?? {}) as Record<string, string>;
    return [{ name, version: String(pkg.version), dir, coreRange: peers['@capacitor/core'] }];
  });
}

/**
 * The installed packages, linked one by one, but the plugins copied: the bridge's sync rewrites each plugin's
 * Swift package to point at this project, and the project's own copies must stay as installed.
 */
function linkPackages(from: string, to: string, copied: Set<string>, scope = ''): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from)) {
    const name = scope ? `${scope}/${entry}` : entry;
    const source = path.join(from, entry);
    if (entry.startsWith('@') && !scope) linkPackages(source, path.join(to, entry), copied, entry);
    else if (copied.has(name)) fs.cpSync(fs.realpathSync(source), path.join(to, entry), { recursive: true });
    else fs.symlinkSync(source, path.join(to, entry));
  }
}

function run(cmd: string, args: string[], cwd: string): void {
  console.log(`$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ORLUNE_SERVICE_URL: SERVICE_URL, npm_config_yes: 'true' },
  });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-native-'));
  try {
    // A project of its own: the bridge's settings and package list, the installed packages, a clean build.
    for (const f of ['package.json', 'capacitor.config.ts', 'tsconfig.json']) {
      fs.copyFileSync(path.join(ROOT, f), path.join(work, f));
    }
    linkPackages(
      path.join(ROOT, 'node_modules'),
      path.join(work, 'node_modules'),
      new Set(plugins().map((p) => p.name)),
    );
    const dist = path.join(work, 'dist');
    process.env.ORLUNE_SERVICE_URL = SERVICE_URL;
    process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true },
    });

    const node = spawnSync('npx', ['-p', BRIDGE_NODE, '-c', 'node --version'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, npm_config_yes: 'true' },
    });
    check(/^v24\./.test(node.stdout.trim()), `the bridge's commands run on Node ${node.stdout.trim()}`);
    run('npx', ['-p', BRIDGE_NODE, '-c', 'cap add android && cap add ios && cap sync'], work);

    const android = path.join(work, 'android');
    const ios = path.join(work, 'ios', 'App');

    // The app's identity.
    for (const [where, file] of [
      ['Android', path.join(android, 'app/src/main/assets/capacitor.config.json')],
      ['iOS', path.join(ios, 'App/capacitor.config.json')],
    ] as const) {
      const config = fs.existsSync(file) ? readJson(file) : {};
      check(
        config.appId === APP_ID && config.appName === APP_NAME,
        `${where}: the app is ${APP_ID}, "${APP_NAME}"`,
      );
    }
    check(
      read(path.join(android, 'app/build.gradle')).includes(`applicationId "${APP_ID}"`),
      'Android: applicationId',
    );
    check(
      read(path.join(android, 'app/src/main/res/values/strings.xml')).includes(
        `<string name="app_name">${APP_NAME}</string>`,
      ),
      'Android: the app name shown under the icon',
    );
    check(
      read(path.join(ios, 'App.xcodeproj/project.pbxproj')).includes(
        `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
      ),
      'iOS: the bundle identifier',
    );
    check(
      /<key>CFBundleDisplayName<\/key>\s*<string>Orlune<\/string>/.test(
        read(path.join(ios, 'App/Info.plist')),
      ),
      'iOS: the name shown under the icon',
    );

    // The web folder: every file of the build, unchanged.
    const built = filesUnder(dist);
    for (const [where, pub] of [
      ['Android', path.join(android, 'app/src/main/assets/public')],
      ['iOS', path.join(ios, 'App/public')],
    ] as const) {
      const copied = fs.existsSync(pub) ? new Set(filesUnder(pub)) : new Set<string>();
      const missing = built.filter((f) => !copied.has(f));
      const changed = built.filter(
        (f) => copied.has(f) && digest(path.join(dist, f)) !== digest(path.join(pub, f)),
      );
      check(
        built.length > 0 && missing.length === 0 && changed.length === 0,
        `${where}: the web folder holds all ${built.length} files of the build, unchanged` +
          (missing.length + changed.length > 0
            ? ` (missing ${missing.join(', ')}; changed ${changed.join(', ')})`
            : ''),
      );
    }

    // Every plugin registered on both sides, and each built for the bridge's core.
    const core = String(readJson(path.join(ROOT, 'node_modules/@capacitor/core/package.json')).version);
    for (const side of ['android', 'ios', 'cli']) {
      const v = String(readJson(path.join(ROOT, `node_modules/@capacitor/${side}/package.json`)).version);
      check(v === core, `@capacitor/${side} ${v} is the core's version ${core}`);
    }
    const androidPlugins = read(path.join(android, 'app/src/main/assets/capacitor.plugins.json'));
    const settings = read(path.join(android, 'capacitor.settings.gradle'));
    const appGradle = read(path.join(android, 'app/capacitor.build.gradle'));
    const spm = read(path.join(ios, 'CapApp-SPM/Package.swift'));
    const found = plugins();
    check(found.length >= 4, `${found.length} plugins among the dependencies`);
    for (const p of found) {
      const project = p.name.replace(/^@/, '').replace('/', '-');
      check(
        androidPlugins.includes(`"pkg": "${p.name}"`) &&
          settings.includes(`include ':${project}'`) &&
          appGradle.includes(`implementation project(':${project}')`),
        `Android: ${p.name} ${p.version} registered`,
      );
      check(
        spm
          .split('\n')
          .some((line) => line.includes('.package(') && line.includes(`node_modules/${p.name}")`)),
        `iOS: ${p.name} ${p.version} in the app's Swift package`,
      );
      check(
        p.coreRange !== undefined && satisfies(core, p.coreRange),
        `${p.name} ${p.version} declares support for the core ${core} (peer range ${p.coreRange ?? 'none'})`,
      );
      // The bridge points each plugin's Swift package at the app's own core, so a plugin released against
      // the previous major still builds against this one; the release it names is told, not judged.
      const swift = read(path.join(p.dir, 'Package.swift'));
      const named = /capacitor-swift-pm[^)]*from:\s*"([\d.]+)"/.exec(swift)?.[1];
      if (named && parse(named)[0] !== parse(core)[0]) {
        note(
          `${p.name}: its Swift package names the core ${named}; the bridge rewrites it to the app's ${core}`,
        );
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (faults.length > 0) {
    console.error(`The native projects' check failed: ${faults.length} fault(s).`);
    process.exit(1);
  }
  console.log('The native projects are as they should be.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
