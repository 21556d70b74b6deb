// The client's files as a phone network needs them: compressed when the browser takes it, cached by kind.
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { IMMUTABLE, REVALIDATE } from './static';
import { startTestService, tempDir, type TestService } from '../test-fixture';

// Long and repetitive enough that both copies come out smaller, as every real text file of a build does.
const text = (what: string) => `/* ${what} */\n` + `${what} { color: red; }\n`.repeat(200);
/**
 * The keys are paths under dist and the values the exact bytes the tests expect back. Both assets
 * end in a hyphen and eight characters before the extension ("index-DGkiO8KM.js"), the shape
 * cacheControlFor needs to call a name content-hashed; no other name here has it.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Orlune</title>${text('page')}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Orlune', pad: text('manifest') }),
  'sw.js': text('worker'),
  'assets/index-BYpvnI3p.css': text('style'),
  'assets/index-DGkiO8KM.js': text('script'),
  'images/header.png': Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
};

let s: TestService;
// The service starts last because staticFiles looks for index.html once, while it registers. If
// dist were still empty then, nothing would be served at / and the tests of the client's files
// would get no page.
beforeAll(async () => {
  const dir = tempDir();
  const dist = path.join(dir, 'dist');
  const menu = path.join(dir, 'menu');
  for (const [name, body] of Object.entries(FILES)) {
    // The recursive option creates dist itself on the first pass, and lets the second file under
    // assets/ find its directory already there without an error.
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), body);
  }
  fs.mkdirSync(menu);
  fs.writeFileSync(path.join(menu, 'module1.png'), FILES['images/header.png']!);
  // Only dist gets compressed copies; the menu directory is registered without preCompressed, so
  // its pictures go out as stored.
  precompressDir(dist);
  s = await startTestService({ dir, overrides: { distDir: dist, menuAssetsDir: menu } });
});
afterAll(() => s.close());

/**
 * Leaving acceptEncoding out sends no header at all, which the tests treat as a case of its own.
 * The body comes back still encoded in rawPayload, so the tests can unpack it themselves.
 */
const get = (url: string, acceptEncoding?: string) =>
  s.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

describe('compression', () => {
  const TEXTS: [string, string, RegExp][] = [
    ['/', 'index.html', /^text\/html; charset=utf-8$/],
    [
      '/assets/index-DGkiO8KM.js',
      'assets/index-DGkiO8KM.js',
      /^(text|application)\/javascript; charset=utf-8$/,
    ],
    ['/assets/index-BYpvnI3p.css', 'assets/index-BYpvnI3p.css', /^text\/css; charset=utf-8$/],
    ['/sw.js', 'sw.js', /^(text|application)\/javascript; charset=utf-8$/],
    ['/manifest.webmanifest', 'manifest.webmanifest', /^application\/manifest\+json/],
  ];
  // Keyed by the expected coding, with a pass-through for identity, so that one assertion can
  // compare the contents in all three cases.
  const unpack: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (b) => b,
  };

  // The second row lists gzip first and still gets br, so the order in the header does not decide
  // between equal weights. A weight of q=0 refuses a coding, which leaves gzip in the fourth row.
  // Deflate has no copy on disk, so that browser gets the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=1', 'gzip'],
    ['*', 'gzip'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    [undefined, 'identity'],
  ])('Accept-Encoding %s gets %s, with the same bytes inside', async (accept, expected) => {
    for (const [url, file, type] of TEXTS) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(200);
      // A plain answer must carry no content-encoding header, not one that says "identity".
      expect(res.headers['content-encoding'], url).toBe(expected === 'identity' ? undefined : expected);
      expect(res.headers['content-type'], url).toMatch(type);
      // Every answer that depends on the header says so, the uncompressed one too, or a shared cache
      // could hand one browser's answer to another.
      expect(String(res.headers.vary).toLowerCase(), url).toContain('accept-encoding');
      // The length has to be that of the copy sent. The size of the original would be too large
      // for a compressed body, and the browser would wait for bytes that never come.
      expect(Number(res.headers['content-length']), url).toBe(res.rawPayload.length);
      expect(unpack[expected]!(res.rawPayload).toString(), url).toBe(FILES[file]);
    }
  });

  it('sends pictures as they are, and never a compressed copy by its own name', async () => {
    const picture = await get('/images/header.png', 'br, gzip');
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers['content-type']).toBe('image/png');
    // The copies lie in dist beside their files, so it is allowedPath that turns these names into
    // a 404, even for a browser that accepts the coding.
    for (const url of ['/index.html.br', '/assets/index-DGkiO8KM.js.gz']) {
      expect((await get(url, 'br, gzip')).statusCode, url).toBe(404);
    }
  });

  it('keeps the security headers on compressed answers', async () => {
    const res = await get('/', 'br');
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' });
  });
});

describe('cache headers', () => {
  it.each([
    ['the page', '/', REVALIDATE],
    ['the page by name', '/index.html', REVALIDATE],
    ['the manifest', '/manifest.webmanifest', REVALIDATE],
    ['the offline worker', '/sw.js', REVALIDATE],
    ['a picture whose name stays across builds', '/images/header.png', REVALIDATE],
    ['a menu picture', '/menu/module1.png', REVALIDATE],
    ['the content-hashed script', '/assets/index-DGkiO8KM.js', IMMUTABLE],
    ['the content-hashed style sheet', '/assets/index-BYpvnI3p.css', IMMUTABLE],
  ])('%s: %s', async (_what, url, expected) => {
    // The policy must not change with the coding. cacheControlFor strips .br or .gz before it
    // tests the name, so "assets/index-DGkiO8KM.js.br" is judged as "assets/index-DGkiO8KM.js" and
    // stays immutable.
    for (const accept of [undefined, 'br', 'gzip']) {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control'], `${url} ${accept}`).toBe(expected);
    }
    // The rows above compare with the same constant the service uses, so they would pass whatever
    // it said. This pins the text itself: 365 days of 86400 seconds are 31536000.
    expect(IMMUTABLE).toBe('public, max-age=31536000, immutable');
  });

  it('answers a revalidation of an unchanged file with 304', async () => {
    const first = await get('/', 'br');
    expect(first.headers.etag).toBeTruthy();
    // The second request asks for the same coding as the first, so the tag is compared with the
    // copy it was issued for.
    const again = await s.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('the build', () => {
  it('writes a brotli and a gzip copy of each text file of the client, and of no picture', () => {
    // This reads the real build output under the working directory, not the temporary one above,
    // so the client must be built first; readdirSync throws if dist is missing.
    const dist = path.resolve('dist');
    const all = fs.readdirSync(dist, { recursive: true }).map(String);
    const texts = all.filter((f) => /\.(html|js|css|webmanifest)$/.test(f));
    // Without a minimum of five files, an empty or half-written build would pass the loop without
    // checking anything.
    expect(texts.length).toBeGreaterThan(4);
    for (const f of texts) {
      const size = fs.statSync(path.join(dist, f)).size;
      // Below 1024 bytes a copy is neither required nor forbidden: 1023 is skipped, 1024 is
      // checked.
      if (size < 1024) continue;
      expect(all, f).toContain(f + '.br');
      expect(all, f).toContain(f + '.gz');
      // Unpacking and comparing also catches a copy left from an earlier build, which would have
      // the right name but old contents.
      expect(
        brotliDecompressSync(fs.readFileSync(path.join(dist, f + '.br'))).equals(
          fs.readFileSync(path.join(dist, f)),
        ),
      ).toBe(true);
    }
    expect(all.filter((f) => /\.(png|jpg)\.(br|gz)$/.test(f))).toEqual([]);
  });
});
