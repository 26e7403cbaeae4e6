// axe-core over what the window shows, with the rules of WCAG 2.1 A and AA:
// each violation as its rule and the elements it found. `within` names the
// parts of the screen a test looks at (all of it when none).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

let source: string | undefined;

export async function axeViolations(page: Page, within: readonly string[] = []): Promise<string[]> {
  source ??= fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated over DevTools, which the page's content security policy does not govern (a script element would be refused).
  await page.evaluate(`(() => { ${source}\n; return true; })()`);
  return page.evaluate(async (include) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[]; html: string; any: Array<{ message: string }> }> }> }> } }).axe;
    const context = include.length > 0 ? { include: include.map((selector) => [selector]) } : document;
    const result = await axe.run(context, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} (${node.any[0]?.message ?? node.html})`).join(', ')}`);
  }, [...within]);
}
