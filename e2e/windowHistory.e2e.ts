// Back and forward in the real window on an X display, driven with the real
// pointer and keyboard: a task opened from the sidebar leaves the title bar's
// back lit and forward grey; back, forward, Alt+← and Alt+→ and the mouse's
// back and forward buttons (X buttons 8 and 9) move through the page's own
// history. Hovering a link of the page shows no browser status bubble at the
// window's bottom left, where an address link (the test's own) shows one.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { PAGE_FILE, skipWithout, startHost, within, type HostProcess } from './harness.js';
import { consentedBefore, signIn } from './accounts.js';
import { SHOTS, shootLooks } from './screens.js';
import { screenViolations } from './axe.js';
import { clickButton, differingPixels, missingXTools, pointAt, shootWindow, startXvfb, windowsOfClass, x, type XDisplay } from './xDisplay.js';

const missing = missingXTools();
const EMAIL = () => `history+${Date.now().toString(36)}@e2e.corvane.example`;

async function theWindow(display: string) {
  return within(
    (async () => {
      for (;;) {
        const main = (await windowsOfClass(display, 'Corvane')).find((w) => w.width > 100 && w.height > 100);
        if (main) return main;
        await new Promise((r) => setTimeout(r, 100));
      }
    })(),
    30_000,
    'the Corvane window appearing',
  );
}

const route = (page: Page) => page.evaluate(() => location.hash);
const disabled = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).evaluate((node) => (node as HTMLButtonElement).disabled);

async function centre(page: Page, selector: ReturnType<Page['locator']>) {
  const box = await selector.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe.skipIf(skipWithout(missing, 'back and forward in the window'))('back and forward in the window', () => {
  let xvfb: XDisplay;
  let host: HostProcess;
  let page: Page;
  let win: { id: string; width: number; height: number };

  beforeAll(async () => {
    const email = EMAIL();
    await consentedBefore(inject('serviceUrl'), email, { ai: true });
    xvfb = await startXvfb();
    host = startHost({ headless: false, servicePort: inject('servicePort'), env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: undefined } });
    ({ page } = await host.connect());
    await signIn(page, email);
    await page.locator('[data-home-page]').waitFor({ timeout: 30_000 });
    await page.locator('[data-sidebar-task] [data-tree-nav="task"]').first().waitFor({ timeout: 30_000 });
    win = await theWindow(xvfb.display);
    await x(xvfb.display, 'xdotool', ['windowfocus', '--sync', win.id]).catch(() => undefined);
  });
  afterAll(async () => {
    await host?.stop();
    await xvfb?.stop();
  });

  test('hovering the page\'s links shows no status bubble, where a link with an address shows one', async () => {
    // No element of the page carries an address of the page itself.
    const addressed = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLAnchorElement>('a[href]')).filter((a) => new URL(a.href, location.href).origin === location.origin).length);
    expect(addressed).toBe(0);
    // The bubble stands at the window's bottom left, over the sidebar's foot.
    const corner = { x: 0, y: win.height - 32, width: 480, height: 32 };
    const rest = path.join(SHOTS, 'window-history-rest.png');
    await pointAt(xvfb.display, win.id, { x: win.width - 200, y: win.height / 2 });
    await shootWindow(xvfb.display, win.id, rest);
    /** How much of the corner a new picture has changed against the one at rest. */
    const cornerChange = async (name: string) => {
      const file = path.join(SHOTS, `window-history-${name}.png`);
      await shootWindow(xvfb.display, win.id, file);
      return differingPixels(rest, file, corner);
    };

    // A link with an address (the test's own, over the page) makes Chromium draw its bubble.
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = '#/tasks';
      link.id = 'e2e-address-link';
      link.textContent = 'address link';
      link.style.cssText = 'position:fixed;right:40px;top:45%;z-index:2147483647;padding:12px;background:#ff0;color:#000';
      document.body.appendChild(link);
    });
    await pointAt(xvfb.display, win.id, await centre(page, page.locator('#e2e-address-link')));
    await expect.poll(() => cornerChange('address-bubble'), { timeout: 10_000 }).toBeGreaterThan(50);

    // From there onto a task row of the sidebar: the bubble goes, as it does off every link without an address.
    const row = page.locator('[data-sidebar-task] [data-tree-nav="task"]').first();
    await pointAt(xvfb.display, win.id, await centre(page, row));
    await expect.poll(() => cornerChange('row-hover'), { timeout: 10_000 }).toBe(0);
    await page.evaluate(() => document.getElementById('e2e-address-link')?.remove());
  });

  test('a task opened from the sidebar: the title bar\'s buttons, Alt+← and Alt+→ and the mouse buttons follow the history', async () => {
    const home = await route(page);
    expect(home).toBe('#/tasks');
    const row = page.locator('[data-sidebar-task] [data-tree-nav="task"]').first();
    const target = await row.getAttribute('data-route');
    await pointAt(xvfb.display, win.id, await centre(page, row));
    await clickButton(xvfb.display, 1);
    await page.locator('[data-task-page]').waitFor({ timeout: 20_000 });
    await expect.poll(() => route(page)).toBe(`#${target}`);
    const taskRoute = await route(page);
    await expect.poll(() => disabled(page, '后退')).toBe(false);
    expect(await disabled(page, '前进')).toBe(true);
    await shootWindow(xvfb.display, win.id, path.join(SHOTS, 'window-history-task.png'));
    await shootLooks(page, 'window-history-task', [['light', 'zh'], ['dark', 'en']]);
    expect(await screenViolations(page, 'after back and forward')).toEqual([]);

    // The title bar's back, then forward, with the pointer.
    await pointAt(xvfb.display, win.id, await centre(page, page.getByRole('button', { name: '后退', exact: true })));
    await clickButton(xvfb.display, 1);
    await expect.poll(() => route(page)).toBe(home);
    await page.locator('[data-home-page]').waitFor({ timeout: 10_000 });
    await expect.poll(() => disabled(page, '前进')).toBe(false);
    await shootWindow(xvfb.display, win.id, path.join(SHOTS, 'window-history-back.png'));
    expect(await screenViolations(page, 'after back and forward')).toEqual([]);
    await pointAt(xvfb.display, win.id, await centre(page, page.getByRole('button', { name: '前进', exact: true })));
    await clickButton(xvfb.display, 1);
    await expect.poll(() => route(page)).toBe(taskRoute);
    await expect.poll(() => disabled(page, '前进')).toBe(true);

    // Alt+← and Alt+→ from the keyboard, with the pointer away from every button.
    await pointAt(xvfb.display, win.id, { x: win.width - 200, y: win.height / 2 });
    await x(xvfb.display, 'xdotool', ['key', '--window', win.id, 'alt+Left']);
    await expect.poll(() => route(page)).toBe(home);
    await x(xvfb.display, 'xdotool', ['key', '--window', win.id, 'alt+Right']);
    await expect.poll(() => route(page)).toBe(taskRoute);

    // The mouse's back (X button 8) and forward (9) buttons.
    await clickButton(xvfb.display, 8);
    await expect.poll(() => route(page)).toBe(home);
    await expect.poll(() => disabled(page, '前进')).toBe(false);
    await clickButton(xvfb.display, 9);
    await expect.poll(() => route(page)).toBe(taskRoute);
    await expect.poll(() => disabled(page, '前进')).toBe(true);
    await shootLooks(page, 'window-history-forward', [['dark', 'zh'], ['light', 'en']]);

    // Every step stayed inside the page: the window is on the page's own document at the host's own origin, with no other history entry.
    const cdp = await page.context().newCDPSession(page);
    const { entries } = (await cdp.send('Page.getNavigationHistory')) as { entries: Array<{ url: string }> };
    await cdp.detach();
    expect(new Set(entries.map((entry) => new URL(entry.url).origin))).toEqual(new Set([new URL(PAGE_FILE).origin]));
  });
});
