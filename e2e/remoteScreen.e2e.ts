// The remote screen from a task in the real window, against the stand-in's
// desktop, once per road: over the desktop stream (RFB on the ticketed
// socket, through the host's loopback relay), and signalled (MQTT through the
// stand-in's broker on the test domain, the picture and signed input on a
// WebRTC peer over loopback), in the window as npm start opens it. A running task's header opens its computer; the
// stand-in's terminal shows; taking control and typing a command writes a
// marker file on that computer; handing back closes the view; the mini and
// full views open and close. Both themes and languages, with axe.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { pageState, startHost, untilState } from './harness.js';
import { shootLooks } from './screens.js';
import { screenViolations } from './axe.js';
import { consentedBefore, signIn } from './accounts.js';
import { liveStagePixels } from './liveStage.js';
import { openSidebarTask } from './taskPages.js';

const email = () => `seeded+screen${Date.now().toString(36)}@e2e.corvane.example`;

const takeover = (page: Page) =>
  pageState(page, (state) => {
    const t = state.takeover;
    return t ? { sessionId: t.sessionId as string | undefined, mode: t.mode as string, screenState: t.screenState as string, view: t.view as string } : undefined;
  });

/** How much of the drawn screen is not black: the stand-in's desktop has painted. */
const paintedShare = async (page: Page) => {
  const { sampled, lit } = await liveStagePixels(page);
  return sampled === 0 ? 0 : lit / sampled;
};

type Road = 'stream' | 'signalled';

async function screenRoad(road: Road): Promise<void> {
  const serviceUrl = inject('serviceUrl');
  const EMAIL = email();
  const marker = path.join(os.tmpdir(), `corvane-screen-marker-${process.pid}-${Date.now().toString(36)}`);
  await consentedBefore(serviceUrl, EMAIL, { ai: true });
  // The page as npm start serves it, told of the stand-in as npm start tells it: nothing more.
  const host = startHost({ servicePort: inject('servicePort') });
  try {
    const { page } = await host.connect();
    await page.setViewportSize({ width: 1440, height: 900 });
    await signIn(page, EMAIL);
    const chosen = await fetch(`${serviceUrl}/__test/screen-road`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: EMAIL, road }) });
    expect(chosen.status).toBe(204);
    await untilState(page, (state) => state.tasks.some((t) => t.status === 'running' && t.computerId && t.canViewScreen));
    const taskId = await pageState(page, (state) => state.tasks.find((t) => t.status === 'running' && t.computerId && t.canViewScreen)!.id as string);
    await openSidebarTask(page, taskId);

    const button = page.locator('[data-computer-button]');
    await button.waitFor({ timeout: 15_000 });
    expect(await button.getAttribute('data-computer-button')).toBe('busy');
    await button.click();

    // Docked in the task's workspace panel, connected, and the stand-in's terminal painted.
    const view = page.locator('[data-computer-view="panel"]');
    await view.waitFor({ timeout: 15_000 });
    // The failure code is on the stage when it does not connect.
    await page.locator('[data-live-screen="connected"]').waitFor({ timeout: 30_000 }).catch(async (error) => {
      const stage = page.locator('[data-live-screen]');
      throw new Error(`${(error as Error).message}; stage ${await stage.getAttribute('data-live-screen')} ${await stage.getAttribute('data-live-code')}`);
    });
    await expect.poll(() => paintedShare(page), { timeout: 15_000 }).toBeGreaterThan(0.05);
    expect(await page.locator('[data-screen-state="connected"]').textContent()).toBe('画面已连接');
    await shootLooks(page, `remote-screen-${road}-watching`);
    expect(await screenViolations(page, `remote screen (${road}), watching`)).toEqual([]);

    // Take control, click into the terminal and type a command that writes the marker.
    await page.locator('[data-take-control]').click();
    await expect.poll(async () => (await takeover(page))?.mode, { timeout: 15_000 }).toBe('control');
    // The stage lets keyboard and mouse through once every condition of control holds.
    await page.locator('[data-live-input="on"]').waitFor({ timeout: 10_000 });
    const canvas = page.locator('[data-live-stage] canvas').first();
    const box = (await canvas.boundingBox())!;
    // The terminal sits at the desktop's upper left; a click there gives it the X focus.
    await page.mouse.click(box.x + box.width * 0.2, box.y + box.height * 0.2);
    await page.keyboard.type(`touch ${marker}`, { delay: 15 });
    await page.keyboard.press('Enter');
    await expect.poll(() => fs.existsSync(marker), { timeout: 15_000 }).toBe(true);
    expect(await page.locator('[data-idle-remaining]').textContent()).toMatch(/4:5\d|5:00/);
    await shootLooks(page, `remote-screen-${road}-control`, [['light', 'zh'], ['dark', 'en']]);
    expect(await screenViolations(page, `remote screen (${road}), in control`)).toEqual([]);
    if (road === 'stream') {
      // This road types only what the keys send: a paste of this computer's text says so instead of doing nothing.
      await page.keyboard.press('Control+V');
      await page.locator('[data-live-notice]', { hasText: '这条画面连接不能粘贴本机的内容，请在远程电脑上直接输入。' }).waitFor({ timeout: 5_000 });
      await shootLooks(page, 'remote-screen-stream-no-paste', [['light', 'zh'], ['dark', 'en']]);
    }

    // Hand back: the view closes.
    await page.getByRole('button', { name: /^交还给 / }).click();
    await expect.poll(() => takeover(page), { timeout: 15_000 }).toBeUndefined();

    // The mini and full views.
    await button.click();
    await page.locator('[data-live-screen="connected"]').waitFor({ timeout: 30_000 });
    // Escape closes a dialog over the docked panel first, and leaves the panel as it was.
    await page.keyboard.press('Control+K');
    const palette = page.locator('[role="dialog"]').filter({ hasNot: page.locator('[data-computer-view]') }).first();
    await palette.waitFor({ timeout: 5_000 });
    await page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await page.locator('[data-computer-view="panel"]').count()).toBe(1);
    await page.getByRole('button', { name: '缩成小窗（Esc）' }).click();
    const mini = page.locator('[data-computer-view="mini"]');
    await mini.waitFor({ timeout: 10_000 });
    await page.locator('[data-live-screen="connected"]').waitFor({ timeout: 30_000 });
    await shootLooks(page, `remote-screen-${road}-mini`, [['light', 'zh'], ['dark', 'en']]);
    expect(await screenViolations(page, `remote screen (${road}), mini`)).toEqual([]);
    await mini.getByRole('button', { name: '展开', exact: true }).click();
    await view.waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '全屏' }).click();
    await page.locator('[data-computer-view="full"]').waitFor({ timeout: 10_000 });
    await page.locator('[data-live-screen="connected"]').waitFor({ timeout: 30_000 });
    await shootLooks(page, `remote-screen-${road}-full`, [['light', 'zh'], ['dark', 'en']]);
    expect(await screenViolations(page, `remote screen (${road}), full`)).toEqual([]);
    await page.keyboard.press('Escape');
    await view.waitFor({ timeout: 10_000 });

    // Closing while watching leaves at once.
    await view.getByRole('button', { name: '关闭', exact: true }).click();
    await expect.poll(() => takeover(page), { timeout: 10_000 }).toBeUndefined();
    expect(await button.getAttribute('aria-pressed')).toBe('false');
  } finally {
    fs.rmSync(marker, { force: true });
    await host.stop();
  }
}

test('a running task shows its computer over the desktop stream, takes control, types a command there and hands back', () => screenRoad('stream'), 240_000);

test('a running task shows its computer over the signalled road, takes control, types a command there as signed input and hands back', () => screenRoad('signalled'), 240_000);
