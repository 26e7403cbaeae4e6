// Screenshots of the real window in the themes and languages a test asks
// for, under e2e/screenshots/ (not committed), through the page's own store.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness.js';

export const SHOTS = path.join(ROOT, 'e2e', 'screenshots');

type Look = readonly ['light' | 'dark', 'zh' | 'en'];

export const EVERY_LOOK: readonly Look[] = [['light', 'zh'], ['dark', 'zh'], ['light', 'en'], ['dark', 'en']];

export async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** One picture per look, named "<name>-<theme>-<language>"; the page is left light and Chinese. */
export async function shootLooks(page: Page, name: string, looks: readonly Look[] = EVERY_LOOK): Promise<void> {
  for (const [theme, lang] of looks) {
    await page.evaluate(([t, l]) => {
      const state = (window as any).__corvaneStore.getState();
      state.setTheme(t);
      state.setLang(l);
    }, [theme, lang] as const);
    await page.waitForFunction((dark) => document.documentElement.classList.contains('dark') === dark, theme === 'dark');
    // Colours ease into the new theme; the picture waits until they have arrived.
    await page.evaluate(async () => {
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      await Promise.all(document.getAnimations().filter((animation) => animation instanceof CSSTransition).map((animation) => animation.finished.catch(() => undefined)));
    });
    await shoot(page, `${name}-${theme}-${lang}`);
  }
  await page.evaluate(() => {
    const state = (window as any).__corvaneStore.getState();
    state.setTheme('light');
    state.setLang('zh');
  });
}
