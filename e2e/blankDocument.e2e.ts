// The two synchronous session calls from a main frame that has navigated away
// from the page, to a blank or a data: document: the bridge still answers,
// with the refusal, instead of the call failing inside the document.
import { expect, test } from 'vitest';
import { startHost } from './harness.js';

test.each(['about:blank', 'data:text/html,<p>elsewhere</p>'])('from %s the session calls are refused, not broken', async (address) => {
  const host = startHost();
  try {
    const { page } = await host.connect();
    await page.waitForFunction(() => (window as any).corvaneShell !== undefined, undefined, { timeout: 20_000 });
    await page.goto(address);
    const answers = await page.evaluate(() => {
      const shell = (window as any).corvaneShell;
      const call = (run: () => unknown) => {
        try {
          return run();
        } catch (error) {
          return { thrown: String(error) };
        }
      };
      return { read: call(() => shell.session.read()), write: call(() => shell.session.write(null)) };
    });
    expect(answers).toEqual({ read: { error: '禁止访问' }, write: { error: '禁止访问' } });
  } finally {
    await host.stop();
  }
}, 60_000);
