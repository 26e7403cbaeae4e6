// A save the user waits on while the service holds every request (the tests'
// fault proxy answers nothing): a new automation and a project's instructions
// each end within the bound of one request, with the same words, the form
// kept; once the service answers again, the same save goes through once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../common/requestTimeout.js';
import { consentedBefore, openAccountMenu, signIn } from './accounts.js';
import { axeViolationsInBothThemes } from './axe.js';
import { startFaultProxy, type FaultProxy } from './faultProxy.js';
import { pageState, startHost, untilState, type HostProcess } from './harness.js';
import { clickStill, settled, shootLooks } from './screens.js';

const UNREACHABLE = '连不上服务器，检查网络后再试';
/** The bound, and room for a busy machine: a save that waited for ever, or one bound after another, is well past it. */
const ENDS_WITHIN_MS = REQUEST_TIMEOUT_MS + 10_000;

let proxy: FaultProxy;
let host: HostProcess;
let page: Page;

beforeAll(async () => {
  const email = `seeded+saves-${Date.now().toString(36)}@e2e.corvane.example`;
  await consentedBefore(inject('serviceUrl'), email, { ai: true });
  proxy = await startFaultProxy({ port: inject('servicePort') });
  host = startHost({ devUrl: inject('devPageUrl'), servicePort: proxy.port });
  ({ page } = await host.connect());
  await signIn(page, email);
  await untilState(page, (state) => state.employees.length > 0);
  await page.setViewportSize({ width: 1280, height: 860 });
}, 90_000);

afterAll(async () => {
  await host?.stop();
  await proxy?.close();
});

async function noBlockingFindings(selector: string): Promise<void> {
  await settled(page);
  expect((await axeViolationsInBothThemes(page, selector)).filter((line) => /serious|critical/.test(line))).toEqual([]);
}

/** The service answers again, and the window has seen it. */
async function serviceBack(): Promise<void> {
  proxy.setFaults('pass');
  await untilState(page, (state) => state.netOffline !== true, undefined, 30_000);
}

/**
 * How many automations with these words the window holds once the user has
 * had it read them again from the service, with "立即同步" in the account
 * menu. The list it holds before is noted in the page, so the one the sync
 * reads in is told from it. A sync begun while the service held everything
 * may still be waiting out its requests, and the press joins it: hence the
 * bound of one request.
 */
async function automationsAfterSync(prompt: string): Promise<number> {
  type Noted = { automationsBefore?: unknown };
  await pageState(page, (state) => {
    (window as unknown as Noted).automationsBefore = state.automations;
  });
  await openAccountMenu(page);
  await page.locator('[data-sync-now]').click();
  await untilState(page, (state) => state.automations !== (window as unknown as Noted).automationsBefore, undefined, ENDS_WITHIN_MS);
  await page.keyboard.press('Escape');
  await page.locator('[data-account-menu]').waitFor({ state: 'detached', timeout: 5_000 });
  return pageState(page, (state, text) => state.automations.filter((entry) => entry.prompt === text).length, prompt);
}

/** Presses the save, then the service holds everything: gives how long the save took to end with the words of an unreachable service. */
async function saveWhileHeld(save: () => Promise<void>, ended: () => Promise<boolean>): Promise<number> {
  proxy.setFaults('hang');
  const started = Date.now();
  await save();
  await expect.poll(ended, { timeout: ENDS_WITHIN_MS, interval: 250 }).toBe(true);
  return Date.now() - started;
}

test('a new automation saved while the service holds every request ends within the bound, the form kept; then it is saved once', async () => {
  await page.locator('[data-more-menu]').first().click();
  await page.getByRole('menuitem', { name: '自动化' }).click();
  await clickStill(page.locator('[data-automations-new]'));
  const editor = page.locator('[data-automation-editor]');
  await editor.waitFor();
  const prompt = `每天汇总一次退款单 ${Date.now().toString(36)}`;
  await page.locator('[data-editor-prompt]').fill(prompt);
  await clickStill(page.locator('[data-agent-picker]'));
  await clickStill(page.locator('[data-agent-option]').first());
  await page.locator('[data-editor-time]').fill('08:00');
  const saveButton = page.locator('[data-editor-save]');

  const took = await saveWhileHeld(
    () => saveButton.click(),
    async () => (await editor.textContent())?.includes(UNREACHABLE) === true,
  );
  expect(took).toBeLessThan(ENDS_WITHIN_MS);
  // What was written is still there, and the button can be pressed again.
  expect(await page.locator('[data-editor-prompt]').inputValue()).toBe(prompt);
  await expect.poll(() => saveButton.textContent()).not.toContain('正在保存');
  await page.locator('[data-toast-kind="error"]', { hasText: UNREACHABLE }).first().waitFor({ timeout: 5_000 });
  // The footer, where the editor says it, brought into sight as the user scrolls to the button.
  await saveButton.scrollIntoViewIfNeeded();
  await noBlockingFindings('[data-automation-editor]');
  await shootLooks(page, 'saves-automation-unreachable', [['light', 'zh'], ['dark', 'en']]);

  await serviceBack();
  await expect.poll(() => saveButton.isDisabled(), { timeout: 20_000 }).toBe(false);
  await clickStill(saveButton);
  await page.locator('[data-offer-run]').waitFor({ timeout: 20_000 });
  // The user leaves the offer for the automation's page, as Escape does, and has the window read its automations again.
  await page.keyboard.press('Escape');
  await page.locator('[data-run-offer]').waitFor({ state: 'detached', timeout: 10_000 });
  expect(await automationsAfterSync(prompt)).toBe(1);
});

test("a project's instructions saved while the service holds every request end within the same bound, with the same words", async () => {
  await page.keyboard.press('Escape');
  await page.locator('[data-sidebar-new-project]').click();
  const form = page.locator('[data-project-form="create"]');
  await form.waitFor({ timeout: 10_000 });
  await form.getByRole('textbox', { name: '项目名称' }).fill(`季度复盘 ${Date.now().toString(36)}`);
  await form.getByRole('button', { name: '新建' }).click();
  await page.locator('[data-project-page]').waitFor({ timeout: 20_000 });
  // Its set-up, as a user walks it: instructions, a library file, an agent; then the side cards show.
  const inline = page.locator('[data-setup-instructions]');
  await inline.fill('结果用表格。');
  await inline.press('Control+Enter');
  await page.locator('[data-setup-step="instructions"][data-done]').waitFor({ timeout: 20_000 });
  await page.locator('[data-setup-library]').click();
  const library = page.locator('[data-library-dialog]');
  await library.locator('[data-library-row]:not([data-disabled])').first().locator('[role="checkbox"]').click({ timeout: 20_000 });
  await library.getByRole('button', { name: '加入 1 个' }).click();
  await library.waitFor({ state: 'detached', timeout: 20_000 });
  await page.locator('[data-setup-agent]').first().click({ timeout: 20_000 });
  await page.locator('[data-instructions-card] [data-instructions-preview]').waitFor({ timeout: 20_000 });
  await page.locator('[data-instructions-card] [data-instructions-preview]').click();
  const dialog = page.locator('[data-instructions-dialog]');
  await dialog.waitFor();
  await dialog.getByRole('textbox', { name: '项目说明' }).fill('结果用表格，按部门分组。');

  const took = await saveWhileHeld(
    () => dialog.locator('[data-instructions-save]').click(),
    async () => (await dialog.getByRole('alert').textContent().catch(() => null)) === UNREACHABLE,
  );
  expect(took).toBeLessThan(ENDS_WITHIN_MS);
  expect(await dialog.getByRole('textbox', { name: '项目说明' }).inputValue()).toBe('结果用表格，按部门分组。');
  await noBlockingFindings('[data-instructions-dialog]');
  await shootLooks(page, 'saves-instructions-unreachable', [['light', 'zh'], ['dark', 'en']]);

  await serviceBack();
  await dialog.locator('[data-instructions-save]').click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
  await expect
    .poll(() => pageState(page, (state) => state.projects.items.find((p) => p.instructions?.content?.includes('按部门分组'))?.instructions?.version))
    .toBe(2);
});
