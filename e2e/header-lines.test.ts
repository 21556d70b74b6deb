// At the design width nothing in a screen's header runs into anything else: the welcome and last-login lines
// keep to one line each, above the navigation bar, apart from each other and from the logout icon.
import { welcomeLines } from '../client/src/navigation/welcome-lines';
import { screens } from '../client/src/screens/catalogue';
import { expect, show, test } from './fixtures';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const WELCOME_LINES = welcomeLines(screens);
const framed = screens.filter((s) => WELCOME_LINES.some((id) => id.startsWith(`m1-${s.name}-`)));

test('the header lines of every framed screen at its design size overlap nothing', async ({ app }) => {
  expect(framed.length).toBe(WELCOME_LINES.length);
  await app.evaluate(() => {
    // A long name, as an operator's may be.
    for (const e of document.querySelectorAll('.m1-welcome-line'))
      e.textContent = 'Welcome Maximiliane Montgomery-Fairweather';
  });
  for (const s of framed) {
    await show(app, s.name, s.design.w, s.design.h);
    const found = await app.evaluate((name) => {
      /** One box per drawn line of the element's text, cut at its box where it clips. */
      const ink = (e: Element): Box[] => {
        const r = document.createRange();
        r.selectNodeContents(e);
        const clip = e.getBoundingClientRect();
        const hidden = getComputedStyle(e).overflow === 'hidden';
        const lines = new Map<number, Box>();
        for (const x of r.getClientRects()) {
          const top = Math.round(x.top);
          const seen = lines.get(top);
          const right = hidden ? Math.min(x.right, clip.right) : x.right;
          lines.set(top, {
            left: Math.min(seen?.left ?? x.left, x.left),
            top: x.top,
            right: Math.max(seen?.right ?? right, right),
            bottom: x.bottom,
          });
        }
        return [...lines.values()];
      };
      const box = (id: string): Box => document.getElementById(id)!.getBoundingClientRect();
      const root = document.getElementById(`m1-${name}`)!;
      const line = (cls: string) => ink(root.querySelector(cls)!);
      return {
        welcome: line('.m1-welcome-line'),
        lastLogin: line('.m1-last-login-line'),
        bar: box(`m1-${name}-navigation1`),
        logout: box(`m1-${name}-image2`),
      };
    }, s.name);
    const where = `${s.name} at ${s.design.w} × ${s.design.h}`;
    expect(found.welcome, where).toHaveLength(1);
    expect(found.lastLogin, where).toHaveLength(1);
    const [welcome, lastLogin] = [found.welcome[0]!, found.lastLogin[0]!];
    expect(welcome.bottom, where).toBeLessThanOrEqual(lastLogin.top + 1);
    expect(lastLogin.bottom, where).toBeLessThanOrEqual(found.bar.top);
    for (const l of [welcome, lastLogin]) expect(l.right, where).toBeLessThanOrEqual(found.logout.left);
  }
});
