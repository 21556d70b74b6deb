// Shared browser-test fixtures: a server for the built client per worker, and helpers to read the page.
import { test as base, expect, type Page } from '@playwright/test';
import { serveStatic } from './static-server';

export const test = base.extend<{ app: Page }, { origin: string }>({
  // These tests put markup, styles and pictures of their own into the page, which its own policy would
  // refuse; that policy has a test of its own (reliability/meta-policy.test.ts), which turns this off.
  bypassCSP: true,
  origin: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use) => {
      const { url, server } = await serveStatic();
      await use(url);
      await new Promise((ok) => server.close(ok));
    },
    { scope: 'worker' },
  ],
  app: async ({ page, origin }, use) => {
    await page.goto(origin + '/');
    await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);
    await use(page);
  },
});

export { expect };

/** Names of the screens whose roots are visible. */
export async function visibleScreens(page: Page): Promise<string[]> {
  return page.$$eval('.m1-root', (roots) =>
    roots.filter((r) => getComputedStyle(r).display !== 'none').map((r) => r.id),
  );
}

/** Waits until no screen is moving, so the next tap is not refused by a running transition. */
export const settled = (page: Page) =>
  page.waitForFunction(
    () => document.getAnimations().length === 0 && !document.querySelector('.m1-animating, .m1-moving'),
  );

/** Waits until exactly this screen shows and nothing moves. */
export async function shown(page: Page, screen: string): Promise<void> {
  await expect.poll(() => visibleScreens(page)).toEqual([`m1-${screen}`]);
  await settled(page);
}

/** Shows a screen at once at a window size and lays it out for that size. */
export async function show(page: Page, screen: string, w = 320, h = 460): Promise<void> {
  await page.setViewportSize({ width: w, height: h });
  await page.evaluate(
    (s) => (window as unknown as { navigate(id: string, t: string): void }).navigate(`m1-${s}`, 'NONE'),
    screen,
  );
  await shown(page, screen);
  // A window change lays the current screen out again.
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
}

/** The inline geometry the pass wrote, in pixels (NaN where nothing was written). */
export const inline = (page: Page, id: string) =>
  page.evaluate((i) => {
    const s = document.getElementById(i)!.style;
    return {
      width: parseFloat(s.width),
      left: parseFloat(s.left),
      height: parseFloat(s.height),
      top: parseFloat(s.top),
    };
  }, id);

/** Where an element is drawn relative to another, as the browser lays it out. */
export const offsetFrom = (page: Page, id: string, from: string) =>
  page.evaluate(
    ([a, b]) => {
      const r = document.getElementById(a!)!.getBoundingClientRect();
      const o = document.getElementById(b!)!.getBoundingClientRect();
      return { x: r.left - o.left, y: r.top - o.top, width: r.width, height: r.height };
    },
    [id, from],
  );

/** Every value in local and session storage, cookies and every IndexedDB record, bytes read as text. */
export function dumpStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [document.cookie];
    for (const s of [localStorage, sessionStorage]) {
      for (let i = 0; i < s.length; i++) out.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
    }
    const asText = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes =
          v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        return new TextDecoder('utf-8').decode(bytes) + new TextDecoder('utf-16le').decode(bytes);
      }
      if (v instanceof CryptoKey) return `CryptoKey(${v.algorithm.name}, extractable=${v.extractable})`;
      if (v && typeof v === 'object')
        return Object.entries(v)
          .map(([k, x]) => `${k}:${asText(x)}`)
          .join(',');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      out.push(info.name ?? '');
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((ok, fail) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        out.push(...all.map(asText));
      }
      db.close();
    }
    return out.join('\n');
  });
}

/**
 * Scrolls a panel by script and waits until the client has seen that scroll and it has come to rest, as after
 * a finger's: a tap while the panel still counts as moving is refused by design. The scroll event arrives a
 * frame after the assignment, so a check for rest made before it would pass too early.
 */
export async function scrollPanelTo(page: Page, id: string, top: number): Promise<void> {
  // Set again until it holds: a panel still coasting from a finger's scroll may carry it on past the value.
  await expect
    .poll(() =>
      page.evaluate(
        ([i, t]) =>
          new Promise<number>((done) => {
            const p = document.getElementById(i as string)!;
            if (p.scrollTop === t) return done(p.scrollTop);
            let told = false;
            const tell = () => {
              if (told) return;
              told = true;
              done(p.scrollTop);
            };
            // Listeners run in the order they were added, so this one runs after the client's own; if nothing
            // moved, two frames on.
            p.addEventListener('scroll', tell, { once: true });
            p.scrollTop = t as number;
            requestAnimationFrame(() => requestAnimationFrame(tell));
          }),
        [id, top] as const,
      ),
    )
    .toBe(top);
  await page.waitForFunction(
    () => !(window as unknown as { orlune: { isScrolling(): boolean } }).orlune.isScrolling(),
  );
}

/** Each row's texts, joined, of a list. */
export const rowTexts = (page: Page, listId: string) =>
  page.locator(`#${listId} > *`).evaluateAll((rows) =>
    rows.map((r) =>
      [...r.querySelectorAll('.m1-text')]
        .map((t) => t.textContent)
        .filter((t) => t !== '')
        .join(' | '),
    ),
  );

/** Red as the theme means it: fault data. */
export const isRed = (rgb: string) => {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return r! > 150 && g! < 80 && b! < 80;
};

/**
 * Arms a note of the page's next pointer release or cancel; the wait it returns resolves once the page has
 * drawn a frame after it, by when the release, the click the browser sends with it and what either set going
 * have been handled and shown. The note is taken on the window as the event bubbles, after the page's own
 * listeners, which listen on the document as it is captured.
 */
export async function nextRelease(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { __released?: boolean };
    w.__released = false;
    // The next frame's callbacks run after the events of this one; the frame after that is drawn after them.
    const note = () => void requestAnimationFrame(() => requestAnimationFrame(() => (w.__released = true)));
    for (const type of ['pointerup', 'pointercancel']) window.addEventListener(type, note, { once: true });
  });
  return async () => {
    await page.waitForFunction(() => (window as unknown as { __released?: boolean }).__released === true);
  };
}
