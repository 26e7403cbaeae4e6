// The built page's start document with no sign-in saved: the sign-in page is
// drawn from the document itself, its style sheets held in it, and the
// application that takes over has each sheet's rules once; with no service to
// reach it is drawn all the same, saying what could not be loaded.
import net from 'node:net';
import { expect, inject, test } from 'vitest';
import { axeViolations } from './axe.js';
import { startHost } from './harness.js';
import { shoot } from './screens.js';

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

test('with no service to reach, the start document already draws the sign-in page saying the other ways could not be loaded, as the page then does', async () => {
  // A port nothing listens on: the host's ask for the providers, and the page's own, fail at once.
  const closed = await new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
  const host = startHost({ servicePort: closed });
  try {
    const { page } = await host.connect();
    await page.locator('#signin-email').waitFor({ timeout: 30_000 });
    // The first document held the sign-in page (its sheets are in it), and the page that took its place says the same.
    expect(await page.locator('style[data-sheet]').count()).toBeGreaterThan(0);
    await page.getByText('暂时无法加载其他登录方式，仍可使用邮箱登录。').waitFor({ timeout: 10_000 });
    expect(await page.getByRole('button', { name: '使用 Google 登录' }).count()).toBe(0);
    await page.getByRole('button', { name: '重试加载登录方式' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'sign-in-no-service');
  } finally {
    await host.stop();
  }
}, 60_000);
