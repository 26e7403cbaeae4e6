// The task page's own cues in the real window: the header's share, menu and
// panel buttons answer with the workspace panel open at every width, clear
// of its tabs; the follow-up field beside the panel keeps its placeholder on
// one line without a scroll bar; the dock says what a waiting task waits for;
// a stopped run says so and keeps saying it after a follow-up; an approval's
// receipt stands before the reply it led to.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { screenViolations } from './axe.js';
import { setLook, shoot, shootLooks } from './screens.js';
import { openTask, signedInWithAgents, waitStatus } from './taskPages.js';

const panel = (page: Page) => page.locator('[data-task-workspace]');
const layoutOf = (page: Page) => page.locator('[data-task-page]').getAttribute('data-layout');

/** Whether each header button is the topmost thing at its own centre, and the panel's tabs stay clear of them. */
function headerClear(page: Page) {
  return page.evaluate(() => {
    const centreHit = (selector: string) => {
      const element = document.querySelector(selector);
      if (!element) return false;
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && element.contains(hit);
    };
    const menu = document.querySelector('[data-header-menu]')!.getBoundingClientRect();
    const right = document.querySelector('[data-titlebar-right]')!.getBoundingClientRect();
    const tabs = document.querySelector('[data-titlebar] [data-workspace-tabs]')?.getBoundingClientRect();
    return {
      share: centreHit('[data-header-share]'),
      menu: centreHit('[data-header-menu]'),
      panelButton: centreHit('[data-titlebar-right] button'),
      tabsClear: tabs === undefined || (tabs.left >= menu.right && tabs.right <= right.left),
    };
  });
}

/** The follow-up field: one line high, nothing to scroll, and its placeholder as wide as it is at most. */
function fieldFits(page: Page) {
  return page.locator('[data-continuation-input]').evaluate((field: HTMLTextAreaElement) => {
    const style = getComputedStyle(field);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontSize} ${style.fontFamily}`;
    const room = field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    return {
      oneLine: field.clientHeight === 24 && field.scrollHeight <= field.clientHeight,
      scrollBar: field.offsetWidth - field.clientWidth > 0 || style.overflowY !== 'hidden',
      placeholderWhole: context.measureText(field.placeholder).width <= room,
    };
  });
}

test("with the panel open, the header's buttons answer at every width and the follow-up field keeps its placeholder whole", async () => {
  const { host, page } = await signedInWithAgents('task-header@e2e.corvane.example');
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    const taskId = await openTask(page, '整理一下笔记');
    await waitStatus(page, taskId, 'done');

    // Three tabs besides the deliverables: the file, the execution details and the steps.
    await page.locator('[data-task-deliverable]').first().getByRole('button', { name: 'summary.md' }).click();
    await page.locator(`[data-sidebar-task="${taskId}"]`).first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: '执行详情' }).click();
    await page.locator('[data-execution-inspector="details"]').getByRole('button', { name: '查看完整过程' }).click();
    await page.locator('[data-execution-inspector="steps"]').waitFor({ timeout: 10_000 });

    for (const [width, layout] of [
      [1440, 'normal'],
      [1100, 'fit'],
      [760, 'overlay'],
    ] as const) {
      await page.setViewportSize({ width, height: 900 });
      await expect.poll(() => layoutOf(page), { timeout: 5_000 }).toBe(layout);
      await expect.poll(() => headerClear(page), { timeout: 5_000 }).toEqual({ share: true, menu: true, panelButton: true, tabsClear: true });
      // A floating panel slides in: the picture waits for it to arrive.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
            .map((animation) => animation.finished.catch(() => undefined)),
        ),
      );
      await shoot(page, `task-header-panel-${width}-light-zh`);

      // Share opens its dialog; the menu opens; each closes again and leaves the panel open.
      await page.locator('[data-header-share]').click();
      const dialog = page.locator('[role="dialog"]:not([data-task-workspace])');
      await dialog.waitFor({ timeout: 5_000 });
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: 5_000 });
      await page.locator('[data-header-menu]').click();
      await page.getByRole('menu').waitFor({ timeout: 5_000 });
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached', timeout: 5_000 });
      await panel(page).waitFor({ timeout: 2_000 });

      // The panel button closes the panel and opens it again.
      await page.getByRole('button', { name: '收起文件栏' }).first().click();
      await panel(page).waitFor({ state: 'detached', timeout: 5_000 });
      await page.getByRole('button', { name: '打开文件栏' }).click();
      await panel(page).waitFor({ timeout: 5_000 });

      // Beside the panel the field has a line of its own: its placeholder is whole, with no scroll bar beside it.
      if (layout !== 'overlay') expect(await fieldFits(page)).toEqual({ oneLine: true, scrollBar: false, placeholderWhole: true });
    }

    await page.setViewportSize({ width: 1100, height: 900 });
    await expect.poll(() => layoutOf(page), { timeout: 5_000 }).toBe('fit');
    expect(await screenViolations(page, 'task page')).toEqual([]);
    await setLook(page, { lang: 'en' });
    await expect.poll(() => fieldFits(page), { timeout: 5_000 }).toEqual({ oneLine: true, scrollBar: false, placeholderWhole: true });
    await shootLooks(page, 'task-header-panel-fit');
  } finally {
    await host.stop();
  }
});

test('the dock says what a waiting task waits for; a stopped run says so, also after a follow-up', async () => {
  const { host, page } = await signedInWithAgents('task-cues@e2e.corvane.example');
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    // The agent asks in its reply and waits for the answer: no item of its own to list.
    const asking = await openTask(page, '整理一下 ask question');
    await waitStatus(page, asking, 'waiting');
    const dock = page.locator('[data-task-dock]');
    // A question asks for an answer: the dock does not use the approvals' "等你确认".
    await expect.poll(() => dock.locator('[data-dock-line]').textContent(), { timeout: 10_000 }).toBe('等你回答');
    expect(await dock.getAttribute('data-dock-kind')).toBe('waiting');
    await setLook(page, { lang: 'en' });
    await expect.poll(() => dock.locator('[data-dock-line]').textContent()).toBe('Waiting for your answer');
    await setLook(page, { lang: 'zh' });
    expect(await screenViolations(page, 'task page with its dock')).toEqual([]);
    await shootLooks(page, 'task-dock-waiting');

    // Stopped while it works: the run ends with a line that says so.
    const stopping = await openTask(page, '慢慢整理 work slowly');
    await waitStatus(page, stopping, 'running');
    await page.locator('[data-stop-task]').click();
    await waitStatus(page, stopping, 'cancelled');
    const stopped = page.locator('[data-conversation-segment] [data-run-stopped]');
    await stopped.waitFor({ timeout: 10_000 });
    expect(await stopped.textContent()).toMatch(/^已停止· \d{2}:\d{2}$/);
    await shootLooks(page, 'task-stopped', [['light', 'zh'], ['dark', 'en']]);

    // A follow-up runs after it: the line stays with the stopped run, in sight above the new question.
    await page.locator('[data-continuation-input]').fill('接着整理完');
    await page.keyboard.press('Enter');
    await waitStatus(page, stopping, 'done');
    await page.locator('[data-conversation-segment]').nth(1).locator('[data-agent-reply]').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-run-stopped]').count()).toBe(1);
    expect(await page.locator('[data-conversation-segment]').first().locator('[data-run-stopped]').count()).toBe(1);
    const inSight = await stopped.evaluate((line) => {
      const box = document.querySelector('[data-conversation-scroller]')!.getBoundingClientRect();
      const own = line.getBoundingClientRect();
      return own.top >= box.top && own.bottom <= box.bottom;
    });
    expect(inSight).toBe(true);
    await shootLooks(page, 'task-stopped-follow-up', [['light', 'zh'], ['dark', 'en']]);
  } finally {
    await host.stop();
  }
});

test("an approval's receipt stands before the reply the approved work led to", async () => {
  const { host, page } = await signedInWithAgents('task-order@e2e.corvane.example');
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    const taskId = await openTask(page, '整理一下 ask approval');
    const card = page.locator('[data-pending-card][data-pending-state="open"]');
    await card.waitFor({ timeout: 60_000 });
    await card.locator('[data-answer-choice="allow"]').click();
    await waitStatus(page, taskId, 'done');
    await page.locator('[data-handled-pending]').first().waitFor({ timeout: 20_000 });
    await page.locator('[data-agent-reply]').first().waitFor({ timeout: 20_000 });
    const order = await page.locator('[data-conversation-segment]').first().evaluate((segment) => {
      const top = (selector: string) => segment.querySelector(selector)!.getBoundingClientRect().top;
      return [
        ['question', top('[data-user-message]')],
        ['receipt', top('[data-handled-pending]')],
        ['reply', top('[data-agent-reply]')],
      ]
        .sort((a, b) => (a[1] as number) - (b[1] as number))
        .map(([name]) => name);
    });
    expect(order).toEqual(['question', 'receipt', 'reply']);
    expect(await screenViolations(page, 'task page with a stopped run')).toEqual([]);
    await shootLooks(page, 'task-receipt-order', [['light', 'zh'], ['dark', 'en']]);
  } finally {
    await host.stop();
  }
});
