// The window never leaves the page for another origin: a navigation of the
// main frame elsewhere is stopped before its request leaves the machine, the
// address opens in the system's browser, and the page's document carries on
// as if nothing happened.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { handOverLink, startHost, type HostProcess } from './harness.js';

type ShellWindow = Window & { corvaneShell: Record<string, any>; __sameDocument?: boolean; __links?: string[] };

describe('a navigation of the main frame to another origin', () => {
  let host: HostProcess;
  let page: Page;
  let other: http.Server;
  let origin = '';
  const requests: string[] = [];

  beforeAll(async () => {
    // Stands in for the other origin, counting every request that reaches it.
    other = http.createServer((request, response) => {
      requests.push(request.url ?? '');
      response.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    host = startHost();
    ({ page } = await host.connect());
    // The page has taken its first route (the sign-in screen): no navigation of its own follows the ones tested.
    await page.locator('#signin-email').waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await host?.stop();
    await new Promise((resolve) => other?.close(resolve));
  });

  const browserLog = () => {
    try {
      return fs.readFileSync(path.join(host.userData, 'browser.log'), 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  };

  test.each<[string, (page: Page, url: string) => Promise<unknown>]>([
    ['an assignment of location.href', (page, url) => page.evaluate((to) => (location.href = to), url)],
    ['location.replace', (page, url) => page.evaluate((to) => location.replace(to), url)],
    [
      'a same-origin child frame navigating the top',
      async (page, url) => {
        await page.evaluate(() => {
          const child = document.createElement('iframe');
          child.name = 'child';
          document.body.appendChild(child);
        });
        await expect.poll(() => page.frame({ name: 'child' })).toBeTruthy();
        await page.frame({ name: 'child' })!.evaluate((to) => (top!.location.href = to), url);
      },
    ],
  ])('%s reaches nobody, opens in the system browser, and leaves the document in place', async (name, navigate) => {
    const url = `${origin}/elsewhere/${encodeURIComponent(name)}?x=1`;
    await page.evaluate(() => ((window as unknown as ShellWindow).__sameDocument = true));
    await navigate(page, url);
    await expect.poll(browserLog, { timeout: 15_000 }).toContain(url);
    expect(requests.filter((request) => request.startsWith('/elsewhere/'))).toEqual([]);
    // The page's own routes may have changed the fragment meanwhile; the document is what counts.
    expect(page.url()).toMatch(/^https:\/\/corvane-app\.invalid\/index\.html(#|$)/);
    expect(await page.evaluate(() => (window as unknown as ShellWindow).__sameDocument)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as ShellWindow).corvaneShell.session.read())).toEqual({ value: null });
    await page.evaluate(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()));
  });

  test('a middle click on a link elsewhere, a new-window request, opens in the system browser once and leaves no window', async () => {
    const url = `${origin}/new-window?y=2`;
    const pages = page.context().pages().length;
    await page.evaluate((to) => {
      document.getElementById('elsewhere')?.remove();
      const link = document.createElement('a');
      link.href = to;
      link.id = 'elsewhere';
      link.textContent = 'elsewhere';
      Object.assign(link.style, { position: 'fixed', top: '0', left: '0', zIndex: '2147483647', background: 'white' });
      document.body.appendChild(link);
    }, url);
    await page.locator('#elsewhere').click({ button: 'middle' });
    await expect.poll(browserLog, { timeout: 15_000 }).toContain(url);
    await expect.poll(() => page.context().pages().length, { timeout: 15_000 }).toBe(pages);
    // A navigation after it is logged after it: by then a second opening would show.
    const marker = `${origin}/marker`;
    await page.evaluate((to) => (location.href = to), marker);
    await expect.poll(browserLog, { timeout: 15_000 }).toContain(marker);
    expect(browserLog().filter((line) => line === url)).toHaveLength(1);
    expect(requests.filter((request) => request.startsWith('/marker'))).toEqual([]);
    await page.evaluate(() => document.getElementById('elsewhere')?.remove());
  });

  test('the window is not left loading: a link handed over afterwards reaches the page at once', async () => {
    await page.evaluate(() => {
      const w = window as unknown as ShellWindow;
      w.__links = [];
      w.corvaneShell.onDeepLink((link: string) => w.__links!.push(link));
    });
    const url = `${origin}/before-the-link`;
    await page.evaluate((to) => (location.href = to), url);
    await expect.poll(browserLog, { timeout: 15_000 }).toContain(url);
    await handOverLink(host, 'corvane://tasks/after-refusal');
    await page.waitForFunction(() => ((window as unknown as ShellWindow).__links ?? []).length > 0, undefined, { timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as ShellWindow).__links)).toEqual(['corvane://tasks/after-refusal']);
  });
});
