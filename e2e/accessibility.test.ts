// axe-core's WCAG 2.1 A and AA rules over every screen of the page, each shown as a user would see it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { screens } from '../client/src/screens/catalogue';
import { expect, show, test } from './fixtures';

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

// The page's own policy may refuse an injected script; the checker is a guest here.
test.use({ bypassCSP: true });

// One test a screen, so that a violation names its screen and each stays within the usual time.
for (const s of screens) {
  test(`${s.name} passes the WCAG 2.1 A and AA rules`, async ({ app }) => {
    await app.addScriptTag({ content: AXE });
    await show(app, s.name, s.design.w, s.design.h);
    const found = await app.evaluate(async (tags) => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              c: unknown,
              o: unknown,
            ): Promise<{
              violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
            }>;
          };
        }
      ).axe;
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => n.target.join(' ')),
      }));
    }, TAGS);
    expect(found).toEqual([]);
  });
}
