// A USB phone in the real window, on a computer that has none of the phone's
// tools: 电脑与设备 → 添加 → 手机 → USB; the wizard prepares the debug bridge
// and installs the device agent from the stand-in service's copies of the
// download sites (the host's phone-download hook, with fixture pins; Debian's
// own adb is never started), the phone is found, connected and started with
// the account's model, which the host takes from the service's https origin;
// on its page the USB section stops the agent, takes a model service of the
// user's own and starts it again; then the phone is unbound. Each screen
// checked with axe in both themes and pictured in both themes and languages.
// The window runs as the development run with its page from loopback
// (developmentRun.ts), the one run whose host takes that https origin.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PHONE_DOWNLOADS_VARIABLE } from '../common/phoneDownloads.js';
import { phoneDownloadHookValue, type PhoneDownloadChoice } from '../dev-service/phoneDownloads.js';
import { startDevService, type DevServiceHandle } from '../dev-service/server.js';
import { alive } from '../desktop/testing/processes.js';
import { consentedBefore, signIn } from './accounts.js';
import { axeViolationsInBothThemes } from './axe.js';
import { developmentPageForFile } from './developmentRun.js';
import { OTP_CODE } from './globalSetup.js';
import { scratchFolder, startHost, untilState } from './harness.js';
import { clickStill, settled, shootLooks } from './screens.js';

const PHONE_TOOLS = ['adb', 'device-agent', 'device-mcp-server'];

let service: DevServiceHandle;
const developmentPage = developmentPageForFile();

beforeAll(async () => {
  service = await startDevService({
    port: 0,
    log: () => undefined,
    otpCode: () => OTP_CODE,
    otpCooldownMs: 0,
    agent: false,
    testControls: true,
    capabilities: { device_agent_binding: true, mobile_execution: true },
    // The host signs in here: a Corvane model gateway is taken only over https at the session's origin.
    tlsPort: 0,
  });
});
afterAll(async () => service?.close());

async function accessible(page: Page, what: string, selector?: string): Promise<void> {
  await settled(page);
  expect(await axeViolationsInBothThemes(page, selector), what).toEqual([]);
}

/** What the stand-in serves from its copies of the download sites from now on. */
async function serveDownloads(choice: PhoneDownloadChoice): Promise<void> {
  const res = await fetch(`${service.url}/__test/phone-downloads`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(choice) });
  expect(res.status).toBe(200);
}

/** The host's PATH without any folder that holds a phone tool, so the wizard has to prepare them. */
const pathWithoutPhoneTools = () =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir && !PHONE_TOOLS.some((name) => fs.existsSync(path.join(dir, name))))
    .join(path.delimiter);

/** The files under a folder whose text holds a value. */
function filesHolding(folder: string, value: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => fs.readFileSync(file).includes(value));
}

type StartedAgent = { pid: number; baseUrl?: string; model?: string };

/** What each start of the installed agent was given, oldest first. */
function startedAgents(folder: string): StartedAgent[] {
  return fs
    .readdirSync(folder)
    .filter((name) => name.startsWith('started-'))
    .map((name) => ({ name, at: fs.statSync(path.join(folder, name)).mtimeMs }))
    .sort((a, b) => a.at - b.at)
    .map(({ name }) => JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as StartedAgent);
}

test('a USB phone prepared, connected and started with the Corvane model, stopped, given an own model service and started again on its page, then unbound', async () => {
  const email = `usb-phone-${Date.now().toString(36)}@e2e.corvane.example`;
  await consentedBefore(service.url, email, { ai: true });
  const home = scratchFolder('corvane-e2e-usb-phone-home-');
  const table = path.join(home, 'devices.json');
  fs.writeFileSync(table, JSON.stringify({ devices: [{ serial: 'R5CT1', state: 'device', model: 'Pixel_7' }, { serial: 'EMU2', state: 'unauthorized' }] }));
  // The first preparation finds no script runtime at the stand-in's site.
  await serveDownloads({ runtime: 'missing' });
  const origin = service.tls!.url;
  const host = startHost({
    devUrl: developmentPage(),
    tlsService: { url: origin, certFile: service.tls!.certFile },
    // Names the stand-in whose copies of the download sites the phone-download hook reads.
    servicePort: service.port,
    env: {
      PATH: pathWithoutPhoneTools(),
      HOME: home,
      FAKE_ADB_TABLE: table,
      // The pins of the archives the stand-in serves, in place of the release build's.
      [PHONE_DOWNLOADS_VARIABLE]: JSON.stringify(phoneDownloadHookValue()),
    },
  });
  // Against a local https origin the host keeps its phones in its own data folder, never in the user's home.
  const phonesRoot = path.join(host.userData, 'phone-home', '.corvane', 'phones');
  try {
    const { page } = await host.connect();
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn(page, email);
    await untilState(page, (state) => state.live.status === 'ready');

    // 电脑与设备 → 添加 → 手机 → USB.
    await page.getByRole('button', { name: /^更多/ }).click();
    await page.getByRole('menuitem', { name: '电脑与设备' }).click();
    await page.locator('[data-computers-page]').waitFor({ timeout: 20_000 });
    await clickStill(page.locator('[data-add-device]'));
    await clickStill(page.locator('[data-device-option="phone"]'));
    await page.locator('[data-phone-chooser]').waitFor({ timeout: 10_000 });
    await clickStill(page.locator('[data-phone-way="usb"]'));

    // Nothing on this computer yet: neither the debug bridge nor the agent.
    const wizard = page.locator('[data-usb-phone-wizard]');
    const agentLine = () => wizard.locator('[data-usb-phone-agent-line]').textContent();
    await wizard.locator('[data-usb-phone-adb-missing]').waitFor({ timeout: 20_000 });
    await expect.poll(agentLine, { timeout: 10_000 }).toBe('尚未找到 Device Agent，可安装独立副本，不会修改现有电脑接入。');
    await shootLooks(page, 'usb-phone-wizard-empty');
    await accessible(page, 'USB wizard, nothing prepared', '[data-usb-phone-wizard]');

    // Prepare: the bridge is downloaded, checked and installed, but the runtime cannot be had; the step says so.
    await clickStill(wizard.locator('[data-usb-phone-prepare-adb]'));
    await wizard.locator('[data-usb-phone-error="phone_download_failed"]').waitFor({ timeout: 60_000 });
    expect(await wizard.locator('[data-usb-phone-error]').textContent()).toBe('组件下载未完成，请检查网络后重试。');
    expect(fs.existsSync(path.join(phonesRoot, 'android', 'platform-tools', 'adb'))).toBe(true);
    expect(fs.readdirSync(phonesRoot).filter((name) => name.includes('-stage-'))).toEqual([]);
    await shootLooks(page, 'usb-phone-wizard-download-failed');
    await accessible(page, 'USB wizard, download failed', '[data-usb-phone-wizard]');

    // Checking again finds the installed bridge and its phones: the one ready for use is chosen, the unauthorised one cannot be.
    await clickStill(wizard.locator('[data-usb-phone-rediscover]'));
    await wizard.locator('[data-usb-phone-device="R5CT1"][aria-checked="true"]').waitFor({ timeout: 20_000 });
    expect(await wizard.locator('[data-usb-phone-adb-missing]').count()).toBe(0);
    expect(await wizard.locator('[data-usb-phone-device="EMU2"]').isDisabled()).toBe(true);

    // Install the agent once the site serves the runtime again: runtime, then the packages of the lockfile.
    await serveDownloads({});
    await clickStill(wizard.locator('[data-usb-phone-install]'));
    await expect.poll(agentLine, { timeout: 90_000 }).toBe('已找到 Device Agent，将复用已有程序。');
    expect(await wizard.locator('[data-usb-phone-install]').count()).toBe(0);
    expect(fs.readdirSync(phonesRoot).sort()).toEqual(['android', 'node', 'runtime', 'settings.json']);
    expect(fs.existsSync(path.join(home, '.corvane'))).toBe(false);
    expect(await wizard.locator('[data-usb-phone-connect]').isDisabled()).toBe(true);
    await wizard.locator('[data-usb-phone-consent] input').check();
    await shootLooks(page, 'usb-phone-wizard');
    await accessible(page, 'USB wizard', '[data-usb-phone-wizard]');

    // Connect and start with the account's model: the host fetches its gateway at the https origin and starts the agent with it.
    await clickStill(wizard.locator('[data-usb-phone-connect]'));
    await page.locator('[data-usb-phone-wizard="connected"]').waitFor({ timeout: 30_000 });
    const agentFolder = path.join(phonesRoot, 'runtime', 'node_modules', '@pelmo-ai', 'device-agent');
    const [first, ...more] = startedAgents(agentFolder);
    expect(more).toEqual([]);
    expect(first).toMatchObject({ baseUrl: `${origin}/v1`, model: 'corvane-standard' });
    await shootLooks(page, 'usb-phone-connected');
    await accessible(page, 'USB wizard, connected', '[data-usb-phone-wizard]');
    await clickStill(page.locator('[data-usb-phone-wizard="connected"] [data-usb-phone-close]'));
    const card = page.locator('[data-computer-card][data-status="online"]').filter({ hasText: 'Pixel 7' });
    await card.waitFor({ timeout: 20_000 });
    const deviceId = (await card.getAttribute('data-computer-card'))!;
    await shootLooks(page, 'usb-phone-card');

    // On its page the agent runs with the Corvane model; stop it.
    await clickStill(card.getByRole('link', { name: 'Pixel 7' }));
    const section = page.locator('[data-usb-section="ready"]');
    await section.waitFor({ timeout: 20_000 });
    const row = (key: string) => section.locator(`[data-usb-row="${key}"]`).textContent();
    await expect.poll(() => row('runtime'), { timeout: 15_000 }).toBe('运行中');
    expect(await row('usb')).toBe('已连接');
    expect(await row('source')).toBe('使用 Corvane 模型');
    expect(await row('platform')).toBe('可接收任务');
    expect(await section.locator('[data-usb-model-settings]').isDisabled()).toBe(true);
    await shootLooks(page, 'usb-phone-section-running');
    await accessible(page, 'USB section, running', '[data-usb-section]');
    await clickStill(section.locator('[data-usb-stop]'));
    await expect.poll(() => row('runtime'), { timeout: 20_000 }).toBe('未启动');
    expect(await row('platform')).toBe('启动连接以恢复');
    await expect.poll(() => alive(first!.pid), { timeout: 10_000 }).toBe(false);

    // A model service of the user's own.
    await clickStill(section.locator('[data-usb-model-settings]'));
    const form = section.locator('[data-usb-model-form]');
    await clickStill(form.locator('[data-usb-source="custom"]'));
    // The page refuses an address the host would refuse, before anything is sent.
    await form.getByLabel('模型服务地址').fill('http://models.example/v1');
    await form.getByLabel('模型名称').fill('qwen-vl-max');
    await form.getByLabel('手机模型 API Key').fill('sk-e2e-fedcba9876543210');
    await clickStill(form.locator('[data-usb-model-save]'));
    await form.getByRole('alert').waitFor({ timeout: 5_000 });
    await shootLooks(page, 'usb-phone-model-form');
    await accessible(page, 'own model form', '[data-usb-section]');
    await form.getByLabel('模型服务地址').fill('https://models.example/openai/v1/');
    await clickStill(form.locator('[data-usb-model-save]'));
    await form.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => row('source'), { timeout: 10_000 }).toBe('使用自己的模型服务');
    expect(await row('model')).toBe('尚未验证真实模型请求');
    await shootLooks(page, 'usb-phone-section-stopped');
    await accessible(page, 'USB section, stopped', '[data-usb-section]');
    // The key was never kept: the form asks for it again, naming the saved service without its trailing slash.
    await clickStill(section.locator('[data-usb-model-settings]'));
    expect(await form.getByLabel('手机模型 API Key').inputValue()).toBe('');
    expect(await form.getByLabel('模型服务地址').inputValue()).toBe('https://models.example/openai/v1');
    expect(await form.getByLabel('模型名称').inputValue()).toBe('qwen-vl-max');
    await clickStill(form.getByRole('button', { name: '取消' }));
    await form.waitFor({ state: 'detached', timeout: 5_000 });

    // Start again: the agent now runs with the own service, and the key reached the host's memory only.
    await clickStill(section.locator('[data-usb-start]'));
    await clickStill(section.locator('[data-usb-confirm="start"] [data-usb-confirm-go]'));
    await expect.poll(() => row('runtime'), { timeout: 20_000 }).toBe('运行中');
    const restarted = startedAgents(agentFolder);
    expect(restarted).toHaveLength(2);
    expect(restarted[1]).toMatchObject({ baseUrl: 'https://models.example/openai/v1', model: 'qwen-vl-max' });
    expect(filesHolding(phonesRoot, 'sk-e2e-fedcba9876543210')).toEqual([]);
    expect(filesHolding(phonesRoot, 'qwen-vl-max').length).toBeGreaterThan(0);
    await shootLooks(page, 'usb-phone-section-own-model');
    await accessible(page, 'USB section, running on the own service', '[data-usb-section]');

    // Unbind from the page's menu.
    await clickStill(page.locator('[data-computer-more]'));
    await clickStill(page.locator('[data-computer-remove="unbind"]'));
    const dialog = page.locator('[data-computer-delete-dialog]');
    await dialog.waitFor({ timeout: 10_000 });
    const typed = dialog.locator('[data-delete-confirm-input]');
    if (await typed.count()) await typed.fill('Pixel 7');
    await shootLooks(page, 'usb-phone-unbind');
    await accessible(page, 'unbind dialog', '[data-computer-delete-dialog]');
    await clickStill(dialog.locator('[data-delete-confirm]'));
    await page.locator('[data-computers-page]').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator(`[data-computer-card="${deviceId}"]`).count(), { timeout: 20_000 }).toBe(0);
    // The desktop retired its side too: the receipt is revoked and keeps no model settings.
    const receipts = fs
      .readdirSync(phonesRoot, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name === 'receipt.json')
      .map((entry) => JSON.parse(fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8')) as Record<string, unknown>);
    expect(receipts).toEqual([expect.objectContaining({ deviceId, revoked: true })]);
    expect(receipts[0]).not.toHaveProperty('modelBaseUrl');
    // Unbinding stopped the agent it ran.
    await expect.poll(() => alive(restarted[1]!.pid), { timeout: 10_000 }).toBe(false);
  } finally {
    await host.stop();
    await serveDownloads({});
  }
});
