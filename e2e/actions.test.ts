// From a tap or a change to an action, in a real browser: press feedback, scrolls, ids, toggles, and the menu markup.
import type { CDPSession, Page } from '@playwright/test';
import { SERVICE_PATH } from '../service/web/app';
import { nextRelease, scrollPanelTo } from './fixtures';
import { dialog, expect, onScreen, signIn, test } from './service-fixture';

/**
 * Sends mouse, touch and direct script input to the page and checks which gestures run an action
 * and which run nothing. A typical test measures an element's box, aims the pointer inside it, and
 * then looks at the visible screen, the open dialogs or the press classes. What is collected
 * inside the page is kept on window properties such as __marks, __mouse and __ran, which later
 * evaluate calls read back. Tests for a release that must do nothing call nextRelease before the
 * release and await its result afterwards, so that the check is not made too early.
 */
type Win = Window & Record<string, unknown>;

/**
 * Matches both "m1-clicked" and "m1-unclicked", but not "m1-clickable", since that name does not
 * contain "clicked". An empty list therefore means the element is at rest.
 */
const classesOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => [...el.classList].filter((c) => /clicked/.test(c)));

test('press feedback: "m1-clicked" while pressed, "m1-unclicked" briefly on release, neither at rest', async ({
  app,
}) => {
  const row = app.locator('#m1-Login-listItem4');
  const box = (await row.boundingBox())!;
  // Every change of the press marks is noted as it happens: the release mark is brief, and on a busy
  // machine it may be gone before a later look.
  await row.evaluate((el) => {
    // The observer and window.__marks hold this same array, so later pushes show up when the test
    // reads the window property.
    const seen: string[] = [];
    (window as unknown as { __marks: string[] }).__marks = seen;
    // Only a change from the last noted value is pushed, so an unrelated class change between two
    // marks adds nothing. One full tap gives "m1-clicked", then "m1-unclicked", then the empty
    // text once both are gone. While the list is still empty, at(-1) is undefined, so even a first
    // change without a mark would be noted.
    new MutationObserver(() => {
      const now = [...el.classList].filter((c) => /clicked/.test(c)).join(' ');
      if (seen.at(-1) !== now) seen.push(now);
    }).observe(el, { attributes: true, attributeFilter: ['class'] });
  });
  // Each call fetches a fresh copy of the list; the copy does not grow with the one in the page.
  const marks = () => app.evaluate(() => (window as unknown as { __marks: string[] }).__marks);
  await app.mouse.move(box.x + 20, box.y + box.height / 2);
  await app.mouse.down();
  expect(await classesOf(app, '#m1-Login-listItem4')).toEqual(['m1-clicked']);
  await app.mouse.up();
  // Waits until both marks are gone. Reading the list sooner could miss its last entry and make
  // the next check fail now and then.
  await expect.poll(() => classesOf(app, '#m1-Login-listItem4')).toEqual([]);
  expect(await marks()).toEqual(['m1-clicked', 'm1-unclicked', '']);
  await onScreen(app, 'Registration');
});

test('a drag that leaves the control runs nothing and drops the pressed look', async ({ app }) => {
  const box = (await app.locator('#m1-Login-listItem3').boundingBox())!;
  await app.mouse.move(box.x + 20, box.y + box.height / 2);
  await app.mouse.down();
  // Ends 60 px below the row's middle. The pressed look is checked while the button is still down,
  // so it is the movement that drops it and not the release.
  await app.mouse.move(box.x + 20, box.y + box.height / 2 + 60, { steps: 5 });
  expect(await classesOf(app, '#m1-Login-listItem3')).toEqual([]);
  // Called before the button goes up, so that the release cannot pass unnoticed; the function it
  // gives back is awaited after.
  const released = await nextRelease(app);
  await app.mouse.up();
  await released();
  // With empty fields, a completed tap on this row brings up the "Please enter Email." dialog, as
  // a later test shows. No dialog therefore means the action did not run.
  await expect(dialog(app)).toHaveCount(0);
  await onScreen(app, 'Login');
});

test('a drag across a toggle leaves it as it was', async ({ app }) => {
  const box = (await app.locator('#m1-Login-toggle2').boundingBox())!;
  const y = box.y + box.height / 2;
  await app.mouse.move(box.x + 10, y);
  await app.mouse.down();
  // Moves 50 px sideways with the button held, from 10 px to 60 px from the toggle's left edge.
  await app.mouse.move(box.x + 60, y, { steps: 5 });
  await app.mouse.up();
  await expect(app.locator('#m1-Login-toggle2 input')).not.toBeChecked();
  // Checks the action as well as the box: the toggle's change action switches this field to type
  // "text", so "password" shows that it did not run.
  await expect(app.locator('#m1-Login-passwordField1')).toHaveAttribute('type', 'password');
});

test.describe('touch', () => {
  // Playwright's touchscreen.tap throws unless the context was created with touch support.
  test.use({ hasTouch: true });

  /** A scroller of the test's own, over the page, holding a row that leads to the about screen. */
  async function scroller(page: Page): Promise<{ x: number; y: number }> {
    await page.evaluate(() => {
      const panel = document.createElement('div');
      panel.id = 'test-scroller';
      panel.style.cssText =
        'position:fixed;left:0;top:0;width:320px;height:200px;overflow-y:auto;z-index:5000;background:#fff';
      // Styles go through the object model: the page's content policy refuses style attributes in markup.
      const content = document.createElement('div');
      // Taller than the 200 px panel by 700 px, which leaves ample room for the drag to scroll.
      content.style.height = '900px';
      const row = document.createElement('div');
      row.id = 'test-row';
      row.className = 'm1-clickable';
      // The row joins the page after loading, so the tap works only if the page also picks up
      // elements added later.
      row.dataset.actionClickId = 'action117';
      row.style.cssText = 'height:120px;margin-top:40px';
      row.textContent = 'About';
      content.append(row);
      panel.append(content);
      document.body.append(panel);
    });
    // Measured once the panel is in the document and unscrolled. The returned point holds only for
    // that scroll position.
    const box = (await page.locator('#test-row').boundingBox())!;
    return { x: box.x + 100, y: box.y + 60 };
  }

  // Sends raw touch events, because Playwright's touchscreen offers a tap but no drag. The list
  // needs at least one point: the first starts the touch, the others move it, and the end is sent
  // with no points, as the finger has left the glass.
  async function touch(cdp: CDPSession, points: { x: number; y: number }[]): Promise<void> {
    const [first, ...rest] = points;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first!] });
    for (const p of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  test('a touch that turns into a scroll runs nothing; a tap on the same row runs its action', async ({
    app,
  }) => {
    const at = await scroller(app);
    const cdp = await app.context().newCDPSession(app);
    // Eight points, each 12 px higher than the one before, so the finger travels 7 × 12 = 84 px
    // upwards and the content scrolls down.
    const drag = Array.from({ length: 8 }, (_, i) => ({ x: at.x, y: at.y - i * 12 }));
    const released = await nextRelease(app);
    await touch(cdp, drag);
    // Proves that the touch did become a scroll. Without this, a touch that had no effect at all
    // would pass the checks below.
    await expect.poll(() => app.locator('#test-scroller').evaluate((el) => el.scrollTop)).toBeGreaterThan(20);
    await released();
    await onScreen(app, 'Login');
    expect(await classesOf(app, '#test-row')).toEqual([]);

    // The point in "at" was measured at scroll position 0, so the row has to be back there before
    // the tap.
    await scrollPanelTo(app, 'test-scroller', 0);
    await app.touchscreen.tap(at.x, at.y);
    await onScreen(app, 'about');
  });

  test('a touch tap that changes screens is not turned into mouse events and a click', async ({ app }) => {
    await app.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as Win).__mouse = seen;
      // Listening in the capture phase on the document notes the events even if a handler further
      // down stops them.
      for (const type of ['mousedown', 'mouseup', 'click'])
        document.addEventListener(type, (e) => seen.push(e.type), true);
    });
    const seen = () => app.evaluate(() => (window as unknown as Win).__mouse as string[]);
    const centre = async (selector: string) => {
      const box = (await app.locator(selector).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // A tap that changes nothing still reaches the page as a click, so the listener hears them.
    const field = await centre('#m1-Login-textField1');
    await app.touchscreen.tap(field.x, field.y);
    await expect.poll(seen).toContain('click');
    // Empties the array in place. The listeners hold on to this very array, so putting a new one
    // on window would leave them writing to the old one.
    await app.evaluate(() => ((window as unknown as Win).__mouse as string[]).splice(0));

    const register = await centre('[data-action-click-id="action115"]');
    await app.touchscreen.tap(register.x, register.y);
    await onScreen(app, 'Registration');
    // Checked after the new screen is up, so the tap is known to have run its action without a
    // mouse event or click being noted.
    expect(await seen()).toEqual([]);
  });
});

test('a tap on a row while its panel is moving runs nothing; once it has stopped, the tap runs', async ({
  app,
}) => {
  const box = (await app.locator('#m1-Login-listItem3').boundingBox())!;
  const tap = () => app.mouse.click(box.x + 20, box.y + box.height / 2);
  // Keeps the Login panel moving, a step each frame, until told to stop; answers once it has moved.
  await app.evaluate(
    () =>
      new Promise<void>((moving) => {
        const panel = document.getElementById('m1-Login-panel1')!;
        // Attached before the timer starts, so the first scroll event settles the promise and the
        // tap below meets a panel already in motion. If the panel could not scroll, the promise
        // would stay open and the test would time out.
        panel.addEventListener('scroll', () => moving(), { once: true });
        let down = true;
        (window as unknown as Win).__mover = setInterval(() => {
          panel.scrollTop = down ? 20 : 0;
          down = !down;
        }, 16);
      }),
  );
  const released = await nextRelease(app);
  await tap();
  await released();
  await expect(dialog(app)).toHaveCount(0);
  // The timer has to stop before the position is reset, or its next step would overwrite the 0.
  // The tap point was measured at that position.
  await app.evaluate(() => clearInterval((window as unknown as Win).__mover as number));
  await app.locator('#m1-Login-panel1').evaluate((el) => (el.scrollTop = 0));
  // Taps again on each round, because the page may still treat the panel as moving just after the
  // last scroll. It ends with the first round that finds a dialog.
  await expect
    .poll(async () => {
      await tap();
      return dialog(app).count();
    })
    .toBeGreaterThan(0);
  await expect(dialog(app).first().locator('.m1-dialog-message')).toHaveText('Please enter Email.');
});

test('a control without an id passes the tap to the row around it; the About link and picture run on their own', async ({
  app,
}) => {
  await app.locator('#m1-Login-accessoryImage1').click();
  await onScreen(app, 'Registration');
  await app.locator('#m1-Registration-image2').click();
  await onScreen(app, 'Login');

  await app.locator('#m1-Login-hyperLink1 a').click();
  await onScreen(app, 'about');
  // The address still ends in a slash, so tapping the link changed the screen without following an
  // address.
  await expect(app).toHaveURL(/\/$/);
  await app.locator('#m1-about-back1').click();
  await onScreen(app, 'Login');
  // The link lies over the picture's middle.
  await app.locator('#m1-Login-image1').click({ position: { x: 4, y: 4 } });
  await onScreen(app, 'about');
});

test('flipping a toggle twice within 300 ms flips it once and runs its change action once', async ({
  app,
}) => {
  const flips = await app.evaluate(() => {
    // The framework finds the handler in the registry's action table at each change.
    const actions = (window as unknown as { m1Design: { actions: Record<string, () => void> } }).m1Design
      .actions;
    // Counts calls and still runs the original action, so the password field changes as it would
    // for a user. The count and the field's type can then both be checked.
    let runs = 0;
    const original = actions.action114!;
    actions.action114 = () => {
      runs++;
      original();
    };
    const box = document.querySelector<HTMLInputElement>('#m1-Login-toggle2 input')!;
    // Both clicks happen in one evaluate call, one right after the other, which keeps them well
    // inside the 300 ms. Two separate calls could drift apart on a slow machine. If both counted,
    // the result would be unchecked with two runs.
    box.click();
    box.click();
    return { checked: box.checked, runs };
  });
  expect(flips).toEqual({ checked: true, runs: 1 });
  await expect(app.locator('#m1-Login-passwordField1')).toHaveAttribute('type', 'text');
});

test('Navigate: 0 and 9 do nothing, 2 shows NodeView', async ({ app }) => {
  const navigateTo = (n: unknown) =>
    app.evaluate((m) => ((window as unknown as Win).Navigate as (x: unknown) => void)(m), n);
  // The two numbers that lead nowhere go first. The 2 that follows on the same page shows that the
  // function was working all along.
  await navigateTo(0);
  await navigateTo(9);
  await onScreen(app, 'Login');
  await navigateTo(2);
  await onScreen(app, 'NodeView');
});

test('an id without a handler runs nothing; a handler that throws is written to the console and nothing else', async ({
  app,
}) => {
  const errors: string[] = [];
  app.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  await app.evaluate(() => {
    // Points the Registration row at action116, the id without a handler, while the sign-in row's
    // action119 is replaced by one that throws.
    document.getElementById('m1-Login-listItem4')!.setAttribute('data-action-click-id', 'action116');
    (window as unknown as { m1Design: { actions: Record<string, () => void> } }).m1Design.actions.action119 =
      () => {
        throw new Error('sign-in broke');
      };
  });
  await app.locator('#m1-Login-listItem4').click();
  await app.locator('#m1-Login-listItem3').click();
  // Waiting for the message shows that the handler has run and failed, so the missing dialog and
  // the unchanged screen below mean something.
  await expect.poll(() => errors.join('\n')).toContain('sign-in broke');
  await expect(dialog(app)).toHaveCount(0);
  await onScreen(app, 'Login');
});

test.describe('the menu markup', () => {
  // The first five pieces hold a script, an inline handler, a script link, a handler with more in
  // it than a Navigate call, and a form. The rest has the shape of a menu with two entries, one
  // calling Navigate from onclick and the other from its href.
  const CRAFTED = [
    '<script>window.__ran = (window.__ran || []).concat("script")</script>',
    '<img id="bad-img" src="/nowhere.png" onerror="window.__ran = (window.__ran || []).concat(\'onerror\')">',
    '<a id="bad-link" href="javascript:window.__ran = (window.__ran || []).concat(\'link\')">link</a>',
    '<div id="mixed" onclick="Navigate(2); window.__ran = [\'mixed\']">mixed</div>',
    '<form id="phish" action="https://elsewhere.test/"><input name="password"></form>',
    '<div id="cointaner"><div id="main_bg"><div class="grey">',
    '<div id="bg_new" class="item" onclick="Navigate(2)"><img id="m1-Dashboard-image3" src="/menu/module2.png">',
    '<div id="m1-Dashboard-text4">Node Details</div></div>',
    '<a id="bg_old" class="item" href="javascript:Navigate(3)">High Error Nodes</a>',
    '</div></div></div>',
  ].join('');

  test('runs none of its scripts, keeps its pictures, names and texts, and its Navigate entries still work', async ({
    app,
    service,
  }) => {
    // A stand-in answer: the real service sends nothing like this.
    await app.route(`**${SERVICE_PATH}/GenerateModuleHTML*`, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ d: CRAFTED }) }),
    );
    // The canned answer is set up before signing in, so that the Dashboard's request for its menu
    // meets it.
    await signIn(app, service.operator.email, service.operator.password);
    await onScreen(app, 'Dashboard');
    const menu = app.locator('#myMenu');
    await expect(menu.locator('#m1-Dashboard-image3')).toHaveAttribute('src', '/menu/module2.png');
    await expect(menu.locator('#m1-Dashboard-text4')).toHaveText('Node Details');
    // The pattern finds names that begin with "on" and names with "href" anywhere in them. The
    // menu's own entries must therefore have lost these attributes too, and still work in the
    // steps below.
    expect(
      await menu.evaluate((el) => ({
        scripts: el.querySelectorAll('script, form, input').length,
        inline: [...el.querySelectorAll('*')]
          .flatMap((e) => e.getAttributeNames())
          .filter((a) => /^on|href/.test(a)),
      })),
    ).toEqual({ scripts: 0, inline: [] });
    await menu.locator('#bad-link').click();
    await menu.locator('#mixed').click();
    // Dispatches the error event by hand, so the check does not hang on when, or whether, the
    // picture fails to load.
    await menu.locator('#bad-img').evaluate((img) => img.dispatchEvent(new Event('error')));
    // The "mixed" entry also contained Navigate(2). Staying on the Dashboard shows that a handler
    // with anything added to the call is dropped whole.
    await onScreen(app, 'Dashboard');
    expect(await app.evaluate(() => (window as unknown as Win).__ran)).toBeUndefined();

    // The rules of the menu apply to what was kept.
    const column = await menu.locator('#bg_new').evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        float: s.float,
        share: el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width,
      };
    });
    expect(column.float).toBe('left');
    // With two digits the share may be off by less than 0.005, so anything between 0.314 and 0.324
    // passes. In a parent 320 px wide that is about 102 px.
    expect(column.share).toBeCloseTo(0.319, 2);

    await menu.locator('#bg_new').click();
    await onScreen(app, 'NodeView');
    await app.locator('#m1-NodeView-back1').click();
    await onScreen(app, 'Dashboard');
    // This entry has lost its href, yet it must still answer the Enter key and lead where
    // Navigate(3) leads.
    await menu.locator('#bg_old').press('Enter');
    await onScreen(app, 'TopErrors');
  });
});
