// The "About  Orlune" link on Login takes taps over 24 px of height, while its text stays where it was drawn.
import { expect, show, test } from './fixtures';

test('the About link: a tap area at least 24 px high, its text unmoved, taps at its edges reach it', async ({
  app,
}) => {
  await show(app, 'Login', 320, 460);
  const m = await app.evaluate(() => {
    const a = document.querySelector<HTMLElement>('#m1-Login-hyperLink1 a')!;
    const text = () => {
      const r = document.createRange();
      r.selectNodeContents(a);
      const b = r.getBoundingClientRect();
      return [b.left, b.top, b.width, b.height];
    };
    const area = a.getBoundingClientRect();
    const hits = [area.top + 0.5, area.bottom - 0.5].map(
      (y) => document.elementFromPoint(area.left + area.width / 2, y) === a,
    );
    const withArea = text();
    // The link as a plain inline link, as it was drawn before it had a tap area of its own.
    a.style.display = 'inline';
    a.style.padding = '0';
    a.style.margin = '0';
    const plain = text();
    a.removeAttribute('style');
    return { height: area.height, width: area.width, hits, withArea, plain };
  });
  expect(m.height).toBeGreaterThanOrEqual(24);
  expect(m.width).toBeGreaterThanOrEqual(24);
  expect(m.hits).toEqual([true, true]);
  expect(m.withArea).toEqual(m.plain);
});
