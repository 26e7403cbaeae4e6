// The all-tasks page in the real window, for a seeded account: the seeded
// tasks in their sections, a search that narrows them, a status filter and
// the time filter, the arrow keys; and pins, archive marks and unread marks
// made from the rows' menus with the network cut for real (the tests' fault
// proxy stands before the stand-in) that are still there after the host
// restarts.
import type { Page } from 'playwright-core';
import { afterAll, expect, inject, test } from 'vitest';
import { pageState, startHost, untilState, type HostProcess } from './harness.js';
import { shoot, shootLooks } from './screens.js';
import { consentedBefore, signIn } from './accounts.js';
import { screenViolations } from './axe.js';
import { missingXTools, startXvfb, type XDisplay } from './xDisplay.js';
import { startFaultProxy, type FaultProxy } from './faultProxy.js';

async function signedInWindow(host: HostProcess, email: string): Promise<Page> {
  const { page } = await host.connect();
  // After a restart the saved session may come back on its own; otherwise sign in again.
  await untilState(page, (state) => ['ready', 'signed-out'].includes(state.live.status));
  const ready = await pageState(page, (state) => state.live.status === 'ready');
  if (!ready) await signIn(page, email);
  await page.locator('[data-app-layout]').waitFor({ timeout: 20_000 });
  await openAllTasks(page);
  return page;
}

let proxy: FaultProxy;
afterAll(async () => proxy?.close());

/** The all-tasks page, from the sidebar's link. */
async function openAllTasks(page: Page): Promise<void> {
  await page.locator('[data-all-tasks]').click();
  await page.locator('[data-task-sidebar] [data-task-row]').first().waitFor({ timeout: 20_000 });
}

const rowTitles = (page: Page) =>
  page.$$eval('[data-task-sidebar] [data-task-row] > a', (links) => links.map((link) => (link.getAttribute('title') ?? '').split('\n')[0]!.split(' · ')[0]!));
const sectionNames = (page: Page) => page.$$eval('[data-task-sidebar] [data-section-header]', (buttons) => buttons.map((button) => button.textContent ?? ''));

test('the all-tasks page lists, searches and filters the seeded tasks, and keeps marks made offline across a restart', async () => {
  const serviceUrl = inject('serviceUrl');
  // A seeded account of its own for every attempt.
  const email = `seeded+tasklist-${Date.now()}@e2e.corvane.example`;
  await consentedBefore(serviceUrl, email, { ai: true });
  proxy = await startFaultProxy({ port: inject('servicePort') });
  const first = startHost({ servicePort: proxy.port });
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

    // Arrow keys walk the rows from a row the user focused, and Enter opens the one they are on.
    const rowLinks = page.locator('[data-task-sidebar] [data-task-row] > a');
    const secondRoute = await rowLinks.nth(1).getAttribute('data-route');
    await rowLinks.first().focus();
    await page.keyboard.press('ArrowDown');
    await page.locator('[data-task-sidebar] [data-row-current]').first().waitFor();
    expect(await page.locator('[data-task-sidebar] [data-row-current]').getAttribute('data-route')).toBe(secondRoute);
    expect(new URL(page.url()).hash).toBe('#/history');
    // The row takes the focus once it is drawn as the current one: Enter goes to the focused row.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-route'))).toBe(secondRoute);
    await page.keyboard.press('Enter');
    await page.waitForFunction((route) => window.location.hash === `#${route}`, secondRoute);
    await openAllTasks(page);

    // Offline: from the rows' menus, pin the automation's thread, archive one task and mark another unread.
    await proxy.cut();
    await page.locator('[data-offline-banner]').waitFor({ timeout: 10_000 });
    // Each row found through the search box, as the list draws only what is in view.
    const fromRowMenu = async (title: string, item: string) => {
      await search.fill(title);
      await page.locator('[data-task-sidebar] [data-task-row]').filter({ has: page.getByRole('link', { name: `${title} · ` }) }).first().click({ button: 'right' });
      await page.getByRole('menuitem', { name: item, exact: true }).click();
      await page.getByRole('menu').waitFor({ state: 'detached', timeout: 5_000 });
      await search.fill('');
    };
    await fromRowMenu('每日竞品巡检', '置顶');
    await fromRowMenu('整理去年的合同扫描件', '归档');
    await fromRowMenu('复盘去年双十一数据', '标为未读');
    await expect.poll(() => sectionNames(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^置顶/)]));
    expect(await rowTitles(page)).not.toContain('整理去年的合同扫描件');
  } finally {
    await first.stop();
  }

  // After a restart, with the network back, the marks are read back from the window's storage.
  await proxy.restore();
  const second = startHost({ userData: first.userData, servicePort: proxy.port });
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

test('a row whose reply is Markdown reads as plain text; the arrows walk the rows from the page; the sidebar shows All tasks as open, with thin bars and titles cut by an ellipsis', async () => {
  const email = `seeded+markdown-${Date.now()}@e2e.corvane.example`;
  await consentedBefore(inject('serviceUrl'), email, { ai: true });
  // A real window on a display of its own where there is one, so its scroll bars are drawn as a user sees them;
  // small enough that the sidebar's tree scrolls.
  const xvfb: XDisplay | undefined = missingXTools().includes('Xvfb') ? undefined : await startXvfb(1180, 600);
  const host = startHost({
    servicePort: inject('servicePort'),
    ...(xvfb ? { headless: false, env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: undefined } } : {}),
  });
  try {
    const { page } = await host.connect();
    if (!xvfb) await page.setViewportSize({ width: 1180, height: 600 });
    await signIn(page, email);
    await page.locator('[data-app-layout]').waitFor({ timeout: 20_000 });
    await untilState(page, (state) => state.employees.length > 0);
    // The agent answers this one with headings, bold words, a table and a code block.
    const id = await pageState(page, (state) => {
      return state.sendTask({ text: '整理季度销售小结 long reply', employeeId: state.employees[0].id }) as string;
    });
    expect(id).not.toBe('');
    await untilState(page, (state, id) => state.tasks.some((task) => task.id === id && task.status === 'done'), id, 40_000);

    // To All tasks through the sidebar, as a user goes there.
    await page.locator('[data-all-tasks]').click();
    const row = page.locator(`[data-task-sidebar] [data-task-row="${id}"]`);
    await row.waitFor({ timeout: 20_000 });
    await expect.poll(() => row.locator('a').getAttribute('title'), { timeout: 20_000 }).toContain('各区的数字');
    const secondLine = (await row.locator('a > span:last-child').textContent()) ?? '';
    expect(secondLine).toContain('季度销售小结 各区的数字都核对过了，华东增长最快，华北略有回落。');
    for (const mark of ['#', '**', '|', '```', '*华北*']) expect(secondLine).not.toContain(mark);

    // The sidebar shows All tasks as the open page: its link, not the new-task row.
    expect(await page.locator('[data-all-tasks]').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('[data-sidebar] [aria-current="page"]').count()).toBe(1);
    expect(await page.locator('[data-new-task]').first().getAttribute('aria-current')).toBeNull();

    // The sidebar's titles end with "…" before their marks, never under them.
    const clipped = await page.$$eval('[data-sidebar-task] [data-marquee-text]', (titles) =>
      titles
        .filter((title) => title.scrollWidth > title.clientWidth + 1)
        .map((title) => ({ overflow: getComputedStyle(title).textOverflow, right: title.getBoundingClientRect().right, marks: title.nextElementSibling?.getBoundingClientRect().left ?? Infinity })),
    );
    expect(clipped.length).toBeGreaterThan(0);
    for (const title of clipped) {
      expect(title.overflow).toBe('ellipsis');
      expect(title.right).toBeLessThanOrEqual(title.marks);
    }
    // The scrolling sidebar and list take the theme's thin bar (8 px), not the classic one (15 px and more).
    const bars = await page.evaluate(() =>
      ['[data-sidebar-scroll]', '[data-task-list-scroller]'].map((selector) => {
        const area = document.querySelector<HTMLElement>(selector)!;
        return { scrolls: area.scrollHeight > area.clientHeight, bar: area.offsetWidth - area.clientWidth - parseFloat(getComputedStyle(area).borderLeftWidth) - parseFloat(getComputedStyle(area).borderRightWidth) };
      }),
    );
    expect(bars).toEqual([{ scrolls: true, bar: 8 }, { scrolls: true, bar: 8 }]);

    // Arrow keys with the focus on the page walk the rows: the row they are on is highlighted and focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('ArrowDown');
    const current = page.locator('[data-task-sidebar] [data-row-current]');
    await current.waitFor();
    const first = await page.locator('[data-task-sidebar] [data-task-row] > a').first().getAttribute('data-route');
    expect(await current.getAttribute('data-route')).toBe(first);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-row-current') ?? false)).toBe(true);
    const third = await page.locator('[data-task-sidebar] [data-task-row] > a').nth(2).getAttribute('data-route');
    expect(await current.getAttribute('data-route')).toBe(third);
    expect(new URL(page.url()).hash).toBe('#/history');
    await shootLooks(page, 'task-list-markdown');
    expect(await screenViolations(page, 'all tasks')).toEqual([]);

    await page.keyboard.press('Enter');
    await page.waitForFunction((route) => window.location.hash === `#${route}`, third);
  } finally {
    await host.stop();
    await xvfb?.stop();
  }
}, 85_000);
