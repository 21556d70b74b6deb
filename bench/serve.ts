// A static server for one built site on loopback, which also serves the site's page with its scripts removed.
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { contentType } from '../e2e/static-server';
import { join, normalize, resolve } from 'node:path';

/** The path under which the scriptless copy of index.html is served: the floor of start-up and memory. */
export const FLOOR_PAGE = '/floor.html';

/** Orlune's page whose only script starts the slide on the tap (`tap-floor.js`): the floor of the tap. */
export const TAP_FLOOR_PAGE = '/tap-floor.html';
const TAP_FLOOR_SCRIPT = '/tap-floor.js';
const tapFloorScript = readFileSync(new URL('./tap-floor.js', import.meta.url));

/** The page without its script tags or module preloads, so it parses, styles and loads exactly as before. */
export function stripScripts(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/gi, '');
}

/**
 * Nothing may be kept between loads: every load of a sample fetches what a first start fetches. The pages are
 * cross-origin isolated (all they load is from this origin), so the page's clock has its fine grain (5 µs, not
 * 100 µs) for the figures timed inside the page.
 */
const HEADERS = {
  'cache-control': 'no-store',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

export interface Site {
  url: string;
  close(): Promise<void>;
}

export async function serveSite(dir: string): Promise<Site> {
  const root = resolve(dir);
  const index = readFileSync(join(root, 'index.html'), 'utf8');
  const floor = stripScripts(index);
  if (floor === index) throw new Error(`${dir}/index.html has no script to strip`);
  const tapFloor = floor.replace(
    '</body>',
    `<script type="module" src="${TAP_FLOOR_SCRIPT}"></script></body>`,
  );
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const headers = HEADERS;
    if (path === FLOOR_PAGE || path === TAP_FLOOR_PAGE) {
      res
        .writeHead(200, { ...headers, 'content-type': contentType('index.html') })
        .end(path === FLOOR_PAGE ? floor : tapFloor);
      return;
    }
    if (path === TAP_FLOOR_SCRIPT) {
      res.writeHead(200, { ...headers, 'content-type': contentType('tap-floor.js') }).end(tapFloorScript);
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    let body: Buffer;
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-type': contentType(file) }).end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
