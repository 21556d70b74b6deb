// Start-up, the screen stack and its transitions, and the dialogs, in a real browser.
import type { Page } from '@playwright/test';
import { expect, test, visibleScreens } from './fixtures';

/**
 * What the set-up below hangs on the window. Both times come from the page's own
 * `performance.now()`, so an animation's start can be compared with the mark.
 */
interface Motions {
  /** Every animation started on an element: its id, its first and last transform, when it started. */
  __motions: { id: string; frames: string[]; at: number; duration: number }[];
  /** When the change under test was asked for. */
  __mark: number;
}

// Each animation is noted as it starts: on a busy machine a 350 ms slide may be over before a check that
// reads the running animations gets its turn.
test.beforeEach(async ({ app }) => {
  // The `app` fixture has already loaded the page, so only animations started after this point are
  // noted. The wrapper lives as long as this document: a reload would drop it together with its
  // notes.
  await app.evaluate(() => {
    const w = window as unknown as Motions;
    w.__motions = [];
    w.__mark = 0;
    // The browser's own method is kept and called with the same element and arguments, so the
    // screens move as they would without the note.
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      const a = animate.apply(this, args);
      // Read back from the effect, so the frames have one shape however the caller wrote them.
      // `String` turns a missing transform into 'undefined', which keeps each entry a pair of
      // strings.
      const frames = (a.effect as KeyframeEffect).getKeyframes();
      w.__motions.push({
        id: this.id,
        frames: [String(frames[0]?.transform), String(frames[frames.length - 1]?.transform)],
        at: performance.now(),
        duration: Number(a.effect?.getTiming().duration),
      });
      // The caller still needs the real animation, for instance to learn when it finishes.
      return a;
    };
  });
});

/** Notes the moment from which `motion` counts; answers it. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as Motions).__mark = performance.now()));

/** The transform keyframes, first and last, of every animation a screen root started since the last mark. */
async function motion(page: Page, id: string): Promise<string[][]> {
  // Answers an empty list when the screen started nothing since the mark, which is how a switch
  // without a slide is told. The notes outlive the animations, so it may be asked before or after
  // `settle`.
  return page.evaluate((rootId) => {
    const w = window as unknown as Motions;
    return w.__motions.filter((m) => m.id === rootId && m.at >= w.__mark).map((m) => m.frames);
  }, id);
}

/**
 * Asks for a screen change. The mark is set in the same page call, just before `navigate`, so a
 * slide this change starts counts and those of earlier changes do not.
 */
const go = (page: Page, id: string, t: string) =>
  page.evaluate(
    ([i, tr]) => {
      (window as unknown as Motions).__mark = performance.now();
      (window as unknown as { navigate: (a: string, b: string) => void }).navigate(i!, tr!);
    },
    [id, t],
  );

/**
 * Length of the app's own screen stack, not of the browser's `history`.
 */
const historyLength = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { orlune: { stack: { history: { length: number } } } }).orlune.stack.history
        .length,
  );

/**
 * Needed between two animated changes: one asked for while a slide still runs is refused, and the
 * next check would then look at the wrong screen.
 */
const settle = (page: Page) =>
  page.waitForFunction(
    () => document.getAnimations().length === 0 && !document.querySelector('.m1-animating'),
  );

test('at start only Login shows, with its placeholder texts and the registry in order', async ({ app }) => {
  expect(await visibleScreens(app)).toEqual(['m1-Login']);
  // The placeholder texts are the fields' real values, not `placeholder` attributes, hence
  // `toHaveValue`.
  await expect(app.locator('#m1-Login-textField1')).toHaveValue('Email');
  await expect(app.locator('#m1-Login-passwordField1')).toHaveValue('******');
  await expect(app).toHaveTitle('Login');
  // Functions cannot be passed from the page to the test, so `css` and `root` are called there and
  // `resize` is reduced to its type.
  const reg = await app.evaluate(() => {
    const r = (window as unknown as { m1Design: Record<string, unknown> }).m1Design;
    const pages = r.pages as Record<string, { id: string; anchor_id: string }>;
    return {
      members: Object.keys(r),
      count: Object.keys(pages).length,
      first: { ...pages.Login, resize: typeof (pages.Login as unknown as { resize: unknown }).resize },
      last: Object.keys(pages).at(-1),
      css: (r.css as (s: string) => string)('clicked'),
      root: (r.root as () => string)(),
    };
  });
  // The order counts here: `Object.keys` lists members as they were added, and `toEqual` compares
  // the arrays position by position.
  expect(reg.members).toEqual([
    'css',
    'pages',
    'ajaxPageReloadApproach',
    'shouldHideAddressBar',
    'softSpinnerEnabled',
    'root',
    'actions',
  ]);
  expect(reg).toMatchObject({ count: 32, last: 'WirelessService', css: 'm1-clicked', root: 'Login' });
  expect(reg.first).toEqual({ id: 'Login', anchor_id: '#m1-Login', resize: 'function' });
});

test('every root but the shown one stays hidden from sight and from assistive technology', async ({
  app,
}) => {
  const hidden = await app.$$eval('.m1-root', (roots) =>
    roots.filter((r) => r.id !== 'm1-Login').every((r) => r.getAttribute('aria-hidden') === 'true'),
  );
  expect(hidden).toBe(true);
});

test('"DEFAULT" and "SLIDE_LEFT" move screens alike; "SLIDE_RIGHT" the other way', async ({ app }) => {
  await go(app, 'm1-about', 'DEFAULT');
  const viaDefault = await motion(app, 'm1-about');
  await settle(app);
  // The id is given with a leading `#` this time; the slide is still expected on the root
  // `m1-Aletrs`, so both spellings must work.
  await go(app, '#m1-Aletrs', 'SLIDE_LEFT');
  const viaLeft = await motion(app, 'm1-Aletrs');
  await settle(app);
  await go(app, 'm1-Dashboard', 'SLIDE_RIGHT');
  const viaRight = await motion(app, 'm1-Dashboard');
  // The new screen starts one full width to the right and ends in place; with "SLIDE_RIGHT" it
  // starts one width to the left.
  expect(viaDefault).toEqual([['translateX(100%)', 'translateX(0px)']]);
  expect(viaLeft).toEqual(viaDefault);
  expect(viaRight).toEqual([['translateX(-100%)', 'translateX(0px)']]);
});

test('a slide lasts 350 ms; an unknown transition name switches at once', async ({ app }) => {
  await go(app, 'm1-about', 'SLIDE_LEFT');
  const duration = await app.evaluate(
    () => (window as unknown as Motions).__motions.find((m) => m.id === 'm1-about')?.duration,
  );
  expect(duration).toBe(350);
  await settle(app);
  await go(app, 'm1-Dashboard', 'SPIN_AROUND');
  // Neither check polls: with an unknown name the new screen has to be showing already, with no
  // animation noted for it.
  expect(await motion(app, 'm1-Dashboard')).toEqual([]);
  expect(await visibleScreens(app)).toEqual(['m1-Dashboard']);
});

test('going to the shown screen adds no history entry, so Back returns to the screen before', async ({
  app,
}) => {
  // "NONE" starts no slide, so the next change can follow without `settle`.
  await go(app, 'm1-about', 'NONE');
  const before = await historyLength(app);
  await go(app, 'm1-about', 'DEFAULT');
  expect(await historyLength(app)).toBe(before);
  await app.evaluate(() =>
    (window as unknown as { orlune: { stack: { back(): void } } }).orlune.stack.back(),
  );
  // Polled, because Back does not complete the change within its own call.
  await expect.poll(() => visibleScreens(app)).toEqual(['m1-Login']);
});

test('Back from a screen entered with "SLIDE_RIGHT" leaves it to the left after 50 ms', async ({ app }) => {
  await go(app, 'm1-Registration', 'SLIDE_RIGHT');
  await settle(app);
  // Mark, Back and `t0` are taken in one page call, so the round trip between test and page does
  // not add to the measured delay.
  const t0 = await app.evaluate(() => {
    (window as unknown as Motions).__mark = performance.now();
    (window as unknown as { orlune: { stack: { back(): void } } }).orlune.stack.back();
    return performance.now();
  });
  // The wait goes on while `find` answers undefined and ends with the start time of the first
  // slide of this screen after the mark.
  const started = await app.waitForFunction(() => {
    const w = window as unknown as Motions;
    return w.__motions.find((m) => m.id === 'm1-Registration' && m.at >= w.__mark)?.at;
  });
  expect(Number(await started.jsonValue()) - t0).toBeGreaterThanOrEqual(50);
  // The way in is reversed: Registration came from -100% to 0, so it leaves from 0 to -100%, while
  // Login follows from the right.
  expect(await motion(app, 'm1-Registration')).toEqual([['translateX(0px)', 'translateX(-100%)']]);
  expect(await motion(app, 'm1-Login')).toEqual([['translateX(100%)', 'translateX(0px)']]);
  await settle(app);
  expect(await visibleScreens(app)).toEqual(['m1-Login']);
});

test('a change asked for while one animates is not made, and neither screen takes taps meanwhile', async ({
  app,
}) => {
  // In one turn, so that the slide is still running on however busy a machine.
  const during = await app.evaluate(() => {
    const navigate = (window as unknown as { navigate: (a: string, b: string) => void }).navigate;
    navigate('m1-about', 'DEFAULT');
    const taps = getComputedStyle(document.querySelector('.m1-top-root')!).pointerEvents;
    // What a finger in the middle of the window would hit: the shield over the screens, no screen.
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    // This second change is dropped, not queued: once all is at rest `about` still shows, and the
    // stack holds two entries, Login and `about`. Had it been made, there would be three.
    navigate('m1-Dashboard', 'DEFAULT');
    return { taps, onAScreen: !!hit?.closest('.m1-root') };
  });
  await settle(app);
  expect(during).toEqual({ taps: 'none', onAScreen: false });
  expect(await visibleScreens(app)).toEqual(['m1-about']);
  expect(await historyLength(app)).toBe(2);
});

test.describe('the logout confirmation', () => {
  const ask = (page: Page) => page.locator('#m1-Dashboard-image2').click();

  // The stored value and both fields are set to something other than their reset state, so that a
  // reset, or its absence, can be seen. The fields are filled before the move because `fill` waits
  // for a visible field and Login is hidden afterwards.
  test.beforeEach(async ({ app }) => {
    await app.evaluate(() => localStorage.setItem('rtoggleOrlune', 'checked'));
    await app.fill('#m1-Login-textField1', 'op@orlune.test');
    await app.fill('#m1-Login-passwordField1', 'secret');
    await go(app, 'm1-Dashboard', 'NONE');
  });

  test('asks "Do you want to Logout?" under the title Orlune with OK and Cancel', async ({ app }) => {
    await ask(app);
    const dialog = app.getByRole('alertdialog', { name: 'Orlune' });
    await expect(dialog).toContainText('Do you want to Logout?');
    // Given an array, `toHaveText` checks the number of buttons and their order as well as the
    // texts.
    await expect(dialog.getByRole('button')).toHaveText(['OK', 'Cancel']);
  });

  for (const how of ['Cancel', 'Escape']) {
    test(`${how} leaves screen, fields and stored values unchanged`, async ({ app }) => {
      await ask(app);
      if (how === 'Cancel') await app.getByRole('button', { name: 'Cancel' }).click();
      else await app.keyboard.press('Escape');
      await expect(app.getByRole('alertdialog')).toHaveCount(0);
      expect(await visibleScreens(app)).toEqual(['m1-Dashboard']);
      // Login is hidden behind the Dashboard here, but a field's value can be read all the same.
      await expect(app.locator('#m1-Login-textField1')).toHaveValue('op@orlune.test');
      expect(await app.evaluate(() => localStorage.getItem('rtoggleOrlune'))).toBe('checked');
    });
  }

  test('OK resets the fields, stores "unchecked" and slides Login in from the right edge', async ({
    app,
  }) => {
    await ask(app);
    // Set after the dialog is open and before OK, so that only what the answer sets going is
    // counted.
    await mark(app);
    await app.getByRole('button', { name: 'OK' }).click();
    // Waits for the slide to be noted, since the click may return before the answer has been acted
    // on; the next line then checks its direction.
    await expect.poll(() => motion(app, 'm1-Login')).not.toEqual([]);
    expect(await motion(app, 'm1-Login')).toEqual([['translateX(100%)', 'translateX(0px)']]);
    await settle(app);
    expect(await visibleScreens(app)).toEqual(['m1-Login']);
    await expect(app.locator('#m1-Login-textField1')).toHaveValue('Email');
    await expect(app.locator('#m1-Login-passwordField1')).toHaveValue('******');
    expect(await app.evaluate(() => localStorage.getItem('rtoggleOrlune'))).toBe('unchecked');
  });
});

test('a message dialog neither blocks the caller nor takes the focus the caller gives a field', async ({
  app,
}) => {
  // Message and focus happen in one script run. A native alert would hold the script until
  // answered; here it runs on to its return value, and the focus set after the dialog opened has
  // to stay on the field.
  const after = await app.evaluate(() => {
    (window as unknown as { orlune: { alertMsg: (m: string) => void } }).orlune.alertMsg(
      'Please enter Email.',
    );
    document.getElementById('m1-Login-textField1')?.focus();
    return 'returned';
  });
  expect(after).toBe('returned');
  await expect(app.getByRole('alertdialog', { name: 'Orlune' })).toContainText('Please enter Email.');
  expect(await app.evaluate(() => document.activeElement?.id)).toBe('m1-Login-textField1');
  // Taps fall on the dialog layer, not on the screen behind.
  const topmost = await app.evaluate(() => document.elementFromPoint(160, 60)?.className);
  expect(topmost).toContain('m1-dialog');
  await app.getByRole('button', { name: 'OK' }).click();
  await expect(app.getByRole('alertdialog')).toHaveCount(0);
});

test('several dialogs may be open at once and close one by one', async ({ app }) => {
  await app.evaluate(() => {
    const { orlune } = window as unknown as { orlune: { alertMsg: (m: string) => void } };
    orlune.alertMsg('first');
    orlune.alertMsg('second');
  });
  await expect(app.getByRole('alertdialog')).toHaveCount(2);
  // The last dialog in the document is the one asked for last, so closing it must leave 'first'.
  // The check after it also fails if both are still open.
  await app.getByRole('alertdialog').last().getByRole('button', { name: 'OK' }).click();
  await expect(app.getByRole('alertdialog')).toHaveText(/first/);
});

test('the activity dialog shows its text in a band and covers nothing else', async ({ app }) => {
  await app.evaluate(() =>
    (window as unknown as { orlune: { activity: { show(t: string): void } } }).orlune.activity.show(
      'Loading...Please Wait!',
    ),
  );
  const box = app.locator('.m1-loading');
  await expect(box).toBeVisible();
  await expect(box.locator('.m1-loading-text')).toHaveText('Loading...Please Wait!');
  const r = await box.boundingBox();
  // The band starts 150 px from the top and stays under 100 px high, so the rest of the screen is
  // left uncovered.
  expect(r?.y).toBe(150);
  expect(r!.height).toBeLessThan(100);
  await app.evaluate(() => {
    // The second `hide` finds nothing to hide and must neither throw nor bring the band back.
    const a = (window as unknown as { orlune: { activity: { hide(): void } } }).orlune.activity;
    a.hide();
    a.hide();
  });
  await expect(box).toBeHidden();
});
