// The image ratio query: an image's natural ratio once it has loaded, with one re-run of the pass per source.
import type { LayoutElement } from '../layout/types';

export function imageRatios() {
  const waiting = new Set<string>();
  /** Returns the ratio for this run; `rerun` lays the screen out again once the image arrives. */
  return function ratio(el: LayoutElement, defaultRatio: number, rerun: () => void): number {
    if (!(el instanceof HTMLImageElement)) return defaultRatio;
    if (el.complete) {
      // A broken image reports a natural size of zero: keep the default so the ratio stays finite.
      return el.naturalWidth > 0 && el.naturalHeight > 0 ? el.naturalWidth / el.naturalHeight : defaultRatio;
    }
    // The source just set, not `currentSrc`: that one still names the previous picture until the new one
    // starts loading, and a source already waited for would then leave the new one without a rerun.
    const src = el.src || el.currentSrc;
    if (!waiting.has(src)) {
      waiting.add(src);
      el.addEventListener('load', rerun, { once: true });
    }
    return defaultRatio;
  };
}
