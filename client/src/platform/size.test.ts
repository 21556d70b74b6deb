// The available size on the small phone and elsewhere.
import { describe, expect, it } from 'vitest';
import { availableSize, isSmallPhone, type SizeInput } from './size';

/**
 * The base case is a small phone held upright in the client's container. The 999 window matches no
 * expected size, so a case that read the window by mistake would fail. The overrides are spread
 * last and therefore win.
 */
const phone = (o: Partial<SizeInput>): SizeInput => ({
  smallPhone: true,
  tall: false,
  landscape: false,
  standalone: true,
  fullScreen: false,
  hideAddressBar: true,
  innerWidth: 999,
  innerHeight: 999,
  ...o,
});

describe('availableSize', () => {
  // The heights are worked by hand: a plain browser with its address bar kept gives 480 - 20 - 44
  // - 60 = 356, and in landscape with the bar hidden 320 - 20 - 30 = 270.
  it.each([
    ['portrait in the client', phone({}), 320, 460],
    ['portrait, taller model', phone({ tall: true }), 320, 548],
    ['landscape', phone({ landscape: true }), 480, 300],
    ['landscape, taller model', phone({ landscape: true, tall: true }), 568, 300],
    ['in a plain browser, address bar hidden', phone({ standalone: false }), 320, 416],
    ['in a plain browser, landscape', phone({ standalone: false, landscape: true }), 480, 270],
    ['in a plain browser, address bar kept', phone({ standalone: false, hideAddressBar: false }), 320, 356],
    ['full screen', phone({ fullScreen: true, innerWidth: 480, innerHeight: 320 }), 480, 320],
    ['any other platform', phone({ smallPhone: false, innerWidth: 375, innerHeight: 667 }), 375, 667],
  ])('%s', (_name, input, w, h) => {
    expect(availableSize(input)).toEqual({ w, h });
  });
});

describe('isSmallPhone', () => {
  const IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
  const ANDROID =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36';
  // The Android row has the small phone's exact screen, so it passes only if the user agent is
  // checked too; the turned row shows that the order of the sides does not matter.
  it.each([
    ['the small phone', IPHONE, 320, 480, true],
    ['its taller model', IPHONE, 320, 568, true],
    ['its taller model, turned', IPHONE, 568, 320, true],
    ['a later iPhone', IPHONE, 390, 844, false],
    ['a 375-wide iPhone', IPHONE, 375, 667, false],
    ['an Android phone of the same screen', ANDROID, 320, 480, false],
  ])('%s', (_name, ua, w, h, small) => {
    expect(isSmallPhone(ua, w, h)).toBe(small);
  });
});
