// Only the page's main frame is the page: a child frame the page makes itself
// (no address, about:blank, srcdoc, a data: address, a child of a child) is
// refused by every member, the two synchronous session calls included, and so
// is a main frame at an address where the page server answers "not found".
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { PAGE_FILE, startHost, type HostProcess } from './harness.js';

type ShellWindow = Window & { corvaneShell: Record<string, any> };

const SESSION = { baseUrl: 'https://api.corvane.example', accessToken: 'access-frame-1', refreshToken: 'refresh-frame-1' };
const DENIED = { error: '禁止访问' };

/** What a frame gets from the sync and async members, and from a synchronous request it writes itself. */
async function answersIn(frame: Frame | Page) {
  return frame.evaluate(async (syncAddress) => {
    const shell = (window as unknown as ShellWindow).corvaneShell;
    const attempt = async (call: () => unknown) => {
      try {
        return await call();
      } catch (error) {
        return { rejected: (error as Error).message };
      }
    };
    const forged = () => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', syncAddress, false);
      xhr.send(JSON.stringify({ t: 'req', ch: 'session.read', args: [] }));
      return xhr.responseText;
    };
    return {
      read: await attempt(() => shell.session.read()),
      write: await attempt(() => shell.session.write({ baseUrl: 'https://api.corvane.example', accessToken: 'stolen', refreshToken: 'stolen' })),
      flush: await attempt(() => shell.session.flush()),
      connector: await attempt(() => shell.connector({ action: 'snapshot' })),
      forged: await attempt(forged),
    };
  }, 'https://corvane-app.invalid/__corvane__/sync');
}

describe('frames of the window that are not the page', () => {
  let host: HostProcess;
  let page: Page;

  beforeAll(async () => {
    host = startHost();
    ({ page } = await host.connect());
    expect(await page.evaluate((s) => (window as unknown as ShellWindow).corvaneShell.session.write(s), SESSION)).toEqual({ ok: true });
  });
  afterAll(async () => {
    await host?.stop();
  });

  test('child frames the page makes itself get refusals from every member, sync or not, and never the session', async () => {
    await page.evaluate(async () => {
      const add = (name: string, setup: (frame: HTMLIFrameElement) => void, into: Document = document) =>
        new Promise<void>((resolve) => {
          const frame = into.createElement('iframe');
          frame.name = name;
          setup(frame);
          frame.addEventListener('load', () => resolve(), { once: true });
          into.body.appendChild(frame);
        });
      await add('no-address', () => undefined);
      await add('about-blank', (frame) => (frame.src = 'about:blank'));
      await add('srcdoc', (frame) => (frame.srcdoc = '<p>inside</p>'));
      await add('data', (frame) => (frame.src = 'data:text/html,<p>inside</p>'));
      const outer = document.querySelector<HTMLIFrameElement>('iframe[name="no-address"]')!;
      await add('nested', () => undefined, outer.contentDocument!);
    });
    const names = ['no-address', 'about-blank', 'srcdoc', 'data', 'nested'];
    const seen: Record<string, unknown> = {};
    for (const name of names) {
      const frame = page.frames().find((f) => f.name() === name);
      expect(frame, name).toBeDefined();
      await frame!.waitForFunction(() => 'corvaneShell' in window);
      seen[name] = await answersIn(frame!);
    }
    const refused = {
      read: DENIED,
      write: DENIED,
      flush: DENIED,
      connector: { ok: false, code: 'untrusted_frame' },
      // Answered, if at all, without any session in it.
      forged: expect.not.stringContaining('accessToken'),
    };
    expect(seen).toEqual(Object.fromEntries(names.map((name) => [name, refused])));

    // The main frame is still the page, and its session is what it wrote.
    const main = await page.evaluate(async () => {
      const shell = (window as unknown as ShellWindow).corvaneShell;
      return { read: shell.session.read(), flush: await shell.session.flush() };
    });
    expect(main).toEqual({ read: { value: SESSION }, flush: { ok: true } });
    await page.evaluate(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()));
  });

  test('a main frame where the page server answers "not found" is not the page, however its address is spelled', async () => {
    for (const address of ['https://corvane-app.invalid/x/..%2Findex.html', 'https://corvane-app.invalid/missing.html']) {
      await page.goto(address);
      await page.waitForFunction(() => 'corvaneShell' in window);
      expect(await page.evaluate(() => document.title), address).toBe('Not found');
      expect(await answersIn(page), address).toMatchObject({ read: DENIED, write: DENIED, flush: DENIED, connector: { ok: false, code: 'untrusted_frame' } });
    }
    await page.goto(PAGE_FILE);
    await page.waitForFunction(() => 'corvaneShell' in window);
    expect(await page.evaluate(() => (window as unknown as ShellWindow).corvaneShell.session.read())).toEqual({ value: SESSION });
  });
});
