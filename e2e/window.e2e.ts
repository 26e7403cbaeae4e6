// The real window on an X display, read from outside as the desktop sees it:
// an application window of its own class and title with no browser chrome,
// whose browser shortcuts and context menu never reach the browser, and whose
// page keeps its stored settings across a restart.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROOT, scratchFolder, startHost, within, skipWithout, type HostProcess } from './harness.js';
import { describeWindow, missingXTools, pressClosingKey, startXvfb, viewableWindows, windowsOfClass, x, type XDisplay } from './xDisplay.js';

const SHOTS = path.join(ROOT, 'e2e', 'screenshots');
const missing = missingXTools();

async function theWindow(display: string) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = await windowsOfClass(display, 'Corvane');
    const main = found.find((w) => w.width > 100 && w.height > 100);
    if (main) return main;
    if (Date.now() > deadline) throw new Error('no Corvane window appeared on the display');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The window's pixels in a box, as the X server holds them (raw, so two readings of the same picture are equal). */
async function pixels(display: string, id: string, box: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  const file = path.join(scratchFolder('corvane-window-box-'), 'box.rgb');
  await x(display, 'import', ['-window', id, '-crop', `${box.width}x${box.height}+${box.x}+${box.y}`, '+repage', `rgb:${file}`]);
  return fs.readFileSync(file);
}

type InputWindow = { __seen: string[] };

/** Records the keys and context menus that reach the page, once they have gone through every listener: what the browser gets. */
async function recordInput(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((listening) => {
        const seen: string[] = [];
        (window as unknown as InputWindow).__seen = seen;
        // Added from a task of its own, so the listeners run after the runtime's own, which listens last.
        setTimeout(() => {
          window.addEventListener('keydown', (e) => e.key !== 'Control' && setTimeout(() => seen.push(`key ${e.ctrlKey ? 'ctrl+' : ''}${e.key} ${e.defaultPrevented ? 'kept' : 'passed'}`), 0));
          window.addEventListener('contextmenu', (e) => seen.push(`menu ${e.defaultPrevented ? 'kept' : 'passed'}`));
          listening();
        }, 0);
      }),
  );
}

const seenInput = (page: Page) => page.evaluate(() => (window as unknown as InputWindow).__seen);

/**
 * Presses Shift and waits for it to reach the page: input reaches it in
 * order, and the browser takes a key only once the page has answered the one
 * before, so by then the browser has had its say on everything sent earlier.
 */
async function inputDone(page: Page, display: string, windowId: string): Promise<void> {
  await x(display, 'xdotool', ['key', '--window', windowId, 'shift']);
  await page.waitForFunction(() => (window as unknown as InputWindow).__seen.some((entry) => entry.startsWith('key Shift')), undefined, { timeout: 10_000 });
}

async function viewport(page: Page) {
  return page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight, href: location.href }));
}

describe.skipIf(skipWithout(missing, 'the window on an X display'))('the window on an X display', () => {
  let xvfb: XDisplay;
  let host: HostProcess;
  let page: Page;

  beforeAll(async () => {
    xvfb = await startXvfb();
    host = startHost({ headless: false, env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: undefined } });
    ({ page } = await host.connect());
    await host.waitForOutput(/first-paint 1/);
  });
  afterAll(async () => {
    await host?.stop();
    await xvfb?.stop();
  });

  test('is an application window of its own class and title, with no tab strip or address bar', async () => {
    const win = await theWindow(xvfb.display);
    expect(win.wmClass.at(-1)).toBe('Corvane');
    await within(
      (async () => {
        while ((await describeWindow(xvfb.display, win.id)).title !== 'Corvane') await new Promise((r) => setTimeout(r, 100));
      })(),
      10_000,
      'the window title',
    ).catch(() => undefined);
    expect((await describeWindow(xvfb.display, win.id)).title).toBe('Corvane');
    const view = await viewport(page);
    expect(view.href.split('#')[0]).toBe('https://corvane-app.invalid/index.html');
    // The X window is the client area: without a window manager there is no title bar, so any
    // difference would be browser chrome (a tab strip and toolbar take about 80 pixels).
    expect(win.height - view.height).toBe(0);
    expect(win.width - view.width).toBe(0);
    // Exactly one window: no second browser window, no info bar or bubble window.
    expect((await windowsOfClass(xvfb.display, 'Corvane')).filter((w) => w.width > 100)).toHaveLength(1);
    fs.mkdirSync(SHOTS, { recursive: true });
    await x(xvfb.display, 'import', ['-window', win.id, path.join(SHOTS, 'window.png')]);
    // Chinese text is set in the CJK face the page's font stack names (not boxes).
    const probeBox = { x: 24, y: 24, width: 360, height: 40 };
    const bare = await pixels(xvfb.display, win.id, probeBox);
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      const probe = document.createElement('p');
      probe.textContent = '正在恢复登录 — 中文字体';
      probe.style.cssText = 'position:fixed;left:24px;top:24px;margin:0;font-size:24px';
      document.body.appendChild(probe);
      return { stack: getComputedStyle(probe).fontFamily, cjk: document.fonts.check('24px "Noto Sans CJK SC"', '中文') };
    });
    expect(fonts.stack).toContain('Noto Sans CJK SC');
    expect(fonts.cjk).toBe(true);
    // The picture waits until the display shows the text, and shows it the same twice in a row.
    let last: Buffer | undefined;
    await expect
      .poll(
        async () => {
          const now = await pixels(xvfb.display, win.id, probeBox);
          const drawn = !now.equals(bare) && last !== undefined && now.equals(last);
          last = now;
          return drawn;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await x(xvfb.display, 'import', ['-window', win.id, path.join(SHOTS, 'window-chinese.png')]);
    await page.evaluate(() => document.querySelector('body > p:last-of-type')?.remove());
    // Nothing in the window's history leads back to the blank start document.
    const cdp = await page.context().newCDPSession(page);
    const { entries } = (await cdp.send('Page.getNavigationHistory')) as { entries: Array<{ url: string }> };
    await cdp.detach();
    expect(entries.map((e) => new URL(e.url).origin)).toEqual(entries.map(() => 'https://corvane-app.invalid'));
  });

  test('Ctrl+K, Ctrl+L, F12 and the context menu reach the page but not the browser', async () => {
    const win = await theWindow(xvfb.display);
    await recordInput(page);
    const before = await viewableWindows(xvfb.display);
    await x(xvfb.display, 'xdotool', ['mousemove', '--window', win.id, '400', '300']);
    await x(xvfb.display, 'xdotool', ['windowfocus', '--sync', win.id]).catch(() => undefined);
    for (const key of ['ctrl+k', 'ctrl+l', 'F12']) await x(xvfb.display, 'xdotool', ['key', '--window', win.id, key]);
    await x(xvfb.display, 'xdotool', ['click', '3']);
    await inputDone(page, xvfb.display, win.id);
    expect(await seenInput(page)).toEqual(['key ctrl+k kept', 'key ctrl+l kept', 'key F12 kept', 'menu kept', 'key Shift passed']);
    // No menu, search box, developer tools or new window opened anywhere on the display.
    expect(await viewableWindows(xvfb.display)).toEqual(before);
    expect((await viewport(page)).href.split('#')[0]).toBe('https://corvane-app.invalid/index.html');
    expect(page.context().pages().filter((p) => !p.url().startsWith('devtools:'))).toHaveLength(1);
  });

  test('a browser window that a reserved shortcut (Ctrl+N) opens is closed at once', async () => {
    const win = await theWindow(xvfb.display);
    // The test's own DevTools connection sees every page Chromium makes, and when it goes.
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    const made = new Set<string>();
    const gone = new Set<string>();
    cdp.on('Target.targetCreated', (event: { targetInfo: { targetId: string; type: string } }) => {
      if (event.targetInfo.type === 'page') made.add(event.targetInfo.targetId);
    });
    cdp.on('Target.targetDestroyed', (event: { targetId: string }) => gone.add(event.targetId));
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const existing = new Set(((await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string }> }).targetInfos.map((target) => target.targetId));
    await recordInput(page);
    await x(xvfb.display, 'xdotool', ['key', '--window', win.id, 'ctrl+n']);
    // Once the key after it has reached the page, Chromium has dealt with Ctrl+N: any page it opened for it exists.
    await inputDone(page, xvfb.display, win.id);
    const opened = [...made].filter((id) => !existing.has(id));
    await expect.poll(() => opened.every((id) => gone.has(id)), { timeout: 10_000 }).toBe(true);
    await cdp.detach();
    const big = async () => (await windowsOfClass(xvfb.display, 'Corvane')).filter((w) => w.width > 100 && w.height > 100);
    await within(
      (async () => {
        while ((await big()).length !== 1) await new Promise((r) => setTimeout(r, 100));
      })(),
      10_000,
      'the extra window closing',
    );
    expect((await big()).map((w) => w.id)).toEqual([win.id]);
    expect((await viewport(page)).href.split('#')[0]).toBe('https://corvane-app.invalid/index.html');
  });

  test('a setting the page stored survives a restart, and the window closes Chromium cleanly', async () => {
    await page.evaluate(() => localStorage.setItem('corvane.e2e.window', 'kept'));
    await host.stop();
    const preferences = JSON.parse(fs.readFileSync(path.join(host.userData, 'session', 'Default', 'Preferences'), 'utf8'));
    expect(preferences.profile.exit_type).toBe('Normal');
    host = startHost({ headless: false, userData: host.userData, env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: undefined } });
    ({ page } = await host.connect());
    expect(await page.evaluate(() => localStorage.getItem('corvane.e2e.window'))).toBe('kept');
    expect((await theWindow(xvfb.display)).wmClass.at(-1)).toBe('Corvane');
  });

  test('closing the window quits the application and Chromium ends cleanly', async () => {
    const win = await theWindow(xvfb.display);
    // What the window's close button does: the window closes and Chromium exits on its own.
    await pressClosingKey(xvfb.display, win.id, 'ctrl+w');
    expect(await host.waitForExit(30_000)).toBe(0);
    const preferences = JSON.parse(fs.readFileSync(path.join(host.userData, 'session', 'Default', 'Preferences'), 'utf8'));
    expect(preferences.profile.exit_type).toBe('Normal');
    expect(await windowsOfClass(xvfb.display, 'Corvane')).toEqual([]);
  });
});
