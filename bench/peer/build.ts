// Builds the peer page: installs its own packages when missing, expands the 31 simple screens, bundles with Vite.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { screenNames } from '../../client/src/screens/names';

const HERE = dirname(fileURLToPath(import.meta.url));
/** The client's pictures that the peer's Login shows. */
const IMAGES = ['images/header.png'];
export const ROWS_PER_SCREEN = 6;

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** One simple screen: a bar with Back and the title, and a list of six rows. */
export function simpleScreen(name: string): string {
  const rows = Array.from(
    { length: ROWS_PER_SCREEN },
    (_, i) =>
      `<li class="item-content"><div class="item-inner"><div class="item-title">${escape(name)} ${i + 1}</div>` +
      `<div class="item-after">${(i + 1) * 17} %</div></div></li>`,
  ).join('');
  return (
    `<div class="page" data-name="${escape(name)}" id="peer-${escape(name)}">` +
    '<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">' +
    '<div class="left"><a href="#" class="link back"><i class="icon icon-back"></i><span>Back</span></a></div>' +
    `<div class="title">${escape(name)}</div></div></div>` +
    `<div class="page-content"><div class="list list-strong inset"><ul>${rows}</ul></div></div></div>`
  );
}

function peerPages(): Plugin {
  return {
    name: 'peer-pages',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          '<!--peer-pages-->',
          screenNames
            .filter((n) => n !== 'Login')
            .map(simpleScreen)
            .join(''),
        ),
    },
    generateBundle() {
      for (const img of IMAGES) {
        this.emitFile({ type: 'asset', fileName: img, source: readFileSync(resolve('client/public', img)) });
      }
    },
  };
}

/** Installs the peer's packages from the lock file the first time. */
function ensureInstalled(): void {
  if (existsSync(join(HERE, 'node_modules', 'framework7', 'package.json'))) return;
  console.log('Installing the peer framework into bench/peer …');
  execFileSync('npm', ['ci', '--prefix', HERE, '--no-audit', '--no-fund'], { stdio: 'inherit' });
}

export async function buildPeer(outDir: string): Promise<void> {
  ensureInstalled();
  await build({
    configFile: false,
    root: HERE,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    plugins: [peerPages()],
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
}

/** The peer framework's name and version, for the results. */
export function peerName(): string {
  const pkg = JSON.parse(readFileSync(join(HERE, 'node_modules', 'framework7', 'package.json'), 'utf8')) as {
    version: string;
  };
  return `Framework7 ${pkg.version}`;
}
