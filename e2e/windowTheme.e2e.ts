// The window's first colours follow the theme the user chose, on the next
// start: in the real window on an X display, every picture from the moment
// the window appears (before the first document, the blank start document,
// the page's start splash) up to the drawn interface is dark after the user
// picked "深色" in the account menu, where the first start, which follows
// the light system, is light throughout. The pictures are read from outside:
// the next start runs without the test's DevTools connection, whose own
// colour-scheme setting would stand in for the window's.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { startHost, within, skipWithout, type HostProcess, type StartOptions } from './harness.js';
import { consentedBefore, signIn } from './accounts.js';
import { SHOTS } from './screens.js';
import { brightness, missingXTools, pressClosingKey, shootWindow, startXvfb, windowsOfClass, type XDisplay } from './xDisplay.js';

const missing = missingXTools();

interface Frame {
  file: string;
  mean: number;
}

/**
 * Starts the host on the display and takes pictures of its window from the
 * moment it appears until it shows the interface: the first pictures are of
 * one colour (with the splash's small ring in the middle), the interface's
 * are not.
 */
async function startWatched(display: string, name: string, options: StartOptions): Promise<{ host: HostProcess; frames: Frame[] }> {
  const host = startHost({ headless: false, servicePort: inject('servicePort'), ...options, env: { DISPLAY: display, WAYLAND_DISPLAY: undefined } });
  const frames: Frame[] = [];
  await within(
    (async () => {
      let id: string | undefined;
      let drawn = 0;
      while (drawn < 2) {
        id ??= (await windowsOfClass(display, 'Corvane')).find((w) => w.width > 100 && w.height > 100)?.id;
        if (!id) continue;
        const file = path.join(SHOTS, `${name}-${String(frames.length).padStart(2, '0')}.png`);
        try {
          await shootWindow(display, id, file);
          const { mean, deviation } = await brightness(file);
          frames.push({ file, mean });
          if (deviation > 0.03) drawn += 1;
        } catch {
          // The window was between states, or the one found was the last start's, closing: it is looked for again.
          id = undefined;
        }
      }
    })(),
    60_000,
    'the window showing the interface',
  );
  return { host, frames };
}

const off = (frames: Frame[], keep: (mean: number) => boolean) => frames.filter((frame) => !keep(frame.mean)).map((frame) => `${path.basename(frame.file)} ${frame.mean.toFixed(3)}`);

describe.skipIf(skipWithout(missing, "the window's first colours"))("the window's first colours", () => {
  let xvfb: XDisplay;
  let host: HostProcess | undefined;

  beforeAll(async () => {
    xvfb = await startXvfb();
  });
  afterAll(async () => {
    await host?.stop();
    await xvfb?.stop();
  });

  test('after choosing the dark theme, the next start is dark from the first picture of the window to the interface', async () => {
    const email = `theme+${Date.now().toString(36)}@e2e.corvane.example`;
    await consentedBefore(inject('serviceUrl'), email, { ai: true });
    // The system is light here: so is the first start, from its first picture to the sign-in page.
    const first = await startWatched(xvfb.display, 'window-theme-first', {});
    const firstHost = first.host;
    host = firstHost;
    expect(first.frames.length).toBeGreaterThan(2);
    expect(off(first.frames, (mean) => mean > 0.8)).toEqual([]);
    const { page } = await firstHost.connect();
    await signIn(page, email);
    await page.locator('[data-home-page]').waitFor({ timeout: 30_000 });
    await page.locator('[data-sidebar-task]').first().waitFor({ timeout: 30_000 });
    await page.locator('[data-account-trigger]').click();
    await page.locator('[data-account-menu]').getByRole('menuitemradio', { name: '深色' }).click();
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await page.keyboard.press('Escape');
    const kept = path.join(firstHost.userData, 'window-theme.json');
    await expect.poll(() => fs.existsSync(kept) && fs.readFileSync(kept, 'utf8'), { timeout: 10_000 }).toBe('{"theme":"dark"}');
    const win = (await windowsOfClass(xvfb.display, 'Corvane')).find((w) => w.width > 100)!;
    await pressClosingKey(xvfb.display, win.id, 'ctrl+w');
    expect(await firstHost.waitForExit(30_000)).toBe(0);

    const dark = await startWatched(xvfb.display, 'window-theme-dark', { userData: firstHost.userData, devtools: false });
    host = dark.host;
    expect(dark.frames.length).toBeGreaterThan(2);
    expect(off(dark.frames, (mean) => mean < 0.25)).toEqual([]);
  });
});
