// The sidebar in the real window, on an account with the stand-in's full task
// list: the seeded tasks in their project groups; a task dragged onto a
// project row moves there and stays after a reload; "p" and "e" pin and
// archive from the keyboard; Mod+Alt+↓ goes to the next task; the collapsed
// rail shows the recent tasks on hover; the more menu lists its pages; on the
// rail, Mod+Alt+↓ still goes to the next task.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { pageState, startHost, untilState } from './harness.js';
import { clickStill, shoot, shootLooks } from './screens.js';
import { screenViolations } from './axe.js';
import { consentedBefore, signedInHost, signIn } from './accounts.js';
import { openSidebarTask } from './taskPages.js';

// A new account per attempt: a retried run starts from the seeds again.
const email = () => `seeded+sidebar${Date.now().toString(36)}@e2e.corvane.example`;
let EMAIL = email();

/** The first full sync has landed: rows move between groups until then, so a click or a key could meet another row. */
const firstSyncLanded = (page: Page) =>
  untilState(page, ({ live }) => live.status === 'ready' && live.lastSyncAt !== undefined && !live.busy);

/** The title bar's button that folds the sidebar to its rail and back. */
const foldSidebar = (page: Page, fold: boolean) => page.getByRole('button', { name: fold ? '收起侧栏' : '展开侧栏' }).click();

const groupKeys = (page: Page) => page.locator('[data-sidebar-group]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-sidebar-group')));

test('the sidebar: groups, drag onto a project, pin and archive keys, next task, rail and more menu', async () => {
  const serviceUrl = inject('serviceUrl');
  EMAIL = email();
  await consentedBefore(serviceUrl, EMAIL, { ai: true });
  const host = startHost({ servicePort: inject('servicePort') });
  try {
    const { page } = await host.connect();
    await page.setViewportSize({ width: 1280, height: 860 });
    await signIn(page, EMAIL);
    await page.locator('[data-sidebar="expanded"]').waitFor({ timeout: 20_000 });
    // The seeded tasks arrive in their project groups.
    await page.waitForFunction(() => document.querySelectorAll('[data-sidebar-task]').length >= 6, undefined, { timeout: 20_000 });
    const keys = await groupKeys(page);
    expect(keys.filter((key) => key?.startsWith('p:')).length).toBeGreaterThanOrEqual(2);
    await shootLooks(page, 'sidebar-tree');
    expect(await screenViolations(page, 'sidebar tree')).toEqual([]);

    // More projects than five: five shown, the other n behind "更多项目（n）", which shows them all and folds them back.
    const more = page.locator('[data-more-projects]');
    await more.scrollIntoViewIfNeeded();
    const hidden = Number(/^更多项目（([1-9])）$/.exec((await more.textContent()) ?? '')?.[1]);
    expect(hidden).toBeGreaterThan(0);
    const shown = (await groupKeys(page)).filter((key) => key?.startsWith('p:')).length;
    expect(shown).toBe(5);
    await more.click();
    await expect.poll(async () => (await groupKeys(page)).filter((key) => key?.startsWith('p:')).length).toBe(5 + hidden);
    await shoot(page, 'sidebar-more-projects-light-zh');
    expect(await more.textContent()).toBe('收起');
    await more.click();
    await expect.poll(async () => (await groupKeys(page)).filter((key) => key?.startsWith('p:')).length).toBe(5);
    await page.locator('[data-sidebar-scroll]').evaluate((node) => node.scrollTo({ top: 0 }));

    // A task without a project, dragged onto a project row, moves into it.
    const { taskId, projectId, projectName } = await pageState(page, (state) => {
      const me = state.live.me?.id;
      const rows = Array.from(document.querySelectorAll('[data-sidebar-group="other"] [data-sidebar-task]')).map((node) => node.getAttribute('data-sidebar-task'));
      const task = state.tasks.find((t) => rows.includes(t.id) && t.initiatorId === me && t.source !== 'share' && !t.projectId);
      const row = document.querySelector('[data-project-row]');
      const project = state.projects.items.find((p) => p.id === row?.getAttribute('data-project-row'));
      return { taskId: task?.id as string, projectId: project?.id as string, projectName: project?.name as string };
    });
    expect(taskId).toBeTruthy();
    expect(projectId).toBeTruthy();
    // The two rows need not be on screen together (the tree scrolls): the drag is played as the
    // browser's own drag events over one data transfer, so no scrolling moves another row under the pointer.
    const transfer = await page.evaluateHandle(() => new DataTransfer());
    const source = page.locator(`[data-sidebar-task="${taskId}"]`);
    const target = page.locator(`[data-project-row="${projectId}"]`);
    await source.dispatchEvent('dragstart', { dataTransfer: transfer });
    for (const type of ['dragenter', 'dragover', 'drop']) await target.dispatchEvent(type, { dataTransfer: transfer });
    await source.dispatchEvent('dragend', { dataTransfer: transfer });
    await page.getByText(`已把任务移到「${projectName}」`).waitFor({ timeout: 10_000 });
    await expect.poll(() => pageState(page, (state) => state.tasks.map((t) => [t.id, t.projectId]))).toContainEqual([taskId, projectId]);
    await page.reload();
    await page.locator('[data-sidebar="expanded"]').waitFor({ timeout: 20_000 });
    await page.locator(`[data-sidebar-group="p:${projectId}"] [data-sidebar-task="${taskId}"]`).waitFor({ timeout: 20_000 });
    // Rows move between groups while the first sync lands; keys go to a row that stays.
    await firstSyncLanded(page);

    // "p" pins the focused task, "e" archives it and "撤销" brings it back.
    const firstLink = page.locator('[data-sidebar-task] [data-tree-nav="task"]').first();
    const pinnedId = await firstLink.evaluate((node) => node.closest('[data-sidebar-task]')!.getAttribute('data-sidebar-task'));
    await firstLink.focus();
    expect(await firstLink.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.press('p');
    await page.locator(`[data-sidebar-group="pinned"] [data-sidebar-task="${pinnedId}"]`).waitFor({ timeout: 5_000 });
    await shoot(page, 'sidebar-pinned-light-zh');
    await page.locator(`[data-sidebar-group="pinned"] [data-sidebar-task="${pinnedId}"] [data-tree-nav="task"]`).focus();
    await page.keyboard.press('e');
    await page.locator(`[data-sidebar-task="${pinnedId}"]`).waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByRole('button', { name: '撤销' }).click();
    await page.locator(`[data-sidebar-task="${pinnedId}"]`).waitFor({ timeout: 5_000 });

    // Mod+Alt+↓ moves from the open task to the next shown row.
    const order = await page.locator('[data-sidebar-task]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-sidebar-task')!));
    await openSidebarTask(page, order[0]!);
    await page.keyboard.press('Control+Alt+ArrowDown');
    await page.locator(`[data-sidebar-task="${order[1]}"][aria-selected="true"]`).waitFor({ timeout: 5_000 });

    // The view menu: grouping by agent regroups the tree.
    await page.locator('[data-view-menu]').click();
    await clickStill(page.getByRole('menuitem', { name: '按 Agent' }));
    await page.locator('[data-task-tree][data-group-by="agent"]').waitFor({ timeout: 5_000 });
    expect((await groupKeys(page)).some((key) => key?.startsWith('a:'))).toBe(true);
    await shootLooks(page, 'sidebar-by-agent', [['dark', 'en']]);
    await page.locator('[data-view-menu]').click();
    await clickStill(page.getByRole('menuitem', { name: '按项目' }));

    // The more menu, expanded: its six pages (which join the route table with their own screens).
    await page.locator('[data-more-menu]').click();
    await page.getByRole('menuitem', { name: '自动化' }).waitFor({ timeout: 5_000 });
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['自动化', '技能', '连接器', '消息渠道', '文件', '电脑与设备']);
    await shootLooks(page, 'sidebar-more-menu', [['light', 'zh'], ['dark', 'en']]);
    expect(await screenViolations(page, 'sidebar more menu')).toEqual([]);
    await clickStill(page.getByRole('menuitem', { name: '文件' }));
    await page.locator('[role="menu"]').waitFor({ state: 'detached', timeout: 5_000 });

    // The collapsed rail: hovering the clock shows the recent tasks.
    await foldSidebar(page, true);
    await page.locator('[data-sidebar="rail"]').waitFor({ timeout: 5_000 });
    await page.locator('[data-recent-tasks]').hover();
    const popover = page.locator('[data-recent-tasks-popover]');
    await popover.waitFor({ timeout: 5_000 });
    expect(await popover.getByRole('button').count()).toBeGreaterThanOrEqual(3);
    // The popover's entrance, not the spinners of running tasks, which never end.
    await popover.evaluate((node) =>
      Promise.all(
        node
          .getAnimations({ subtree: true })
          .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
          .map((animation) => animation.finished),
      ),
    );
    await shootLooks(page, 'sidebar-rail-recent');
    await popover.getByRole('button', { name: '全部任务' }).click();
    await popover.waitFor({ state: 'detached', timeout: 5_000 });
    await foldSidebar(page, false);
    await page.locator('[data-sidebar="expanded"]').waitFor({ timeout: 5_000 });
  } finally {
    await host.stop();
  }
}, 150_000);

test('on the collapsed rail, Mod+Alt+↓ goes to the next task the tree would show', async () => {
  const { host, page } = await signedInHost(`rail+${Date.now().toString(36)}@e2e.corvane.example`);
  try {
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.locator('[data-sidebar="expanded"]').waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => document.querySelectorAll('[data-sidebar-task]').length >= 3, undefined, { timeout: 20_000 });
    await firstSyncLanded(page);
    const order = await page.locator('[data-sidebar-task]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-sidebar-task')!));
    await openSidebarTask(page, order[0]!);
    await foldSidebar(page, true);
    await page.locator('[data-sidebar="rail"]').waitFor({ timeout: 5_000 });
    expect(await page.locator('[data-sidebar-task]').count()).toBe(0);
    // Pressed with the focus in the page, not in the sidebar, as the user would.
    await page.keyboard.press('Control+Alt+ArrowDown');
    await untilState(page, (state, id) => {
      const task = state.tasks.find((entry) => entry.id === id);
      return task !== undefined && decodeURIComponent(location.hash.replace(/^#\/tasks\//, '')) === (task.remoteId || task.id);
    }, order[1]!, 5_000);
    await shootLooks(page, 'sidebar-rail-next-task', [['light', 'zh'], ['dark', 'en']]);
    await foldSidebar(page, false);
    await page.locator(`[data-sidebar-task="${order[1]}"][aria-selected="true"]`).waitFor({ timeout: 5_000 });
  } finally {
    await host.stop();
  }
}, 90_000);
