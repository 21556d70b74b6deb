// The theme in a real browser: row looks and their marks, list corners, tabs, faces, the switch, and every image.
import type { Page } from '@playwright/test';
import { COMBOBOX_CLASSES } from '../client/src/screens/combobox';
import { renderNode } from '../client/src/screens/render';
import { node, type Node } from '../client/src/screens/model';
import { expect, test } from './fixtures';
import { TAB_BUTTON_CLASSES } from '../client/src/screens/network';

/**
 * The id of a screen the page already has. Its own content is overwritten by mount, which matters
 * only within the test, as each test loads a new page.
 */
const FIXTURE_ROOT = 'm1-Aletrs';

/** Replaces a screen's content with small fixture markup and shows that screen. */
async function mount(page: Page, nodes: Node[]): Promise<void> {
  // The markup goes in as one string, then attachWidgets is run on the new elements, then the
  // screen is shown. The order matters: elements made through innerHTML are new and carry no
  // handlers from before.
  await page.evaluate(
    ([id, html]) => {
      const root = document.getElementById(id!)!;
      root.innerHTML = html!;
      (window as unknown as { orlune: { attachWidgets(r: ParentNode): void } }).orlune.attachWidgets(root);
      (window as unknown as { navigate(a: string, b: string): void }).navigate(id!, 'NONE');
    },
    [FIXTURE_ROOT, nodes.map(renderNode).join('')],
  );
  // Waits for the class that marks the shown screen, so that callers do not measure styles of a
  // screen still hidden.
  await page.waitForFunction((id) => document.getElementById(id)?.classList.contains('m1-on'), FIXTURE_ROOT);
}

/**
 * Fixed sizes keep the fixtures independent of their content; box(200, 20) gives
 * "width:200px;height:20px".
 */
const box = (w: number, h: number) => ({ style: `width:${w}px;height:${h}px` });

const text = (id: string, cls: string[], value: string) =>
  node('text', id, { cls: ['m1-text', ...cls], text: value, attrs: box(200, 20) });

const row = (id: string, cls: string[], kids: Node[] = []) =>
  node('listItem', id, { cls: ['m1-clickable', ...cls], attrs: box(300, 44), kids });

const list = (id: string, kind: 'plain' | 'rounded', rows: Node[]) =>
  node('list', id, { cls: ['m1-list', `m1-${kind}-list`], kids: rows });

interface Look {
  background: string;
  shadow: string;
  radius: string;
}

/**
 * Reads computed styles, so the result is what the cascade settled on. Colour and image are joined
 * because either can make up a background. The radii run clockwise from the top left: "8px 8px 0px
 * 0px" is rounded at the top only.
 */
const lookOf = (page: Page, id: string): Promise<Look> =>
  page.evaluate((i) => {
    const s = getComputedStyle(document.getElementById(i)!);
    return {
      background: `${s.backgroundColor} ${s.backgroundImage}`,
      shadow: s.boxShadow,
      radius: [
        s.borderTopLeftRadius,
        s.borderTopRightRadius,
        s.borderBottomRightRadius,
        s.borderBottomLeftRadius,
      ].join(' '),
    };
  }, id);

const colourOf = (page: Page, id: string) =>
  page.evaluate((i) => getComputedStyle(document.getElementById(i)!).color, id);

/**
 * Sets the press state directly instead of using the mouse, so no timer of the client can change
 * it between two readings. Both state classes are removed first, so states never mix, and a call
 * without classes brings back the resting look.
 */
const mark = (page: Page, id: string, ...classes: string[]) =>
  page.evaluate(
    ([i, cls]) => {
      const el = document.getElementById(i as string)!;
      el.classList.remove('m1-clicked', 'm1-unclicked');
      el.classList.add(...(cls as string[]));
    },
    [id, classes] as const,
  );

/** The edges an inset shadow draws: "top", "bottom", "left", "right". */
function edges(shadow: string): string[] {
  // Computed shadows list the offsets x and y, then blur and spread, which must both be 0px here.
  // An inset shadow shows on the side it is moved away from: "0px 1px" draws the top edge and
  // "-1px 0px" the right one. The value "none" matches nothing and gives an empty list.
  const out: string[] = [];
  for (const m of shadow.matchAll(/(-?\d+)px (-?\d+)px 0px 0px inset/g)) {
    const [x, y] = [Number(m[1]), Number(m[2])];
    if (y > 0) out.push('top');
    if (y < 0) out.push('bottom');
    if (x > 0) out.push('left');
    if (x < 0) out.push('right');
  }
  // Sorted, so the order in which the style sheet lists its shadows does not matter; expected
  // lists must be alphabetical as well.
  return out.sort();
}

/**
 * Written in the form in which getComputedStyle reports an opaque colour, since the tests compare
 * strings.
 */
const WHITE = 'rgb(255, 255, 255)';
const FAULT_RED = 'rgb(208, 2, 27)';

test.describe('list rows', () => {
  test('pressed and releasing looks show only on highlighted rows, whatever order the row names its classes in', async ({
    app,
  }) => {
    // The order of names in a class attribute has no effect on the cascade; rule order and
    // specificity decide. The next test names the same three classes in another order.
    const looks = ['m1-background-15', 'm1-background-12', 'm1-background-14'];
    // The first two rows carry the same looks and differ in m1-highlight, so the second is the
    // control. The third has another set of looks with a pressed colour of its own.
    await mount(app, [
      list('m1-Fixture-list1', 'plain', [
        row('m1-Fixture-hl', ['m1-first', 'm1-highlight', ...looks]),
        row('m1-Fixture-plain', ['m1-last', ...looks]),
        row('m1-Fixture-blue', ['m1-highlight', 'm1-background-24', 'm1-background-16', 'm1-background-23']),
      ]),
    ]);
    const rest = await lookOf(app, 'm1-Fixture-hl');
    const plainRest = await lookOf(app, 'm1-Fixture-plain');
    // Only the backgrounds are compared, because a first and a last row draw different borders.
    expect(rest.background).toBe(plainRest.background);

    await mark(app, 'm1-Fixture-hl', 'm1-clicked');
    const pressed = await lookOf(app, 'm1-Fixture-hl');
    expect(pressed.background).not.toBe(rest.background);
    expect(pressed.background).toContain('rgb(196, 196, 196)');
    // The border lines are inset shadows, so a pressed row loses them together with its resting
    // background.
    expect(pressed.shadow).toBe('none');

    // The releasing look is the pressed twin, then the resting look returns.
    await mark(app, 'm1-Fixture-hl', 'm1-unclicked');
    expect((await lookOf(app, 'm1-Fixture-hl')).background).toBe(pressed.background);
    await mark(app, 'm1-Fixture-hl');
    // The whole look is compared, so borders and corners must come back as well as the background.
    expect(await lookOf(app, 'm1-Fixture-hl')).toEqual(rest);

    // The control row must ignore both states; the state's name is given as the message so that a
    // failure tells which one had an effect.
    for (const state of ['m1-clicked', 'm1-unclicked']) {
      await mark(app, 'm1-Fixture-plain', state);
      expect(await lookOf(app, 'm1-Fixture-plain'), state).toEqual(plainRest);
    }

    // Comparing with its own rest and then with the exact colour shows that this row changes, and
    // that it does not take the grey of the first one.
    const blueRest = await lookOf(app, 'm1-Fixture-blue');
    await mark(app, 'm1-Fixture-blue', 'm1-clicked');
    const bluePressed = await lookOf(app, 'm1-Fixture-blue');
    expect(bluePressed.background).not.toBe(blueRest.background);
    expect(bluePressed.background).toContain('rgb(5, 140, 245)');
  });

  test('texts marked to turn white do so only while a highlighted row is pressed, red fault texts included', async ({
    app,
  }) => {
    // Both texts get their red from m1-font-19, and only the first is marked with
    // m1-active-color-1. The letter keeps the ids unique, as both rows stand in the page at once.
    const kids = (n: string) => [
      text(`m1-Fixture-fault${n}`, ['m1-font-19', 'm1-active-color-1'], 'Down'),
      text(`m1-Fixture-fixed${n}`, ['m1-font-19'], '12'),
    ];
    await mount(app, [
      list('m1-Fixture-list1', 'plain', [
        row(
          'm1-Fixture-hl',
          ['m1-first', 'm1-highlight', 'm1-background-12', 'm1-background-14', 'm1-background-15'],
          kids('A'),
        ),
        row(
          'm1-Fixture-plain',
          ['m1-last', 'm1-background-12', 'm1-background-14', 'm1-background-15'],
          kids('B'),
        ),
      ]),
    ]);
    expect(await colourOf(app, 'm1-Fixture-faultA')).toBe(FAULT_RED);
    // Both rows are pressed together, so the difference between the two fault texts can come only
    // from the rows and not from the moment of reading.
    await mark(app, 'm1-Fixture-hl', 'm1-clicked');
    await mark(app, 'm1-Fixture-plain', 'm1-clicked');
    expect(await colourOf(app, 'm1-Fixture-faultA')).toBe(WHITE);
    expect(await colourOf(app, 'm1-Fixture-fixedA'), 'a text without the mark keeps its colour').toBe(
      FAULT_RED,
    );
    expect(await colourOf(app, 'm1-Fixture-faultB'), 'a row without highlight changes nothing').toBe(
      FAULT_RED,
    );
    // The releasing state keeps the text white, in step with the row's background, which stays in
    // its pressed look until the state ends.
    await mark(app, 'm1-Fixture-hl', 'm1-unclicked');
    expect(await colourOf(app, 'm1-Fixture-faultA')).toBe(WHITE);
    await mark(app, 'm1-Fixture-hl');
    expect(await colourOf(app, 'm1-Fixture-faultA')).toBe(FAULT_RED);
  });

  test('borders and corners of single rows and of longer lists', async ({ app }) => {
    // Builds first, middle and last row with one background, so differences in borders and corners
    // come from the position and the kind of list alone.
    const three = (kind: 'plain' | 'rounded', p: string) =>
      list(`m1-Fixture-${p}`, kind, [
        row(`m1-Fixture-${p}1`, ['m1-first', 'm1-background-12']),
        row(`m1-Fixture-${p}2`, ['m1-background-12']),
        row(`m1-Fixture-${p}3`, ['m1-last', 'm1-background-12']),
      ]);
    await mount(app, [three('plain', 'p'), three('rounded', 'r')]);
    const R = '8px';
    // Each row draws its own top line and only the last adds a bottom one, so three rows show four
    // lines and none is doubled between neighbours. Rounded rows add the sides, and only the outer
    // corners of the list get a radius.
    const cases: [id: string, edges: string[], radius: string, why: string][] = [
      ['m1-Fixture-p1', ['top'], '0px 0px 0px 0px', 'first plain row'],
      ['m1-Fixture-p2', ['top'], '0px 0px 0px 0px', 'middle plain row'],
      ['m1-Fixture-p3', ['bottom', 'top'], '0px 0px 0px 0px', 'last plain row closes the list'],
      ['m1-Fixture-r1', ['left', 'right', 'top'], `${R} ${R} 0px 0px`, 'first rounded row'],
      ['m1-Fixture-r2', ['left', 'right', 'top'], '0px 0px 0px 0px', 'middle rounded row'],
      ['m1-Fixture-r3', ['bottom', 'left', 'right', 'top'], `0px 0px ${R} ${R}`, 'last rounded row'],
    ];
    for (const [id, e, radius, why] of cases) {
      const look = await lookOf(app, id);
      expect(edges(look.shadow), why).toEqual(e);
      expect(look.radius, why).toBe(radius);
    }
  });

  test("Login's single rows: the plain title row has top and bottom borders only, the rounded Login row four round corners", async ({
    app,
  }) => {
    // These rows come from the page's own Login screen, not from a fixture. A single row is first
    // and last at once, so it must combine both cases: top and bottom line, and in a rounded list
    // all four corners.
    const title = await lookOf(app, 'm1-Login-listItem2');
    expect(edges(title.shadow)).toEqual(['bottom', 'top']);
    expect(title.radius).toBe('0px 0px 0px 0px');
    const login = await lookOf(app, 'm1-Login-listItem3');
    expect(edges(login.shadow)).toEqual(['bottom', 'left', 'right', 'top']);
    expect(login.radius).toBe('8px 8px 8px 8px');
  });
});

test('every font class gives one colour, size and weight on texts, buttons and fields alike, and none underlines', async ({
  app,
}) => {
  const fonts = await app.evaluate(() => {
    // The class names are collected from the loaded style sheets, so a font class added there is
    // tested without a change here. Only style rules at the top level of a sheet are looked at.
    const names = [...document.styleSheets].flatMap((sheet) =>
      [...sheet.cssRules].flatMap((r) =>
        r instanceof CSSStyleRule ? (r.selectorText.match(/m1-font-\d+/g) ?? []) : [],
      ),
    );
    // One class may appear in several selectors; the Set keeps one of each in order of first
    // appearance, and that index links a class to its elements below.
    return [...new Set(names)];
  });
  // With no class found, the comparison below would have nothing to compare and would pass.
  expect(fonts.length).toBeGreaterThan(0);
  const kinds = ['text', 'push', 'textField'] as const;
  // Each class is put on three elements whose ids end in its index, so class 0 is on text0, push0
  // and textField0.
  await mount(
    app,
    fonts.flatMap((cls, i) => kinds.map((k) => node(k, `m1-Fixture-${k}${i}`, { cls: [cls], text: 'Aa' }))),
  );
  // Everything is read in a single call into the page, giving one row of three strings for each
  // class.
  const looks = await app.evaluate(
    ({ n, ks }) =>
      Array.from({ length: n }, (_, i) =>
        ks.map((k) => {
          const s = getComputedStyle(document.getElementById(`m1-Fixture-${k}${i}`)!);
          // The weight is reduced to bold or not, so 600 and 700 count as equal. White 14px bold
          // text without a line reads "rgb(255, 255, 255) 14px true none".
          return `${s.color} ${s.fontSize} ${Number(s.fontWeight) >= 600} ${s.textDecorationLine}`;
        }),
      ),
    { n: fonts.length, ks: [...kinds] },
  );
  // A Set of size 1 means that all three kinds agree, and then looking at the first is enough to
  // rule out an underline. The filter keeps the class names, so a failure lists the uneven ones.
  const uneven = fonts.filter((_, i) => new Set(looks[i]).size !== 1 || !looks[i]![0]!.endsWith(' none'));
  expect(uneven).toEqual([]);
  // What the classes mean to the reader: titles white and bold, faults red, plain values black.
  const look = (cls: string) => looks[fonts.indexOf(cls)]![0];
  expect(look('m1-font-1')).toBe('rgb(255, 255, 255) 14px true none');
  expect(look('m1-font-16')).toBe(`${FAULT_RED} 16px false none`);
  expect(look('m1-font-15')).toBe('rgb(0, 0, 0) 16px false none');
});

test('the selected tab: white label on a grey-green plate, the others grey on the black bar', async ({
  app,
}) => {
  // The class list is the client's own, so the fixture follows it. The two tabs differ only in
  // m1-selected, apart from their names.
  const tab = (page: string, selected: boolean) =>
    node('tabButton', `m1-Fixture-tabBar1-${page}`, {
      cls: [...TAB_BUTTON_CLASSES, ...(selected ? ['m1-selected'] : [])],
      attrs: { ...box(100, 49), 'data-attached-multiboxpage': `m1-Fixture-${page}` },
      kids: [
        node('tabLabel', `m1-Fixture-tabBar1-${page}-label`, { cls: ['m1-tabbar-button-label'], text: page }),
      ],
    });
  await mount(app, [
    node('tabBar', 'm1-Fixture-tabBar1', {
      cls: ['m1-tabbar', 'm1-background-20'],
      attrs: { style: 'width:300px;height:49px;display:flex', 'data-attached-multibox': 'm1-Fixture-mp' },
      kids: [tab('One', true), tab('Two', false)],
    }),
  ]);
  const one = await lookOf(app, 'm1-Fixture-tabBar1-One');
  const two = await lookOf(app, 'm1-Fixture-tabBar1-Two');
  expect(await colourOf(app, 'm1-Fixture-tabBar1-One-label')).toBe(WHITE);
  expect(await colourOf(app, 'm1-Fixture-tabBar1-Two-label')).toBe('rgb(163, 163, 163)');
  // The text stops before the alpha value, so the tint is fixed while its transparency is left
  // open.
  expect(one.background).toContain('rgba(178, 196, 170');
  // Fully transparent and without an image, so the bar behind the tab shows through.
  expect(two.background).toBe('rgba(0, 0, 0, 0) none');
  expect(one.radius).toBe('4px 4px 4px 4px');
  // Told in words too, for those who cannot see the plate.
  await expect(app.getByRole('tab', { name: 'One' })).toHaveAttribute('aria-selected', 'true');
  // The fixture sets no aria attribute itself, only the class, so both values must come from the
  // client's code.
  await expect(app.getByRole('tab', { name: 'Two' })).toHaveAttribute('aria-selected', 'false');
});

test.describe('control faces', () => {
  // Reads the parts of a border image apart from the real border widths, because the two are set
  // independently: the first governs what is painted, the second the room taken in the layout.
  const face = (page: Page, id: string) =>
    page.evaluate((i) => {
      const s = getComputedStyle(document.getElementById(i)!);
      return {
        source: s.borderImageSource,
        slice: s.borderImageSlice,
        width: s.borderImageWidth,
        borders: [s.borderTopWidth, s.borderRightWidth, s.borderBottomWidth, s.borderLeftWidth].join(' '),
      };
    }, id);

  test('the Back button: its face at the given insets between real 5 px borders, the other face while pressed', async ({
    app,
  }) => {
    await app.evaluate(() =>
      (window as unknown as { navigate(a: string, b: string): void }).navigate('m1-about', 'NONE'),
    );
    // Styles are read only once the screen is marked as shown, as in mount.
    await app.waitForFunction(() => document.getElementById('m1-about')?.classList.contains('m1-on'));
    const back = 'm1-about-back1';
    const rest = await face(app, back);
    // The slice is counted in pixels of the picture and the width in CSS pixels, so 20 20 20 60
    // drawn at 10 10 10 30 is half size. The word fill keeps the middle of the picture painted.
    // The real borders are 5px above and below and none at the sides.
    expect(rest).toEqual({
      source: expect.stringContaining('res/images/backButton1.png'),
      slice: '20 20 20 60 fill',
      width: '10px 10px 10px 30px',
      borders: '5px 0px 5px 0px',
    });
    await mark(app, back, 'm1-clicked');
    expect((await face(app, back)).source).toContain('res/images/backButton2.png');
    await expect(app.getByRole('button', { name: 'Back' })).toBeVisible();
  });

  test('push buttons and comboboxes draw their faces, the push button another one while pressed', async ({
    app,
  }) => {
    // The button carries both face classes at once: m1-btn-3 shows at rest and m1-btn-4 only while
    // pressed.
    await mount(app, [
      node('push', 'm1-Fixture-push1', {
        cls: ['m1-clickable', 'm1-button', 'm1-font-11', 'm1-btn-3', 'm1-btn-4'],
        text: 'Go',
        attrs: box(140, 40),
      }),
      node('combobox', 'm1-Fixture-combobox1', {
        cls: [...COMBOBOX_CLASSES],
        attrs: { ...box(200, 40) },
      }),
    ]);
    // The real borders are zero, so the 10px edges of the face are painted without taking any room
    // from the button's content.
    expect(await face(app, 'm1-Fixture-push1')).toEqual({
      source: expect.stringContaining('res/images/pushButton3.png'),
      slice: '20 fill',
      width: '10px',
      borders: '0px 0px 0px 0px',
    });
    // Again half size, with the right slice of 72 drawn 36px wide. Here the real borders of 36px
    // and 10px at the sides keep the content clear of those parts of the picture.
    expect(await face(app, 'm1-Fixture-combobox1')).toEqual({
      source: expect.stringContaining('res/images/combobox5.png'),
      slice: '20 72 20 20 fill',
      width: '10px 36px 10px 10px',
      borders: '0px 36px 0px 10px',
    });
    // The face is really drawn: without its class the button looks different.
    const push = app.locator('#m1-Fixture-push1');
    // Computed values show only that a rule applies. Two screenshots, with the class and without
    // it, show that it changes pixels.
    const drawn = await push.screenshot();
    await app.evaluate(() => document.getElementById('m1-Fixture-push1')!.classList.remove('m1-btn-3'));
    expect(drawn.equals(await push.screenshot())).toBe(false);
    // The class is put back so that the press below starts from the button as it was mounted.
    await app.evaluate(() => document.getElementById('m1-Fixture-push1')!.classList.add('m1-btn-3'));
    await mark(app, 'm1-Fixture-push1', 'm1-clicked');
    expect((await face(app, 'm1-Fixture-push1')).source).toContain('res/images/pushButton4.png');
  });
});

test.describe('the on/off switch', () => {
  // Takes the drawn box as well as the background values, since the sprite is wider than the
  // switch and the box decides which part is seen.
  const sprite = (page: Page, id: string) =>
    page.evaluate((i) => {
      const el = document.getElementById(i)!;
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return {
        image: s.backgroundImage,
        size: s.backgroundSize,
        at: s.backgroundPosition,
        box: [r.width, r.height],
      };
    }, id);

  // The sprite is 127px wide and the box 77px, so 127 - 77 = 50px stay hidden. At 0px the left end
  // shows; moved by -50px the right end does, flush with the box.
  test('on a standard screen: the plain sprite, shifted 50 px left while off', async ({ app }) => {
    const on = await sprite(app, 'm1-Login-toggle1');
    const off = await sprite(app, 'm1-Login-toggle2');
    expect(on.image).toContain('res/images/on_off5.png');
    expect(on).toMatchObject({ size: '127px 27px', at: '0px 0px', box: [77, 27] });
    expect(off.at).toBe('-50px 0px');
  });

  test.describe('at a device pixel ratio of 2', () => {
    // The ratio is fixed when the browser context is made, so it is set for the whole group and
    // not inside the test.
    test.use({ deviceScaleFactor: 2 });
    test('the high-density sprite, drawn at the same size', async ({ app }) => {
      const on = await sprite(app, 'm1-Login-toggle1');
      expect(on.image).toContain('res/images/on_off5_2x.png');
      expect(on).toMatchObject({ size: '127px 27px', at: '0px 0px', box: [77, 27] });
      // The computed size is in CSS pixels and the same at both ratios, so the file itself is
      // loaded to measure it: 254 by 54 is exactly twice 127 by 27. The slice cuts url(" from the
      // front and ") from the end of the computed value.
      const natural = await app.evaluate(
        async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        },
        on.image.slice(5, -2),
      );
      expect(natural).toEqual([254, 54]);
    });
  });
});

test('every image the page names, in its markup and in its style sheets, exists and loads', async ({
  app,
}) => {
  const urls = await app.evaluate(() => {
    // A Set, because the same picture may be named many times, and the text of a grouping rule
    // repeats that of the rules inside it.
    const found = new Set<string>();
    for (const img of document.querySelectorAll('img')) found.add(img.src);
    // Goes down into rules that hold other rules, such as media queries, so pictures meant for
    // other screens are found too. Each address is resolved against its own sheet: images/a.png
    // named in /res/x.css becomes /res/images/a.png.
    const walk = (rules: CSSRuleList, base: string) => {
      for (const rule of rules) {
        if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules, base);
        for (const m of rule.cssText.matchAll(/url\("?([^")]+)"?\)/g)) found.add(new URL(m[1]!, base).href);
      }
    };
    // A style element in the page has no href, so its addresses are resolved against the document.
    for (const sheet of document.styleSheets) walk(sheet.cssRules, sheet.href ?? document.baseURI);
    return [...found].filter((u) => !u.startsWith('data:'));
  });
  const failures = await app.evaluate(async (list) => {
    const bad: string[] = [];
    // The pictures load side by side, and each failure is caught and noted within its own task.
    // One that rejected would end the wait and hide the rest.
    await Promise.all(
      list.map(async (u) => {
        const img = new Image();
        img.src = u;
        try {
          await img.decode();
          if (img.naturalWidth === 0) bad.push(`${u}: empty`);
        } catch {
          bad.push(`${u}: does not load`);
        }
      }),
    );
    return bad;
  }, urls);
  expect(failures).toEqual([]);
  // An empty list of addresses would pass the check above, so a few pictures that must be found
  // are named. Among them are faces for the pressed state and the high-density sprite, which a
  // page at rest on a standard screen does not show.
  for (const expected of [
    'res/images/backButton2.png',
    'res/images/pushButton4.png',
    'res/images/combobox5.png',
    'res/images/on_off5_2x.png',
    'images/HomeActive.png',
  ]) {
    expect(
      urls.some((u) => u.endsWith(expected)),
      expected,
    ).toBe(true);
  }
});
