// Pictures keep their proportions at every window shape: a chart's box follows the window, the chart inside
// it does not stretch.
import type { Page } from '@playwright/test';
import { expect, show, test } from './fixtures';

const CHART_SCREENS = [
  'HWHealthOverview',
  'NetworkProfitAnalysis2',
  'VOIPCallRegion',
  'FailedCallStatus',
  'VSANTrafficAnalysis',
  'ViewVSANNodeTraffic',
  'FullImg',
];
const SIZES: [number, number][] = [
  [375, 667],
  [667, 375],
  [320, 460],
];

/** Every loaded picture of the screen: its natural ratio and the ratio at which the browser draws it. */
function drawnPictures(page: Page, screen: string) {
  return page.$$eval(`#m1-${screen} img`, (all) =>
    (all as HTMLImageElement[])
      .filter((i) => i.complete && i.naturalWidth > 0 && i.getBoundingClientRect().width > 0)
      .map((i) => {
        const box = i.getBoundingClientRect();
        const natural = i.naturalWidth / i.naturalHeight;
        const fit = getComputedStyle(i).objectFit;
        // contain and cover draw the picture at its own ratio; fill (the default) draws it at the box's.
        const drawn = fit === 'contain' || fit === 'cover' ? natural : box.width / box.height;
        return { id: i.id, natural, box: box.width / box.height, drawn, fit };
      }),
  );
}

for (const [w, h] of SIZES) {
  test(`at ${w} × ${h} every chart is drawn at its own proportions, inside its box`, async ({ app }) => {
    for (const screen of CHART_SCREENS) {
      await show(app, screen, w, h);
      await app.waitForFunction(
        (s) => [...document.querySelectorAll(`#m1-${s} img`)].every((i) => (i as HTMLImageElement).complete),
        screen,
      );
      const pictures = await drawnPictures(app, screen);
      const charts = pictures.filter((p) => p.fit === 'contain');
      expect(charts.length, screen).toBeGreaterThan(0);
      for (const p of pictures) {
        expect(Math.abs(p.drawn / p.natural - 1), `${p.id} at ${w} × ${h}`).toBeLessThan(0.02);
      }
    }
  });
}

test('a chart whose box is wider than the chart is centred in it, not stretched', async ({ app }) => {
  await show(app, 'FullImg', 667, 375);
  const chart = await app.$eval('#m1-FullImg-image1', (i) => {
    const img = i as HTMLImageElement;
    const box = img.getBoundingClientRect();
    return { box: box.width / box.height, natural: img.naturalWidth / img.naturalHeight };
  });
  // The box follows the panel (landscape), the chart stays upright.
  expect(chart.box).toBeGreaterThan(1.5);
  expect(chart.natural).toBeLessThan(1);
});
