// Find in task in the real window: the shortcut opens the bar over a long
// task's conversation, the matches are marked with the page engine's named
// highlights, Enter and Shift+Enter step through them with wrap-around, and
// Escape closes the bar and clears the marks. Then the recovery review of a
// run whose outcome is unknown, and the task's environment pill.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { shootLooks } from './screens.js';
import { openTask, signedInWithAgents, waitStatus } from './taskPages.js';
import { pageState } from './harness.js';

// The engine's registry is a map of names to highlights; the DOM types here leave out its map methods.
type Registry = Map<string, Set<Range>>;

const count = (page: Page) => page.locator('[data-find-count]').textContent();
const highlighted = (page: Page) =>
  page.evaluate(() => {
    const highlights = (CSS as unknown as { highlights: Registry }).highlights;
    return {
      all: highlights.get('task-find')?.size ?? 0,
      current: [...(highlights.get('task-find-current') ?? [])].map((range) => range.toString()),
    };
  });

test('find steps through the matches of a long task and closes with Escape; the recovery review and the environment pill', async () => {
  const { host, page } = await signedInWithAgents('find-in-task@e2e.corvane.example');
  try {
    const localId = await openTask(page, '整理季度销售数据，long reply, show everything');
    await waitStatus(page, localId, 'done', 90_000);
    await page.locator('[data-agent-reply] table').waitFor({ timeout: 10_000 });

    // The shortcut opens the bar with its input focused.
    await page.locator('[data-conversation-scroller]').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+f');
    const input = page.getByRole('searchbox', { name: '在任务中查找' });
    await input.waitFor({ timeout: 5_000 });
    expect(await input.evaluate((element) => element === document.activeElement)).toBe(true);

    await page.keyboard.type('华北');
    await page.waitForFunction(() => /^1\/\d+$/.test(document.querySelector('[data-find-count]')?.textContent ?? ''));
    const total = Number((await count(page))!.split('/')[1]);
    expect(total).toBeGreaterThanOrEqual(3);
    expect(await highlighted(page)).toEqual({ all: total, current: ['华北'] });

    // Enter goes forward, wrapping after the last; Shift+Enter goes back, wrapping before the first.
    for (let step = 2; step <= total; step += 1) {
      await page.keyboard.press('Enter');
      expect(await count(page)).toBe(`${step}/${total}`);
    }
    await page.keyboard.press('Enter');
    expect(await count(page)).toBe(`1/${total}`);
    await page.keyboard.press('Shift+Enter');
    expect(await count(page)).toBe(`${total}/${total}`);
    // The current match comes to the middle of the conversation's view (the scroll may still be moving).
    const centred = await page
      .waitForFunction(
        () => {
          const range = [...(CSS as unknown as { highlights: Registry }).highlights.get('task-find-current')!][0]!;
          const box = range.getBoundingClientRect();
          const scroller = document.querySelector('[data-conversation-scroller]')!;
          const view = scroller.getBoundingClientRect();
          // A match near either end cannot come further than the scroll allows.
          const atEnd = scroller.scrollTop <= 1 || scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          return scroller.scrollHeight <= view.height || atEnd || Math.abs(box.top + box.height / 2 - (view.top + view.height / 2)) < 120;
        },
        undefined,
        { timeout: 3_000 },
      )
      .then(() => true, () => false);
    expect(centred).toBe(true);
    await shootLooks(page, 'find-in-task');

    // Case does not matter (the code block says "csv"); the current index stays while it is in range.
    await input.fill('CSV');
    await page.waitForFunction(() => /^\d+\/\d+$/.test(document.querySelector('[data-find-count]')?.textContent ?? ''));
    expect((await highlighted(page)).current).toEqual(['csv']);
    await input.fill('没有这个词');
    expect(await count(page)).toBe('无结果');

    // Escape closes the bar and removes the marks.
    await page.keyboard.press('Escape');
    await input.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await page.evaluate(() => {
      const highlights = (CSS as unknown as { highlights: Registry }).highlights;
      return highlights.has('task-find') || highlights.has('task-find-current');
    })).toBe(false);

    // A run whose outcome is unknown: its recovery bar opens the review of what is known. The stand-in's runs
    // always end known, so the task is told so in the store and its loads are held still.
    await pageState(
      page,
      (state, id, set) => {
        set({ liveLoadTask: () => Promise.resolve(), liveWatchTask: () => () => undefined });
        set({
          tasks: state.tasks.map((task) =>
            task.id === id
              ? {
                  ...task,
                  status: 'interrupted' as const,
                  outcomeUncertain: true,
                  interruption: { done: 3, remaining: 2, uncertain: ['季度报表.xlsx'] },
                  computerId: task.computerId ?? state.computers[0]?.id ?? 'computer-not-listed',
                }
              : task,
          ),
        });
      },
      localId,
    );
    await page.locator('[data-recovery-action="review"]').click();
    await page.locator('[data-recovery-review]').waitFor({ timeout: 5_000 });
    expect(await page.locator('[data-review-interruption]').textContent()).toContain('已确认完成 3 项');
    expect(await page.locator('[data-review-steps] [data-tool-step]').count()).toBe(3);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('已有结果与下一步');
    await shootLooks(page, 'recovery-review');
    await page.getByRole('button', { name: '暂不继续' }).click();
    await page.locator('[data-recovery-review]').waitFor({ state: 'detached', timeout: 5_000 });

    // The environment pill names the computer and opens its panel above it.
    const pill = page.locator('[data-task-environment]');
    expect(await pill.textContent()).toMatch(/^执行环境：/);
    await pill.click();
    await page.locator('[data-task-environment-panel]').waitFor({ timeout: 5_000 });
    expect(await page.locator('[data-task-environment-panel]').textContent()).toContain('此任务的执行电脑已固定；更换电脑需新建任务。');
    await shootLooks(page, 'task-environment');
    await page.keyboard.press('Escape');
    await page.locator('[data-task-environment-panel]').waitFor({ state: 'detached', timeout: 5_000 });
  } finally {
    await host.stop();
  }
}, 180_000);
