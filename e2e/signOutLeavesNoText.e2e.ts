// What a user typed must not outlive the sign-out in clear. The window gets a
// marker in every kind of field a screen reaches: a follow-up draft, an
// automation's instructions, invitation addresses, a take-over reason, a
// message channel's verification command (the service's, shown in the
// dialog), and a task typed while offline that the sign-out gate then deletes
// ("删除并退出"). Once signed out, and again after quitting, no file under the user-data
// folder holds any of them, in UTF-8 or in UTF-16 (the form the browser's own
// files use).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { consentedBefore, openAccountMenu, signIn, switchSpace } from './accounts.js';
import { startFaultProxy } from './faultProxy.js';
import { pageState, startHost, untilState } from './harness.js';
import { openSettingsSection } from './orgWindows.js';
import { clickStill } from './screens.js';
import { sendFromHome } from './taskPages.js';

/** Every file under the folder whose bytes hold one of the texts, in UTF-8 or UTF-16LE, with the text found. */
function filesHolding(folder: string, texts: readonly string[]): string[] {
  const forms = texts.flatMap((text) => [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')].map((bytes) => ({ text, bytes })));
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        const bytes = fs.readFileSync(full);
        for (const form of forms) if (bytes.includes(form.bytes)) found.push(`${path.relative(folder, full)}: ${form.text}`);
      }
    }
  };
  walk(folder);
  return [...new Set(found)];
}

const live = (page: Page) => pageState(page, (state) => state.live);

async function openFromMore(page: Page, label: string): Promise<void> {
  await page.locator('[data-more-menu]').first().click();
  await page.getByRole('menuitem', { name: label }).click();
}

test('nothing typed into the window is left in clear in the user-data folder after signing out and quitting', async () => {
  const stamp = Date.now().toString(36);
  const email = `traces+owner-${stamp}@e2e.corvane.example`;
  // Lower case: the invitation dialog lower-cases what it is given.
  const marker = `zqmark${stamp}`;
  const typed = { draft: `${marker}draft`, automation: `${marker}automation`, invite: `${marker}invite`, reason: `${marker}reason`, unsent: `${marker}unsent`, app: `cli_${marker}app` };
  await consentedBefore(inject('serviceUrl'), email, { ai: true });
  let command = '';
  const proxy = await startFaultProxy({ port: inject('servicePort') });
  const host = startHost({ servicePort: proxy.port });
  try {
    const { page } = await host.connect();
    await signIn(page, email);
    await untilState(page, (state) => state.employees.length > 0);
    await untilState(page, (state) => state.live.sessionConfirmed === true);

    // A follow-up written into a task's composer and left there: a draft.
    const firstTask = page.locator('[data-sidebar-task] [data-tree-nav="task"]').first();
    await firstTask.waitFor({ timeout: 20_000 });
    await firstTask.click();
    const followUp = page.locator('[data-continuation-input]');
    await followUp.waitFor({ timeout: 20_000 });
    await followUp.fill(typed.draft);

    // An automation's instructions, never saved.
    await openFromMore(page, '自动化');
    await page.locator('[data-automations-page]').waitFor({ timeout: 20_000 });
    await clickStill(page.locator('[data-automations-new]'));
    await page.locator('[data-automation-editor]').waitFor();
    await page.locator('[data-editor-prompt]').fill(typed.automation);

    // A message channel's credentials, and the verification command the dialog then shows.
    await openFromMore(page, '消息渠道');
    // Leaving the editor asks first; the changes are given up.
    await page.getByRole('button', { name: '放弃修改' }).click();
    const connect = page.getByRole('button', { name: '连接飞书或 Lark' });
    await connect.waitFor({ timeout: 10_000 });
    await clickStill(connect);
    await page.locator('[data-channel-dialog="0"]').waitFor();
    await page.getByRole('radio', { name: '飞书' }).check();
    await page.getByLabel('App ID').fill(typed.app);
    await page.getByLabel('App Secret').fill(`${marker}secret`);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.locator('[data-channel-dialog="1"]').waitFor();
    const agent = page.getByLabel('接收任务的 Agent');
    await agent.selectOption((await agent.locator('option').nth(1).getAttribute('value'))!);
    await page.getByRole('button', { name: '连接并验证' }).click();
    await page.locator('[data-channel-dialog="2"]').waitFor({ timeout: 10_000 });
    command = await page.getByLabel('私聊验证口令').inputValue();
    expect(command).toMatch(/\S{8}/);
    await page.keyboard.press('Escape');
    await page.locator('[data-channel-dialog]').waitFor({ state: 'detached', timeout: 10_000 });

    // In the organisation: invitation addresses and a take-over reason, both left unsent.
    const orgId = await pageState(page, (state) => state.live.spaces.find((space) => space.kind !== 'personal')!.id);
    const personalId = await pageState(page, (state) => state.live.spaces.find((space) => space.kind === 'personal')!.id);
    await switchSpace(page, orgId);
    await openSettingsSection(page, 'org');
    await page.locator('[data-org-invite]').click();
    const invite = page.locator('[data-invite-dialog]');
    await invite.getByLabel('邮箱').fill(`${typed.invite}@example.com`);
    await page.keyboard.press('Escape');
    await invite.waitFor({ state: 'detached', timeout: 10_000 });
    const unassigned = page.locator('[data-unassigned-employees]');
    await unassigned.waitFor({ timeout: 15_000 });
    await unassigned.locator('[data-unassigned-takeover]').first().click();
    const takeover = page.locator('[data-takeover-dialog]');
    await takeover.getByLabel('接手原因').fill(typed.reason);
    await takeover.getByRole('button', { name: '取消' }).click();
    await takeover.waitFor({ state: 'detached', timeout: 10_000 });
    await switchSpace(page, personalId);
    await untilState(page, (state) => state.employees.length > 0);

    // Offline, a task typed on the home page waits unsent; signing out stops at the gate, and the user deletes it.
    await proxy.cut();
    await page.locator('[data-offline-banner]').waitFor({ timeout: 10_000 });
    await sendFromHome(page, typed.unsent);
    await page.locator('[data-outbox-bar]').waitFor({ timeout: 10_000 });
    await openAccountMenu(page);
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    const gate = page.locator('[data-sign-out-gate]');
    await gate.waitFor({ timeout: 10_000 });
    await gate.getByRole('button', { name: '删除并退出' }).click();
    await page.locator('#signin-email').waitFor({ timeout: 20_000 });
    expect((await live(page)).status).toBe('signed-out');
    await proxy.restore();
    // Signed out, the window still open: nothing is left already.
    await expect.poll(() => filesHolding(host.userData, [marker, command]), { timeout: 10_000 }).toEqual([]);
  } finally {
    // The quit a user makes: the host's quit flow ends Chromium.
    await host.stop();
    await proxy.close();
  }
  expect(filesHolding(host.userData, [marker, command])).toEqual([]);
}, 180_000);
