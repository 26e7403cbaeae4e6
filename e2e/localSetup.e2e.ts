// Setting up and managing this computer as an agent's computer, in the real
// window of an unpackaged run started with the local-execution switch, against
// the stand-in CLI in a fresh state home:
// - after enabling it through the consent dialog: this machine's own page, its
//   system permissions, the setup dialog with the computer check, the model
//   settings and the diagnostics, one local tool approval allowed (the CLI's
//   state records it), then pause and turn off from the host controls;
// - the setup dialog on its own: inspect, install with its progress stages,
//   the simple pairing, turning on; then the advanced pairing panel pairs a
//   second harness, and a drifted host identity stops the dialog's check.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { consentedBefore, signIn } from './accounts.js';
import { axeViolationsInBothThemes } from './axe.js';
import { scratchFolder, skipWithout, startHost, untilState, type HostProcess } from './harness.js';
import { clickStill, settled, shootLooks } from './screens.js';
import { cliState as machineState, localExecutionUserData, localExecutionEnv } from './localMachine.js';
import { missingXTools, startXvfb } from './xDisplay.js';

interface CliProfile {
  running?: boolean;
  paused?: boolean;
  disabled?: boolean;
  enrollment?: { state?: string };
  decisions?: { title?: string; kind?: string }[];
}

const cliState = (home: string): { profiles: Record<string, CliProfile> } => machineState(home);

async function waitForCli(home: string, name: string, ok: (profile: CliProfile) => boolean, what: string) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const profile = cliState(home).profiles[name];
    if (profile && ok(profile)) return profile;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the CLI never recorded ${what}: ${JSON.stringify(cliState(home).profiles[name])}`);
}

async function look(page: Page, selector: string, name: string) {
  await settled(page);
  expect(await axeViolationsInBothThemes(page, selector)).toEqual([]);
  await shootLooks(page, name);
}

async function signedInHost(prefix: string, home: string, extra: { headless?: boolean; env?: Record<string, string | undefined> } = {}) {
  const email = `${prefix}+localexec-${Date.now().toString(36)}@e2e.corvane.example`;
  await consentedBefore(inject('serviceUrl'), email, { ai: true });
  const host = startHost({
    userData: localExecutionUserData(`corvane-e2e-${prefix}-`),
    servicePort: inject('servicePort'),
    ...(extra.headless === false ? { headless: false } : {}),
    env: { ...localExecutionEnv(home), ...extra.env },
  });
  const { page } = await host.connect();
  await signIn(page, email);
  await untilState(page, (state) => state.employees.length > 0);
  await page.setViewportSize({ width: 1280, height: 900 });
  return { host, page };
}

async function openDevices(page: Page) {
  await page.getByRole('button', { name: /^更多/ }).click();
  await page.getByRole('menuitem', { name: '电脑与设备' }).click();
  await page.locator('[data-computers-page]').waitFor({ timeout: 20_000 });
}

/** Clicks a control once it shows, is enabled and has stopped moving; a control that stays disabled fails the test. */
async function press(target: Locator, timeout = 30_000) {
  const handle = await target.elementHandle({ timeout });
  await target
    .page()
    .waitForFunction((node) => !(node as HTMLButtonElement).disabled, handle, { timeout })
    .catch(async () => {
      throw new Error(`still disabled: ${await target.evaluate((node) => node.outerHTML.slice(0, 300))}`);
    });
  await clickStill(target);
}

/**
 * The dialog opens on the built-in agent, which a source-tree run offers as
 * well; these paths are the other assistants', one press away.
 */
async function otherAssistants(page: Page): Promise<void> {
  const builtin = page.locator('[data-local-setup="builtin"]');
  await builtin.waitFor({ timeout: 10_000 });
  await press(builtin.getByRole('button', { name: '使用其他助手' }));
  await page.locator('[data-local-setup="external"]').waitFor({ timeout: 10_000 });
}

test('this computer: its page, the setup dialog with the check, the model and the diagnostics, one local approval, pause and turn off', { timeout: 300_000, retry: 0 }, async () => {
  const home = scratchFolder('corvane-e2e-lsetup-home-');
  let host: HostProcess | undefined;
  try {
    const started = await signedInHost('lsetup', home);
    host = started.host;
    const { page } = started;
    await openDevices(page);
    await page.locator('[data-this-computer]').getByRole('button', { name: '启用' }).click();
    const consent = page.locator('[data-local-consent]');
    await consent.getByRole('button', { name: '允许' }).click();
    await consent.waitFor({ state: 'detached', timeout: 90_000 });

    // The card leads to this machine's own page.
    const card = page.locator('[data-local-computer]');
    await card.waitFor({ timeout: 20_000 });
    await press(card);
    const localPage = page.locator('[data-local-computer-page]');
    await localPage.waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/computers\/local\/host%3A/);
    await localPage.getByRole('button', { name: '管理 Agent 接入' }).waitFor({ timeout: 20_000 });
    const permissions = page.locator('[data-local-permissions]');
    await permissions.waitFor({ timeout: 20_000 });
    expect(await permissions.getByRole('heading').textContent()).toBe('本机系统权限');
    await look(page, '[data-local-computer-page]', 'local-setup-page');

    // 管理 Agent 接入 → the dialog finds the bound, running profile and its device record.
    await press(localPage.getByRole('button', { name: '管理 Agent 接入' }));
    const dialog = page.locator('[data-local-setup]');
    await otherAssistants(page);
    const main = dialog.locator('[data-setup-main="connected"]');
    await main.waitFor({ timeout: 30_000 });
    expect(await main.textContent()).toBe('查看电脑与 Agent 权限');
    await dialog.locator('[data-local-host-controls]').waitFor({ timeout: 10_000 });
    await look(page, '[data-local-setup]', 'local-setup-dialog');

    // The computer check, full form, from the compact one.
    await press(dialog.getByRole('button', { name: /^设置电脑操作/ }));
    await page.locator('[data-local-setup="computer"]').waitFor({ timeout: 10_000 });
    await look(page, '[data-local-setup]', 'local-setup-computer');
    await press(dialog.getByRole('button', { name: '返回接入向导' }));

    // The model settings.
    await dialog.locator('[data-setup-main="connected"]').waitFor({ timeout: 10_000 });
    await press(dialog.getByRole('button', { name: /^设置模型/ }));
    await page.locator('[data-local-setup="model"]').waitFor({ timeout: 10_000 });
    await look(page, '[data-local-setup]', 'local-setup-model');
    await press(dialog.getByRole('button', { name: '返回接入向导' }));

    // The diagnostics: the CLI raises one local tool approval, which the user allows once.
    const profileName = Object.keys(cliState(home).profiles)[0]!;
    fs.writeFileSync(path.join(home, 'fake-cli-approvals.json'), JSON.stringify([{ profile: profileName, title: '读取 ~/Corvane/report.md' }]));
    await press(dialog.getByRole('button', { name: '高级设置与诊断' }).last());
    await page.locator('[data-local-setup="advanced"]').waitFor({ timeout: 10_000 });
    const diagnostics = dialog.locator('[data-connector-diagnostics]');
    const profileCard = diagnostics.locator('[data-connector-profile]').first();
    await profileCard.waitFor({ timeout: 20_000 });
    await press(profileCard.getByRole('button', { name: '工具审批' }));
    const approval = diagnostics.locator('[data-approval]').first();
    await approval.waitFor({ timeout: 20_000 });
    expect(await approval.textContent()).toContain('读取 ~/Corvane/report.md');
    await look(page, '[data-local-setup]', 'local-setup-diagnostics');
    await press(approval.getByRole('button', { name: '本次允许' }));
    const decided = await waitForCli(home, profileName, (profile) => (profile.decisions ?? []).length > 0, 'the allowed approval');
    expect(decided.decisions![0]).toMatchObject({ title: '读取 ~/Corvane/report.md', kind: 'allow_once' });
    await press(dialog.getByRole('button', { name: '返回接入向导' }));

    // Pause, then turn off, from the host controls.
    const controls = dialog.locator('[data-local-host-controls]');
    await controls.waitFor({ timeout: 20_000 });
    await press(controls.getByRole('button', { name: '暂停接收新任务', exact: true }));
    await waitForCli(home, profileName, (profile) => profile.paused === true, 'the pause');
    await controls.getByRole('button', { name: '恢复接收任务' }).waitFor({ timeout: 20_000 });
    await look(page, '[data-local-setup]', 'local-setup-paused');
    await press(controls.getByRole('button', { name: '关闭本机执行', exact: true }));
    await waitForCli(home, profileName, (profile) => profile.disabled === true && profile.running === false, 'turning off');
    // Not running any more: the controls leave and the main button offers to turn it on again.
    await controls.waitFor({ state: 'detached', timeout: 20_000 });
    await dialog.locator('[data-setup-main="enable"]').waitFor({ timeout: 20_000 });
    // Nothing still says it is connected beside the button that turns it on.
    expect(await dialog.textContent()).not.toContain('已连接，可以接收已授权 Agent 的任务');
    await look(page, '[data-local-setup]', 'local-setup-off');
  } finally {
    await host?.stop();
  }
});

const noX = [...missingXTools(), ...(process.platform === 'linux' ? [] : ['linux'])];

/** A file dialog that answers at once: a folder for folder choices, else an executable. */
function scriptedFileDialog(home: string): string {
  const bin = path.join(home, 'dialog-bin');
  const workspace = path.join(home, 'openclaw-work');
  const command = path.join(home, 'openclaw-bin', 'openclaw');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(workspace, { recursive: true });
  fs.mkdirSync(path.dirname(command), { recursive: true });
  fs.writeFileSync(command, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nfor a in "$@"; do [ "$a" = --directory ] && { echo '${workspace}'; exit 0; }; done\necho '${command}'\n`,
    { mode: 0o755 },
  );
  return bin;
}

const SECOND_SETUP = 'the setup dialog: inspect, install with progress, pair, turn on; a second harness through the advanced pairing panel; a drifted host identity';
test.skipIf(skipWithout(noX, SECOND_SETUP))(
  SECOND_SETUP,
  { timeout: 300_000, retry: 0 },
  async () => {
    const home = scratchFolder('corvane-e2e-lsetup2-home-');
    const xvfb = await startXvfb();
    let host: HostProcess | undefined;
    try {
      const dialogBin = scriptedFileDialog(home);
      const started = await signedInHost('lsetup2', home, {
        headless: false,
        env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: undefined, PATH: `${dialogBin}${path.delimiter}${process.env.PATH}`, CORVANE_FAKE_CLI_PREPARE_MS: '900' },
      });
      host = started.host;
      const { page } = started;
      await openDevices(page);
      await page.evaluate(() => {
        location.hash = '#/computers?add=local';
      });
      const dialog = page.locator('[data-local-setup]');
      await otherAssistants(page);
      const prepareBox = dialog.locator('[data-setup-prepare]');
      await prepareBox.waitFor({ timeout: 20_000 });
      await look(page, '[data-local-setup]', 'local-setup2-start');

      // Inspect, then install: the stages the CLI writes show as they come.
      await press(prepareBox.getByRole('button', { name: '检查并准备' }));
      await dialog.locator('[data-setup-environment="install_required"]').waitFor({ timeout: 20_000 });
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __stages: string[] }).__stages = seen;
        new MutationObserver(() => {
          const stage = document.querySelector('[data-setup-progress]')?.getAttribute('data-setup-progress') ?? '';
          if (stage && seen.at(-1) !== stage) seen.push(stage);
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      await press(prepareBox.getByRole('button', { name: '安装并继续' }));
      await dialog.getByRole('progressbar').waitFor({ timeout: 20_000 });
      await look(page, '[data-local-setup]', 'local-setup2-progress');

      // Prepared: the simple pairing panel, confirmed on the desktop.
      const pairing = dialog.locator('[data-local-pairing="simple"]');
      await pairing.waitFor({ timeout: 60_000 });
      const stages = await page.evaluate(() => (window as unknown as { __stages: string[] }).__stages);
      expect(stages[0]).toBe('download');
      expect(stages.length).toBeGreaterThan(2);
      await look(page, '[data-local-setup]', 'local-setup2-pairing');
      await press(pairing.getByRole('button', { name: '下一步：确认电脑' }));
      const confirm = pairing.getByRole('button', { name: '确认接入当前个人或组织' });
      await confirm.waitFor({ timeout: 30_000 });
      await look(page, '[data-local-setup]', 'local-setup2-review');
      await press(confirm);
      await pairing.locator('[data-pairing-status="bound"]').waitFor({ timeout: 60_000 });
      await press(pairing.getByRole('button', { name: '继续开启本机执行' }));

      // Turning on takes two clicks. The compact computer check reads the profile as soon as the device is
      // confirmed, and the host refuses a start beside that read as busy: wait for its answer first.
      const enable = dialog.locator('[data-setup-main="enable"]');
      await enable.waitFor({ timeout: 30_000 });
      await dialog.locator('[data-computer-use-check="compact"][data-checked]').waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => !(document.querySelector('[data-setup-main="enable"]') as HTMLButtonElement | null)?.disabled, undefined, { timeout: 30_000 });
      await press(enable);
      await press(dialog.getByRole('button', { name: '确认开启' }));
      await dialog.locator('[data-setup-result]').or(dialog.locator('[data-setup-error]')).first().waitFor({ timeout: 60_000 });
      expect(await dialog.locator('[data-setup-error]').count(), (await dialog.locator('[data-setup-error]').first().textContent().catch(() => '')) ?? '').toBe(0);
      expect(await dialog.locator('[data-setup-result]').textContent()).toBe('已连接，可以接收已授权 Agent 的任务');
      expect(Object.values(cliState(home).profiles)[0]).toMatchObject({ enrollment: { state: 'bound' }, running: true });
      await look(page, '[data-local-setup]', 'local-setup2-on');

      // A second harness through the advanced pairing panel of the diagnostics.
      await press(dialog.getByRole('button', { name: '高级设置与诊断' }).last());
      const diagnostics = dialog.locator('[data-connector-diagnostics]');
      await press(diagnostics.getByRole('button', { name: '添加其他 Harness' }));
      const advanced = dialog.locator('[data-local-pairing="advanced"]');
      // The saved draft continues the first pairing; a new profile name starts over. The fields wait for the draft.
      await dialog.locator('[data-local-pairing="advanced"][aria-busy="false"]').waitFor({ timeout: 10_000 });
      const fresh = advanced.getByRole('button', { name: '使用新配置名称' });
      if (await fresh.isVisible()) await press(fresh);
      await advanced.getByLabel('Harness').selectOption('openclaw');
      await advanced.getByLabel('配置名称').fill('desktop-openclaw');
      await press(advanced.getByRole('button', { name: '选择原生 Harness' }));
      await advanced.getByText(path.join(home, 'openclaw-bin', 'openclaw')).waitFor({ timeout: 10_000 });
      await press(advanced.getByRole('button', { name: '选择任务工作目录' }));
      await advanced.getByText(path.join(home, 'openclaw-work')).waitFor({ timeout: 10_000 });
      await look(page, '[data-local-setup]', 'local-setup2-advanced');
      await press(advanced.getByRole('button', { name: '预览本机接入' }));
      const confirmSecond = advanced.getByRole('button', { name: '确认接入当前个人或组织' });
      await confirmSecond.waitFor({ timeout: 30_000 });
      await press(confirmSecond);
      await advanced.locator('[data-pairing-status="bound"]').waitFor({ timeout: 60_000 });
      expect(cliState(home).profiles['desktop-openclaw']).toMatchObject({ enrollment: { state: 'bound' } });
      await look(page, '[data-local-setup]', 'local-setup2-advanced-bound');
      await press(advanced.getByRole('button', { name: '返回电脑与设备' }));
      await press(dialog.getByRole('button', { name: '返回接入向导' }));

      // The host identity drifts: the dialog's check refuses the device record and changes nothing.
      fs.writeFileSync(path.join(home, 'fake-cli-setup.json'), JSON.stringify({ identity: 'other-host' }));
      await dialog.locator('[data-setup-main]').waitFor({ timeout: 20_000 });
      await dialog.locator('[data-setup-error="local_access_check_failed"]').or(dialog.getByRole('button', { name: '重新检查' })).first().waitFor({ timeout: 20_000 }).catch(() => undefined);
      if (!(await dialog.locator('[data-setup-error]').count())) await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await dialog.locator('[data-setup-error="local_access_check_failed"]').waitFor({ timeout: 30_000 });
      expect(await dialog.locator('[data-setup-error]').textContent()).toContain('无法核对当前账号与工作归属的使用权限。');
      await look(page, '[data-local-setup]', 'local-setup2-identity');
    } finally {
      await host?.stop();
      await xvfb.stop();
    }
  },
);
