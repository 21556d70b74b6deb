// The layout pass in the browser: the screens' numbers at several window sizes, and design-size agreement.
import { expect, inline, offsetFrom, show, test } from './fixtures';

/**
 * Values the pass wrote itself are compared to three decimals, so a difference of 0.0005 or more
 * fails. That is far stricter than near, which has to allow for the browser's rounding of rendered
 * positions.
 */
const close = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 3);
/** The browser places boxes in 1/64 px steps, so positions it reports are compared to that grain. */
const near = (actual: number, expected: number, grain = 1 / 32) =>
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(grain);

test.describe('Login', () => {
  test('at 320 × 460: panel, scroller, header picture and about link', async ({ page, origin }) => {
    // Until the header picture arrives its box is filled at the default ratio.
    await page.route('**/images/header.png', (r) => r.abort());
    // The route above has to be registered before this load, otherwise the picture could arrive
    // first and bring its own ratio. That is why this test opens the page itself.
    await page.goto(origin + '/');
    await page.waitForFunction(() => performance.getEntriesByName('ready').length > 0);
    const app = page;
    await show(app, 'Login', 320, 460);
    const panel = await inline(app, 'm1-Login-panel1');
    // The panel takes what the window leaves below the 44 pixels above it: 460 − 44 = 416. The
    // tests at 600 and 300 expect 556 and 256 by the same sum.
    expect(panel.height).toBe(416);
    near((await offsetFrom(app, 'm1-Login-panel1', 'm1-Login')).y, 44);
    // The scroller never gets shorter than its content, 456 here, so with a panel of 416 there are
    // 40 pixels to scroll.
    expect((await inline(app, 'm1-Login-panel1-scroller')).height).toBe(456);
    const pic = await inline(app, 'm1-Login-image1');
    close(pic.width, 90);
    close(pic.height, 53.9989);
    expect(pic.left).toBe(8);
    // The fitted picture is centred in a box 54 high whose top is at 362: 362 + (54 − 53.9989) / 2
    // gives 362.0005.
    near((await offsetFrom(app, 'm1-Login-image1', 'm1-Login-panel1-scroller')).y, 362.0005);
    near((await offsetFrom(app, 'm1-Login-hyperLink1', 'm1-Login-panel1-scroller')).y, 384);
  });

  test('at 320 × 600 the scroller grows with the panel and the pictures follow its bottom', async ({
    app,
  }) => {
    await show(app, 'Login', 320, 600);
    expect((await inline(app, 'm1-Login-panel1')).height).toBe(556);
    // Once the panel is higher than the 456 of content, the scroller takes the panel's height, so
    // nothing is left to scroll.
    expect((await inline(app, 'm1-Login-panel1-scroller')).height).toBe(556);
    // Both offsets are those of the 460 window plus 100, because the scroller grew from 456 to 556
    // and these elements keep their distance from its bottom.
    near((await offsetFrom(app, 'm1-Login-image1', 'm1-Login-panel1-scroller')).y, 462.0005);
    near((await offsetFrom(app, 'm1-Login-hyperLink1', 'm1-Login-panel1-scroller')).y, 484);
  });

  test('at 480 × 300 (landscape) the content scrolls and the bars stretch', async ({ app }) => {
    await show(app, 'Login', 480, 300);
    expect((await inline(app, 'm1-Login-panel1')).height).toBe(256);
    // A panel of 256 is well below the content's 456, so the lower limit applies and the scroller
    // keeps its full content height.
    expect((await inline(app, 'm1-Login-panel1-scroller')).height).toBe(456);
    close((await inline(app, 'm1-Login-text2')).left, 15.4);
    expect((await inline(app, 'm1-Login-textField1')).width).toBe(447);
    // The same width is checked twice, first as the pass wrote it and then as the browser laid it
    // out, so a style rule that overrode the written value would show up here.
    expect((await offsetFrom(app, 'm1-Login-textField1', 'm1-Login')).width).toBe(447);
  });
});

test.describe('SLAOperation', () => {
  test('at 320 × 460 the pass writes the values of its reference table', async ({ app }) => {
    await show(app, 'SLAOperation', 320, 460);
    // The numbers stand in the order width, left, height, top. A top is relative to the flow: the
    // wanted position less the heights standing before the element. For text2 that is 25 − (50 +
    // 50 + 32.0112) = −107.0112.
    const expected: Record<string, number[]> = {
      'm1-SLAOperation-text1': [183.009, 55, 32.0112, -96],
      'm1-SLAOperation-text2': [187.0105, 55, 32.016, -107.0112],
      'm1-SLAOperation-image3': [82, 237, 30.9995, -30.9998],
      'm1-SLAOperation-text3': [159, 86.0062, 42, -524.0272],
    };
    for (const [id, [w, l, h, t]] of Object.entries(expected)) {
      const b = await inline(app, id);
      close(b.width, w!);
      close(b.left, l!);
      close(b.height, h!);
      close(b.top, t!);
    }
    const bar = await inline(app, 'm1-SLAOperation-navigation1');
    // The bar follows the two 50-pixel pictures and both header texts, so its top is 51 − (100 +
    // 32.0112 + 32.016) = −113.0272. If a text height changes, this value has to change with it.
    close(bar.top, -113.0272);
    expect((await inline(app, 'm1-SLAOperation-panel1-scroller')).height).toBe(320);
    // The navigation bar stays 51 below the top whatever the header texts' heights.
    near((await offsetFrom(app, 'm1-SLAOperation-navigation1', 'm1-SLAOperation')).y, 51);
  });

  // The text height grows by 0.0702 per pixel of window height: from 32.0112 at 460 to 41.8392 at
  // 600 is 140 × 0.0702. The panel is the window less 140, and the scroller does not go below 320.
  for (const [h, welcome, panel, scroller] of [
    [400, 27.7992, 260, 320],
    [600, 41.8392, 460, 460],
  ] as const) {
    test(`at 320 × ${h}: panel ${panel}, scroller ${scroller}, bar still at 51`, async ({ app }) => {
      await show(app, 'SLAOperation', 320, h);
      close((await inline(app, 'm1-SLAOperation-text1')).height, welcome);
      expect((await inline(app, 'm1-SLAOperation-panel1')).height).toBe(panel);
      expect((await inline(app, 'm1-SLAOperation-panel1-scroller')).height).toBe(scroller);
      near((await offsetFrom(app, 'm1-SLAOperation-navigation1', 'm1-SLAOperation')).y, 51);
      near((await offsetFrom(app, 'm1-SLAOperation-panel1', 'm1-SLAOperation')).y, 140);
    });
  }
});

test('Registration at 320 × 600: the pictures follow the scroller bottom, the fields stay', async ({
  app,
}) => {
  await show(app, 'Registration', 320, 600);
  expect((await inline(app, 'm1-Registration-panel1-scroller')).height).toBe(556);
  const sc = 'm1-Registration-panel1-scroller';
  // Works back from a fitted picture to the top of its design box, assuming the picture is centred
  // in a box of height bh. A picture 45 high in a box of 54 starts 4.5 below the box's top, so the
  // result does not depend on the picture's ratio.
  const box = async (id: string, bh: number) => {
    const o = await offsetFrom(app, id, sc);
    return o.y - (bh - o.height) / 2;
  };
  // The grain is wider here because the result combines two reported figures, a position and a
  // height, and both carry the browser's rounding.
  near(await box('m1-Registration-image1', 54), 469, 1 / 16);
  near(await box('m1-Registration-image3', 54), 469, 1 / 16);
  near(await box('m1-Registration-image4', 33), 480, 1 / 16);
  near(await box('m1-Registration-image5', 41), 474, 1 / 16);
  const field = await offsetFrom(app, 'm1-Registration-textField1', sc);
  expect([field.x, field.y]).toEqual([113, 18]);
});

test('Dashboard at 320 × 460: the menu panel scrolls by 108', async ({ app }) => {
  await show(app, 'Dashboard', 320, 460);
  expect((await inline(app, 'm1-Dashboard-panel1')).height).toBe(365);
  // The difference between scroller and panel is the distance that can be scrolled: 473 − 365 =
  // 108.
  expect((await inline(app, 'm1-Dashboard-panel1-scroller')).height).toBe(473);
  close((await inline(app, 'm1-Dashboard-text2')).height, 26.8128);
});

test('a missing element consumes nothing and the next entry is laid out as designed', async ({ app }) => {
  await show(app, 'SLAOperation', 320, 460);
  const top = await app.evaluate(() => {
    document.getElementById('m1-SLAOperation-text1')!.remove();
    (
      window as unknown as { m1Design: { pages: Record<string, { resize(w: number, h: number): void }> } }
    ).m1Design.pages.SLAOperation!.resize(320, 460);
    // The top is read in the same call that ran resize, so the pass must have written its styles
    // by the time resize returns.
    return document.getElementById('m1-SLAOperation-text2')!.style.top;
  });
  // Only the two 50-pixel header pictures stand before it now.
  expect(top).toBe('-75px');
  // The place on screen is the same with or without text1: 100 − 75 is 25, just as 132.0112 −
  // 107.0112 was.
  near((await offsetFrom(app, 'm1-SLAOperation-text2', 'm1-SLAOperation')).y, 25);
});

test('a scroller that states its content height keeps it, and its children follow it', async ({ app }) => {
  await app.evaluate(() => {
    // The attribute must be set before the resize event is sent, because that event starts the
    // pass that takes it into account.
    document.getElementById('m1-Login-panel1-scroller')!.setAttribute('data-layout-content-height', '600');
    window.dispatchEvent(new Event('resize'));
  });
  expect((await inline(app, 'm1-Login-panel1-scroller')).height).toBe(600);
  // The link keeps its 72 pixels from the scroller's bottom, as it does at 456 (384) and 556
  // (484): 600 − 72 = 528.
  near((await offsetFrom(app, 'm1-Login-hyperLink1', 'm1-Login-panel1-scroller')).y, 528);
});

test('a fitted image is re-fitted in its box once it has loaded', async ({ app }) => {
  const svg = encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"/>');
  await app.evaluate((src) => {
    const img = document.getElementById('m1-Login-image1') as HTMLImageElement;
    img.src = `data:image/svg+xml,${src}`;
    window.dispatchEvent(new Event('resize'));
  }, svg);
  // The picture loads after the evaluate call has returned, so the height is polled. A ratio of
  // 2:1 in a box 90 wide gives a height of 45.
  await expect.poll(async () => (await inline(app, 'm1-Login-image1')).height).toBeCloseTo(45, 3);
  expect((await inline(app, 'm1-Login-image1')).width).toBe(90);
  // A picture 45 high in the box of 54 leaves 9 pixels, half of them above it.
  near((await offsetFrom(app, 'm1-Login-image1', 'm1-Login-panel1-scroller')).y, 362 + 4.5);
});

test('a pass reads no rendered size from the page', async ({ app }) => {
  const reads = await app.evaluate(() => {
    const log: string[] = [];
    const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
    const saved: Array<[object, string, PropertyDescriptor]> = [];
    // Replaces a property with a getter that notes its name on each read. Only a property the
    // target itself owns can be replaced, and others are skipped, which is why the names are split
    // between the HTMLElement and Element prototypes.
    const spy = (target: object, name: string) => {
      const d = Object.getOwnPropertyDescriptor(target, name);
      if (!d) return;
      saved.push([target, name, d]);
      Object.defineProperty(target, name, {
        configurable: true,
        get() {
          log.push(name);
          // An accessor is run against the element being read, so the page still gets the true
          // number. A method such as getBoundingClientRect has no getter and is handed back as it
          // is, noted when it is looked up.
          return d.get ? d.get.call(this) : d.value;
        },
      });
    };
    for (const n of ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft', 'innerText']) spy(proto, n);
    for (const n of [
      'clientWidth',
      'clientHeight',
      'scrollWidth',
      'scrollHeight',
      'scrollTop',
      'getBoundingClientRect',
      'getClientRects',
    ])
      spy(Element.prototype, n);
    // This one is a function of the window and no element property, so it is wrapped by hand and
    // noted when called.
    const gcs = window.getComputedStyle;
    window.getComputedStyle = (...a) => {
      log.push('getComputedStyle');
      return gcs(...a);
    };
    const pages = (
      window as unknown as { m1Design: { pages: Record<string, { resize(w: number, h: number): void }> } }
    ).m1Design.pages;
    for (const p of Object.values(pages)) {
      p.resize(320, 460);
      p.resize(480, 300);
    }
    // The originals go back before the call returns, so later code in this page does not run
    // through the spies.
    window.getComputedStyle = gcs;
    for (const [t, n, d] of saved) Object.defineProperty(t, n, d);
    void proto;
    return log;
  });
  expect(reads).toEqual([]);
});

test('at each screen’s design size the pass writes what the style sheet already gives', async ({ app }) => {
  const misfits = await app.evaluate(() => {
    type Entry = { id: string | null; fit?: unknown; left?: unknown; top?: unknown };
    type T = { design: { w: number; h: number }; entries: Entry[] };
    const w = window as unknown as {
      orlune: { tables: Record<string, T> };
      m1Design: { pages: Record<string, { resize(w: number, h: number): void }> };
    };
    const out: string[] = [];
    for (const [name, table] of Object.entries(w.orlune.tables)) {
      const root = document.getElementById(`m1-${name}`)!;
      const wasHidden = !root.classList.contains('m1-on');
      // Static geometry is read where the screen is drawn, as the browser resolves it.
      root.classList.add('m1-on');
      root.classList.remove('m1-off');
      // The screen is forced to its design size whatever the window is, so sizes in the style
      // sheet that depend on the parent resolve as designed.
      root.style.width = `${table.design.w}px`;
      root.style.height = `${table.design.h}px`;
      const written = table.entries.filter((e) => e.id !== null && document.getElementById(e.id));
      const props = ['width', 'left', 'height', 'top'] as const;
      const before = new Map<string, Record<string, number>>();
      // All written styles are cleared in a loop of their own before any value is read. Clearing
      // and reading element by element would measure some of them while their neighbours still
      // carried inline sizes.
      for (const e of written) {
        const el = document.getElementById(e.id!)!;
        for (const p of props) el.style[p] = '';
      }
      for (const e of written) {
        const cs = getComputedStyle(document.getElementById(e.id!)!);
        before.set(e.id!, Object.fromEntries(props.map((p) => [p, parseFloat(cs[p])])));
      }
      w.m1Design.pages[name]!.resize(table.design.w, table.design.h);
      for (const e of written) {
        const el = document.getElementById(e.id!)!;
        const s = before.get(e.id!)!;
        // A property the pass did not write is an empty string here and parses to NaN; the
        // comparison below passes over it.
        const now = Object.fromEntries(props.map((p) => [p, parseFloat(el.style[p])]));
        if (e.fit) {
          // A fitted image lies inside its design box.
          const inside =
            now.left! >= s.left! - 0.5 &&
            now.left! + now.width! <= s.left! + s.width! + 0.5 &&
            now.top! >= s.top! - 0.5 &&
            now.top! + now.height! <= s.top! + s.height! + 0.5;
          if (!inside) out.push(`${name} ${e.id} outside its box`);
          continue;
        }
        for (const p of props) {
          if (Number.isNaN(now[p]!)) continue;
          // Up to half a pixel is accepted, which covers rounding in the style sheet's figures but
          // not a wrong position.
          if (Math.abs(now[p]! - s[p]!) > 0.5)
            out.push(`${name} ${e.id} ${p}: static ${s[p]} written ${now[p]}`);
        }
      }
      if (wasHidden) {
        root.classList.remove('m1-on');
        root.classList.add('m1-off');
      }
    }
    return out;
  });
  // Misfits are collected over all the tables and compared at the end, so one failing run names
  // each of them.
  expect(misfits).toEqual([]);
});
