// Builds the peer pages: each installs its own packages when missing, expands the 31 simple screens in the
// framework's own markup, and is bundled with Vite from its folder alone.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { screenNames } from '../../client/src/screens/names';

const HERE = dirname(fileURLToPath(import.meta.url));
/** The client's pictures that the peers' Login shows. */
const IMAGES = ['images/header.png'];
export const ROWS_PER_SCREEN = 6;

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const rows = (name: string, row: (title: string, after: string) => string) =>
  Array.from({ length: ROWS_PER_SCREEN }, (_, i) =>
    row(`${escape(name)} ${i + 1}`, `${(i + 1) * 17} %`),
  ).join('');

export interface Peer {
  /** Its folder under bench/peer/, with its own package.json and lock file. */
  key: string;
  /** The package whose version names the peer in the results. */
  packageName: string;
  label: string;
  /** One simple screen: a bar with Back and the title, and a list of six rows, in the framework's markup. */
  simpleScreen(name: string): string;
  /** Login's control that leads to Registration, and Registration's root. */
  register: string;
  target: string;
  /** The element the framework's slide moves, where it is not the screen's root. */
  moving?: string;
}

export const PEERS: readonly Peer[] = [
  {
    key: 'framework7',
    packageName: 'framework7',
    label: 'Framework7',
    simpleScreen: (name) =>
      `<div class="page" data-name="${escape(name)}" id="peer-${escape(name)}">` +
      '<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">' +
      '<div class="left"><a href="#" class="link back"><i class="icon icon-back"></i><span>Back</span></a></div>' +
      `<div class="title">${escape(name)}</div></div></div>` +
      '<div class="page-content"><div class="list list-strong inset"><ul>' +
      rows(
        name,
        (title, after) =>
          `<li class="item-content"><div class="item-inner"><div class="item-title">${title}</div>` +
          `<div class="item-after">${after}</div></div></li>`,
      ) +
      '</ul></div></div></div>',
    register: '#peer-register',
    target: '#peer-Registration',
  },
  {
    key: 'onsen',
    packageName: 'onsenui',
    label: 'Onsen UI',
    // Declared as the navigator's page templates; a push makes the screen from its template.
    simpleScreen: (name) =>
      `<template id="${escape(name)}.html"><ons-page id="peer-${escape(name)}">` +
      '<ons-toolbar><div class="left"><ons-back-button>Back</ons-back-button></div>' +
      `<div class="center">${escape(name)}</div></ons-toolbar><ons-list>` +
      rows(
        name,
        (title, after) =>
          `<ons-list-item><div class="center">${title}</div><div class="right">${after}</div></ons-list-item>`,
      ) +
      '</ons-list></ons-page></template>',
    register: '#peer-register',
    target: '#peer-Registration',
    moving: '#peer-Registration > .page__content',
  },
  {
    key: 'ionic',
    packageName: '@ionic/core',
    label: 'Ionic core',
    simpleScreen: (name) =>
      `<div class="ion-page" id="peer-${escape(name)}">` +
      '<ion-header><ion-toolbar><ion-buttons slot="start"><ion-back-button default-href="#" text="Back">' +
      `</ion-back-button></ion-buttons><ion-title>${escape(name)}</ion-title></ion-toolbar></ion-header>` +
      '<ion-content><ion-list inset>' +
      rows(
        name,
        (title, after) =>
          `<ion-item><ion-label>${title}</ion-label><ion-note slot="end">${after}</ion-note></ion-item>`,
      ) +
      '</ion-list></ion-content></div>',
    register: '#peer-register',
    target: '#peer-Registration',
    moving: '#peer-Registration > ion-content',
  },
];

const folder = (peer: Peer) => join(HERE, peer.key);

function peerPages(peer: Peer): Plugin {
  return {
    name: 'peer-pages',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          '<!--peer-pages-->',
          screenNames
            .filter((n) => n !== 'Login')
            .map((n) => peer.simpleScreen(n))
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

/** Installs a peer's packages from its lock file the first time. */
function ensureInstalled(peer: Peer): void {
  if (existsSync(join(folder(peer), 'node_modules', peer.packageName, 'package.json'))) return;
  console.log(`Installing ${peer.label} into bench/peer/${peer.key} …`);
  execFileSync('npm', ['ci', '--prefix', folder(peer), '--no-audit', '--no-fund'], { stdio: 'inherit' });
}

export async function buildPeer(peer: Peer, outDir: string): Promise<void> {
  ensureInstalled(peer);
  await build({
    configFile: false,
    root: folder(peer),
    base: './',
    logLevel: 'warn',
    publicDir: false,
    plugins: [peerPages(peer)],
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
}

/** The peer framework's name and version, for the results. */
export function peerName(peer: Peer): string {
  const pkg = JSON.parse(
    readFileSync(join(folder(peer), 'node_modules', peer.packageName, 'package.json'), 'utf8'),
  ) as { version: string };
  return `${peer.label} ${pkg.version}`;
}
