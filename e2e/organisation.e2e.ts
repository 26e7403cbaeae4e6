// The organisation's administration in the real window under a virtual
// display: an owner chooses the models of the space while another manager
// changes them behind the window's back.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { openAccountMenu } from './accounts.js';
import { axeViolationsInBothThemes, screenFindingsOfAnyImpact } from './axe.js';
import { openSettingsSection, ownerWindow as orgOwner, signedInWindow as signedIn } from './orgWindows.js';
import { clickStill, setLook, settled, shoot, shootLooks } from './screens.js';
import { xvfbForFile } from './xDisplay.js';
import { pageState } from './harness.js';

const xDisplay = xvfbForFile();

const signedInWindow = (email: string) => signedIn(email, xDisplay());
const ownerWindow = (email: string) => orgOwner(email, xDisplay());

/** Another manager's edit: the service's record moves to a new version. */
async function editedElsewhere(email: string, spaceId: string, enabled?: string[]): Promise<void> {
  const response = await fetch(`${inject('serviceUrl')}/__test/model-settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, space_id: spaceId, ...(enabled ? { enabled } : {}) }),
  });
  expect(response.status).toBe(204);
}

const useSwitch = (page: Page, name: string) => page.getByRole('switch', { name: `使用 ${name}` });
const checked = async (page: Page, name: string) => (await useSwitch(page, name).getAttribute('aria-checked')) === 'true';
const row = (page: Page, id: string) => page.locator(`[data-model-row="${id}"]`);

test('an owner chooses the models of the space, makes one the default, adds one by search, and after a change made elsewhere the editor reads again', async () => {
  // A new account each attempt: a retry must not find the first attempt's choices.
  const email = `org-models+owner-${Date.now()}@e2e.corvane.example`;
  const { host, page, orgId } = await ownerWindow(email);
  try {
    await openSettingsSection(page, 'models');
    const panel = page.locator('[data-model-settings="space"]');
    await row(page, 'deepseek-v4.1-flash').waitFor({ timeout: 15_000 });
    // The featured pick of a large catalogue, under its vendors, names cleaned of provider labels.
    expect(await panel.locator('h3').allTextContents()).toEqual(['DeepSeek', 'OpenAI', 'Anthropic', 'Google', 'Qwen', 'Kimi', 'GLM']);
    await row(page, 'gpt-5.4').getByText('GPT-5.4', { exact: true }).waitFor();
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-settings-page]')).toEqual([]);
    await shootLooks(page, 'organisation-models');

    // Enable a model; it shows at once and stays after the save's fresh read.
    await useSwitch(page, 'Claude Sonnet 4.5').click();
    await expect.poll(() => checked(page, 'Claude Sonnet 4.5')).toBe(true);
    await page.getByText('正在保存…').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => useSwitch(page, 'Claude Sonnet 4.5').isDisabled()).toBe(false);

    // Make it the default: the badge moves.
    await row(page, 'claude-sonnet-4-5').hover();
    await row(page, 'claude-sonnet-4-5').getByRole('button', { name: '设为默认' }).click();
    await row(page, 'claude-sonnet-4-5').getByText('默认', { exact: true }).waitFor({ timeout: 10_000 });
    await expect.poll(() => useSwitch(page, 'Claude Sonnet 4.5').isDisabled()).toBe(false);

    // The default can't be switched off.
    await useSwitch(page, 'Claude Sonnet 4.5').click();
    await page.getByText('默认模型不能关闭，先把别的设为默认').waitFor();
    expect(await checked(page, 'Claude Sonnet 4.5')).toBe(true);

    // Another model found by search.
    await page.getByRole('button', { name: '添加其他模型' }).click();
    const search = page.getByRole('searchbox', { name: '搜索模型' });
    await search.fill('nova 1');
    await page.locator('[data-add-model-result="acme/nova-1"]').waitFor();
    // Variants never show: the batch variant of the mini model is not offered.
    await search.fill('mini');
    await page.locator('[data-add-model-result="gpt-5.4-mini-2"]').waitFor();
    expect(await page.locator('[data-add-model-result="gpt-5.4-mini-batch"]').count()).toBe(0);
    await settled(page);
    await shootLooks(page, 'organisation-models-search', [['light', 'zh'], ['dark', 'en']]);
    // A change of language reads the settings afresh, so the search starts over.
    await page.getByRole('button', { name: '添加其他模型' }).click();
    await search.fill('nova 12');
    await page.locator('[data-add-model-result="acme/nova-12"]').click();
    await page.getByText('已添加 Nova 12').waitFor();
    await row(page, 'acme/nova-12').waitFor();
    await expect.poll(() => useSwitch(page, 'Nova 12').isDisabled(), { timeout: 10_000 }).toBe(false);

    // Someone else saves meanwhile: this save is refused and rolled back, the editor reads the new record.
    await editedElsewhere(email, orgId);
    await useSwitch(page, 'GLM 5').click();
    await page.getByText('内容刚刚有变化，已刷新，请再试一次').waitFor({ timeout: 10_000 });
    await expect.poll(() => checked(page, 'GLM 5')).toBe(false);
    await settled(page);
    await shootLooks(page, 'organisation-models-conflict', [['light', 'zh'], ['dark', 'en']]);
    // The retry carries the new version and goes through.
    await expect.poll(() => useSwitch(page, 'GLM 5').isDisabled(), { timeout: 10_000 }).toBe(false);
    await useSwitch(page, 'GLM 5').click();
    await page.getByText('正在保存…').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => page.getByText('内容刚刚有变化，已刷新，请再试一次').count()).toBe(0);
    await expect.poll(() => checked(page, 'GLM 5'), { timeout: 10_000 }).toBe(true);
  } finally {
    await host.stop();
  }
});

test('an owner invites by e-mail and by link, changes roles (one still in progress), removes a member and hands the organisation over', async () => {
  const email = `org-members+owner-${Date.now()}@e2e.corvane.example`;
  const { host, page } = await ownerWindow(email);
  try {
    await openSettingsSection(page, 'org');
    const table = page.locator('[data-org-members]');
    await table.locator('[data-member-row="usr_4"]').waitFor({ timeout: 15_000 });
    await settled(page);
    expect(await screenFindingsOfAnyImpact(page)).toEqual([]);
    await shootLooks(page, 'organisation-members');
    // In English one member's role is singular, and the viewer's own name is set off from "(you)".
    await setLook(page, { lang: 'en' });
    await expect.poll(() => table.locator('[data-member-role]').allTextContents()).toContain('Member');
    expect(await table.locator('[data-member-role]').allTextContents()).not.toContain('Members');
    expect(await table.textContent()).toMatch(/\S \(you\)/);
    // The role buttons start in line with their column's heading, not indented.
    const lefts = await table.evaluate((node) => {
      const heading = Array.from(node.querySelectorAll('th')).find((th) => th.textContent === 'Role')!;
      const range = document.createRange();
      range.selectNodeContents(heading);
      const button = node.querySelector('[data-member-role]')!;
      const text = document.createRange();
      text.selectNodeContents(button.firstChild!);
      return [Math.round(range.getBoundingClientRect().left), Math.round(text.getBoundingClientRect().left)];
    });
    expect(Math.abs(lefts[0]! - lefts[1]!), `heading at ${lefts[0]}, role at ${lefts[1]}`).toBeLessThanOrEqual(1);
    await setLook(page, { lang: 'zh' });

    // By e-mail: a bad address blocks sending; two good ones go out.
    await page.locator('[data-org-invite]').click();
    const dialog = page.locator('[data-invite-dialog]');
    await dialog.getByLabel('邮箱').fill('Ann@Example.com; bad-address，ann@example.com');
    await dialog.getByText('这些邮箱格式不对：bad-address').waitFor();
    expect(await dialog.locator('[data-invite-send]').isDisabled()).toBe(true);
    // The count is of the addresses an invitation would go to, not of the bad one.
    expect(await dialog.locator('[data-invite-send]').textContent()).toBe('发送邀请');
    await dialog.getByLabel('邮箱').fill('ann@example.com, bo@example.com');
    await expect.poll(() => dialog.locator('[data-invite-send]').textContent()).toBe('发送邀请（2）');
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-invite-dialog]')).toEqual([]);
    await shootLooks(page, 'organisation-invite-email', [['light', 'zh'], ['dark', 'en']]);
    await dialog.locator('[data-invite-send]').click();
    await page.getByText('已给 2 人发出邀请').waitFor({ timeout: 10_000 });
    await dialog.waitFor({ state: 'detached' });
    await table.getByText('ann@example.com').waitFor({ timeout: 10_000 });

    // By link: a new link replaces the seeded one after a confirmation.
    await page.locator('[data-org-invite]').click();
    await dialog.getByRole('radio', { name: '邀请链接' }).click();
    const before = await dialog.locator('[data-invite-url]').textContent();
    await dialog.locator('[data-invite-generate]').click();
    await page.getByRole('button', { name: '重新生成', exact: true }).last().click();
    await page.getByText('已生成新链接并复制，旧链接失效').waitFor({ timeout: 10_000 });
    await expect.poll(() => dialog.locator('[data-invite-url]').textContent()).not.toBe(before);
    const link = (await dialog.locator('[data-invite-url]').textContent())!;
    await settled(page);
    await shootLooks(page, 'organisation-invite-link', [['light', 'zh'], ['dark', 'en']]);
    await dialog.locator('[data-invite-close]').click();
    await dialog.waitFor({ state: 'detached' });

    // A role change is told only once the service has made it; "撤销" is offered.
    await page.locator('[data-member-role="usr_4"]').click();
    await page.locator('[data-role-choice="admin"]').click();
    await page.locator('[data-confirm-dialog]').getByRole('button', { name: '更改' }).click();
    await page.getByText('李想 现在是管理员').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('[data-member-role="usr_4"]').textContent(), { timeout: 10_000 }).toContain('管理员');

    // An invitation not yet taken up changes the role its invitee joins with.
    await page.locator('[data-member-role="inv_1"]').click();
    await page.locator('[data-role-choice="admin"]').click();
    await page.locator('[data-confirm-dialog]').getByRole('button', { name: '更改' }).click();
    await page.getByText('new 现在是管理员').waitFor({ timeout: 15_000 });
    expect(await page.getByText('找不到这个成员').count()).toBe(0);

    // One that outlasts the polling is still in progress.
    await page.locator('[data-member-role="usr_3_slow"]').click();
    await page.locator('[data-role-choice="admin"]').click();
    await page.locator('[data-confirm-dialog]').getByRole('button', { name: '更改' }).click();
    await page.getByText('仍在处理，可稍后查看进度').first().waitFor({ timeout: 20_000 });

    // Remove a member.
    await page.locator('[data-member-more="usr_9"]').click();
    await page.getByRole('menuitem', { name: '移除' }).click();
    await page.locator('[data-remove-member-dialog]').waitFor();
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-remove-member-dialog]')).toEqual([]);
    await page.locator('[data-remove-confirm]').click();
    await page.getByText('已移除 赵一').waitFor({ timeout: 15_000 });
    await table.locator('[data-member-row="usr_9"]').waitFor({ state: 'detached', timeout: 10_000 });

    // Hand the organisation to the new admin.
    await page.locator('[data-member-role="usr_4"]').click();
    await page.locator('[data-role-choice="owner"]').click();
    await page.locator('[data-transfer-dialog]').waitFor();
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-transfer-dialog]')).toEqual([]);
    await shootLooks(page, 'organisation-transfer', [['light', 'zh'], ['dark', 'en']]);
    await page.locator('[data-transfer-confirm]').click();
    await page.getByText('已转让给 李想，你现在是管理员').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('[data-org-summary]').textContent(), { timeout: 10_000 }).toContain('你是管理员');
    await host.stop();

    // A colleague signs in and joins from the account menu with the link.
    const joiner = await signedInWindow(`org-joiner-${Date.now()}@e2e.corvane.example`);
    try {
      const other = joiner.page;
      await openAccountMenu(other);
      await other.locator('[data-space-switcher]').hover();
      await other.getByRole('menuitem', { name: '用邀请链接加入' }).click();
      const join = other.locator('[data-join-dialog]');
      await join.getByLabel('邀请链接').fill('https://corvane.example/invitations/short');
      await join.getByText('链接不完整，请复制完整的邀请链接').waitFor();
      expect(await join.locator('[data-join-submit]').isDisabled()).toBe(true);
      await join.getByLabel('邀请链接').fill(link);
      await settled(other);
      expect(await axeViolationsInBothThemes(other, '[data-join-dialog]')).toEqual([]);
      await shootLooks(other, 'organisation-join', [['light', 'zh'], ['dark', 'en']]);
      await join.locator('[data-join-submit]').click();
      await other.getByText('已加入「星河设计工作室」').waitFor({ timeout: 15_000 });
      await expect.poll(() => other.evaluate(() => location.hash), { timeout: 10_000 }).toBe('#/tasks');
      const space = await pageState(other, (state) => state.live.spaces.find((entry) => entry.id === state.live.spaceId));
      expect([space?.kind, space?.role]).toEqual(['organization', 'member']);

      // A member opens "退出组织…" from the organisation card's "更多" menu and thinks better of it: Escape gives the focus back to "更多".
      await openSettingsSection(other, 'org');
      const more = other.locator('[data-org-more]');
      await more.waitFor({ timeout: 15_000 });
      await clickStill(more);
      await clickStill(other.getByRole('menuitem', { name: '退出组织…' }));
      const leave = other.locator('[data-leave-org-dialog]');
      await leave.waitFor({ timeout: 5_000 });
      await settled(other);
      await other.keyboard.press('Escape');
      await leave.waitFor({ state: 'detached', timeout: 5_000 });
      await settled(other);
      await shoot(other, 'organisation-leave-dialog-closed');
      await expect.poll(() => other.evaluate(() => document.activeElement?.hasAttribute('data-org-more') ?? false)).toBe(true);
    } finally {
      await joiner.host.stop();
    }
  } finally {
    await host.stop();
  }
});

test('an owner limits outside sharing with a confirmation, dissolves the organisation by typing its name, and restores it from the personal space', async () => {
  const email = `org-policy+owner-${Date.now()}@e2e.corvane.example`;
  const { host, page, orgId } = await ownerWindow(email);
  try {
    await openSettingsSection(page, 'org');
    await page.locator('[data-sharing-policy-button]').click();
    const dialog = page.locator('[data-sharing-policy-dialog]');
    const allow = dialog.getByRole('switch', { name: '允许对外分享' });
    await allow.waitFor({ timeout: 10_000 });
    expect(await allow.getAttribute('aria-checked')).toBe('false');
    await allow.click();
    await dialog.getByRole('radio', { name: '30 天' }).click();
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-sharing-policy-dialog]')).toEqual([]);
    await shootLooks(page, 'organisation-sharing-policy', [['light', 'zh'], ['dark', 'en']]);
    await dialog.locator('[data-sharing-policy-save]').click();
    await dialog.locator('[data-sharing-policy-confirm]').waitFor();
    await dialog.locator('[data-sharing-policy-save]').click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    // Opened again, it reads what the service now holds.
    await page.locator('[data-sharing-policy-button]').click();
    await expect.poll(() => allow.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    expect(await dialog.getByRole('radio', { name: '30 天' }).getAttribute('aria-checked')).toBe('true');
    await dialog.getByRole('button', { name: '关闭', exact: true }).last().click();
    await dialog.waitFor({ state: 'detached' });

    // Dissolve: a name in other letters is not enough.
    await page.locator('[data-org-more]').click();
    await page.getByRole('menuitem', { name: '解散组织…' }).click();
    const dissolve = page.locator('[data-dissolve-org-dialog]');
    await dissolve.getByRole('textbox').fill('星河');
    expect(await dissolve.locator('[data-dissolve-confirm]').isDisabled()).toBe(true);
    await dissolve.getByRole('textbox').fill(' 星河设计工作室 ');
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-dissolve-org-dialog]')).toEqual([]);
    await shootLooks(page, 'organisation-dissolve', [['light', 'zh'], ['dark', 'en']]);
    await dissolve.locator('[data-dissolve-confirm]').click();
    await page.getByText('已解散「星河设计工作室」').waitFor({ timeout: 20_000 });
    const hasOrg = () => pageState(page, (state, id) => state.live.spaces.some((space) => space.id === id), orgId);
    await expect.poll(hasOrg, { timeout: 15_000 }).toBe(false);

    // In the personal space the organisation section offers the restore the warning promised.
    await openSettingsSection(page, 'org');
    const dissolved = page.locator(`[data-dissolved-org="${orgId}"]`);
    await dissolved.waitFor({ timeout: 15_000 });
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-settings-page]')).toEqual([]);
    await shootLooks(page, 'organisation-restore', [['light', 'zh'], ['dark', 'en']]);
    await dissolved.getByRole('button', { name: '恢复组织' }).click();
    await page.getByText('正在恢复「星河设计工作室」').waitFor({ timeout: 15_000 });
    await expect.poll(hasOrg, { timeout: 15_000 }).toBe(true);
    await dissolved.waitFor({ state: 'detached', timeout: 10_000 });
  } finally {
    await host.stop();
  }
});

test('an owner appoints a keeper for a departed member’s file and accepts it from the files page', async () => {
  const email = `org-custody+owner-${Date.now()}@e2e.corvane.example`;
  const { host, page } = await ownerWindow(email);
  try {
    await openSettingsSection(page, 'org');
    const orphans = page.locator('[data-org-orphans]');
    await orphans.waitFor({ timeout: 15_000 });
    await orphans.locator('[data-orphan-keep]').first().click();
    const dialog = page.locator('[data-custody-dialog="takeover"]');
    await dialog.locator('[data-custody-member]').first().waitFor({ timeout: 10_000 });
    await dialog.getByRole('radio', { name: /（我）/ }).click();
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-custody-dialog]')).toEqual([]);
    await shootLooks(page, 'organisation-custody', [['light', 'zh'], ['dark', 'en']]);
    await dialog.locator('[data-custody-send]').click();
    await page.getByText('对方接受后生效').waitFor({ timeout: 10_000 });
    await dialog.waitFor({ state: 'detached' });

    // The offer waits on the files page.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '更多' }).click();
    await clickStill(page.getByRole('menuitem', { name: '文件' }));
    await page.locator('[data-files-page]').waitFor({ timeout: 15_000 });
    const bar = page.locator('[data-file-handoff-bar]');
    await bar.getByText('请你保管「交接说明.txt」（1 个版本）').waitFor({ timeout: 15_000 });
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-files-page]')).toEqual([]);
    await shootLooks(page, 'organisation-handoff-bar', [['light', 'zh'], ['dark', 'en']]);
    await bar.getByRole('button', { name: '接受' }).click();
    await page.getByText('「交接说明.txt」已由你保管').waitFor({ timeout: 10_000 });
    await bar.waitFor({ state: 'detached', timeout: 10_000 });
  } finally {
    await host.stop();
  }
});
