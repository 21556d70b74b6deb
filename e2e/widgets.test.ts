// The framework's widgets in a real browser: scrolling panels, comboboxes with their pickers, and the multi-page switch.
import type { CDPSession, Page } from '@playwright/test';
import { COMBOBOX_CLASSES } from '../client/src/screens/combobox';
import { node, type Node, type Option } from '../client/src/screens/model';
import { renderNode } from '../client/src/screens/render';
import { expect, test } from './fixtures';
import { TAB_BUTTON_CLASSES } from '../client/src/screens/network';

/**
 * The screen that `mount` empties and fills again. Some queries further down spell this id out as
 * `#m1-Aletrs` instead of using the constant, so a change here has to be made there too.
 */
const FIXTURE_ROOT = 'm1-Aletrs';

/**
 * The part of `window.orlune` these tests call, declared by hand. The casts through `unknown`
 * switch off checking against the client, so a renamed method there shows up as a failure at run
 * time, not as a type error.
 */
interface Orlune {
  stack: { back(): void };
  switchPage(widget: string, target: string, page: string, transition: string): boolean;
  isScrolling(): boolean;
  attachWidgets(root: ParentNode): void;
}

/**
 * Returns once `navigate` has been called, not once the new screen has settled, so callers follow
 * it with `shown`. The id and transition travel as one array because `evaluate` hands a single
 * argument to the page.
 */
const go = (page: Page, id: string, transition = 'NONE') =>
  page.evaluate(
    ([i, t]) => (window as unknown as { navigate(a: string, b: string): void }).navigate(i!, t!),
    [id, transition],
  );

/**
 * Waits for three things together: the screen carries its class, no element is marked as
 * animating, and the document has no animation left. The last covers CSS transitions anywhere in
 * the page, so an endless animation would make this time out.
 */
const shown = (page: Page, id: string) =>
  page.waitForFunction(
    (i) =>
      document.getElementById(i)?.classList.contains('m1-on') &&
      !document.querySelector('.m1-animating') &&
      document.getAnimations().length === 0,
    id,
  );

/**
 * `to` is not passed to the client, whose stack decides where Back leads. It names the screen the
 * test expects, and the wait times out if another one appears.
 */
const back = async (page: Page, to: string) => {
  await page.evaluate(() => (window as unknown as { orlune: Orlune }).orlune.stack.back());
  await shown(page, to);
};

/** Replaces a screen's content with small fixture markup, wires it, and shows that screen. */
async function mount(page: Page, nodes: Node[]): Promise<void> {
  // The nodes are rendered to a string in the test process, because that string can cross into the
  // browser.
  await page.evaluate(
    ([id, html]) => {
      const root = document.getElementById(id!)!;
      // Markup first, wiring second: `attachWidgets` is given the root to work on, and the new
      // elements exist under it only after this assignment.
      root.innerHTML = html!;
      (window as unknown as { orlune: Orlune }).orlune.attachWidgets(root);
    },
    [FIXTURE_ROOT, nodes.map(renderNode).join('')],
  );
  // Navigation comes after the wiring, so the screen is entered with its widgets already attached.
  await go(page, FIXTURE_ROOT);
  await shown(page, FIXTURE_ROOT);
}

/**
 * Gives an attributes object to spread into a node. `extra` goes after the last semicolon, so
 * `sized(200, 40, 'left:60px')` yields `width:200px;height:40px;left:60px`. Spreading a second
 * `style` after it would replace the whole string.
 */
const sized = (w: number, h: number, extra = '') => ({ style: `width:${w}px;height:${h}px;${extra}` });

/** A panel of the given height whose scroller holds the content. */
const panel = (word: string, h: number, contentH: number, kids: Node[]) =>
  node('panel', `m1-Fixture-${word}`, {
    cls: ['m1-scroll-wrapper', 'm1-background-4', 'm1-border-2'],
    attrs: sized(320, h),
    kids: [
      node('scroller', `m1-Fixture-${word}-scroller`, {
        cls: ['m1-scroll-scroller'],
        attrs: { ...sized(320, contentH), 'data-bounce': 'true' },
        kids,
      }),
    ],
  });

/**
 * Each value is the option's index as a string, and the tests lean on this order: Berlin is preset
 * as `1`, one step down is Cairo with `2`, and the first row is Amsterdam with `0`. Reordering or
 * inserting a city shifts the expected results of the keyboard and pointer tests.
 */
const CITIES: Option[] = [
  { value: '0', text: 'Amsterdam' },
  { value: '1', text: 'Berlin', chosen: true },
  { value: '2', text: 'Cairo' },
  { value: '3', text: 'Dublin' },
  { value: '4', text: 'Lima' },
  { value: '5', text: 'Oslo' },
  { value: '6', text: 'Quito' },
  { value: '7', text: 'Riga' },
];

/** A combobox and its hidden selection element, as a screen definition lays them out. */
const combobox = (n: number): Node[] => [
  node('auxHidden', undefined, {
    cls: ['m1-aux-hidden-div'],
    kids: [node('select', `m1-Fixture-hidden-select-combobox${n}`, { options: CITIES })],
  }),
  node('combobox', `m1-Fixture-combobox${n}`, {
    cls: [...COMBOBOX_CLASSES],
    attrs: {
      ...sized(200, 40, 'left:60px'),
      name: `combobox${n}`,
      'data-hiddenInputId': `m1-Fixture-hidden-select-combobox${n}`,
      'data-selectionInfoId': `m1-Fixture-combobox${n}`,
      'data-multiple': 'false',
    },
  }),
];

/** Records every change event of the hidden selection elements as the value it reported. */
const recordChanges = (page: Page) =>
  page.evaluate(() => {
    // The list lives on `window` and the listener on `document`, which change events reach by
    // bubbling. Call this once per page: a second call would empty the list but add another
    // listener, and each change would then be recorded twice.
    const w = window as unknown as { changes: string[] };
    w.changes = [];
    document.addEventListener('change', (ev) => {
      const t = ev.target as HTMLSelectElement;
      // Changes of other form fields are left out. An entry looks like
      // `m1-Fixture-hidden-select-combobox1=2`, with the value read at the moment of the event.
      if (t.tagName === 'SELECT') w.changes.push(`${t.id}=${t.value}`);
    });
  });
/**
 * Needs `recordChanges` to have run in the same page; before that there is no list to read.
 */
const changes = (page: Page) => page.evaluate(() => (window as unknown as { changes: string[] }).changes);

const scrollTopOf = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)!.scrollTop, id);

const scrollTo = async (page: Page, id: string, top: number) => {
  // The browser clamps `scrollTop` to the scrollable range. A `top` beyond `scrollHeight -
  // clientHeight` would end up smaller, and the poll below would time out instead of passing with
  // a wrong position.
  await page.evaluate(([i, t]) => (document.getElementById(i as string)!.scrollTop = t as number), [
    id,
    top,
  ] as const);
  await expect.poll(() => scrollTopOf(page, id)).toBe(top);
};

test.describe('scrolling panels', () => {
  const LOGIN_PANEL = 'm1-Login-panel1';

  test('a return by Back keeps the position; entering again by a forward move starts at the top', async ({
    app,
  }) => {
    const max = await app.evaluate((i) => {
      const p = document.getElementById(i)!;
      return p.scrollHeight - p.clientHeight;
    }, LOGIN_PANEL);
    // Makes sure there is room to scroll, so that `max - 5` is plainly different from the 0
    // expected at the end.
    expect(max, 'Login scrolls at 320 × 460').toBeGreaterThan(20);
    await scrollTo(app, LOGIN_PANEL, max - 5);

    await go(app, 'm1-about', 'DEFAULT');
    await shown(app, 'm1-about');
    await back(app, 'm1-Login');
    expect(await scrollTopOf(app, LOGIN_PANEL)).toBe(max - 5);

    // The panel still stands at `max - 5` here, so the 0 found after the second return can only
    // come from entering by a forward move.
    await go(app, 'm1-about', 'NONE');
    await shown(app, 'm1-about');
    await go(app, 'm1-Login', 'SLIDE_RIGHT');
    await shown(app, 'm1-Login');
    expect(await scrollTopOf(app, LOGIN_PANEL)).toBe(0);
  });

  test('a forward move starts at the top even when the screen was left and entered again within one frame', async ({
    app,
  }) => {
    const max = await app.evaluate((i) => {
      const p = document.getElementById(i)!;
      return p.scrollHeight - p.clientHeight;
    }, LOGIN_PANEL);
    await scrollTo(app, LOGIN_PANEL, max - 5);
    // Both changes in one task, so no frame is drawn between them: a change without a transition is done
    // by the time navigate returns.
    const aboutShown = await app.evaluate(() => {
      // `go` is not used here: two calls of it would be two round trips to the browser, and a
      // frame could be drawn between them.
      const w = window as unknown as { navigate(a: string, b: string): void };
      w.navigate('m1-about', 'NONE');
      const shownBetween = document.getElementById('m1-about')!.classList.contains('m1-on');
      w.navigate('m1-Login', 'NONE');
      return shownBetween;
    });
    // Without this check the test could pass through a first `navigate` that had no effect, and
    // the screen would never have been left.
    expect(aboutShown, 'About was shown between the two changes').toBe(true);
    await shown(app, 'm1-Login');
    // Polled, so a reset that lands shortly after the screen is shown still counts.
    await expect.poll(() => scrollTopOf(app, LOGIN_PANEL)).toBe(0);
  });

  test('a panel moves vertically only, shows its indicator while moving, and counts as scrolling a moment after', async ({
    app,
  }) => {
    // A panel 200 px high over 800 px of content has a scroll range of 600 px, so the position 300
    // used below is halfway down.
    await mount(app, [panel('panel1', 200, 800, [])]);
    const id = 'm1-Fixture-panel1';
    const overflow = await app.evaluate((i) => getComputedStyle(document.getElementById(i)!).overflowX, id);
    expect(overflow).toBe('hidden');
    const indicator = app.locator(`#${id} > .m1-scroll-indicator`);
    await expect(indicator).toHaveCSS('opacity', '0');

    // Everything is measured inside one `evaluate`, because the scrolling state lasts only a
    // moment and could be over by the next round trip.
    const during = await app.evaluate(async (i) => {
      const p = document.getElementById(i)!;
      p.scrollTop = 300;
      // Listening after `scrollTop` was set is in time, since the browser sends scroll events with
      // a later rendering step and not during the assignment.
      await new Promise((ok) => p.addEventListener('scroll', ok, { once: true }));
      const o = (window as unknown as { orlune: Orlune }).orlune;
      const bar = p.querySelector<HTMLElement>('.m1-scroll-indicator')!;
      const r = bar.getBoundingClientRect();
      const pr = p.getBoundingClientRect();
      // Where the bar's fade is heading: on a busy machine it may be fading out again by a later look.
      const fade = bar.getAnimations().find((a) => (a as CSSTransition).transitionProperty === 'opacity') as
        CSSTransition | undefined;
      // The last keyframe of a running transition holds the opacity it is going to. If no fade is
      // running, the computed opacity is taken instead.
      const frames = fade ? (fade.effect as KeyframeEffect).getKeyframes() : [];
      return {
        scrolling: o.isScrolling(),
        on: bar.classList.contains('m1-scroll-indicator-on'),
        fadesTo: String(frames.at(-1)?.opacity ?? getComputedStyle(bar).opacity),
        inside: r.top >= pr.top && r.bottom <= pr.bottom && r.height > 0,
        // A quarter of the content shows, so the bar is about a quarter of the track.
        share: r.height / pr.height,
      };
    }, id);
    expect(during).toMatchObject({ scrolling: true, on: true, inside: true });
    // The expected share is 200 / 800 = 0.25; the bounds leave some room on both sides of it.
    expect(during.share).toBeGreaterThan(0.2);
    expect(during.share).toBeLessThan(0.3);
    expect(during.fadesTo).toBe('1');
    // Scrolling ends by itself after a delay, so the state is polled until it turns false, and
    // then the indicator's class must go as well.
    await expect
      .poll(() => app.evaluate(() => (window as unknown as { orlune: Orlune }).orlune.isScrolling()))
      .toBe(false);
    await expect(indicator).not.toHaveClass(/m1-scroll-indicator-on/);
  });

  test.describe('by touch', () => {
    test.use({ hasTouch: true });

    // The first entry of `ys` puts the finger down and the others move it. `between` runs while
    // the finger is still on the glass, which is the one time a pulled offset can be read before
    // the release lets it spring back.
    const touch = async (cdp: CDPSession, x: number, ys: number[], between?: () => Promise<void>) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: ys[0]! }] });
      for (const y of ys.slice(1))
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await between?.();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // `m42` is the vertical translation of the computed transform in pixels. An element without a
    // transform gives the identity matrix, and so 0.
    const offsetOf = (page: Page, id: string) =>
      page.evaluate(
        (i) => new DOMMatrixReadOnly(getComputedStyle(document.getElementById(i)!).transform).m42,
        id,
      );
    // Eleven positions with both ends included: `steps(30, 400)` gives 30, 67, 104 and so on up to
    // 400.
    const steps = (from: number, to: number) =>
      Array.from({ length: 11 }, (_, i) => from + ((to - from) * i) / 10);

    test('content dragged past either end follows part way and springs back', async ({ app }) => {
      await mount(app, [panel('panel1', 300, 600, [])]);
      const cdp = await app.context().newCDPSession(app);
      const scroller = 'm1-Fixture-panel1-scroller';
      const box = (await app.locator('#m1-Fixture-panel1').boundingBox())!;
      const x = box.x + 100;

      let pulled = 0;
      // The panel is at its top, so the whole 200 px of finger travel goes past the end. The
      // offset must be above 20 to show that the content follows, and below 200 to show that it
      // lags behind the finger.
      await touch(cdp, x, steps(box.y + 20, box.y + 220), async () => {
        pulled = await offsetOf(app, scroller);
      });
      expect(pulled, 'pulled down past the top').toBeGreaterThan(20);
      expect(pulled).toBeLessThan(200);
      await expect.poll(() => offsetOf(app, scroller)).toBe(0);
      expect(await scrollTopOf(app, 'm1-Fixture-panel1')).toBe(0);

      // 600 px of content in a 300 px panel makes 300 the furthest position, so the upward drag
      // that follows starts right at the bottom and gives a negative offset.
      await scrollTo(app, 'm1-Fixture-panel1', 300);
      await touch(cdp, x, steps(box.y + 280, box.y + 40), async () => {
        pulled = await offsetOf(app, scroller);
      });
      expect(pulled, 'pushed up past the bottom').toBeLessThan(-20);
      await expect.poll(() => offsetOf(app, scroller)).toBe(0);
      expect(await scrollTopOf(app, 'm1-Fixture-panel1')).toBe(300);
    });

    test('a drag outside every panel moves nothing', async ({ app }) => {
      const cdp = await app.context().newCDPSession(app);
      // Login's title row stands above its panel; a sideways drag inside the panel moves nothing either.
      await touch(cdp, 160, steps(30, 400));
      // One finger going left at a fixed height, from 300 to 10 in steps of 20 px. Each event is
      // awaited so that the moves arrive in order.
      const sideways = (y: number) =>
        cdp
          .send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y }] })
          .then(async () => {
            for (let x = 290; x >= 10; x -= 20)
              await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
            await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          });
      await sideways(30);
      await sideways(200);
      // Looks at the page's own scroller and at everything in the screens, and returns the id or
      // class of whatever moved, so a failure names the element.
      const moved = await app.evaluate(() =>
        [document.scrollingElement!, ...document.querySelectorAll('.m1-top-root, .m1-root, .m1-root *')]
          .filter((el) => el.scrollTop !== 0 || el.scrollLeft !== 0)
          .map((el) => el.id || el.className),
      );
      expect(moved).toEqual([]);
    });

    test('a touch on a field in a panel reaches it', async ({ app }) => {
      await app.tap('#m1-Login-textField1');
      await expect(app.locator('#m1-Login-textField1')).toBeFocused();
    });

    test('a touch on a combobox in a panel opens its picker', async ({ app }) => {
      await mount(app, [panel('panel1', 300, 600, combobox(1))]);
      await app.tap('#m1-Fixture-combobox1');
      await expect(app.locator('.m1-spinner')).toBeVisible();
    });
  });
});

test.describe('the soft spinner', () => {
  /** The wheel has come to rest. */
  const still = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);
  // The wait for focus matters to the keyboard tests: keys pressed after `open` go to the focused
  // wheel.
  const open = async (page: Page, n = 1) => {
    await page.click(`#m1-Fixture-combobox${n}`);
    await expect(page.getByRole('listbox')).toBeFocused();
    // The sheet slides in; a pointer aims at where it comes to rest.
    await still(page);
  };
  // The row marked in the open wheel. It may differ from the combobox's text and from the hidden
  // element's value until the choice is confirmed.
  const picked = (page: Page) => page.locator('.m1-spinner-row[aria-selected="true"]');
  const done = (page: Page) => page.getByRole('button', { name: 'Done' }).click();
  const value = (page: Page) =>
    page.evaluate(
      () => (document.getElementById('m1-Fixture-hidden-select-combobox1') as HTMLSelectElement).value,
    );
  const combo = (page: Page) => page.locator('#m1-Fixture-combobox1');

  test.beforeEach(async ({ app }) => {
    // Two comboboxes share one panel, with ids that differ by their number; the second is there
    // for the test of opening while another is open.
    await mount(app, [panel('panel1', 300, 600, [...combobox(1), ...combobox(2)])]);
    await recordChanges(app);
  });

  test('the combobox shows its chosen option; Done reports a change even for the same option', async ({
    app,
  }) => {
    await expect(combo(app)).toHaveText('Berlin');
    await expect(combo(app)).toHaveAttribute('aria-expanded', 'false');
    await open(app);
    await expect(combo(app)).toHaveAttribute('aria-expanded', 'true');
    await expect(picked(app)).toHaveText('Berlin');
    await done(app);
    await expect(app.locator('.m1-spinner')).toHaveCount(0);
    // Berlin was the choice before and after, yet one change with value 1 is reported.
    expect(await changes(app)).toEqual(['m1-Fixture-hidden-select-combobox1=1']);
    await expect(combo(app)).toHaveText('Berlin');
    await expect(combo(app)).toBeFocused();

    await open(app);
    await app.keyboard.press('ArrowDown');
    await expect(picked(app)).toHaveText('Cairo');
    // Enter confirms as Done does. The recorded list is not emptied in between, so the first entry
    // is expected again before the new one.
    await app.keyboard.press('Enter');
    expect(await changes(app)).toEqual([
      'm1-Fixture-hidden-select-combobox1=1',
      'm1-Fixture-hidden-select-combobox1=2',
    ]);
    await expect(combo(app)).toHaveText('Cairo');
  });

  test('Cancel and Escape change nothing', async ({ app }) => {
    await open(app);
    await app.keyboard.press('ArrowDown');
    await app.getByRole('button', { name: 'Cancel' }).click();
    await open(app);
    await expect(picked(app), 'the chosen option is preset again').toHaveText('Berlin');
    // Moves the wheel far from Berlin before leaving it, so a choice that leaked through Escape
    // would show up as a value other than 1.
    await app.keyboard.press('End');
    await app.keyboard.press('Escape');
    await expect(app.locator('.m1-spinner')).toHaveCount(0);
    expect(await changes(app)).toEqual([]);
    expect(await value(app)).toBe('1');
    await expect(combo(app)).toHaveText('Berlin');
  });

  test('one spinner at a time: a tap on another combobox while one is open does nothing', async ({ app }) => {
    await open(app, 1);
    await app.click('#m1-Fixture-combobox2');
    await expect(app.locator('.m1-spinner')).toHaveCount(1);
    await expect(app.locator('#m1-Fixture-combobox2')).toHaveAttribute('aria-expanded', 'false');
    // Done still belongs to the first combobox, as the single recorded change shows; the tap on
    // the second did not redirect it.
    await done(app);
    expect(await changes(app)).toEqual(['m1-Fixture-hidden-select-combobox1=1']);
  });

  test('a screen change closes the spinner as Cancel does', async ({ app }) => {
    await open(app);
    // Moves to Cairo without confirming, so that Berlin on return proves the pending choice was
    // dropped.
    await app.keyboard.press('ArrowDown');
    await go(app, 'm1-about');
    await shown(app, 'm1-about');
    await expect(app.locator('.m1-spinner')).toHaveCount(0);
    expect(await changes(app)).toEqual([]);
    await back(app, FIXTURE_ROOT);
    await expect(combo(app)).toHaveText('Berlin');
    await expect(combo(app)).toHaveAttribute('aria-expanded', 'false');
  });

  test('the wheel is tapped, dragged and flicked with a pointer', async ({ app }) => {
    await open(app);
    const wheel = (await app.getByRole('listbox').boundingBox())!;
    const x = wheel.x + wheel.width / 2;
    // Rows are 36 px apart, so distances from this middle line count rows: `middle + 36` is the
    // next row down, and a drag of 72 px covers two.
    const middle = wheel.y + wheel.height / 2;

    // A tap on the row below the middle one brings it to the middle.
    await app.mouse.click(x, middle + 36);
    await expect(picked(app)).toHaveText('Cairo');
    await still(app);

    // Dragged up two rows and held still before letting go: it rests two rows on.
    await app.mouse.move(x, middle);
    await app.mouse.down();
    await app.mouse.move(x, middle - 72, { steps: 8 });
    // The pause lets the finger's speed fall to nothing before release. Without it the wheel could
    // coast beyond the two rows from Cairo to Lima.
    await app.waitForTimeout(200);
    await app.mouse.up();
    await expect(picked(app)).toHaveText('Lima');
    await still(app);

    // Flicked down hard: it coasts past the rows the finger covered, to the first. The flick's speed comes
    // from the events' times, which a busy machine would stretch between separate input steps: its events
    // are given in one turn, 16 ms apart by their time stamps, as a real finger's would be.
    await app.getByRole('listbox').evaluate(
      (wheel, [px, from]) => {
        const t0 = performance.now();
        // Builds a trusted-looking sequence by hand: `i` is the event's place in time, counted in
        // steps of 16 ms, and the pressed-button mask drops to 0 on release.
        const send = (type: string, y: number, i: number) => {
          const ev = new PointerEvent(type, {
            pointerId: 1,
            pointerType: 'mouse',
            isPrimary: true,
            button: 0,
            buttons: type === 'pointerup' ? 0 : 1,
            clientX: px,
            clientY: y,
            bubbles: true,
            cancelable: true,
          });
          // `timeStamp` is a read-only getter on the event's prototype. Defining a property on the
          // event itself hides it, where a plain assignment would not.
          Object.defineProperty(ev, 'timeStamp', { value: t0 + i * 16 });
          wheel.dispatchEvent(ev);
        };
        // 80 px in 32 ms is 2.5 px per millisecond. The finger itself covers little more than two
        // rows, which from Lima would reach only about Cairo, so arriving at Amsterdam takes
        // coasting.
        send('pointerdown', from!, 0);
        send('pointermove', from! + 40, 1);
        send('pointermove', from! + 80, 2);
        send('pointerup', from! + 80, 3);
      },
      [x, middle - 40],
    );
    await expect(picked(app)).toHaveText('Amsterdam');

    await done(app);
    // Tap, drag and flick each moved the wheel, but a single change is reported, with the final
    // value, when Done is pressed.
    expect(await changes(app)).toEqual(['m1-Fixture-hidden-select-combobox1=0']);
    await expect(combo(app)).toHaveText('Amsterdam');
  });
});

// The setup differs from the soft spinner's in the user agent, which here announces an iPhone. The
// browser engine stays the one the tests run in.
test.describe("the platform's own picker", () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  });

  test('the selection element lies over the combobox and takes its taps; its choice shows', async ({
    app,
  }) => {
    await mount(app, [panel('panel1', 300, 600, combobox(1))]);
    await recordChanges(app);
    // Two separate checks: the topmost element at the combobox's centre is the selection element,
    // and both rectangles agree exactly in position and size, compared as joined strings.
    const over = await app.evaluate(() => {
      const c = document.getElementById('m1-Fixture-combobox1')!.getBoundingClientRect();
      const hit = document.elementFromPoint(c.left + c.width / 2, c.top + c.height / 2);
      const s = document.getElementById('m1-Fixture-hidden-select-combobox1')!.getBoundingClientRect();
      return {
        hit: hit?.id,
        same: [s.left, s.top, s.width, s.height].join() === [c.left, c.top, c.width, c.height].join(),
      };
    });
    expect(over).toEqual({ hit: 'm1-Fixture-hidden-select-combobox1', same: true });
    await app.click('#m1-Fixture-combobox1');
    await expect(app.locator('.m1-spinner')).toHaveCount(0);
    // `selectOption` sets the value and fires the change event without opening a picker, so this
    // covers how the combobox follows the hidden element.
    await app.selectOption('#m1-Fixture-hidden-select-combobox1', '3');
    await expect(app.locator('#m1-Fixture-combobox1 > .m1-combobox-text')).toHaveText('Dublin');
    expect(await changes(app)).toEqual(['m1-Fixture-hidden-select-combobox1=3']);
  });
});

test.describe('tab bar and multipanel', () => {
  // Each name serves as the end of the ids of a page and its tabs, as the tab's label and in the
  // page's text. The order sets the positions and which page starts selected.
  const PAGES = ['One', 'Two', 'Three'];
  const H = 100;

  // `widget` ties the whole bar to a multipanel, while each button names its page by id. The first
  // button starts selected and must agree with the page that `multipanel` marks.
  const tabBar = (word: string, widget: string) =>
    node('tabBar', `m1-Fixture-${word}`, {
      cls: ['m1-tabbar', 'm1-background-20'],
      attrs: { ...sized(300, 49, 'display:flex'), 'data-attached-multibox': widget },
      kids: PAGES.map((p, i) =>
        node('tabButton', `m1-Fixture-${word}-${p}`, {
          cls: [...TAB_BUTTON_CLASSES, ...(i === 0 ? ['m1-selected'] : [])],
          attrs: { ...sized(100, 49), 'data-attached-multiboxpage': `m1-Fixture-${p}` },
          kids: [node('tabLabel', undefined, { cls: ['m1-tabbar-button-label'], text: p })],
        }),
      ),
    });

  // The pages stand in one place: each is moved up by the pages before it, as the layout pass places them.
  const multipanel = node('multipanel', 'm1-Fixture-mp', {
    cls: ['m1-multipanel'],
    attrs: sized(300, H),
    kids: PAGES.map((p, i) =>
      node('page', `m1-Fixture-${p}`, {
        cls: ['m1-multipanel-page', ...(i === 0 ? ['m1-selected'] : [])],
        attrs: sized(300, H, `top:${-i * H}px`),
        kids: [node('text', undefined, { cls: ['m1-text', 'm1-font-5'], text: `Page ${p}` })],
      }),
    ),
  });

  // `selected` lists tabs and pages together in document order. `atTop` compares with the
  // multipanel's top edge, so it catches a page that is visible but displaced: Three lies 200 px
  // down in the flow and needs `top:-200px`.
  const state = (page: Page) =>
    page.evaluate(() => {
      const mp = document.getElementById('m1-Fixture-mp')!.getBoundingClientRect();
      const visible = [...document.querySelectorAll('#m1-Aletrs .m1-multipanel-page')]
        .filter((p) => getComputedStyle(p).visibility === 'visible')
        .map((p) => ({ id: p.id, atTop: p.getBoundingClientRect().top === mp.top }));
      const selected = [...document.querySelectorAll('#m1-Aletrs .m1-selected')].map((e) => e.id);
      return { visible, selected };
    });

  // Returns the client's own answer. With the transition `NONE` the tests read `state` straight
  // afterwards, without waiting.
  const switchTo = (page: Page, widget: string, target: string, pageId: string) =>
    page.evaluate(
      ([w, t, p]) => (window as unknown as { orlune: Orlune }).orlune.switchPage(w!, t!, p!, 'NONE'),
      [widget, target, pageId],
    );

  test.beforeEach(async ({ app }) => {
    // This order fixes the order of the expected `selected` lists. The third bar names the same
    // pages but is attached to another widget, so its mark must stay on One.
    await mount(app, [
      tabBar('tabBar1', 'm1-Fixture-mp'),
      multipanel,
      tabBar('tabBar2', 'm1-Fixture-mp'),
      tabBar('tabBar3', 'm1-Fixture-other'),
    ]);
  });

  test('SET_PAGE shows exactly the one page and moves the mark in every bar attached to the multipanel', async ({
    app,
  }) => {
    expect(await state(app)).toEqual({
      visible: [{ id: 'm1-Fixture-One', atTop: true }],
      selected: [
        'm1-Fixture-tabBar1-One',
        'm1-Fixture-One',
        'm1-Fixture-tabBar2-One',
        'm1-Fixture-tabBar3-One',
      ],
    });
    expect(await switchTo(app, 'm1-Fixture-mp', 'SET_PAGE', 'm1-Fixture-Three')).toBe(true);
    expect(await state(app)).toEqual({
      visible: [{ id: 'm1-Fixture-Three', atTop: true }],
      selected: [
        'm1-Fixture-tabBar1-Three',
        'm1-Fixture-Three',
        'm1-Fixture-tabBar2-Three',
        'm1-Fixture-tabBar3-One',
      ],
    });
    // Three bars hold a tab of each name, and `first()` takes the one in the first bar.
    await expect(app.getByRole('tab', { name: 'Three' }).first()).toHaveAttribute('aria-selected', 'true');
    await expect(app.getByRole('tab', { name: 'One' }).first()).toHaveAttribute('aria-selected', 'false');

    // Kept while the client runs: leaving the screen and coming back changes nothing.
    await go(app, 'm1-about');
    await shown(app, 'm1-about');
    await back(app, FIXTURE_ROOT);
    expect((await state(app)).visible).toEqual([{ id: 'm1-Fixture-Three', atTop: true }]);
  });

  test('the tab already selected, and requests that name no page of the widget, change nothing', async ({
    app,
  }) => {
    // Counts every attribute or child change below the screen's root. Writing an attribute again
    // with its old value also counts, so a total of 0 means the refused requests left the markup
    // alone, not just that it looks the same.
    await app.evaluate(() => {
      const w = window as unknown as { mutations: number };
      w.mutations = 0;
      new MutationObserver((m) => (w.mutations += m.length)).observe(document.getElementById('m1-Aletrs')!, {
        attributes: true,
        childList: true,
        subtree: true,
      });
    });
    // The last case uses an id that does exist in the document, so finding the element by id is
    // not enough for a request to be accepted.
    const cases: [target: string, page: string, why: string][] = [
      ['SET_PAGE', 'm1-Fixture-One', 'the page that shows already'],
      ['NEXT_PAGE', 'm1-Fixture-Two', 'another target kind'],
      ['SET_PAGE', 'm1-Fixture-Nowhere', 'no such page'],
      ['SET_PAGE', 'm1-Fixture-tabBar1-Two', 'an element that is not a page of the widget'],
    ];
    for (const [target, pageId, why] of cases) {
      expect(await switchTo(app, 'm1-Fixture-mp', target, pageId), why).toBe(false);
    }
    expect(await switchTo(app, 'm1-Fixture-none', 'SET_PAGE', 'm1-Fixture-Two'), 'no such widget').toBe(
      false,
    );
    expect(await app.evaluate(() => (window as unknown as { mutations: number }).mutations)).toBe(0);
  });

  test('tabs are reached and moved between with the keyboard', async ({ app }) => {
    await app.focus('#m1-Fixture-tabBar1-One');
    await app.keyboard.press('ArrowRight');
    await expect(app.locator('#m1-Fixture-tabBar1-Two')).toBeFocused();
    // From Two, the first press goes to One and the second wraps round to Three, the last tab.
    await app.keyboard.press('ArrowLeft');
    await app.keyboard.press('ArrowLeft');
    await expect(app.locator('#m1-Fixture-tabBar1-Three')).toBeFocused();
  });
});
