// The agents pages in the real window under a virtual display: the list with
// its sections and search; "新建 Agent" → a template → a skill searched and
// picked → a computer of its own → the new agent's profile with its setup
// checklist and the computer being prepared; "派第一件活" hands the composer
// that agent; the name and the duty edited through preview and confirmation;
// a duty-change request confirmed; the channel access saved; the members of
// the organisation saved; an agent that cannot take tasks; deleting one.
// Each screen checked with axe in both themes and pictured in both themes and
// languages.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { axeViolationsInBothThemes } from './axe.js';
import { consentedBefore, signIn, switchSpace } from './accounts.js';
import { pageState, startHost, untilState, type HostProcess } from './harness.js';
import { clickStill, settled, shootLooks, steady } from './screens.js';
import { xvfbForFile } from './xDisplay.js';

const EMAIL = 'agents@e2e.corvane.example';
let attempt = 0;

const xDisplay = xvfbForFile();

const hashOf = (page: Page) => page.evaluate(() => location.hash);

async function accessible(page: Page, what: string, selector?: string): Promise<void> {
  await settled(page);
  const found = await axeViolationsInBothThemes(page, selector);
  expect(found, what).toEqual([]);
}

async function openList(page: Page): Promise<void> {
  await page.locator('[data-nav-link="/employees"]').first().click();
  await page.locator('[data-employees-page]').waitFor({ timeout: 15_000 });
  await page.locator('[data-employee-card]').first().waitFor({ timeout: 20_000 });
}

test('the agents pages: list, a new agent through the dialog, its profile, editing, a duty request, channel access, members, an agent that cannot run, deleting', async () => {
  attempt += 1;
  // A retry runs against the same account: the names of the first run are taken.
  const renamed = `店铺小助手${attempt}`;
  await consentedBefore(inject('serviceUrl'), EMAIL, { ai: true });
  const host: HostProcess = startHost({ headless: false, servicePort: inject('servicePort'), env: { DISPLAY: xDisplay(), WAYLAND_DISPLAY: undefined } });
  try {
    const { page } = await host.connect();
    await signIn(page, EMAIL);
    await untilState(page, (state) => state.live.status === 'ready');

    // The list: the personal space has one section, the user's own agents, each card with its activity and computer.
    await openList(page);
    await expect.poll(() => page.locator('[data-employees-page] section h2').allTextContents()).toEqual([expect.stringMatching(/^我的 Agent\d+$/)]);
    const blocked = page.locator('[data-employee-card]', { hasText: '周报助手' });
    await expect.poll(() => blocked.textContent()).toContain('接不了任务');
    expect(await blocked.locator('[data-dispatch]').isDisabled()).toBe(true);
    await accessible(page, 'agents list', '[data-employees-page]');
    await shootLooks(page, 'agents-list');

    // The search finds a duty's words whatever their case, and says when nothing matches.
    const search = page.locator('[data-employee-search]');
    await search.fill('周报');
    await expect.poll(() => page.locator('[data-employee-card]').count()).toBe(1);
    await search.fill('没有这种 Agent');
    await page.getByText('没有符合条件的 Agent').waitFor({ timeout: 5_000 });
    await search.fill('');

    // The dialog: a template, then a searched skill, then a computer of its own.
    await page.locator('[data-new-employee]').first().click();
    const dialog = page.locator('[data-new-employee-dialog]');
    await dialog.waitFor({ timeout: 10_000 });
    await clickStill(dialog.locator('[data-template="shop"]'));
    const newName = await dialog.locator('[data-employee-name]').inputValue();
    expect(newName).toMatch(/^店铺运营( \d+)?$/);
    expect(await dialog.locator('[data-employee-duty]').inputValue()).toContain('盯店铺后台');
    await accessible(page, 'new-agent dialog, step 1', '[data-new-employee-dialog]');
    await shootLooks(page, 'agents-new-step1', [['light', 'zh'], ['dark', 'en']]);
    // The dialog keeps one size through its steps, so "下一步" stays under the pointer.
    const box = async () => steady(page, () => { const r = document.querySelector('[data-new-employee-dialog]')!.getBoundingClientRect(); return [Math.round(r.top), Math.round(r.height)]; });
    const sizes = [await box()];
    await dialog.getByRole('button', { name: '下一步' }).click();
    await dialog.locator('[data-skill-picker]').waitFor({ timeout: 10_000 });
    await dialog.locator('[data-skill]').first().waitFor({ timeout: 20_000 });
    await dialog.locator('[data-skill-search]').fill('表格');
    const found = dialog.locator('[data-skill]').first();
    await expect.poll(() => dialog.locator('[data-skill]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await found.click();
    expect(await found.getAttribute('aria-pressed')).toBe('true');
    sizes.push(await box());
    await accessible(page, 'new-agent dialog, skills', '[data-new-employee-dialog]');
    await shootLooks(page, 'agents-new-skills', [['light', 'zh'], ['dark', 'en']]);
    await dialog.getByRole('button', { name: /^下一步（已选 \d+ 个）$/ }).click();
    await clickStill(dialog.locator('[data-computer-choice="配一台电脑"]'));
    expect(await dialog.locator('[data-create-employee]').textContent()).toBe('新建并配电脑');
    sizes.push(await box());
    expect(sizes).toEqual([sizes[0], sizes[0], sizes[0]]);
    await accessible(page, 'new-agent dialog, computer', '[data-new-employee-dialog]');
    await shootLooks(page, 'agents-new-computer', [['light', 'zh'], ['dark', 'en']]);
    await dialog.locator('[data-create-employee]').click();

    // The new agent's profile opens with its checklist; the computer is being prepared.
    await page.waitForFunction(() => /^#\/employees\/[^/?]+\?setup=1$/.test(location.hash), undefined, { timeout: 20_000 });
    const profile = page.locator('[data-employee-profile]');
    await profile.waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-profile-name]').textContent()).toBe(newName);
    await page.locator('[data-setup-checklist][open]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-profile-dispatch]').count()).toBe(0);
    await page.locator('[data-preparing-progress]').waitFor({ timeout: 15_000 });
    await page.locator('[data-readiness-title]').filter({ hasNotText: '正在检查' }).waitFor({ timeout: 15_000 });
    // The time of the check in the interface's own form, on the 24-hour clock, whatever the system's locale.
    expect(await page.locator('[data-readiness-checked]').textContent()).toMatch(/^检查时间：\d{1,2}月\d{1,2}日 \d\d:\d\d$/);
    await accessible(page, 'new agent profile', '[data-employee-profile]');
    await shootLooks(page, 'agents-profile-setup');
    const createdId = decodeURIComponent(/^#\/employees\/([^?]+)/.exec(await hashOf(page))![1]!);

    // Editing: the name is saved, the duty goes through the preview and its confirmation.
    await page.locator('[data-edit-open]').click();
    const edit = page.locator('[data-edit-employee]');
    await edit.waitFor({ timeout: 10_000 });
    await edit.locator('[data-employee-name]').fill(renamed);
    await edit.locator('[data-employee-duty]').fill('盯订单和库存，退款超过 300 元先问我。');
    expect(await edit.locator('[data-save-employee]').textContent()).toBe('下一步');
    await edit.locator('[data-save-employee]').click();
    const confirm = page.locator('[data-duty-confirm]');
    await confirm.waitFor({ timeout: 10_000 });
    expect(await confirm.locator('[data-duty-after]').textContent()).toBe('盯订单和库存，退款超过 300 元先问我。');
    await accessible(page, 'duty confirmation', '[data-duty-confirm]');
    await shootLooks(page, 'agents-duty-confirm', [['light', 'zh'], ['dark', 'en']]);
    await confirm.getByRole('button', { name: '确认修改' }).click();
    await confirm.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => page.locator('[data-profile-name]').textContent()).toBe(renamed);
    await expect.poll(() => page.locator('[data-profile-duty]').textContent()).toBe('盯订单和库存，退款超过 300 元先问我。');

    // The channel access: the owner opens it to anybody.
    const access = page.locator('[data-channel-access]');
    await access.getByRole('radio', { name: /开放使用/ }).check();
    await access.locator('[data-save-channel-access]').click();
    await access.getByText('使用范围已保存').waitFor({ timeout: 10_000 });

    // "派第一件活" hands the composer this agent.
    await page.locator('[data-first-task]').click();
    await page.waitForFunction(() => location.hash === '#/tasks', undefined, { timeout: 10_000 });
    await expect.poll(() => page.locator('[data-composer="inline"] [data-agent-picker]').textContent(), { timeout: 10_000 }).toContain(renamed);
    expect((await pageState(page, (state) => state.draft.employeeId))).toBe(createdId);

    // An agent that cannot take tasks: its profile says so and offers no dispatch.
    await openList(page);
    await blocked.getByRole('link', { name: '周报助手' }).click();
    await page.locator('[data-unusable-notice]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-profile-dispatch]').isDisabled()).toBe(true);
    await page.locator('[data-readiness-check="employee"]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-readiness-check="employee"]').textContent()).toContain('当前账号不能使用这位 Agent');
    await accessible(page, 'unusable agent profile', '[data-employee-profile]');
    await shootLooks(page, 'agents-profile-unusable', [['light', 'zh'], ['dark', 'en']]);

    // Deleting: the default agent is refused before any request; the new one goes.
    await openList(page);
    await page.locator('[data-employee-card]', { hasText: '默认' }).getByRole('link').first().click();
    await page.locator('[data-profile-more]').click();
    await page.locator('[data-delete-open]').click();
    await page.locator('[data-delete-refused]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-delete-refused]').textContent()).toBe('这是默认的通用 Agent，不能删除。');
    await page.getByRole('button', { name: '知道了' }).click();
    await openList(page);
    await page.locator(`[data-employee-card="${createdId}"]`).getByRole('link').click();
    await page.locator('[data-profile-more]').click();
    await page.locator('[data-delete-open]').click();
    await page.locator('[data-confirm-delete]').waitFor({ timeout: 10_000 });
    await accessible(page, 'delete dialog', '[data-delete-dialog]');
    await shootLooks(page, 'agents-delete', [['light', 'zh'], ['dark', 'en']]);
    await page.locator('[data-confirm-delete]').click();
    await page.waitForFunction(() => location.hash === '#/employees', undefined, { timeout: 10_000 });
    await expect.poll(() => page.locator(`[data-employee-card="${createdId}"]`).count()).toBe(0);

    // In the organisation: the duty request of the analyst is confirmed, and who may use it is saved.
    const spaces = await pageState(page, (state) => state.live.spaces);
    await switchSpace(page, spaces.find((space) => space.kind !== 'personal')!.id);
    await openList(page);
    await expect.poll(() => page.locator('[data-employees-page] section h2').allTextContents()).toEqual([expect.stringMatching(/^我负责的\d+$/), expect.stringMatching(/^可以使用的\d+$/)]);
    await page.locator('[data-employee-card]', { hasText: '文案' }).getByRole('link').first().click();
    const request = page.locator('[data-duty-request]').first();
    await request.waitFor({ timeout: 15_000 });
    await page.locator('[data-employee-users]').waitFor({ timeout: 10_000 });
    await accessible(page, 'profile in the organisation', '[data-employee-profile]');
    await shootLooks(page, 'agents-profile-org');
    await request.getByRole('button', { name: '查看并确认' }).click();
    await page.locator('[data-confirm-request]').click();
    await page.getByText('职责已按请求更新').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.locator('[data-profile-duty]').textContent()).toBe('写公众号文章和产品介绍，发布之前先给我看。');
    await expect.poll(() => page.locator('[data-duty-requests]').count()).toBe(0);

    await page.locator('[data-profile-more]').click();
    await page.getByRole('menuitem', { name: '管理谁可以使用' }).click();
    const members = page.locator('[data-members-dialog]');
    await members.waitFor({ timeout: 10_000 });
    await accessible(page, 'members dialog', '[data-members-dialog]');
    await shootLooks(page, 'agents-members', [['light', 'zh'], ['dark', 'en']]);
    await members.locator('[data-save-members]').click();
    await page.getByText(/^已更新可以使用 文案 的成员$/).waitFor({ timeout: 10_000 });
    await members.waitFor({ state: 'detached', timeout: 10_000 });
  } finally {
    await host.stop();
  }
}, 240_000);
