// Accessibility checks of the real window with axe-core: the library is put
// into the page over DevTools (so the page's own content policy does not
// apply to it) and run against the whole document or one part of it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { setLook } from './screens.js';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2.1 A and AA rules. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** And axe's best practices besides: one top heading, headings in order, every part of the page in a landmark, landmarks told apart. */
const WITH_BEST_PRACTICES = [...TAGS, 'best-practice'];

export interface AxeOptions {
  /** Also axe's best-practice rules, for a screen held to "no finding of any impact". */
  bestPractices?: boolean;
}
/** Rules axe still calls experimental that the window must pass all the same: a control's name holds the words it shows. */
const ALSO = { 'label-content-name-mismatch': { enabled: true } };

export interface AxeFinding {
  rule: string;
  impact: string;
  /** "rule: the elements it names", so a failure says what to mend. */
  text: string;
}

type Theme = 'light' | 'dark';

/** Every violation found, with its impact. */
export async function axeFindings(page: Page, selector?: string, options: AxeOptions = {}): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ selector, tags, also }) => {
      type Result = { violations: { id: string; impact?: string; nodes: { target: string[]; html: string; failureSummary?: string }[] }[] };
      const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<Result> } }).axe;
      const context = selector ? { include: [[selector]] } : document;
      const result = await axe.run(context, { runOnly: { type: 'tag', values: tags }, rules: also, resultTypes: ['violations'] });
      return result.violations.map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? 'minor',
        text: `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)} (${node.failureSummary ?? ''})`).join(', ')}`,
      }));
    },
    { selector, tags: options.bestPractices ? WITH_BEST_PRACTICES : TAGS, also: ALSO },
  );
}

/** Each violation as "rule: the elements it names". */
export async function axeViolations(page: Page, selector?: string): Promise<string[]> {
  return (await axeFindings(page, selector)).map((finding) => finding.text);
}

async function setTheme(page: Page, theme: Theme): Promise<void> {
  await setLook(page, { theme });
  // Colours ease into the new theme, and a menu just opened fades in: the check waits until both have arrived.
  await page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const ending = document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

async function findingsInBothThemes(page: Page, selector?: string, options: AxeOptions = {}): Promise<Record<Theme, AxeFinding[]>> {
  const found = { light: [] as AxeFinding[], dark: [] as AxeFinding[] };
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(page, theme);
    found[theme] = await axeFindings(page, selector, options);
  }
  await setTheme(page, 'light');
  return found;
}

/** The violations in the light and then the dark theme (colours differ), the page left light. */
export async function axeViolationsInBothThemes(page: Page, selector?: string, options: AxeOptions = {}): Promise<string[]> {
  const found = await findingsInBothThemes(page, selector, options);
  return (['light', 'dark'] as const).flatMap((theme) => found[theme].map((finding) => `${theme}: ${finding.text}`));
}

const BLOCKING = new Set(['serious', 'critical']);

/**
 * The whole screen checked in both themes: the counts by impact are printed
 * under the screen's name, and the serious and critical violations are given
 * back (a test expects none).
 */
export async function screenViolations(page: Page, screen: string): Promise<string[]> {
  const found = await findingsInBothThemes(page);
  const counts = (['light', 'dark'] as const).map((theme) => {
    const byImpact: Record<string, number> = {};
    for (const finding of found[theme]) byImpact[finding.impact] = (byImpact[finding.impact] ?? 0) + 1;
    const listed = Object.entries(byImpact).map(([impact, n]) => `${impact} ${n}`).join(', ');
    return `${theme} ${found[theme].length}${listed ? ` (${listed})` : ''}`;
  });
  console.log(`axe ${screen}: ${counts.join('; ')}`);
  for (const theme of ['light', 'dark'] as const) for (const finding of found[theme]) if (!BLOCKING.has(finding.impact)) console.log(`  ${theme} ${finding.impact}: ${finding.text}`);
  return (['light', 'dark'] as const).flatMap((theme) => found[theme].filter((finding) => BLOCKING.has(finding.impact)).map((finding) => `${theme}: ${finding.text}`));
}

/** The whole screen held to every rule, best practices too, in both themes: each finding of any impact, for a test that expects none. */
export function screenFindingsOfAnyImpact(page: Page): Promise<string[]> {
  return axeViolationsInBothThemes(page, undefined, { bestPractices: true });
}
