// An agent's default model and abilities, and the skills pages, in the real
// window: the profile's model section (the agent's allowed models changed in
// its dialog, a default refused for a stale version and chosen again, kept
// after leaving), the composer's "管理模型…" opening the same dialog; from the
// profile a connected app and, through "添加技能", a skill of the catalogue
// page that the profile watches until it is ready; on "技能" the catalogue
// tab, a chip, a skill's sheet and an add that turns ready on the agent's
// profile while one reload in between fails. Every screen checked with axe in
// both themes and pictured.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { axeViolationsInBothThemes } from './axe.js';
import { servicePost, signedInHost } from './accounts.js';
import { clickStill, settled, shootLooks } from './screens.js';
import { pageState } from './harness.js';

async function accessible(page: Page, what: string, selector?: string): Promise<void> {
  await settled(page);
  expect(await axeViolationsInBothThemes(page, selector), what).toEqual([]);
}

async function openProfile(page: Page, name: string): Promise<string> {
  await page.locator('[data-nav-link="/employees"]').first().click();
  await page.locator('[data-employees-page]').waitFor({ timeout: 15_000 });
  const card = page.locator('[data-employee-card]').filter({ has: page.getByText(name, { exact: true }) }).first();
  await card.waitFor({ timeout: 20_000 });
  const id = (await card.getAttribute('data-employee-card'))!;
  await card.locator('[data-profile-link], a').first().click();
  await page.locator(`[data-employee-profile="${id}"]`).waitFor({ timeout: 15_000 });
  return id;
}

const modelSelect = (page: Page, id: string) => page.locator(`[id="model-${id}"]`);

test('an agent\'s default model and the models it may use, from its profile and from the composer', async () => {
  const email = `skills-model-${Date.now().toString(36)}@e2e.corvane.example`;
  const { host, page } = await signedInHost(email);
  try {
    const id = await openProfile(page, '文案');
    const section = page.locator(`[data-employee-model-section="${id}"]`);
    await expect.poll(() => modelSelect(page, id).inputValue(), { timeout: 15_000 }).toBe('deepseek-v4.1-flash');
    // The unavailable model is not offered; the service's default stands for "automatic".
    expect(await modelSelect(page, id).locator('option').allTextContents()).toEqual(['DeepSeek V4.1 Flash', 'DeepSeek V4.1 Pro', 'Qwen 3.5 Max']);
    const manage = section.locator('[data-agent-models-open]');
    expect(await manage.textContent()).toBe('跟随默认设置 · 3 个模型');
    await section.scrollIntoViewIfNeeded();
    await accessible(page, 'profile with the model section', '[data-employee-profile]');
    await shootLooks(page, 'skills-profile-model', [['light', 'zh'], ['dark', 'en']]);

    // The dialog of the models it may use: restricted to two of the space's models; the section reads again.
    await manage.click();
    const dialog = page.locator(`[data-agent-models-dialog="${id}"]`);
    await dialog.waitFor({ timeout: 10_000 });
    await clickStill(dialog.getByRole('switch', { name: '只用其中一部分' }));
    await expect.poll(() => dialog.getByRole('switch', { name: '只用其中一部分' }).getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    for (const name of [/DeepSeek V4\.1 Flash/, /GPT-5\.4/]) {
      const toggle = dialog.getByRole('switch', { name });
      // The switches rest while the previous change saves and the record is read again; then one press turns it on.
      await expect
        .poll(
          async () => {
            if ((await toggle.getAttribute('aria-checked')) !== 'true' && !(await toggle.isDisabled())) await toggle.click();
            return toggle.getAttribute('aria-checked');
          },
          { timeout: 15_000 },
        )
        .toBe('true');
    }
    await accessible(page, 'the agent models dialog', `[data-agent-models-dialog="${id}"]`);
    await shootLooks(page, 'skills-agent-models-dialog', [['light', 'zh'], ['dark', 'en']]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => manage.textContent(), { timeout: 15_000 }).toBe('可以用 2 个模型 · 调整');
    await expect.poll(() => modelSelect(page, id).locator('option').count(), { timeout: 10_000 }).toBe(2);

    // Another manager changed the choice meanwhile: the save is refused, said, and the select shows the service's value again.
    expect((await servicePost(inject('serviceUrl'), '/__test/employee-models', { email, employee_id: id, bump: true })).status).toBe(204);
    await modelSelect(page, id).selectOption('gpt-5.4');
    await page.locator('[data-toast-kind="error"]', { hasText: '内容刚刚有变化' }).first().waitFor({ timeout: 10_000 });
    await expect.poll(() => modelSelect(page, id).inputValue(), { timeout: 10_000 }).toBe('deepseek-v4.1-flash');
    await expect.poll(() => modelSelect(page, id).isDisabled(), { timeout: 10_000 }).toBe(false);
    // Read again, the next save carries the new version.
    await modelSelect(page, id).selectOption('gpt-5.4');
    await expect.poll(() => section.locator('[data-default-model]').getAttribute('data-default-model'), { timeout: 10_000 }).toBe('gpt-5.4');
    await expect.poll(() => modelSelect(page, id).isDisabled(), { timeout: 10_000 }).toBe(false);

    // Leave and come back: the choice is the service's.
    await openProfile(page, '文案');
    await expect.poll(() => modelSelect(page, id).inputValue(), { timeout: 15_000 }).toBe('gpt-5.4');

    // The composer for this agent: the model picker's "管理模型…" opens the same dialog.
    await page.locator('[data-profile-dispatch]').click();
    const picker = page.locator('[data-model-picker]').first();
    await picker.waitFor({ timeout: 15_000 });
    await picker.click();
    const entry = page.locator('[data-manage-models]');
    await entry.waitFor({ timeout: 10_000 });
    await shootLooks(page, 'skills-composer-manage-models', [['light', 'zh'], ['dark', 'en']]);
    await entry.click();
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.getByRole('switch', { name: '只用其中一部分' }).waitFor({ timeout: 10_000 });
    expect(await dialog.getByRole('switch', { name: '只用其中一部分' }).getAttribute('aria-checked')).toBe('true');
    await accessible(page, 'the agent models dialog from the composer', `[data-agent-models-dialog="${id}"]`);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });

    // Catalogues the section must not offer a choice from: a service without model choice, one without the
    // route, and an answer that fails validation (only "重试", nothing half shown).
    const variant = async (name: string) => expect((await servicePost(inject('serviceUrl'), '/__test/employee-models', { email, employee_id: id, variant: name })).status).toBe(204);
    await page.keyboard.press('Escape');
    await variant('unsupported');
    await openProfile(page, '文案');
    await expect.poll(() => modelSelect(page, id).count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => section.locator('[data-default-model]').textContent(), { timeout: 10_000 }).toMatch(/GPT-5\.4$/);
    await variant('not_offered');
    await openProfile(page, '文案');
    await section.getByText('当前服务暂未开放模型选择').waitFor({ timeout: 15_000 });
    await variant('invalid');
    await openProfile(page, '文案');
    await section.locator('[data-model-retry]').waitFor({ timeout: 15_000 });
    expect(await section.locator('[data-default-model]').count()).toBe(0);
    await section.scrollIntoViewIfNeeded();
    await accessible(page, 'model section that could not read its catalogue', `[data-employee-model-section="${id}"]`);
    await shootLooks(page, 'skills-profile-model-retry', [['light', 'zh'], ['dark', 'en']]);
    // Fixed again, "重试" reads it.
    await variant('fresh');
    await section.locator('[data-model-retry]').click();
    await expect.poll(() => modelSelect(page, id).inputValue(), { timeout: 15_000 }).toBe('gpt-5.4');
  } finally {
    await host.stop();
  }
}, 240_000);

test('skills and a connected app added from the profile and from the skills pages, each watched until ready', async () => {
  const email = `skills-add-${Date.now().toString(36)}@e2e.corvane.example`;
  const { host, page } = await signedInHost(email);
  try {
    // The support agent's profile: its skills with their states, and a token app connected from it.
    const writer = await openProfile(page, '客服助理');
    const abilities = page.locator(`[data-employee-abilities="${writer}"]`);
    await abilities.locator('[data-skill-row]').first().waitFor({ timeout: 15_000 });
    await abilities.locator('[data-connect-app]').click();
    const connect = page.locator('[data-connect-dialog]');
    await connect.waitFor({ timeout: 10_000 });
    await clickStill(connect.locator('[data-connect-tile="linear"]'));
    await page.getByLabel('API Key *').fill('lin_api_e2e_skills');
    await page.getByRole('button', { name: '保存并使用' }).click();
    await expect.poll(() => connect.getAttribute('data-connect-dialog'), { timeout: 15_000 }).toBe('success');
    await page.getByRole('button', { name: '完成' }).click();
    await connect.waitFor({ state: 'detached', timeout: 5_000 });
    await abilities.locator('[data-binding-row="linear"]').waitFor({ timeout: 10_000 });
    await accessible(page, 'profile abilities', `[data-employee-abilities="${writer}"]`);
    await shootLooks(page, 'skills-profile-abilities', [['light', 'zh'], ['dark', 'zh'], ['light', 'en'], ['dark', 'en']]);

    // "添加技能" → this agent's catalogue: a chip, a card opened by keyboard, its sheet, one add.
    await abilities.locator('[data-add-skill]').click();
    const catalogue = page.locator(`[data-skills-catalog-page="${writer}"]`);
    await catalogue.waitFor({ timeout: 10_000 });
    await catalogue.locator('[data-skill-card]').first().waitFor({ timeout: 15_000 });
    await accessible(page, 'agent skill catalogue', `[data-skills-catalog-page="${writer}"]`);
    await shootLooks(page, 'skills-agent-catalogue', [['light', 'zh'], ['dark', 'en']]);
    await catalogue.locator('[data-skill-chip="办公"]').click();
    const card = catalogue.locator('[data-skill-card="skl_meeting_notes"]');
    await card.waitFor({ timeout: 10_000 });
    await card.focus();
    await page.keyboard.press('Enter');
    const detail = page.locator('[data-skill-detail="skl_meeting_notes"]');
    await detail.waitFor({ timeout: 5_000 });
    await accessible(page, 'skill detail sheet', '[data-skill-detail]');
    await shootLooks(page, 'skills-detail-sheet', [['light', 'zh'], ['dark', 'en']]);
    await clickStill(detail.locator('[data-detail-add]'));
    await expect.poll(() => detail.locator('[data-detail-footer]').getAttribute('data-detail-footer'), { timeout: 10_000 }).toBe('adding');
    await page.getByText('已添加给 客服助理').first().waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await card.evaluate((node) => node === document.activeElement)).toBe(true);

    // Back on the profile the install is watched until the service says it is ready.
    await page.getByRole('link', { name: '客服助理', exact: true }).first().click();
    const meeting = abilities.locator('[data-skill-row="skl_meeting_notes"]');
    await meeting.waitFor({ timeout: 15_000 });
    await expect.poll(() => meeting.getAttribute('data-skill-badge'), { timeout: 20_000 }).toBe('usable');

    // The skills page from the sidebar's "更多": the installed list, the catalogue tab with a chip, a skill's sheet.
    await page.locator('[data-more-menu]').first().click();
    await page.getByRole('menuitem', { name: '技能' }).click();
    await page.locator('[data-skills-page="installed"]').waitFor({ timeout: 10_000 });
    await page.locator('[data-installed-skill]').first().waitFor({ timeout: 15_000 });
    // The skill the catalogue withdrew reads as the agent's profile says it, never by its bare id.
    const retired = page.locator('[data-installed-skill="skl_retired_layout"]');
    await retired.waitFor({ timeout: 15_000 });
    expect(await retired.textContent()).toContain('已下架的技能');
    expect(await page.locator('[data-skills-page]').textContent()).not.toContain('skl_retired_layout');
    await accessible(page, 'skills page, installed', '[data-skills-page]');
    await shootLooks(page, 'skills-page-installed', [['light', 'zh'], ['dark', 'en']]);
    await page.locator('[data-skills-tab="catalog"]').click();
    await page.locator('[data-skills-page="catalog"]').waitFor({ timeout: 5_000 });
    expect(await page.evaluate(() => location.hash)).toContain('tab=catalog');
    await page.locator('[data-skill-chip="开发"]').click();
    const review = page.locator('[data-catalog-skill="skl_code_review"]');
    await review.waitFor({ timeout: 10_000 });
    await accessible(page, 'skills page, catalogue', '[data-skills-page]');
    await shootLooks(page, 'skills-page-catalogue', [['light', 'zh'], ['dark', 'en']]);
    await review.click();
    const sheet = page.locator('[data-skill-sheet="skl_code_review"]');
    await sheet.waitFor({ timeout: 5_000 });
    await accessible(page, 'skill sheet', '[data-skill-sheet]');
    await shootLooks(page, 'skills-page-sheet', [['light', 'zh'], ['dark', 'en']]);
    const analyst = await pageState(page, (state) => state.employees.find((agent) => agent.name === '数据分析师')!.id);
    await clickStill(sheet.locator(`[data-sheet-add="${analyst}"]`));
    await expect.poll(() => sheet.locator(`[data-sheet-agent="${analyst}"]`).getAttribute('data-sheet-state'), { timeout: 10_000 }).toBe('adding');

    // The agent's profile watches it; the stand-in fails one reload in between, and it still turns ready.
    expect((await servicePost(inject('serviceUrl'), '/__test/abilities-fault', { email, count: 1 })).status).toBe(204);
    await sheet.locator(`[data-sheet-agent="${analyst}"] a`).click();
    const row = page.locator(`[data-employee-abilities="${analyst}"] [data-skill-row="skl_code_review"]`);
    await row.waitFor({ timeout: 15_000 });
    await expect.poll(() => row.getAttribute('data-skill-badge'), { timeout: 10_000 }).toBe('adding');
    await shootLooks(page, 'skills-profile-adding', [['light', 'zh'], ['dark', 'en']]);
    await expect.poll(() => row.getAttribute('data-skill-badge'), { timeout: 25_000 }).toMatch(/^(usable|missing)$/);
  } finally {
    await host.stop();
  }
}, 240_000);
