// The remote screen from a task in the real window, against the stand-in:
// a running task's header names the computer it uses; pressing it opens the
// computer tab, where the screen session the stand-in opened is shown as
// connecting; control is granted for the page's own signing key and given
// back; leaving releases the session. Both themes and languages, with axe.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { startHost } from './harness.js';
import { shootLooks } from './screens.js';
import { screenViolations } from './axe.js';
import { consentedBefore, signIn } from './accounts.js';
import { openSidebarTask } from './taskPages.js';

type Win = { __corvaneStore?: { getState(): any } };

const email = () => `seeded+screen${Date.now().toString(36)}@e2e.corvane.example`;

const takeover = (page: Page) => page.evaluate(() => {
  const t = (window as unknown as Win).__corvaneStore!.getState().takeover;
  return t ? { sessionId: t.sessionId as string | undefined, mode: t.mode as string, screenState: t.screenState as string, controller: t.controller as string } : undefined;
});

test('a running task opens its computer screen from the header, takes control and gives it back', async () => {
  const serviceUrl = inject('serviceUrl');
  const EMAIL = email();
  await consentedBefore(serviceUrl, EMAIL, { ai: true });
  const host = startHost({ devUrl: inject('devPageUrl'), servicePort: inject('servicePort') });
  try {
    const { page } = await host.connect();
    await page.setViewportSize({ width: 1280, height: 860 });
    await signIn(page, EMAIL);
    await page.waitForFunction(() => (window as unknown as Win).__corvaneStore!.getState().tasks.some((t: any) => t.status === 'running' && t.computerId && t.canViewScreen), undefined, { timeout: 20_000 });
    const taskId = await page.evaluate(() => (window as unknown as Win).__corvaneStore!.getState().tasks.find((t: any) => t.status === 'running' && t.computerId && t.canViewScreen).id as string);
    await openSidebarTask(page, taskId);

    const button = page.locator('[data-computer-button]');
    await button.waitFor({ timeout: 15_000 });
    expect(await button.getAttribute('data-computer-button')).toBe('busy');
    expect(await button.textContent()).toMatch(/^正在用 /);
    await button.click();

    // The stand-in opened a session; the computer tab shows it.
    await expect.poll(async () => (await takeover(page))?.sessionId, { timeout: 15_000 }).toMatch(/^scr_/);
    const slot = page.locator(`[data-computer-slot="${taskId}"]`);
    await slot.waitFor({ timeout: 10_000 });
    await expect.poll(() => slot.textContent()).toContain('画面尚未连接');
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    await shootLooks(page, 'remote-screen-panel');
    expect(await screenViolations(page, 'remote screen panel')).toEqual([]);

    // Control is granted for the page's own key, then given up: a new view-only session follows.
    const first = (await takeover(page))!.sessionId;
    await page.evaluate(() => (window as unknown as Win).__corvaneStore!.getState().takeControl());
    await expect.poll(async () => (await takeover(page))?.mode, { timeout: 10_000 }).toBe('control');
    expect((await takeover(page))!.controller).toBe('me');
    await page.evaluate(() => (window as unknown as Win).__corvaneStore!.getState().releaseControl());
    await expect.poll(async () => (await takeover(page))?.sessionId, { timeout: 10_000 }).not.toBe(first);
    expect((await takeover(page))!.mode).toBe('view');

    // Leaving closes the view; the button no longer shows it pressed.
    await page.evaluate(() => (window as unknown as Win).__corvaneStore!.getState().exitTakeover());
    await expect.poll(() => takeover(page)).toBeUndefined();
    expect(await button.getAttribute('aria-pressed')).toBe('false');
  } finally {
    await host.stop();
  }
}, 150_000);
