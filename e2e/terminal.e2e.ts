// The web terminal in the real window, against a stand-in with its terminal
// on: 终端 on an online cloud computer opens a shell through the host's
// loopback relay; a typed command's output shows in xterm, and `exit` ends
// it with its exit text. Once drawn by WebGL, once by the DOM with the 3D
// APIs taken away. Both themes and languages, with axe.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDevService, type DevServiceHandle } from '../dev-service/server.js';
import { consentedBefore, signedInHost, signIn } from './accounts.js';
import { screenViolations } from './axe.js';
import { OTP_CODE } from './globalSetup.js';
import { pageState, startHost, untilState } from './harness.js';
import { clickStill, setLook, shootLooks } from './screens.js';
import { terminalText } from './terminalScreen.js';

let service: DevServiceHandle;
beforeAll(async () => {
  service = await startDevService({ port: 0, log: () => undefined, otpCode: () => OTP_CODE, otpCooldownMs: 0, agent: false, terminal: true });
});
afterAll(async () => {
  await service?.close();
});

/** The terminal's screen, and its rows and columns as the shell was last told them. */
async function screenGrid(page: Page) {
  const box = (await page.locator('[data-terminal-screen] .xterm-screen').boundingBox())!;
  const size = service.terminal!.sessions()[0]!.size;
  return { box, cellWidth: box.width / size.cols, cellHeight: box.height / size.rows };
}

/** The middle of the cell at `col` on the first screen row that starts with `text`. */
async function cellOf(page: Page, text: string, col: number): Promise<{ x: number; y: number }> {
  const row = (await terminalText(page)).split('\n').findIndex((line) => line.startsWith(text));
  if (row < 0) throw new Error(`no row starts with ${text}`);
  const { box, cellWidth, cellHeight } = await screenGrid(page);
  return { x: box.x + cellWidth * (col + 0.5), y: box.y + cellHeight * (row + 0.5) };
}

async function openComputer(page: Page): Promise<string> {
  await untilState(page, (state) => state.computers.some((c) => c.status === 'online' && c.kind === 'computer'));
  const id = await pageState(page, (state) => state.computers.find((c) => c.status === 'online' && c.kind === 'computer')!.id as string);
  // The computer's page, at its route; its header offers 终端 for an online cloud computer the user manages.
  await page.evaluate((computerId) => (location.hash = `#/computers/${encodeURIComponent(computerId)}`), id);
  await page.getByRole('heading', { name: 'Windows' }).waitFor({ timeout: 20_000 });
  return id;
}

/** Text committed through the input method, as a Chinese keyboard does. */
async function compose(page: Page, text: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    // The terminal shows what is being composed before it is committed, as with a person at the keyboard.
    await page.locator('[data-terminal-screen] .composition-view.active').waitFor({ timeout: 10_000 });
    await cdp.send('Input.insertText', { text });
    await page.waitForFunction(() => !document.querySelector('[data-terminal-screen] .composition-view.active'), undefined, { timeout: 10_000 });
  } finally {
    await cdp.detach();
  }
}

async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

for (const renderer of ['webgl', 'dom'] as const) {
  test(`a shell on a cloud computer: a command's output, then the exit text (${renderer} renderer)`, async () => {
    const email = `terminal-${renderer}-${Date.now().toString(36)}@e2e.corvane.example`;
    await consentedBefore(service.url, email);
    // Told of the stand-in as npm start tells the host: the relay reaches its socket and trusts its certificate.
    const host = startHost({ servicePort: service.port, serviceCert: service.certFile, env: renderer === 'dom' ? { CORVANE_E2E_DISABLE_3D_APIS: '1' } : {} });
    try {
      const { page } = await host.connect();
      await page.setViewportSize({ width: 1280, height: 860 });
      await signIn(page, email);
      await openComputer(page);
      await clickStill(page.getByRole('button', { name: '终端' }));

      const dialog = page.locator('[data-terminal-dialog]');
      await dialog.waitFor({ timeout: 15_000 });
      await page.locator('[data-terminal-dialog="ready"]').waitFor({ timeout: 20_000 });
      expect(await page.locator('[data-terminal-screen]').getAttribute('data-terminal-renderer')).toBe(renderer);
      await expect.poll(() => terminalText(page), { timeout: 15_000 }).toContain('$');

      await typeLine(page, 'echo "sum=$((20+22))"');
      await expect.poll(() => terminalText(page), { timeout: 15_000 }).toContain('sum=42');
      // Wide characters, typed through an input method, go out as UTF-8 and come back whole.
      await page.keyboard.type('echo "');
      await compose(page, '宽字=你好，终端');
      // The committed text is read by the terminal a moment after the input method ends: the next key waits for its
      // echo, as a person reading the line would. A key sent at once could come before it under a loaded machine.
      await expect.poll(() => terminalText(page), { timeout: 15_000 }).toMatch(/echo "宽字=你好，终端/);
      await typeLine(page, '"');
      await expect.poll(() => terminalText(page), { timeout: 15_000 }).toMatch(/\n宽字=你好，终端/);
      await shootLooks(page, `terminal-${renderer}`);
      expect(await screenViolations(page, `terminal dialog (${renderer})`)).toEqual([]);

      // A paste larger than one input message arrives whole, in order (70 lines of 1000 characters and their ends).
      // The prompt's bracketed-paste marks would be counted too if the paste raced the command's start.
      await typeLine(page, "bind 'set enable-bracketed-paste off'; wc -c");
      await expect.poll(() => terminalText(page), { timeout: 15_000 }).toMatch(/wc -c\n/);
      await page.locator('[data-terminal-screen] textarea').evaluate((area) => {
        const line = 'x'.repeat(999) + '\n';
        const data = new DataTransfer();
        data.setData('text/plain', line.repeat(70));
        area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      });
      await page.keyboard.press('Control+D');
      await expect.poll(() => terminalText(page), { timeout: 20_000 }).toMatch(/\n\s*70000\n/);

      // A web address in the output opens in the system's browser on a click, not on a hover.
      const browserLog = () => (fs.existsSync(path.join(host.userData, 'browser.log')) ? fs.readFileSync(path.join(host.userData, 'browser.log'), 'utf8') : '');
      // A clear screen first: the copied text joins wrapped rows, so only short lines map one to one onto rows.
      await typeLine(page, 'clear');
      await expect.poll(() => terminalText(page), { timeout: 15_000 }).toMatch(/^\$ $/m);
      await typeLine(page, 'echo "see https://docs.corvane.test/terminal"');
      await expect.poll(() => terminalText(page), { timeout: 15_000 }).toMatch(/\nsee https:\/\/docs\.corvane\.test\/terminal/);
      const link = await cellOf(page, 'see https', 10);
      await page.mouse.move(link.x, link.y);
      await page.mouse.move(link.x + 2, link.y);
      expect(browserLog()).toBe('');
      await page.mouse.click(link.x + 2, link.y);
      await expect.poll(browserLog, { timeout: 10_000 }).toBe('https://docs.corvane.test/terminal\n');
      // A hyperlink the output marks to another scheme stays text: nothing opens, nothing asks.
      const dialogs: string[] = [];
      page.on('dialog', (asked) => {
        dialogs.push(asked.message());
        void asked.dismiss();
      });
      await typeLine(page, String.raw`printf '\033]8;;file:///etc/hostname\033\\marked-file\033]8;;\033\\\n'`);
      await expect.poll(() => terminalText(page), { timeout: 15_000 }).toMatch(/\nmarked-file/);
      const marked = await cellOf(page, 'marked-file', 3);
      await page.mouse.move(marked.x, marked.y);
      await page.mouse.click(marked.x + 1, marked.y);
      await typeLine(page, 'echo "after=$((5*5))"');
      await expect.poll(() => terminalText(page), { timeout: 15_000 }).toContain('after=25');
      expect([browserLog(), dialogs]).toEqual(['https://docs.corvane.test/terminal\n', []]);
      // One marked to a web address opens like the others, without a question of the page's own.
      await typeLine(page, String.raw`printf '\033]8;;https://marked.corvane.test/\033\\marked-web\033]8;;\033\\\n'`);
      await expect.poll(() => terminalText(page), { timeout: 15_000 }).toMatch(/\nmarked-web/);
      const markedWeb = await cellOf(page, 'marked-web', 3);
      await page.mouse.move(markedWeb.x, markedWeb.y);
      await page.mouse.click(markedWeb.x + 1, markedWeb.y);
      await expect.poll(browserLog, { timeout: 10_000 }).toBe('https://docs.corvane.test/terminal\nhttps://marked.corvane.test/\n');
      expect(dialogs).toEqual([]);

      await page.locator('[data-terminal-screen]').click();
      // Escape belongs to the shell: it reaches it, and the dialog stays.
      await typeLine(page, `read -rsn1 k; echo "key=$(printf '%d' "'$k")"`);
      await page.keyboard.press('Escape');
      await expect.poll(() => terminalText(page), { timeout: 15_000 }).toContain('key=27');
      expect(await dialog.isVisible()).toBe(true);
      await typeLine(page, 'exit');
      await expect.poll(() => dialog.getByRole('alert').textContent(), { timeout: 15_000 }).toBe('终端已结束（退出码 0）');
      await shootLooks(page, `terminal-${renderer}-exited`, [['light', 'zh'], ['dark', 'en']]);
      await expect.poll(() => service.terminal!.sessions().length, { timeout: 10_000 }).toBe(0);

      await page.getByRole('button', { name: '关闭' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      // Nothing the shell printed reaches the host's log.
      expect(host.output()).not.toContain('sum=42');
    } finally {
      await host.stop();
    }
  });
}

test('a stand-in without its terminal answers that it cannot be opened, and the dialog says so', async () => {
  // The shared stand-in runs without the terminal, as a stand-in does unless asked for it (npm start asks).
  const { host, page } = await signedInHost(`terminal-off-${Date.now().toString(36)}@e2e.corvane.example`);
  try {
    await page.setViewportSize({ width: 1280, height: 860 });
    await openComputer(page);
    await clickStill(page.getByRole('button', { name: '终端' }));
    const dialog = page.locator('[data-terminal-dialog="failed"]');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole('alert').textContent()).toBe('终端暂时打不开');
    expect(await dialog.getByRole('status').textContent()).toBe('终端没有连上');
    // The text follows the language of the moment, not the one it failed in.
    await setLook(page, { lang: 'en' });
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe("The terminal can't be opened right now");
    await shootLooks(page, 'terminal-unavailable');
    expect(await screenViolations(page, 'terminal dialog (unavailable)')).toEqual([]);
    await page.getByRole('button', { name: '关闭' }).click();
    await page.locator('[data-terminal-dialog]').waitFor({ state: 'detached', timeout: 10_000 });
  } finally {
    await host.stop();
  }
});

test('a read-only session opens ready and says so; what is typed does not run', async () => {
  const email = `terminal-readonly-${Date.now().toString(36)}@e2e.corvane.example`;
  await consentedBefore(service.url, email);
  service.terminal!.script({ canWrite: false });
  const host = startHost({ servicePort: service.port, serviceCert: service.certFile });
  try {
    const { page } = await host.connect();
    await page.setViewportSize({ width: 1280, height: 860 });
    await signIn(page, email);
    await openComputer(page);
    await clickStill(page.getByRole('button', { name: '终端' }));
    const dialog = page.locator('[data-terminal-dialog="ready"]');
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.getByRole('alert').textContent()).toBe('终端是只读的');
    await expect.poll(() => terminalText(page), { timeout: 15_000 }).toContain('$');
    await typeLine(page, 'echo "ran=$((7*6))"');
    // Every key reached the service and was dropped there, so the shell never echoed any of it.
    const typed = 'echo "ran=$((7*6))"'.length + 1;
    await expect.poll(() => service.terminal!.sessions()[0]?.droppedInputs, { timeout: 10_000 }).toBe(typed);
    expect(await terminalText(page)).not.toContain('ran');
    await shootLooks(page, 'terminal-read-only', [['light', 'zh'], ['dark', 'en']]);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => service.terminal!.sessions().length, { timeout: 10_000 }).toBe(0);
  } finally {
    service.terminal!.script({ canWrite: true });
    await host.stop();
  }
});
