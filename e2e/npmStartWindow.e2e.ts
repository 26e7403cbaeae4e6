// The window as `npm start` opens it: the real window on an X display (not
// headless), the built page from the host's own origin (no development page
// server), told of a stand-in with its terminal on exactly as npm start tells
// it (scripts/standInHost.mjs). Its push socket connects; a stand-in
// computer's terminal runs a typed command and shows its output, Chinese
// included; its remote screen connects, takes control, and a command typed
// into the remote xterm draws its output there, read from the screen's
// pixels; control is handed back. Screenshots from the X display.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevService, type DevServiceHandle } from '../dev-service/server.js';
import { consentedBefore, signIn } from './accounts.js';
import { OTP_CODE } from './globalSetup.js';
import { PAGE_FILE, pageState, scratchFolder, skipWithout, startHost, untilState } from './harness.js';
import { clickStill, SHOTS } from './screens.js';
import { liveStagePixels } from './liveStage.js';
import { openSidebarTask } from './taskPages.js';
import { terminalText } from './terminalScreen.js';
import { missingXTools, startXvfb, x, type XDisplay } from './xDisplay.js';

const missing = missingXTools();

/** How many pixels of the remote screen's canvas are the remote xterm's green, in a sample of every 4th. */
const greenPixels = async (page: Page) => (await liveStagePixels(page)).green;

/** The whole X screen as the desktop shows it. */
async function shootDisplay(display: string, name: string): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  await x(display, 'import', ['-window', 'root', file]);
  return file;
}

describe.skipIf(skipWithout(missing, 'the window as npm start opens it'))('the window as npm start opens it', () => {
  let xvfb: XDisplay;
  let service: DevServiceHandle;

  beforeAll(async () => {
    xvfb = await startXvfb(1440, 900);
    // As npm start runs it: its terminal on, its certificate kept in a folder of its own.
    service = await startDevService({ port: 0, log: () => undefined, otpCode: () => OTP_CODE, otpCooldownMs: 0, agent: { stepMs: 150 }, terminal: true, tlsDir: scratchFolder('corvane-e2e-tls-') });
  });
  afterAll(async () => {
    await service?.close();
    await xvfb?.stop();
  });

  test("the push socket, a computer's terminal and its remote screen all connect, and what is typed in each comes back on screen", async () => {
    const email = `npm-start-${Date.now().toString(36)}@e2e.corvane.example`;
    await consentedBefore(service.url, email, { ai: true });
    const host = startHost({ headless: false, servicePort: service.port, serviceCert: service.certFile, env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: undefined } });
    try {
      const { page } = await host.connect();
      expect(page.url().split('#')[0]).toBe(PAGE_FILE);

      // The push socket: the page's document claims it at its start, so a reload shows its handshake and secret.
      const pushSocket = new Promise<{ socket: WebSocket; claimed: Promise<unknown> }>((resolve) => {
        page.on('websocket', (socket) => {
          if (/^ws:\/\/127\.0\.0\.1:\d+\/$/.test(socket.url())) resolve({ socket, claimed: socket.waitForEvent('framesent', { timeout: 15_000 }) });
        });
      });
      await page.reload();
      const push = await pushSocket;
      await push.claimed;
      await signIn(page, email);
      await untilState(page, (state) => state.live.status === 'ready');

      // The terminal of an online cloud computer, from its page.
      await untilState(page, (state) => state.computers.some((c) => c.status === 'online' && c.kind === 'computer'));
      const computerId = await pageState(page, (state) => state.computers.find((c) => c.status === 'online' && c.kind === 'computer')!.id as string);
      await page.evaluate((id) => (location.hash = `#/computers/${encodeURIComponent(id)}`), computerId);
      await clickStill(page.getByRole('button', { name: '终端' }));
      await page.locator('[data-terminal-dialog="ready"]').waitFor({ timeout: 20_000 });
      await expect.poll(() => terminalText(page), { timeout: 15_000 }).toContain('$');
      await page.keyboard.type('echo "sum=$((20+22))"; printf \'\\344\\275\\240\\345\\245\\275\\n\'');
      await page.keyboard.press('Enter');
      await expect.poll(() => terminalText(page), { timeout: 15_000 }).toMatch(/\nsum=42\n你好\n/);
      console.log(`screenshot: ${await shootDisplay(xvfb.display, 'npm-start-terminal')}`);
      await page.getByRole('button', { name: '关闭' }).click();
      await page.locator('[data-terminal-dialog]').waitFor({ state: 'detached', timeout: 10_000 });

      // The remote screen of a running task's computer, over the desktop stream.
      await untilState(page, (state) => state.tasks.some((t) => t.status === 'running' && t.computerId && t.canViewScreen));
      const taskId = await pageState(page, (state) => state.tasks.find((t) => t.status === 'running' && t.computerId && t.canViewScreen)!.id as string);
      await openSidebarTask(page, taskId);
      await clickStill(page.locator('[data-computer-button]'));
      await page.locator('[data-live-screen="connected"]').waitFor({ timeout: 30_000 });
      await page.locator('[data-take-control]').click();
      await page.locator('[data-live-input="on"]').waitFor({ timeout: 15_000 });
      const canvas = page.locator('[data-live-stage] canvas').first();
      const box = (await canvas.boundingBox())!;
      // The stand-in's xterm sits at the desktop's upper left; a click there gives it the X focus.
      await page.mouse.click(box.x + box.width * 0.2, box.y + box.height * 0.2);
      const before = await greenPixels(page);
      // Its output is a bar in the terminal's green: what came back is read from the picture itself.
      await page.keyboard.type(String.raw`printf '\033[42m%60s\033[0m\n' ''`, { delay: 15 });
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await greenPixels(page)) - before, { timeout: 15_000 }).toBeGreaterThan(200);
      console.log(`screenshot: ${await shootDisplay(xvfb.display, 'npm-start-remote-xterm')}`);
      await page.getByRole('button', { name: /^交还给 / }).click();
      await expect.poll(() => pageState(page, (state) => state.takeover), { timeout: 15_000 }).toBeUndefined();

      // The push socket held all along: the host never closed it.
      expect(push.socket.isClosed()).toBe(false);
      expect(host.output()).not.toContain('ERR_BLOCKED_BY_LOCAL_NETWORK_ACCESS_CHECKS');
    } finally {
      await host.stop();
    }
  }, 180_000);
});
