// The window's first paint in the real host: it is the page's own document
// showing its splash, drawn before the application's module has run, and
// what the host hands over meanwhile waits in the bridge for the page's
// listeners, however late they subscribe.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { handOverLink, reloadHeldBack, startHost, type HostProcess } from './harness.js';

type FirstFrames = { splash: boolean; rootChildren: number; store: boolean };
type ProbeWindow = Window & { corvaneShell: { onDeepLink(cb: (link: string) => void): () => void }; __firstFrames?: FirstFrames; __links?: string[]; __subscribe?: () => void };

describe('the first paint', () => {
  let host: HostProcess;
  let page: Page;
  /** The paints the host reported for its start, up to the interface. */
  let startPaints: number;

  beforeAll(async () => {
    host = startHost();
    ({ page } = await host.connect());
    await page.waitForSelector('[data-app-route]', { state: 'attached', timeout: 30_000 });
    startPaints = host.output().match(/first-paint 1\b/g)?.length ?? 0;
  });

  afterAll(async () => {
    await host?.stop();
  });

  test('is the page document’s splash, drawn before the application’s module runs; the application then takes its place', async () => {
    // Only the page's own document reports its paint, not the blank document the window opens on.
    expect(startPaints).toBe(1);
    await page.addInitScript(() => {
      const w = window as unknown as ProbeWindow;
      // What the two frames after the document's content show, the frames the first paint is reported at.
      document.addEventListener('DOMContentLoaded', () =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            w.__firstFrames = {
              splash: document.getElementById('boot-splash') !== null,
              rootChildren: document.getElementById('root')?.childElementCount ?? -1,
              store: '__corvaneStore' in window,
            };
          }),
        ),
      );
    });
    const paintsBefore = host.output().match(/first-paint 1\b/g)?.length ?? 0;
    await page.reload();
    await page.waitForSelector('[data-app-route]', { state: 'attached', timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).__firstFrames)).toEqual({ splash: true, rootChildren: 0, store: false });
    await expect.poll(() => host.output().match(/first-paint 1\b/g)?.length ?? 0).toBe(paintsBefore + 1);
    // Once the interface has drawn, its splash is gone.
    await page.waitForFunction(() => document.getElementById('boot-splash') === null);
  });

  test('links handed over while the page loads reach its first listener, however long after the load it subscribes', async () => {
    // The application's module is held back, so the listener below is the document's first.
    let releaseApp!: () => void;
    const appHeld = new Promise<void>((resolve) => (releaseApp = resolve));
    await page.route('**/assets/main-*.js', async (route) => {
      await appHeld;
      await route.fallback();
    });
    await page.addInitScript(() => {
      const w = window as unknown as ProbeWindow;
      w.__links = [];
      w.__subscribe = () => void w.corvaneShell.onDeepLink((link) => w.__links!.push(link));
    });
    try {
      await reloadHeldBack(page, async () => {
        await handOverLink(host, 'corvane://tasks/early_1');
        await handOverLink(host, 'corvane://pending/early_2');
      });
      // Only once the page has loaded and both links are long handed over does the listener subscribe.
      await page.waitForFunction(() => document.readyState !== 'loading', undefined, { timeout: 10_000 });
      await page.evaluate(() => (window as unknown as ProbeWindow).__subscribe!());
      await page.waitForFunction(() => ((window as unknown as ProbeWindow).__links ?? []).length >= 2, undefined, { timeout: 10_000 });
      expect(await page.evaluate(() => (window as unknown as ProbeWindow).__links)).toEqual(['corvane://tasks/early_1', 'corvane://pending/early_2']);
    } finally {
      releaseApp();
      await page.unroute('**/assets/main-*.js');
    }
  });
});
