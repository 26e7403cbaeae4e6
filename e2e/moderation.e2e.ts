// Managing and sharing tasks in the real window: a task renamed from its page
// shows its new name in the sidebar; a reply is published under a link, and a
// reply holding a key is shown masked with a warning; a task is reported and
// deleted after its preview; an automation's earlier runs are read page by
// page above the selected one; in an organisation a task is shared with a member.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { clickStill, shootLooks } from './screens.js';
import { signedInHost, switchSpace } from './accounts.js';
import { openTask, openTaskTitled, waitStatus } from './taskPages.js';
import { pageState, untilState } from './harness.js';

/** Finds the task by its title in the palette and opens it, as the user would; gives its id once its detail shows. */
async function openTitled(page: Page, title: string): Promise<string> {
  const id = await openTaskTitled(page, title);
  await page.locator(`[data-task-detail="${id}"]`).waitFor({ timeout: 20_000 });
  return id;
}

async function manage(page: Page, entry: string): Promise<void> {
  await page.locator('[data-header-menu]').click();
  await clickStill(page.getByRole('menuitem', { name: entry }));
}

test('rename, reply links, a masked secret, a report, a delete after its preview, and an automation history read page by page', async () => {
  const email = `seeded+moderation${Date.now().toString(36)}@e2e.corvane.example`;
  const { host, page } = await signedInHost(email);
  try {
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.locator('[data-sidebar="expanded"]').waitFor({ timeout: 20_000 });

    // Rename from the task page's menu: the sidebar row follows.
    const reportId = await openTitled(page, '整理第一季度销售报表');
    await untilState(page, (state, id) => state.tasks.find((task) => task.id === id)?.canRename === true, reportId);
    await manage(page, '重命名任务…');
    const dialog = page.locator('[data-rename-dialog]');
    const field = dialog.getByLabel('任务名称');
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe('整理第一季度销售报表');
    await field.fill('第一季度销售报表（终版）');
    await shootLooks(page, 'moderation-rename', [['light', 'zh'], ['dark', 'en']]);
    await clickStill(dialog.locator('[data-rename-save]'));
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText('任务名称已保存').waitFor({ timeout: 10_000 });
    await page.locator(`[data-sidebar-task="${reportId}"]`).filter({ hasText: '第一季度销售报表（终版）' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-task-title]').textContent()).toBe('第一季度销售报表（终版）');

    // Its reply by link: the dialog reads the link state, then creates the link.
    await page.locator('[data-header-share]').click();
    const link = page.locator('[data-share-dialog="link"]');
    await link.locator('[data-share-preview]').waitFor({ timeout: 10_000 });
    expect(await link.locator('[data-share-preview]').textContent()).toBe('趋势图和看板都加好了。');
    expect(await link.locator('[data-sensitive-warning]').count()).toBe(0);
    await shootLooks(page, 'moderation-link-before');
    await clickStill(link.locator('[data-link-primary="create"]'));
    await expect.poll(() => link.locator('[data-share-url]').inputValue(), { timeout: 10_000 }).toMatch(/^https:\/\/share\.corvane\.example\/r\/[0-9a-f]{24}$/);
    expect(await link.locator('[data-link-primary]').getAttribute('data-link-primary')).toBe('copy-link');
    await shootLooks(page, 'moderation-link-created', [['light', 'zh'], ['dark', 'en']]);
    await page.keyboard.press('Escape');
    await link.waitFor({ state: 'detached', timeout: 10_000 });

    // A reply that holds a key: the preview hides it and warns before any link exists.
    const secretId = await openTask(page, '把测试环境配好，reply a secret');
    await waitStatus(page, secretId, 'done');
    await page.locator('[data-header-share]').click();
    await link.locator('[data-sensitive-warning]').waitFor({ timeout: 10_000 });
    const masked = (await link.locator('[data-share-preview]').textContent()) ?? '';
    expect(masked).toContain('••••••');
    expect(masked).not.toContain('Corvane9f3c2a7b5d1e8f40');
    await shootLooks(page, 'moderation-link-secret');
    await page.keyboard.press('Escape');
    await link.waitFor({ state: 'detached', timeout: 10_000 });

    // Where the service offers no reply links the menu copies the reply instead, masked as well. The service's
    // capabilities are its own: no user path turns one off, so the window is told it has none.
    const setLinks = (on: boolean) => pageState(page, (state, value, set) => set({ live: { ...state.live, capabilities: { ...state.live.capabilities, task_reply_links: value } } }), on);
    await setLinks(false);
    expect(await page.locator('[data-header-share]').count()).toBe(0);
    await manage(page, '复制回复…');
    const copy = page.locator('[data-share-dialog="copy"]');
    await copy.locator('[data-sensitive-warning]').waitFor({ timeout: 10_000 });
    expect(await copy.locator('[data-share-preview]').textContent()).not.toContain('Corvane9f3c2a7b5d1e8f40');
    await shootLooks(page, 'moderation-copy-secret', [['light', 'zh'], ['dark', 'en']]);
    await page.keyboard.press('Escape');
    await copy.waitFor({ state: 'detached', timeout: 10_000 });
    await setLinks(true);

    // Reporting it: a run, a reason, a note counted in UTF-8 bytes.
    await manage(page, '举报任务内容…');
    const report = page.locator('[data-moderation-dialog="report"]');
    await report.getByLabel('举报原因').selectOption('privacy');
    await report.getByLabel('补充说明（选填，最多 2000 字节）').fill('回复里写出了密钥');
    expect(await report.locator('[data-detail-bytes]').getAttribute('data-detail-bytes')).toBe(String(Buffer.byteLength('回复里写出了密钥')));
    await shootLooks(page, 'moderation-report', [['light', 'zh'], ['dark', 'en']]);
    await clickStill(report.locator('[data-moderation-confirm]'));
    await report.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText('举报已提交，可在隐私与安全中查看回执').waitFor({ timeout: 10_000 });

    // Deleting the renamed task after its preview, which names its deliverables and the link that closes with it;
    // it leaves the list and the page goes back to the tasks.
    await page.waitForFunction(() => !document.querySelector('[data-toast-kind]'), undefined, { timeout: 15_000 });
    expect(await openTitled(page, '第一季度销售报表（终版）')).toBe(reportId);
    await manage(page, '删除任务…');
    const remove = page.locator('[data-moderation-dialog="delete"]');
    await expect.poll(() => remove.locator('[data-moderation-confirm]').isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await remove.locator('[data-delete-count="deliverables"]').textContent()).toMatch(/^将同时删除 [1-9]\d* 个交付物$/);
    expect(await remove.locator('[data-delete-count="shares"]').textContent()).toBe('1 个分享将失效');
    await shootLooks(page, 'moderation-delete', [['light', 'zh'], ['dark', 'en']]);
    await clickStill(remove.locator('[data-moderation-confirm]'));
    await remove.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText('任务已删除').waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => location.hash === '#/tasks', undefined, { timeout: 10_000 });
    expect(await pageState(page, (state) => state.tasks.some((task) => task.title === '第一季度销售报表（终版）'))).toBe(false);
    expect(await page.locator(`[data-sidebar-task="${reportId}"]`).count()).toBe(0);

    // The automation's latest run, which the palette offers for its runs: earlier runs come page by page above it until none is left.
    const latestRun = await pageState(page, (state) => {
      const runs = state.tasks.filter((task) => task.title === '每日竞品巡检');
      return runs.sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt))[0].id as string;
    });
    expect(await openTitled(page, '每日竞品巡检')).toBe(latestRun);
    const more = page.locator('[data-history-more]');
    await page.locator('[data-automation-result-header][data-selected]').waitFor({ timeout: 10_000 });
    await more.waitFor({ timeout: 10_000 });
    await expect.poll(() => more.textContent(), { timeout: 10_000 }).toBe('加载更早记录');
    // The toasts of the steps before have gone, and the paging control is in view.
    await page.waitForFunction(() => !document.querySelector('[data-toast-kind]'), undefined, { timeout: 15_000 });
    await page.locator('[data-conversation-scroller]').evaluate((node) => node.scrollTo({ top: 0 }));
    await shootLooks(page, 'moderation-automation-more', [['light', 'zh'], ['dark', 'en']]);
    let pages = 0;
    while ((await more.count()) > 0 && pages < 5) {
      await expect.poll(() => more.isEnabled(), { timeout: 10_000 }).toBe(true);
      await more.click();
      pages += 1;
      await page.waitForFunction(() => !document.querySelector('[data-history-more]')?.hasAttribute('disabled'), undefined, { timeout: 10_000 });
    }
    expect(pages).toBeGreaterThanOrEqual(1);
    await expect.poll(() => page.locator('[data-schedule-history]').count()).toBe(3);
    await page.locator('[data-conversation-scroller]').evaluate((node) => node.scrollTo({ top: 0 }));
    await shootLooks(page, 'moderation-automation-history');

    // In the organisation space a task is shared with its members, who can see it at once.
    const org = await pageState(page, (state) => state.live.spaces.find((space) => space.kind !== 'personal')!.id as string);
    await switchSpace(page, org);
    await openTitled(page, '写双十一活动方案');
    await page.locator('[data-header-share]').click();
    const members = page.locator('[data-share-dialog="members"]');
    const colleague = members.getByRole('checkbox', { name: '分享给 李想' });
    await colleague.waitFor({ timeout: 10_000 });
    expect(await colleague.isChecked()).toBe(false);
    // The box follows the service's answer, so click and wait for it; check() wants the change at once. The click
    // waits for the dialog to finish coming in: under load one aimed at it while it still moved landed beside the box.
    await clickStill(colleague);
    await page.getByText('已分享给 李想').waitFor({ timeout: 10_000 });
    await expect.poll(() => colleague.isChecked(), { timeout: 10_000 }).toBe(true);
    expect(await members.getByRole('button', { name: '改为链接分享回复' }).count()).toBe(1);
    await shootLooks(page, 'moderation-members');
  } finally {
    await host.stop();
  }
});
