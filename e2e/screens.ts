// Screenshots of the real window in the themes and languages a test asks
// for, under e2e/screenshots/ (not committed), and the waits for a screen
// that has stopped moving before it is pictured or clicked.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { pageState, ROOT } from './harness.js';

export const SHOTS = path.join(ROOT, 'e2e', 'screenshots');

type Look = readonly ['light' | 'dark', 'zh' | 'en'];

export const EVERY_LOOK: readonly Look[] = [['light', 'zh'], ['dark', 'zh'], ['light', 'en'], ['dark', 'en']];

export async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // A picture of the settled screen, not of a colour still fading after a theme switch; one that never settles is shot as it is.
  await settled(page).catch(() => undefined);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Waits until nothing on the page moves but what never stops (spinners): dialogs, menus and popovers have come in. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5_000 },
  );
}

/**
 * Clicks an element once it shows and has stopped moving: a click aimed at a
 * control of a dialog still popping in lands beside it. The element's own
 * entrance and that of everything holding it end first.
 */
export async function clickStill(target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible', timeout: 10_000 });
  await target.evaluate(async (node) => {
    const moving: Animation[] = [];
    for (let at: Element | null = node; at; at = at.parentElement) {
      moving.push(...at.getAnimations().filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity));
    }
    await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
  });
  await target.click();
}

/**
 * What `read` gives in the page once it has stopped changing: the same value
 * over several frames in a row (a scroll that has come to rest, a layout
 * drawn in). `read` runs in the page, with `arg`; it fails after 10 s.
 */
export function steady<T, A = undefined>(page: Page, read: (arg: A) => T, arg?: A, frames = 5): Promise<T> {
  return page.evaluate(
    ({ source, arg, frames }) =>
      new Promise<T>((resolve, reject) => {
        const measure = new Function('arg', `return (${source})(arg)`) as (arg: unknown) => T;
        const deadline = performance.now() + 10_000;
        let last = JSON.stringify(measure(arg));
        let still = 0;
        const tick = () => {
          const now = JSON.stringify(measure(arg));
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= frames) resolve(JSON.parse(now) as T);
          else if (performance.now() > deadline) reject(new Error(`still changing after 10 s: ${now}`));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { source: read.toString(), arg: arg as unknown, frames },
  );
}

/**
 * The page's theme and language, set in the store for a picture or a check of
 * the screen as it stands: the window's own controls (the theme in the
 * account menu, the language in the settings) would close or leave it.
 */
export async function setLook(page: Page, look: { theme?: Look[0]; lang?: Look[1] }): Promise<void> {
  await pageState(
    page,
    (state, { theme, lang }) => {
      if (theme) state.setTheme(theme);
      if (lang) state.setLang(lang);
    },
    look,
  );
  if (look.theme) await page.waitForFunction((dark) => document.documentElement.classList.contains('dark') === dark, look.theme === 'dark');
  if (look.lang) await page.waitForFunction((lang) => document.documentElement.lang.startsWith(lang), look.lang);
}

/** One picture per look, named "<name>-<theme>-<language>"; the page is left light and Chinese. */
export async function shootLooks(page: Page, name: string, looks: readonly Look[] = EVERY_LOOK): Promise<void> {
  for (const [theme, lang] of looks) {
    await setLook(page, { theme, lang });
    // Colours ease into the new theme; the picture waits until they have arrived.
    await page.evaluate(async () => {
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      await Promise.all(document.getAnimations().filter((animation) => animation instanceof CSSTransition).map((animation) => animation.finished.catch(() => undefined)));
    });
    await shoot(page, `${name}-${theme}-${lang}`);
  }
  await setLook(page, { theme: 'light', lang: 'zh' });
}
