// Accessibility checks of the real window with axe-core: the library is put
// into the page over DevTools (so the page's own content policy does not
// apply to it) and run against the whole document or one part of it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2.1 A and AA rules. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Each violation as "rule: the elements it names", so a failure says what to mend. */
export async function axeViolations(page: Page, selector?: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ selector, tags }) => {
      const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; nodes: { target: string[]; html: string; failureSummary?: string }[] }[] }> } }).axe;
      const context = selector ? { include: [[selector]] } : document;
      const result = await axe.run(context, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return result.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)} (${node.failureSummary ?? ''})`).join(', ')}`);
    },
    { selector, tags: TAGS },
  );
}

/** The violations in the light and then the dark theme (colours differ), the page left light. */
export async function axeViolationsInBothThemes(page: Page, selector?: string): Promise<string[]> {
  const found: string[] = [];
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((t) => (window as unknown as { __corvaneStore: { getState(): { setTheme(t: string): void } } }).__corvaneStore.getState().setTheme(t), theme);
    await page.waitForFunction((dark) => document.documentElement.classList.contains('dark') === dark, theme === 'dark');
    // Colours ease into the new theme; the check waits until they have arrived.
    await page.evaluate(async () => {
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      await Promise.all(document.getAnimations().filter((animation) => animation instanceof CSSTransition).map((animation) => animation.finished.catch(() => undefined)));
    });
    found.push(...(await axeViolations(page, selector)).map((violation) => `${theme}: ${violation}`));
  }
  await page.evaluate(() => (window as unknown as { __corvaneStore: { getState(): { setTheme(t: string): void } } }).__corvaneStore.getState().setTheme('light'));
  return found;
}
