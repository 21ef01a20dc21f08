// The accessibility rules that a machine can check, run by axe-core on every screen and sheet
// of the app and of the gate, at phone and desktop size, in the light and the dark theme.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { freshEmail, register } from './accounts.ts';
import { expect, test } from './fixtures.ts';
import { current, sweepApp, sweepGate } from './screens.ts';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The WCAG 2.2 A and AA rules and axe's own best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

const SIZES = [
  { name: 'telefono', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
const SCHEMES = ['light', 'dark'] as const;

interface Rule {
  id: string;
  nodes: { target: string[] }[];
}
declare const axe: {
  run(context: unknown, options: unknown): Promise<{ violations: Rule[]; passes: Rule[] }>;
};

// axe-core is injected as a script of the page, which the app's policy would refuse.
test.use({ bypassCSP: true });

/**
 * The rules broken on the page as it is now ("rule: element, element"), and how many rules
 * found something to check and passed.
 */
async function audit(page: Page): Promise<{ broken: string[]; passed: number }> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: AXE });
  // While a sheet is open the page beneath is inert: only the sheet can be reached.
  const scope = (await current(page).count()) > 0 ? 'dialog.sheet[open]' : 'html';
  return page.evaluate(
    async ({ scope, tags }) => {
      const result = await axe.run(
        { include: [[scope]] },
        { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
      );
      return {
        broken: result.violations.map(
          (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
        ),
        passed: result.passes.length,
      };
    },
    { scope, tags: TAGS },
  );
}

/** Checks the screen as it is at both sizes and in both themes; gives what is broken. */
async function everyLook(page: Page, name: string, found: string[]): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      const { broken, passed } = await audit(page);
      // the rules really ran on the screen's content
      expect(passed, name).toBeGreaterThan(10);
      for (const problem of broken) found.push(`${name}, ${size.name}, ${scheme}: ${problem}`);
    }
  }
  await page.setViewportSize(SIZES[0]);
}

test('no screen or sheet breaks a rule that axe checks, at any size, in either theme', async ({
  page,
  service,
}) => {
  test.setTimeout(240_000);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const found: string[] = [];
  await sweepGate(page, (name) => everyLook(page, name, found));
  await register(page, service.outbox, freshEmail('axe'));
  await sweepApp(page, (name) => everyLook(page, name, found));
  expect(found).toEqual([]);
});
