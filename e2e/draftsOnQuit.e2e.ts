// The home page's draft outlives every way out of the application, in the real
// window on an X display: typed on the real keyboard on a slow machine (the
// page's processor slowed tenfold, so its writes lag behind the typing) and,
// as soon as it shows in the composer, the window's close button (the window
// manager's close request), Ctrl+Q, a termination request of the system (a
// log-out, `kill`) and Ctrl+C in the terminal. At the next start the composer
// shows it again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { startHost, skipWithout, type HostProcess } from './harness.js';
import { consentedBefore, signIn } from './accounts.js';
import { shootLooks } from './screens.js';
import { screenViolations } from './axe.js';
import { canSendCloseRequest, clickCloseButton, missingXTools, pointAt, pressClosingKey, clickButton, startXvfb, windowsOfClass, x, type XDisplay } from './xDisplay.js';

const missing = [...missingXTools(), ...(canSendCloseRequest() ? [] : ['python3'])];
const composerText = (page: Page) => page.locator('[data-composer="inline"] [data-composer-text]');

async function theWindow(display: string): Promise<string> {
  for (;;) {
    const main = (await windowsOfClass(display, 'Corvane')).find((w) => w.width > 100 && w.height > 100);
    if (main) return main.id;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Clicks into the composer as the user would, again until it has the focus: a row the page draws above it meanwhile
 * (what waits for the user) moves it down under a click aimed at where it was.
 */
async function clickInto(page: Page, display: string, window: string): Promise<void> {
  const text = composerText(page);
  await expect
    .poll(
      async () => {
        const box = (await text.boundingBox())!;
        await pointAt(display, window, { x: box.x + 40, y: box.y + box.height / 2 });
        await clickButton(display, 1);
        return text.evaluate((field) => field === document.activeElement);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

type WayOut = readonly [name: string, leave: (host: HostProcess, display: string, window: string) => Promise<void>];

const WAYS_OUT: readonly WayOut[] = [
  ['the window\'s close button', (_host, display, window) => clickCloseButton(display, window)],
  ['Ctrl+Q', (_host, display, window) => pressClosingKey(display, window, 'ctrl+q')],
  ['the system\'s termination request', async (host) => void host.child.kill('SIGTERM')],
  ['Ctrl+C in the terminal', async (host) => void host.child.kill('SIGINT')],
];

describe.skipIf(skipWithout(missing, 'drafts on the way out'))('drafts on the way out', () => {
  let xvfb: XDisplay;
  let host: HostProcess | undefined;
  let userData: string | undefined;
  let written = '';

  const start = async () => {
    host = startHost({ headless: false, userData, servicePort: inject('servicePort'), env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: undefined } });
    userData = host.userData;
    const { page } = await host.connect();
    return page;
  };

  beforeAll(async () => {
    xvfb = await startXvfb();
    const email = `drafts+${Date.now().toString(36)}@e2e.corvane.example`;
    await consentedBefore(inject('serviceUrl'), email, { ai: true });
    const page = await start();
    await signIn(page, email);
  });
  afterAll(async () => {
    await host?.stop();
    await xvfb?.stop();
  });

  test.each(WAYS_OUT.map((way, index) => [way[0], index] as const))('a draft typed just before %s is there at the next start', async (_name, index) => {
    const page = host && host.child.exitCode === null ? (await host.connect()).page : await start();
    const text = composerText(page);
    await text.waitFor({ timeout: 30_000 });
    // The draft of the way out before this one came back.
    await expect.poll(() => text.inputValue(), { timeout: 20_000 }).toBe(written);
    const window = await theWindow(xvfb.display);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 10 });
    await clickInto(page, xvfb.display, window);
    await x(xvfb.display, 'xdotool', ['key', '--window', window, 'ctrl+a', 'BackSpace']);
    written = `draft ${index + 1} before ${WAYS_OUT[index]![0].replace(/[^a-zA-Z+ ]/g, '')}`;
    await x(xvfb.display, 'xdotool', ['type', '--window', window, '--delay', '5', written]);
    // Out as soon as the text shows in the composer.
    await expect.poll(() => text.inputValue(), { timeout: 10_000 }).toBe(written);
    if (index === 0) await shootLooks(page, 'drafts-on-quit-typed', [['light', 'zh'], ['dark', 'en']]);
    await WAYS_OUT[index]![1](host!, xvfb.display, window);
    expect(await host!.waitForExit(30_000)).toBe(0);
    await host!.stop();
  });

  test('the last draft is there at the next start', async () => {
    const page = await start();
    const text = composerText(page);
    await text.waitFor({ timeout: 30_000 });
    await expect.poll(() => text.inputValue(), { timeout: 20_000 }).toBe(written);
    await shootLooks(page, 'drafts-on-quit-back', [['light', 'en'], ['dark', 'zh']]);
    expect(await screenViolations(page, 'task page after a restart')).toEqual([]);
  });
});
