// The browser the benchmarks drive: the machine's Chromium at the phone's window size, with DevTools protocol helpers.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, ensureChromium } from '../scripts/chromium';

/** The small phone's available size in portrait. */
export const WINDOW = { width: 320, height: 460 };
/** How much the CPU is slowed for start-up and transitions, as on a phone. */
export const CPU_SLOWDOWN = 4;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    // A page the benchmark drives must never be treated as a background tab and have its timers slowed.
    args: [
      ...chromiumArgs(),
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

export interface Tab {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * A fresh tab in a fresh context (no cache, no storage carried over), with touch input. The scripts that run in
 * the page come from this program, whose compiler names functions through a helper the page lacks; it is given
 * a no-op one.
 */
export async function openTab(browser: Browser, opts: { cpu?: number } = {}): Promise<Tab> {
  const context = await browser.newContext({ viewport: WINDOW, hasTouch: true, isMobile: true });
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  if (opts.cpu && opts.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu });
  return { context, page, cdp, close: () => context.close() };
}

export async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** The JS heap in use after a full collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  // Two collections: the first may leave objects whose finalisers free more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const m = await metrics(cdp);
  return m.JSHeapUsedSize ?? NaN;
}

/**
 * Evaluates in the page straight through the protocol, so that no helper script of the driver is put into the
 * page: where heaps are weighed, only the page's own objects may be on the scale.
 */
export async function evaluateRaw<T>(cdp: CDPSession, expression: string): Promise<T> {
  const r = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (r.exceptionDetails)
    throw new Error(`in the page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
  return r.result.value as T;
}

/** The same as `waitReady` and `settle`, through the protocol alone. */
export async function waitReadyRaw(cdp: CDPSession, settleMs = 300): Promise<void> {
  await evaluateRaw(
    cdp,
    `new Promise((ok) => { const check = () => performance.getEntriesByName('ready').length ? ok() : setTimeout(check, 10); check(); })
      .then(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, ${settleMs})))))`,
  );
}

/** Waits until the page has marked the end of its start-up. */
export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0, undefined, {
    timeout: 30_000,
  });
}

/** Lets the page settle: two frames, then a quiet moment for work queued after start-up. */
export async function settle(page: Page, ms = 200): Promise<void> {
  await page.evaluate(
    (wait) =>
      new Promise<void>((ok) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, wait))),
      ),
    ms,
  );
}
