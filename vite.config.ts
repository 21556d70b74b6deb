// Builds the client: the page is rendered from the screen definitions, and their layout tables and
// static geometry come from the same definitions.
import { defineConfig, type Plugin } from 'vite';
import { packTable } from './client/src/layout/compact';
import { frameActions } from './client/src/navigation/frame-actions';
import { welcomeLines } from './client/src/navigation/welcome-lines';
import { screens } from './client/src/screens/catalogue';
import { geometryCss, tableOf } from './client/src/screens/derive';
import { renderPage } from './client/src/screens/render';
import { devService } from './scripts/dev-service';
import { precompress } from './scripts/precompress';
import { offlineWorker } from './scripts/service-worker';
import { metaContentSecurityPolicy, serviceOrigin } from './service/web/policy';

const TABLES = 'virtual:orlune/tables';
const GEOMETRY = 'virtual:orlune/geometry.css';
const WELCOME = 'virtual:orlune/welcome';
const FRAME_ACTIONS = 'virtual:orlune/frame-actions';

function screensPlugin(): Plugin {
  return {
    name: 'orlune-screens',
    resolveId(id) {
      if (id === TABLES || id === GEOMETRY || id === WELCOME || id === FRAME_ACTIONS) return '\0' + id;
      return null;
    },
    load(id) {
      if (id === '\0' + TABLES) {
        // The tables travel in their compact form and are read back once at start-up.
        const packed = JSON.stringify(screens.map((s) => packTable(tableOf(s))));
        return [
          "import { unpackTable } from '/src/layout/compact.ts';",
          `export default Object.fromEntries(${packed}.map((t) => [t[0], unpackTable(t)]));`,
        ].join('\n');
      }
      if (id === '\0' + GEOMETRY) return screens.map(geometryCss).join('\n');
      if (id === '\0' + WELCOME) return `export default ${JSON.stringify(welcomeLines(screens))};`;
      if (id === '\0' + FRAME_ACTIONS) return `export default ${JSON.stringify(frameActions(screens))};`;
      return null;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('<!--orlune-page-->', renderPage(screens)),
    },
  };
}

const env = process.env;

/**
 * The built page carries its content policy itself, so that it holds wherever the page is served from: a
 * plain static server, or a phone app's own files. Only at build: the dev server injects its own client.
 */
function pagePolicy(): Plugin {
  const policy = metaContentSecurityPolicy(serviceOrigin(env.ORLUNE_SERVICE_URL));
  return {
    name: 'orlune-page-policy',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<meta charset="utf-8" />',
        `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      ),
  };
}
const setting = (name: string) => JSON.stringify(env[name] ?? '');

export default defineConfig({
  root: 'client',
  publicDir: 'public',
  base: './',
  plugins: [screensPlugin(), pagePolicy(), offlineWorker(), precompress(), devService()],
  define: {
    __ORLUNE_SERVICE_URL__: setting('ORLUNE_SERVICE_URL'),
    __ORLUNE_PRODUCT_CODE__: setting('ORLUNE_PRODUCT_CODE'),
    __ORLUNE_CONTACT_EMAIL__: setting('ORLUNE_CONTACT_EMAIL'),
    __ORLUNE_CONTACT_PHONE__: setting('ORLUNE_CONTACT_PHONE'),
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // The page's browsers all know module preloading; the polyfill would only weigh on start-up.
    modulePreload: { polyfill: false },
  },
});
