// The all-tasks page in the real window, for a seeded account: the seeded
// tasks in their sections, a search that narrows them, a status filter and
// the time filter, the arrow keys; and pins, archive marks and unread marks
// written offline that are still there after the host restarts.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { startHost, type HostProcess } from './harness.js';
import { shoot, shootLooks } from './screens.js';
import { consentedBefore, signIn } from './accounts.js';

type Store = { getState(): any };
type Win = { __corvaneStore?: Store; __corvaneTaskMarks?: Store; __corvaneTaskSeen?: Store };


async function signedInWindow(host: HostProcess, email: string): Promise<Page> {
  const { page } = await host.connect();
  await page.waitForFunction(() => (window as unknown as Win).__corvaneStore !== undefined, undefined, { timeout: 20_000 });
  // After a restart the saved session may come back on its own; otherwise sign in again.
  await page.waitForFunction(() => ['ready', 'signed-out'].includes((window as unknown as Win).__corvaneStore!.getState().live.status), undefined, { timeout: 20_000 });
  const ready = await page.evaluate(() => (window as unknown as Win).__corvaneStore!.getState().live.status === 'ready');
  if (!ready) await signIn(page, email);
  await page.locator('[data-app-layout]').waitFor({ timeout: 20_000 });
  await openAllTasks(page);
  return page;
}

/** The all-tasks page, from the sidebar's link. */
async function openAllTasks(page: Page): Promise<void> {
  await page.locator('[data-all-tasks]').click();
  await page.locator('[data-task-sidebar] [data-task-row]').first().waitFor({ timeout: 20_000 });
}

const rowTitles = (page: Page) =>
  page.$$eval('[data-task-sidebar] [data-task-row] a[aria-label]', (links) => links.map((link) => link.getAttribute('aria-label')!.split(' · ')[0]!));
const sectionNames = (page: Page) => page.$$eval('[data-task-sidebar] [data-section-header]', (buttons) => buttons.map((button) => button.textContent ?? ''));

test('the all-tasks page lists, searches and filters the seeded tasks, and keeps marks made offline across a restart', async () => {
  const serviceUrl = inject('serviceUrl');
  // A seeded account of its own for every attempt.
  const email = `seeded+tasklist-${Date.now()}@e2e.corvane.example`;
  await consentedBefore(serviceUrl, email, { ai: true });
  const first = startHost({ devUrl: inject('devPageUrl'), servicePort: inject('servicePort') });
  try {
    const page = await signedInWindow(first, email);
    // The scripted agent's approval reaches the list as the task's next reload brings it.
    await expect.poll(() => sectionNames(page), { timeout: 40_000 }).toEqual(expect.arrayContaining([expect.stringMatching(/^待处理/)]));
    const sections = await sectionNames(page);
    expect(sections.map((name) => name.replace(/\d+$/, ''))).toEqual(['待处理', '进行中', '最近']);
    const titles = await rowTitles(page);
    expect(titles).toContain('把活动海报发到公众号后台');
    // The four runs of one automation are one row.
    expect(titles.filter((title) => title === '每日竞品巡检')).toHaveLength(1);
    await shootLooks(page, 'task-list');

    // Searching a word narrows the list.
    const search = page.getByRole('searchbox', { name: '搜索任务' });
    await search.fill('海报');
    await expect.poll(() => rowTitles(page)).toEqual(expect.arrayContaining(['把活动海报发到公众号后台', '设计活动主视觉海报']));
    expect((await rowTitles(page)).every((title) => title.includes('海报'))).toBe(true);
    await shoot(page, 'task-list-search');
    await search.fill('没有这样的任务');
    await page.getByText('没有找到「没有这样的任务」相关的任务').waitFor();
    await shootLooks(page, 'task-list-search-empty', [['light', 'zh'], ['dark', 'en']]);
    await search.press('Escape');

    // A status filter.
    await page.getByRole('radio', { name: '未成功' }).click();
    await expect.poll(() => rowTitles(page)).toContain('核对活动预算');
    expect(await rowTitles(page)).not.toContain('写双十一活动方案');
    await shoot(page, 'task-list-unsuccessful');
    await page.getByRole('radio', { name: '全部状态' }).click();

    // The time filter keeps the last 7 days: what is active right now stays, an 8-day-old task goes.
    await search.fill('调整三款');
    await expect.poll(() => rowTitles(page)).toEqual(['调整三款商品的价格']);
    await page.getByRole('button', { name: '时间筛选：全部时间' }).click();
    await page.getByRole('menuitem', { name: '近 7 天' }).click();
    await page.getByText('没有找到「调整三款」相关的任务').waitFor();
    await search.fill('');
    await expect.poll(() => rowTitles(page)).toEqual(expect.arrayContaining(['把活动海报发到公众号后台', '整理今天的店铺日报']));
    await shootLooks(page, 'task-list-week', [['light', 'zh'], ['dark', 'en']]);
    await page.getByRole('button', { name: '显示全部时间' }).click();

    // Arrow keys open a task: with none selected, the first row.
    const firstRow = page.locator('[data-task-sidebar] [data-task-row] a').first();
    const firstHref = await firstRow.getAttribute('href');
    await firstRow.focus();
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => window.location.hash.startsWith('#/tasks/'));
    const opened = await page.evaluate(() => window.location.hash);
    const openedId = await page.evaluate((segment) => {
      const tasks = (window as unknown as Win).__corvaneStore!.getState().tasks as Array<{ id: string; remoteId?: string }>;
      return tasks.find((task) => task.id === segment || task.remoteId === segment)?.id;
    }, decodeURIComponent(opened.replace('#/tasks/', '')));
    expect(`#/tasks/${openedId}`).toBe(firstHref);
    await openAllTasks(page);

    // Offline: pin the automation's thread, archive one task and mark another unread.
    await page.context().setOffline(true);
    const marked = await page.evaluate(() => {
      const w = window as unknown as Win;
      const tasks = w.__corvaneStore!.getState().tasks as Array<{ id: string; title: string; automationId?: string; status: string }>;
      const run = tasks.find((task) => task.title === '每日竞品巡检' && task.automationId)!;
      const archived = tasks.find((task) => task.title === '整理去年的合同扫描件')!;
      const unread = tasks.find((task) => task.title === '复盘去年双十一数据')!;
      w.__corvaneTaskMarks!.getState().togglePin(`schedule:${run.automationId}`);
      w.__corvaneTaskMarks!.getState().setArchived(archived.id, true);
      w.__corvaneTaskSeen!.getState().markUnseen(unread);
      return { archived: archived.title };
    });
    await expect.poll(() => sectionNames(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^置顶/)]));
    expect(await rowTitles(page)).not.toContain(marked.archived);
  } finally {
    await first.stop();
  }

  // After a restart the marks are read back from the window's storage.
  const second = startHost({ userData: first.userData, devUrl: inject('devPageUrl'), servicePort: inject('servicePort') });
  try {
    const page = await signedInWindow(second, email);
    await expect.poll(() => sectionNames(page), { timeout: 20_000 }).toEqual(expect.arrayContaining([expect.stringMatching(/^置顶/)]));
    const titles = await rowTitles(page);
    expect(titles[0]).toBe('每日竞品巡检');
    expect(titles).not.toContain('整理去年的合同扫描件');
    await page.getByRole('searchbox', { name: '搜索任务' }).fill('复盘去年');
    await page.getByRole('link', { name: '复盘去年双十一数据 · 做好了 · 新结果' }).waitFor({ timeout: 10_000 });
    await page.getByRole('searchbox', { name: '搜索任务' }).fill('');
    await shootLooks(page, 'task-list-after-restart', [['light', 'zh'], ['dark', 'en']]);
  } finally {
    await second.stop();
  }
});
