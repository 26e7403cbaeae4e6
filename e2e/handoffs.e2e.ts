// Who answers for an agent and who may see its past, in the real window under
// a virtual display: an owner takes over a departed member's agent, accepts
// one a colleague hands over, hands one on and takes it back, confirms a
// member who came back, restores two agents whose computer was lost, and on
// the history page pages through the hand-overs and answers one.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { axeViolationsInBothThemes } from './axe.js';
import { openSettingsSection, ownerWindow } from './orgWindows.js';
import { settled, shootLooks } from './screens.js';
import { xvfbForFile } from './xDisplay.js';

const xDisplay = xvfbForFile();

const BOTH: [theme: 'light' | 'dark', lang: 'zh' | 'en'][] = [
  ['light', 'zh'],
  ['dark', 'en'],
];

async function openAgents(page: Page): Promise<void> {
  await page.locator('[data-nav-link="/employees"]').first().click();
  await page.locator('[data-employees-page]').waitFor({ timeout: 15_000 });
  await page.locator('[data-employee-card]').first().waitFor({ timeout: 20_000 });
}

async function openProfile(page: Page, name: string): Promise<void> {
  await openAgents(page);
  await page.locator('[data-employee-card]', { hasText: name }).getByRole('link', { name }).click();
  await page.locator('[data-employee-profile]').waitFor({ timeout: 15_000 });
}

async function checked(page: Page, selector: string, name: string): Promise<void> {
  await settled(page);
  expect(await axeViolationsInBothThemes(page, selector)).toEqual([]);
  await shootLooks(page, name, BOTH);
}

test('an owner takes over a departed member’s agent, accepts one handed over, hands one on and takes it back, and restores two whose computer was lost', async () => {
  const email = `handoffs+owner-${Date.now()}@e2e.corvane.example`;
  const { host, page } = await ownerWindow(email, xDisplay());
  try {
    // The organisation page: the card's emblem and plan, and the agents without an owner.
    await openSettingsSection(page, 'org');
    const card = page.locator('[data-org-card]');
    await card.locator('[data-org-plan]').waitFor({ timeout: 10_000 });
    await card.locator('[data-org-emblem-button]').click();
    const popover = page.locator('[data-org-emblem-popover]');
    await popover.locator('[data-emblem-choice="leaf"]').click();
    await checked(page, '[data-org-emblem-popover]', 'handoffs-org-emblem');
    await popover.locator('[data-org-emblem-save]').click();
    await page.getByText('已更新组织标志').waitFor({ timeout: 10_000 });
    await popover.waitFor({ state: 'detached' });

    const unassigned = page.locator('[data-unassigned-employees]');
    await unassigned.waitFor({ timeout: 15_000 });
    await checked(page, '[data-settings-page]', 'handoffs-org-unassigned');
    await unassigned.locator('[data-unassigned-takeover]').first().click();
    const takeover = page.locator('[data-takeover-dialog]');
    const takeoverButton = takeover.locator('[data-takeover-confirm]');
    await takeover.getByLabel('接手原因').fill('   ');
    await takeover.getByRole('checkbox').check();
    expect(await takeoverButton.isDisabled()).toBe(true);
    await takeover.getByLabel('接手原因').fill('原负责人离职，由我继续负责');
    await checked(page, '[data-takeover-dialog]', 'handoffs-takeover');
    await takeoverButton.click();
    await page.getByText('你现在是 前同事的助理 的负责人').waitFor({ timeout: 15_000 });
    await unassigned.waitFor({ state: 'detached', timeout: 10_000 });

    // The agents list: a colleague's hand-over waits there; accepting makes the agent the owner's.
    await openAgents(page);
    const incoming = page.locator('[data-incoming-handoffs]');
    await incoming.getByText('客服小美').waitFor({ timeout: 15_000 });
    // One sentence: no blank between two Chinese words, one before the agent's name.
    expect(await incoming.locator('[data-incoming-handoff]').first().locator('span').first().textContent()).toMatch(/^\S+请你接手 Agent 客服小美$|^[\x21-\x7e]+ 请你接手 Agent 客服小美$/);
    await checked(page, '[data-employees-page]', 'handoffs-agents-incoming');
    await incoming.locator('[data-incoming-handoff-open]').first().click();
    const accept = page.locator('[data-accept-handoff-dialog]');
    expect(await accept.locator('[data-accept-handoff]').isDisabled()).toBe(true);
    await accept.getByRole('checkbox').check();
    await checked(page, '[data-accept-handoff-dialog]', 'handoffs-accept');
    await accept.locator('[data-accept-handoff]').click();
    await page.getByText('你现在是 客服小美 的负责人').waitFor({ timeout: 15_000 });
    await incoming.waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('[data-employee-card]', { hasText: '客服小美' }).waitFor({ timeout: 15_000 });

    // The agents the owner once answered for.
    await page.locator('[data-employee-history-open]').click();
    const history = page.locator('[data-employee-history-dialog]');
    await history.getByText('海报助手').waitFor({ timeout: 10_000 });
    await checked(page, '[data-employee-history-dialog]', 'handoffs-history-dialog');
    await history.getByRole('button', { name: '关闭', exact: true }).last().click();
    await history.waitFor({ state: 'detached' });

    // Hand one on: the profile says it waits for the colleague, until it is taken back.
    await openProfile(page, '文案');
    await page.locator('[data-profile-more]').click();
    await page.locator('[data-handoff-open]').click();
    const handoff = page.locator('[data-handoff-dialog]');
    await handoff.locator('[data-handoff-member="usr_4"]').click();
    await expect.poll(() => handoff.locator('[data-handoff-send]').textContent()).toBe('请 李想 接手');
    await checked(page, '[data-handoff-dialog]', 'handoffs-hand-on');
    await handoff.locator('[data-handoff-send]').click();
    await page.getByText('已请 李想 接手 文案', { exact: true }).waitFor({ timeout: 15_000 });
    const banner = page.locator('[data-pending-handoff]');
    await banner.waitFor({ timeout: 10_000 });
    await checked(page, '[data-employee-profile]', 'handoffs-pending-banner');
    await banner.locator('[data-pending-handoff-cancel]').click();
    await page.getByText('已撤回交接').waitFor({ timeout: 10_000 });
    await banner.waitFor({ state: 'detached', timeout: 10_000 });

    // A member who left and came back is confirmed.
    await page.locator('[data-profile-more]').click();
    await page.locator('[data-rejoin-open]').click();
    const rejoin = page.locator('[data-rejoin-dialog]');
    await rejoin.locator('[data-rejoin-member]').waitFor({ timeout: 10_000 });
    await checked(page, '[data-rejoin-dialog]', 'handoffs-rejoin');
    await rejoin.locator('[data-rejoin-member]').getByRole('button', { name: '确认' }).click();
    await page.getByText('林夕 可以继续用 文案').waitFor({ timeout: 10_000 });
    await rejoin.getByText('没有需要确认的成员。').waitFor({ timeout: 10_000 });
    await rejoin.getByRole('button', { name: '完成' }).click();

    // Its computer lost and the service already making a new one: the dialog only watches, then the skills are confirmed.
    await openProfile(page, '报表助理');
    await page.locator('[data-recover-open]').click();
    const recovery = page.locator('[data-recovery-dialog]');
    await recovery.getByText('正在准备新电脑').waitFor({ timeout: 10_000 });
    await checked(page, '[data-recovery-dialog]', 'handoffs-recovery-working');
    await recovery.getByText('订单整理').waitFor({ timeout: 30_000 });
    await checked(page, '[data-recovery-dialog]', 'handoffs-recovery-skills');
    await recovery.locator('[data-recovery-skills]').click();
    await page.getByText('报表助理 已恢复').waitFor({ timeout: 10_000 });
    await recovery.getByText('报表助理 可以接任务了。之前连接的账号需要重新选择。').waitFor();
    await recovery.locator('[data-recovery-close]').click();
    await page.locator('[data-unusable-notice]').waitFor({ state: 'detached', timeout: 15_000 });

    // Not begun: the user starts it, and the dialog goes on with the request the service keeps.
    await openProfile(page, '店铺助理');
    await page.locator('[data-recover-open]').click();
    await recovery.locator('[data-recovery-start]').waitFor({ timeout: 10_000 });
    for (const box of await recovery.getByRole('checkbox').all()) await box.check();
    await checked(page, '[data-recovery-dialog]', 'handoffs-recovery-start');
    await recovery.locator('[data-recovery-start]').click();
    await recovery.getByText('进行中（provisioning）').waitFor({ timeout: 10_000 });
    await recovery.locator('[data-recovery-skills]').waitFor({ timeout: 30_000 });
    await recovery.locator('[data-recovery-skills]').click();
    await page.getByText('店铺助理 已恢复').waitFor({ timeout: 10_000 });
  } finally {
    await host.stop();
  }
});

test('the history page: an owner pages through the hand-overs, accepts one, hands history on and takes over a departed member’s', async () => {
  const email = `history+owner-${Date.now()}@e2e.corvane.example`;
  const { host, page } = await ownerWindow(email, xDisplay());
  try {
    await openAgents(page);
    await page.locator('[data-history-link]').click();
    const history = page.locator('[data-history-page]');
    await history.locator('[data-history-record]').first().waitFor({ timeout: 15_000 });
    expect(await history.getByRole('tab').allTextContents()).toEqual(['我负责过的', '交接记录', '待接管历史']);

    // Hand the history of one agent to a colleague.
    await history.locator('[data-history-record]', { hasText: '文案' }).locator('[data-history-select]').click();
    await history.getByLabel('历史接收人').selectOption({ label: '周岚' });
    await checked(page, '[data-history-page]', 'history-mine');
    await history.locator('[data-history-confirm]').click();
    await page.locator('[data-confirm-dialog]').getByRole('button', { name: '交接' }).click();
    await history.locator('[data-history-selection]').waitFor({ state: 'detached', timeout: 10_000 });

    // The records: a page of 100, then the rest.
    await history.locator('[data-history-tab="records"]').click();
    const rows = history.locator('[data-history-handoff]');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(100);
    await history.locator('[data-history-more]').click();
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(106);
    await history.locator('[data-history-more]').waitFor({ state: 'detached' });
    await checked(page, '[data-history-page]', 'history-records');
    const incoming = rows.filter({ hasText: '客服小美' });
    await incoming.locator('[data-history-accept]').click();
    await page.locator('[data-confirm-dialog]').getByRole('button', { name: '接收' }).click();
    await expect.poll(() => incoming.textContent(), { timeout: 10_000 }).toContain('已接收');
    expect(await incoming.locator('[data-history-accept]').count()).toBe(0);

    // A departed member's history, taken over with a reason.
    await history.locator('[data-history-tab="unassigned"]').click();
    const departed = history.locator('[data-history-record]', { hasText: '店铺巡检' });
    await departed.locator('[data-history-select]').click();
    expect(await history.locator('[data-history-confirm]').isDisabled()).toBe(true);
    await history.getByLabel('接管原因').fill('原负责人离职');
    await checked(page, '[data-history-page]', 'history-unassigned');
    await history.locator('[data-history-confirm]').click();
    await page.locator('[data-confirm-dialog]').getByRole('button', { name: '接管' }).click();
    await departed.waitFor({ state: 'detached', timeout: 10_000 });
  } finally {
    await host.stop();
  }
});
