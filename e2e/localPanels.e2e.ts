// Managing this computer's outside harness in the real window, against the
// stand-in CLI: once local execution is on, this computer's page → 管理 Agent
// 接入 → the computer check walked step by step to ready, the model settings,
// the diagnostics with one local tool approval allowed (the CLI records the
// answer), then pausing and turning off from the host controls.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { consentedBefore, signIn } from './accounts.js';
import { axeViolations } from './axe.js';
import { scratchFolder, startHost, untilState } from './harness.js';
import { cliState, localExecutionUserData, lastCliCalls, localExecutionEnv } from './localMachine.js';
import { clickStill, setLook, settled, shoot } from './screens.js';

const BOTH_THEMES = [
  ['light', 'zh'],
  ['dark', 'zh'],
] as const;

/** The dialog once it shows the given view. */
async function inView(page: Page, view: string): Promise<Locator> {
  const dialog = page.locator(`[data-local-setup="${view}"]`);
  await dialog.waitFor({ timeout: 15_000 });
  await settled(page);
  return dialog;
}

/**
 * The dialog checked with axe and pictured in the light and the dark theme (and
 * in English where asked), each once the screen has stopped moving; the page
 * is left light and Chinese.
 */
async function look(page: Page, name: string, looks: readonly (readonly ['light' | 'dark', 'zh' | 'en'])[] = BOTH_THEMES) {
  for (const [theme, lang] of looks) {
    await setLook(page, { theme, lang });
    await settled(page);
    expect(await axeViolations(page, '[data-local-setup]')).toEqual([]);
    await shoot(page, `${name}-${theme}-${lang}`);
  }
  await setLook(page, { theme: 'light', lang: 'zh' });
  await settled(page);
}

test('local panels: the computer check, model settings, diagnostics with a local approval, and the host controls', { timeout: 300_000, retry: 0 }, async () => {
  const email = `lexec+panels-localexec-${Date.now().toString(36)}@e2e.corvane.example`;
  await consentedBefore(inject('serviceUrl'), email, { ai: true });
  const home = scratchFolder('corvane-e2e-panels-home-');
  const host = startHost({ userData: localExecutionUserData('corvane-e2e-panels-'), servicePort: inject('servicePort'), env: localExecutionEnv(home) });
  const failWith = async (page: Page, error: unknown) => {
    const alert = await page.locator('[data-local-setup] [role="alert"]').allTextContents().catch(() => []);
    throw new Error(`${String(error)}\nshown: ${alert.join(' / ')}\nlast CLI calls:\n${lastCliCalls(home)}`);
  };
  try {
    const { page } = await host.connect();
    await signIn(page, email);
    await untilState(page, (state) => state.employees.length > 0);
    await page.setViewportSize({ width: 1280, height: 900 });

    // Local execution on, as the devices page offers it.
    await page.getByRole('button', { name: /^更多/ }).click();
    await page.getByRole('menuitem', { name: '电脑与设备' }).click();
    // "启用" asks for consent once the host offers local execution and the service allows it.
    await untilState(page, (state) => (window as unknown as { corvaneShell: { localComputerV1?: boolean } }).corvaneShell.localComputerV1 === true &&
        state.live.capabilities['local_computer.v1'] === true);
    await page.locator('[data-this-computer]').getByRole('button', { name: '启用' }).click({ timeout: 20_000 });
    await page.locator('[data-local-consent]').getByRole('button', { name: '允许' }).click({ timeout: 10_000 });
    const card = page.locator('[data-local-computer]');
    await card.waitFor({ timeout: 90_000 }).catch((error: unknown) => failWith(page, error));
    const name = Object.keys(cliState(home).profiles)[0]!;

    // This computer's page, then its setup dialog on the outside-harness side.
    await card.click();
    await page.locator('[data-local-computer-page]').waitFor({ timeout: 15_000 });
    await clickStill(page.locator('[data-manage-local-agents]'));
    const other = page.locator('[data-use-other-assistant]');
    if (await other.isVisible({ timeout: 3_000 }).catch(() => false)) await other.click();
    let dialog = await inView(page, 'external');
    const compact = dialog.locator('[data-computer-use-check="compact"]');
    await compact.waitFor({ timeout: 30_000 });
    await dialog.locator('[data-local-host-controls]').waitFor();
    await page.waitForFunction(() => {
      const button = Array.from(document.querySelectorAll('[data-computer-use-check="compact"] button')).find((node) => node.textContent?.includes('设置电脑操作'));
      return button instanceof HTMLButtonElement && !button.disabled;
    }, undefined, { timeout: 30_000 });
    await look(page, 'local-panels-setup');

    // The computer check, one recommended step at a time, each confirmed where it changes the computer.
    await compact.getByRole('button', { name: '设置电脑操作' }).click();
    dialog = await inView(page, 'computer');
    const check = dialog.locator('[data-computer-use-check="full"]');
    const stepButton = check.locator('[data-check-step]');
    await stepButton.waitFor({ timeout: 20_000 });
    const seen: string[] = [];
    for (let round = 0; round < 10; round += 1) {
      if (await check.getByRole('button', { name: '去派发示例任务' }).isVisible()) break;
      await expect.poll(() => stepButton.isEnabled(), { timeout: 30_000 }).toBe(true);
      const step = (await stepButton.getAttribute('data-check-step'))!;
      const label = (await stepButton.textContent())!;
      seen.push(step);
      if (round === 0) await look(page, 'local-panels-check-first');
      await stepButton.click();
      if (step !== 'check') {
        const box = check.getByRole('alertdialog', { name: '确认准备电脑' });
        await box.waitFor();
        if (step === 'permissions') {
          await look(page, 'local-panels-check-confirm');
        }
        await box.getByRole('button', { name: '确认并继续' }).click();
      }
      // The next recommendation, or the sample task once everything is ready.
      await page
        .waitForFunction(
          ([before, text]) => {
            const panel = document.querySelector('[data-computer-use-check="full"]');
            if (!panel || panel.querySelector('[role="alert"]')) return true;
            const main = panel.querySelector('[data-check-step]');
            if (!main) return Array.from(panel.querySelectorAll('button')).some((node) => node.textContent === '去派发示例任务');
            return !panel.querySelector('[role="alertdialog"]') && (main.getAttribute('data-check-step') !== before || main.textContent !== text);
          },
          [step, label] as const,
          { timeout: 60_000 },
        )
        .catch((error: unknown) => failWith(page, error));
      const alert = await check.locator('[role="alert"]').allTextContents();
      if (alert.length > 0) await failWith(page, `the check failed at ${step}`);
    }
    // After the model step the page checks again by itself; a loaded machine may let the loop see (and press)
    // the check step while that runs, which is the user's own way to the same answer.
    expect(seen.filter((step) => step !== 'check').slice(-5)).toEqual(['prepare', 'install', 'enable-tools', 'permissions', 'model']);
    expect(await check.locator('[data-check-guidance]').textContent()).toBe('电脑操作和模型检查已通过，可以尝试一件简单的任务。');
    await look(page, 'local-panels-check-ready', [...BOTH_THEMES, ['light', 'en']]);

    // Model settings: the running profile keeps its source locked; the free status check runs.
    await dialog.locator('[data-back-to-setup]').click();
    dialog = await inView(page, 'external');
    await compact.getByRole('button', { name: '设置模型' }).click();
    dialog = await inView(page, 'model');
    const model = dialog.locator('[data-local-model-settings]');
    await model.getByRole('button', { name: '检查模型状态' }).click({ timeout: 20_000 });
    // The check has come back when its button reads as before.
    await model.getByRole('button', { name: '正在检查…' }).waitFor({ state: 'detached', timeout: 30_000 });
    await model.getByText('所选模型已通过连接和真实请求检查。电脑操作能力仍需单独检查。').waitFor({ timeout: 30_000 });
    expect(await model.getByRole('radio', { name: '使用现有模型配置' }).isDisabled()).toBe(true);
    await look(page, 'local-panels-model');

    // Diagnostics, where a local tool approval the CLI raises is allowed once.
    await dialog.getByRole('button', { name: '高级设置与诊断' }).click();
    dialog = await inView(page, 'advanced');
    const profileCard = dialog.locator(`[data-connector-profile="${name}"]`);
    await profileCard.locator('[data-profile-state]').getByText('已连接平台').waitFor({ timeout: 30_000 });
    await look(page, 'local-panels-diagnostics');
    fs.writeFileSync(path.join(home, 'fake-cli-approvals.json'), JSON.stringify([{ title: 'Open the Calculator app', taskId: 'task_e2e_calc' }]));
    // The next snapshot pass (every 5 s) finds it.
    await profileCard.locator('[data-profile-state]').getByText('等待本机工具审批').waitFor({ timeout: 20_000 });
    await profileCard.getByRole('button', { name: '工具审批' }).click();
    const approvals = dialog.locator(`[data-local-approvals="${name}"]`);
    const row = approvals.locator('[data-approval]');
    await row.waitFor({ timeout: 15_000 });
    expect(await row.textContent()).toContain('Open the Calculator app');
    await approvals.scrollIntoViewIfNeeded();
    await look(page, 'local-panels-approval');
    await row.getByRole('button', { name: '本次允许' }).click();
    await dialog.getByText('本机审批决定已受理，请等待原生任务继续或结束。').waitFor({ timeout: 20_000 });
    expect(cliState(home).profiles[name].decisions).toEqual([expect.objectContaining({ taskId: 'task_e2e_calc', choice: 'allow', kind: 'allow_once' })]);
    await approvals.getByText('当前没有待处理的本机工具审批。').waitFor({ timeout: 15_000 });

    // Back in the setup view: pause, then turn local execution off, each at one click.
    await dialog.locator('[data-back-to-setup]').click();
    dialog = await inView(page, 'external');
    const controls = dialog.locator('[data-local-host-controls]');
    await controls.getByRole('button', { name: '暂停接收新任务' }).click({ timeout: 20_000 });
    await controls.locator('[data-host-state]').getByText('已暂停接收新任务').waitFor({ timeout: 20_000 });
    expect(cliState(home).profiles[name]).toMatchObject({ paused: true, running: true });
    await look(page, 'local-panels-paused');
    await controls.getByRole('button', { name: '关闭本机执行' }).click();
    await controls.waitFor({ state: 'detached', timeout: 30_000 });
    expect(cliState(home).profiles[name]).toMatchObject({ running: false, disabled: true });
    await settled(page);
    await look(page, 'local-panels-off');
  } finally {
    await host.stop();
  }
});
