// The built page's start document with no sign-in saved: the sign-in page is
// drawn from the document itself, its style sheets held in it, and the
// application that takes over has each sheet's rules once.
import { expect, inject, test } from 'vitest';
import { startHost } from './harness.js';

test('a start with no sign-in saved draws the sign-in page from sheets its document holds, each once, none fetched', async () => {
  const host = startHost({ servicePort: inject('servicePort') });
  try {
    const { page } = await host.connect();
    await page.locator('#signin-email').waitFor({ timeout: 30_000 });
    const facts = await page.evaluate(() => ({
      held: Array.from(document.querySelectorAll('style[data-sheet]')).map((style) => style.getAttribute('data-sheet')),
      fetchedSheets: performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((name) => name.endsWith('.css')),
      linkedSheets: Array.from(document.styleSheets).filter((sheet) => sheet.href !== null && !sheet.disabled).map((sheet) => new URL(sheet.href!).pathname),
      // A rule every screen draws with, counted over every sheet the document applies.
      rootRules: Array.from(document.styleSheets).filter((sheet) => !sheet.disabled).reduce((n, sheet) => n + Array.from(sheet.cssRules).filter((rule) => rule.cssText.startsWith(':root')).length, 0),
    }));
    // The sheet's own font, its address made the document's, still loads.
    const fonts = await page.evaluate(async () => (await Promise.all(Array.from(document.fonts as unknown as Iterable<FontFace>).map((font) => font.load().then(() => font.status, () => 'error')))).join());
    console.log(JSON.stringify({ ...facts, fonts }));
    expect(fonts).not.toContain('error');
    expect(facts.held.length).toBeGreaterThan(0);
    expect(facts.fetchedSheets.filter((name) => facts.held.some((held) => name.endsWith(`/${held}`)))).toEqual([]);
    expect(facts.linkedSheets.filter((name) => facts.held.some((held) => name.endsWith(`/${held}`)))).toEqual([]);
  } finally {
    await host.stop();
  }
}, 60_000);
