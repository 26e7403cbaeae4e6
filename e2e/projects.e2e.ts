// Projects in the real window: "新项目" in the sidebar opens the form, a taken
// name is refused with the text kept, and the new project's page walks it
// through its setup (instructions with Ctrl+Enter, a library file, an agent);
// a task sent from the project's composer stands under "进行中" with the
// just-sent mark; the project is edited and its sharing opened from the
// sidebar's menu, archived, found under the archived tab and unarchived; a
// narrow window opens the drawer; deleting from the page returns to the list.
// Two hundred projects: the list draws the cards on screen and Tab walks them.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { clickStill, settled, shootLooks } from './screens.js';
import { axeViolationsInBothThemes, screenFindingsOfAnyImpact } from './axe.js';
import { pageState, untilState } from './harness.js';
import { signedInWithAgents } from './taskPages.js';

const toastTexts = (page: Page) => page.locator('[data-toast-kind]').allTextContents();

/** No axe finding in either theme, once what was opening has come in. */
async function axeClean(page: Page, selector: string): Promise<void> {
  await settled(page);
  expect(await axeViolationsInBothThemes(page, selector)).toEqual([]);
}

/** Closes the notices on screen, as the user does, so a picture shows what is under them. */
async function dismissToasts(page: Page): Promise<void> {
  // Under an open dialog the notices cannot be pressed: they are waited out instead (they go after four seconds).
  if ((await page.locator('[role="dialog"]').count()) === 0) {
    const close = page.locator('[data-toast-kind] button:not([disabled])');
    while ((await close.count()) > 0) await close.first().click();
  }
  await page.waitForFunction(() => document.querySelectorAll('[data-toast-kind]').length === 0, undefined, { timeout: 10_000 });
}

/** The project the page shows, as the store holds it. */
const shownProject = (page: Page) =>
  pageState(page, (state) => {
    const id = decodeURIComponent(location.hash.replace(/^#\/projects\//, ''));
    return state.projects.items.find((p) => p.id === id);
  });

test('a project from the sidebar: setup, a task sent in it, edit and share, archive and back, the drawer, delete', async () => {
  const EMAIL = `projects-${Date.now().toString(36)}@e2e.corvane.example`;
  const { host, page } = await signedInWithAgents(EMAIL);
  try {
    await page.setViewportSize({ width: 1280, height: 860 });
    await untilState(page, (state) => state.projects.loaded.active === true);

    // "新项目" in the sidebar opens the form; a name another project holds is refused and stays in the field.
    await page.locator('[data-sidebar-new-project]').click();
    const form = page.locator('[data-project-form="create"]');
    await form.waitFor({ timeout: 10_000 });
    const name = form.getByRole('textbox', { name: '项目名称' });
    expect(await name.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await form.getByRole('button', { name: '新建' }).isDisabled()).toBe(true);
    await name.fill('春季活动复盘');
    await form.getByRole('button', { name: '新建' }).click();
    await expect.poll(() => form.getByRole('alert').textContent(), { timeout: 10_000 }).toBe('已经有同名的项目了，换个名字再试');
    expect(await name.inputValue()).toBe('春季活动复盘');
    await name.fill('跨境店铺运营');
    await form.getByRole('radio', { name: 'cart' }).click();
    await form.getByRole('radio', { name: 'orange' }).click();
    await axeClean(page, '[data-project-form]');
    await dismissToasts(page);
    await shootLooks(page, 'projects-form');
    await name.press('Enter');

    // The new project's page: the centred title, the focused composer and the setup checklist.
    await page.waitForFunction(() => /^#\/projects\/[^/]+$/.test(location.hash), undefined, { timeout: 20_000 });
    const checklist = page.locator('[data-setup-checklist]');
    await checklist.waitFor({ timeout: 20_000 });
    await page.locator('[data-project-title="centred"]').waitFor();
    await expect.poll(() => page.locator('[data-project-composer] textarea').evaluate((box) => box === document.activeElement)).toBe(true);
    expect(await page.locator('[data-setup-count]').textContent()).toBe('0/3');
    await axeClean(page, '[data-project-page]');
    await dismissToasts(page);
    await shootLooks(page, 'projects-new-page');

    // Instructions, saved with Ctrl+Enter: the step is done and the files step opens.
    const instructions = page.locator('[data-setup-instructions]');
    await instructions.fill('目标是把店铺日常交给 Agent；退款超过 200 元先问我；结果用表格。');
    await instructions.press('Control+Enter');
    await page.locator('[data-setup-step="instructions"][data-done]').waitFor({ timeout: 20_000 });
    await page.locator('[data-setup-step="files"] [aria-expanded="true"]').waitFor();

    // A library file: the picker adds it, and the agent step opens.
    await page.locator('[data-setup-library]').click();
    const library = page.locator('[data-library-dialog]');
    await library.waitFor({ timeout: 10_000 });
    const row = library.locator('[data-library-row]:not([data-disabled])').first();
    await row.waitFor({ timeout: 20_000 });
    await row.locator('[role="checkbox"]').click();
    await axeClean(page, '[data-library-dialog]');
    await library.getByRole('button', { name: '加入 1 个' }).click();
    await library.waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('[data-setup-step="files"][data-done]').waitFor({ timeout: 20_000 });
    await page.locator('[data-setup-step="agent"] [aria-expanded="true"]').waitFor();

    // An agent: the last step; the side cards take the checklist's place.
    await page.locator('[data-setup-agent]').first().click();
    await checklist.waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('[data-instructions-card] [data-instructions-preview]').waitFor({ timeout: 20_000 });
    await page.locator('[data-files-card] [data-project-file]').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-context-line]').textContent()).toBe('任务会带上 项目说明 · 1 个资料');
    await dismissToasts(page);
    await shootLooks(page, 'projects-ready');

    // A task sent from the project's composer opens its page; back on the project it stands under "进行中", marked as just sent.
    const projectUrl = page.url();
    const composer = page.locator('[data-project-composer]');
    await composer.getByRole('textbox', { name: '做什么' }).fill('整理本周的退款清单 get stuck');
    await composer.locator('[data-send-button][aria-disabled="false"]').waitFor({ timeout: 20_000 });
    await composer.getByRole('textbox', { name: '做什么' }).press('Enter');
    await page.locator('[data-task-page]').waitFor({ timeout: 20_000 });
    const project = await shownProjectAt(page, projectUrl);
    await page.locator(`[data-project-row="${project.id}"] [data-tree-nav="group"]`).click();
    const justSent = page.locator('[data-task-group="active"] [data-just-sent]');
    await justSent.waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-task-group="active"]').textContent()).toContain('整理本周的退款清单');
    // The mark fades out of the row; the checks and pictures take the page once it has.
    await justSent.evaluate((row) => Promise.all(row.getAnimations().map((animation) => animation.finished)));
    await axeClean(page, '[data-project-page]');
    await dismissToasts(page);
    // The whole window against every rule: the header's access button, drawn in the title bar, is named by what it shows.
    expect(await page.locator('[data-project-access]').getAttribute('aria-label')).toMatch(/^仅自己 · /);
    expect(await screenFindingsOfAnyImpact(page)).toEqual([]);
    await shootLooks(page, 'projects-with-task');

    // Edit from the sidebar's menu: a new colour is saved.
    const sidebarRow = page.locator(`[data-project-row="${project.id}"]`);
    await sidebarRow.hover();
    await sidebarRow.locator('[data-project-menu]').click();
    await page.getByRole('menuitem', { name: '编辑项目' }).click();
    const edit = page.locator('[data-project-form="edit"]');
    await edit.waitFor({ timeout: 10_000 });
    expect(await edit.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
    await edit.getByRole('radio', { name: 'green' }).click();
    await edit.getByRole('button', { name: '保存' }).click();
    await edit.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(async () => (await shownProject(page))?.color, { timeout: 20_000 }).toBe('green');

    // Share from the sidebar's menu: a personal space offers only "仅自己".
    await sidebarRow.hover();
    await sidebarRow.locator('[data-project-menu]').click();
    await page.getByRole('menuitem', { name: '共享' }).click();
    const share = page.locator('[data-share-project]');
    await share.waitFor({ timeout: 10_000 });
    expect(await share.locator('[data-share-mode]').evaluateAll((modes) => modes.map((m) => m.getAttribute('data-share-mode')))).toEqual(['owner_only']);
    await axeClean(page, '[data-share-project]');
    await dismissToasts(page);
    await shootLooks(page, 'projects-share');
    await share.getByRole('button', { name: '取消' }).click();
    await share.waitFor({ state: 'detached', timeout: 10_000 });

    // Archive from the page's menu: the list; the archived tab holds it; its page unarchives it.
    await page.locator('[data-project-more]').click();
    await page.getByRole('menuitem', { name: '归档' }).click();
    await page.locator('[data-projects-page]').waitFor({ timeout: 20_000 });
    await page.getByRole('radio', { name: '已归档' }).click();
    const archivedCard = page.locator(`[data-project-card="${project.id}"]`);
    await archivedCard.waitFor({ timeout: 20_000 });
    await axeClean(page, '[data-projects-page]');
    await dismissToasts(page);
    await shootLooks(page, 'projects-archived-tab');
    await archivedCard.click();
    await page.locator('[data-unarchive]').click();
    await page.locator('[data-unarchive]').waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('[data-project-composer]').waitFor({ timeout: 20_000 });

    // A narrow window: no side column; "说明和资料" opens the drawer with the cards.
    await page.setViewportSize({ width: 880, height: 760 });
    await page.locator('[data-project-page][data-layout="narrow"]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-project-side]').count()).toBe(0);
    await clickStill(page.locator('[data-open-drawer]'));
    const drawer = page.locator('[data-project-drawer]');
    await drawer.waitFor({ timeout: 10_000 });
    await drawer.locator('[data-files-card] [data-project-file]').first().waitFor({ timeout: 20_000 });
    await axeClean(page, '[data-project-drawer]');
    await dismissToasts(page);
    await shootLooks(page, 'projects-drawer');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached', timeout: 10_000 });
    await page.setViewportSize({ width: 1280, height: 860 });

    // Deleting from the page tells what it affects and returns to the list, where the recently deleted tab offers the restore.
    await page.locator('[data-project-more]').click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    const remove = page.locator('[data-delete-project]');
    await remove.locator('[data-delete-impact]').waitFor({ timeout: 20_000 });
    expect(await remove.locator('[data-delete-impact]').textContent()).toContain('1 个任务会回到「无项目」');
    await remove.locator('[data-delete-confirm]').click();
    await page.locator('[data-projects-page]').waitFor({ timeout: 20_000 });
    await page.getByRole('radio', { name: '最近删除' }).click();
    const deletedCard = page.locator(`[data-project-card="${project.id}"]`);
    await deletedCard.waitFor({ timeout: 20_000 });
    expect(await deletedCard.textContent()).toContain('还剩 30 天可恢复');
    await dismissToasts(page);
    await shootLooks(page, 'projects-deleted-tab');
    await deletedCard.getByRole('button', { name: '恢复项目' }).click();
    await page.locator(`[data-project-page="${project.id}"]`).waitFor({ timeout: 20_000 });
    expect((await toastTexts(page)).some((text) => text.includes('已恢复「跨境店铺运营」'))).toBe(true);

    // A project with instructions written on another device: the list carries no instructions' text, and its card does not claim there are none.
    const token = await pageState(page, (state) => state.live.accessToken);
    const made = await fetch(`${inject('serviceUrl')}/v1/projects`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': `projects-e2e-${Date.now()}` },
      body: JSON.stringify({ name: '门店巡检', instructions: '每周一检查三家门店的陈列和价签。' }),
    });
    expect(made.status).toBe(201);
    const other = ((await made.json()) as { id: string }).id;
    await page.getByRole('link', { name: '全部项目' }).click();
    const otherCard = page.locator(`[data-project-card="${other}"]`);
    await otherCard.waitFor({ timeout: 20_000 });
    await dismissToasts(page);
    await settled(page);
    await shootLooks(page, 'projects-list-instructions-not-loaded', [['light', 'zh'], ['dark', 'en']]);
    expect(await otherCard.textContent()).not.toMatch(/还没有说明|No instructions yet/);
    expect(await page.locator(`[data-project-card="${project.id}"]`).textContent()).toContain('目标是把店铺日常交给 Agent');
  } finally {
    await host.stop();
  }
});

/** The project whose page was at the address. */
async function shownProjectAt(page: Page, url: string): Promise<{ id: string }> {
  const id = decodeURIComponent(new URL(url).hash.replace(/^#\/projects\//, ''));
  expect(id).toBeTruthy();
  return { id };
}

test('two hundred projects (the most in use): the list draws the cards on screen, counts them all for a screen reader, and Tab walks through them', async () => {
  const EMAIL = `projects-many-${Date.now().toString(36)}@e2e.corvane.example`;
  const { host, page } = await signedInWithAgents(EMAIL);
  try {
    await page.setViewportSize({ width: 1280, height: 860 });
    const token = await pageState(page, (state) => state.live.accessToken);
    // Made elsewhere, as a team would have made them over time, up to the service's limit of projects in use.
    let full = false;
    for (let batch = 0; !full; batch += 20) {
      const answers = await Promise.all(
        Array.from({ length: 20 }, async (_, n) => {
          const response = await fetch(`${inject('serviceUrl')}/v1/projects`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': `${EMAIL}-${batch + n}` },
            body: JSON.stringify({ name: `店铺项目 ${batch + n + 1}` }),
          });
          return response.status === 201 ? 'made' : ((await response.json()) as { error?: { code?: string } }).error?.code;
        }),
      );
      expect(answers.filter((answer) => answer !== 'made' && answer !== 'project_limit_reached')).toEqual([]);
      full = answers.includes('project_limit_reached');
    }
    await page.getByRole('link', { name: '全部项目' }).click();
    const grid = page.getByRole('list', { name: '项目' });
    // Every project in use is counted, however few are drawn.
    const total = await untilState(page, (state) => {
      const active = state.projects.items.filter((p) => p.state === 'active').length;
      return active >= 190 ? active : undefined;
    });
    await expect.poll(() => grid.locator('[role="listitem"]').first().getAttribute('aria-setsize'), { timeout: 20_000 }).toBe(String(total));
    // Only what the window shows, and a few rows beyond it, is drawn.
    const drawn = await grid.locator('[data-project-card]').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(40);
    await axeClean(page, '[data-projects-page]');
    await shootLooks(page, 'projects-many');

    // Tab goes from card to card, past the rows first drawn; the focused card is always the next one in the list.
    await grid.locator('[data-project-card]').first().focus();
    for (let step = 1; step <= 45; step += 1) {
      await page.keyboard.press('Tab');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset') ?? null), { timeout: 5000 })
        .toBe(String(step + 1));
    }
    expect(await grid.locator('[data-project-card]').count()).toBeLessThan(40);
    await shootLooks(page, 'projects-many-scrolled');
  } finally {
    await host.stop();
  }
}, 120_000);
