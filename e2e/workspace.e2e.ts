// The workspace beside a task in the real window: a finished task's
// deliverable card opens its file in the panel, the deliverables tab lists
// it, the inspector shows the runs and the reported model usage, a failed
// task's details show the diagnosis, a narrow window floats the panel over
// the conversation, and a width set by the handle survives a reload.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { clickStill, setLook, shoot, shootLooks } from './screens.js';
import { screenViolations } from './axe.js';
import { openTask, signedInWithAgents, waitStatus } from './taskPages.js';
import { untilState } from './harness.js';

/** A task sent from the home composer, its page open, once it has ended in the status. */
async function finishedTask(page: Page, text: string, status: string): Promise<string> {
  const localId = await openTask(page, text);
  await waitStatus(page, localId, status);
  return localId;
}

const panel = (page: Page) => page.locator('[data-task-workspace]');

/**
 * What is wrong with the tab strip as drawn: a tab cut by the strip's edge where that edge does not fade, a name
 * cut without an ellipsis, or a strip that runs up against the title bar's buttons.
 */
const tabStripFaults = (page: Page) =>
  page.evaluate(() => {
    const strip = document.querySelector<HTMLElement>('[data-titlebar] [data-workspace-tabs]')!;
    const box = strip.getBoundingClientRect();
    const faults: string[] = [];
    for (const tab of Array.from(strip.querySelectorAll<HTMLElement>('[data-tab-id]'))) {
      const edges = tab.getBoundingClientRect();
      if (edges.right > box.right + 1 && strip.dataset.hiddenEnd === undefined) faults.push(`${tab.dataset.tabId} cut at the end`);
      if (edges.left < box.left - 1 && strip.dataset.hiddenStart === undefined) faults.push(`${tab.dataset.tabId} cut at the start`);
      for (const label of Array.from(tab.querySelectorAll<HTMLElement>('span.truncate'))) {
        if (label.scrollWidth > label.clientWidth + 1 && getComputedStyle(label).textOverflow !== 'ellipsis') faults.push(`${tab.dataset.tabId} clipped`);
      }
    }
    const buttons = document.querySelector('[data-titlebar-right]')!.getBoundingClientRect();
    if (box.right > buttons.left - 4) faults.push('the strip touches the title bar buttons');
    return faults;
  });

test('a finished task opens its deliverable in the panel; the tabs, the inspector and the model usage follow', async () => {
  const { host, page } = await signedInWithAgents('workspace@e2e.corvane.example');
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    const taskId = await finishedTask(page, '整理一下笔记', 'done');

    // The reply names its file: the card stands under it and opens the file beside the conversation.
    const card = page.locator('[data-task-deliverable]').first();
    await card.waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toContain('summary.md');
    await card.getByRole('button', { name: 'summary.md' }).click();
    await panel(page).waitFor({ timeout: 10_000 });
    expect(await panel(page).getAttribute('data-workspace-form')).toBe('in-flow');
    const view = page.locator('[data-file-view]');
    await view.waitFor({ timeout: 10_000 });
    await view.locator('h1', { hasText: '要点' }).waitFor({ timeout: 20_000 });
    expect(await view.locator('[data-file-type]').textContent()).toMatch(/^Markdown · /);
    // The tab strip stands in the title bar above the panel, with the file's tab selected.
    const strip = page.locator('[data-titlebar-zone="panel"] [data-workspace-tabs]');
    await strip.waitFor({ timeout: 5_000 });
    expect(await strip.getByRole('tab', { selected: true }).getAttribute('title')).toBe('summary.md');
    await shootLooks(page, 'workspace-file');
    expect(await screenViolations(page, 'workspace with a file')).toEqual([]);

    // Source mode shows the raw Markdown.
    await view.getByRole('radio', { name: '源代码' }).click();
    expect(await view.locator('pre').first().textContent()).toContain('# 要点');

    // The deliverables tab lists the task's file.
    await strip.getByRole('tab', { name: '交付物概览（不可关闭）' }).click();
    const row = page.locator('[data-deliverables-overview] [data-overview-file]');
    await row.first().waitFor({ timeout: 5_000 });
    expect(await row.count()).toBe(1);
    expect(await page.locator('[data-deliverables-overview] h2').textContent()).toBe('交付物1');
    await shootLooks(page, 'workspace-deliverables');

    // The task's menu opens its execution details: an overview, the run history and the model usage.
    const sidebarRow = page.locator(`[data-sidebar-task="${taskId}"]`).first();
    // A right click on the row opens the same menu as its "more" button, which shows only while the row is pointed at.
    await sidebarRow.click({ button: 'right' });
    await clickStill(page.getByRole('menuitem', { name: '执行详情' }));
    const inspector = page.locator('[data-execution-inspector="details"]');
    await inspector.waitFor({ timeout: 10_000 });
    expect(await inspector.locator('[data-inspector-status]').textContent()).toBe('已完成');
    expect(await inspector.locator('[data-run-card]').count()).toBe(1);
    expect(await inspector.locator('[data-run-label]').first().getAttribute('data-run-label')).toBe('已完成');
    await inspector.getByRole('button', { name: /模型用量/ }).click();
    const usage = inspector.locator('[data-usage-phase="ready"]');
    await usage.waitFor({ timeout: 10_000 });
    const usageText = (await usage.textContent()) ?? '';
    expect(usageText).toContain('已上报模型请求6');
    expect(usageText).toContain('31200 / 3840');
    expect(usageText).toContain('0.0425 USD');
    await shootLooks(page, 'workspace-details');

    // "查看完整过程" switches to the steps view, where every step of the run is listed.
    await inspector.getByRole('button', { name: '查看完整过程' }).click();
    const steps = page.locator('[data-execution-inspector="steps"]');
    await steps.waitFor({ timeout: 5_000 });
    expect(await steps.locator('[data-tool-step]').count()).toBeGreaterThan(0);
    expect(await strip.locator('[data-tab-id="view:steps"] [role="tab"][aria-selected="true"]').count()).toBe(1);
    // The active tab stays in sight, clear of the title bar's own buttons.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const tab = document.querySelector('[data-tab-id="view:steps"]')!.getBoundingClientRect();
          const strip = document.querySelector('[data-workspace-tabs]')!.getBoundingClientRect();
          const buttons = document.querySelector('[data-titlebar-right]')!.getBoundingClientRect();
          return tab.left >= strip.left - 1 && tab.right <= strip.right + 1 && tab.right <= buttons.left;
        }),
      )
      .toBe(true);
    // Four tabs in the panel's width: in Chinese they all fit, the file's name cut with an ellipsis; the longer English
    // names scroll behind a fading edge. Never a tab cut short where nothing says so.
    for (const lang of ['zh', 'en'] as const) {
      await setLook(page, { lang });
      await expect.poll(() => tabStripFaults(page)).toEqual([]);
      if (lang === 'zh') expect(await strip.evaluate((element) => [element.dataset.hiddenStart, element.dataset.hiddenEnd])).toEqual([undefined, undefined]);
      expect(await strip.locator('[data-tab-id="view:steps"]').textContent()).toBe(lang === 'zh' ? '执行过程' : 'Process');
    }
    // The details tab selected, the steps tab after it is still whole or behind the fade.
    await strip.getByRole('tab', { name: 'Execution details' }).click();
    await expect.poll(() => tabStripFaults(page)).toEqual([]);
    await strip.getByRole('tab', { name: 'Process' }).click();
    await setLook(page, { lang: 'zh' });
    await shootLooks(page, 'workspace-steps');

    // Escape closes the panel; the shortcut opens it again on the view it showed.
    await panel(page).focus();
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'detached', timeout: 5_000 });
    await page.keyboard.press('Control+Shift+Backslash');
    await page.locator('[data-execution-inspector="steps"]').waitFor({ timeout: 5_000 });
  } finally {
    await host.stop();
  }
});

test("a failed task's details diagnose the failure; a narrow window floats the panel; the width stays after a reload", async () => {
  const { host, page } = await signedInWithAgents('workspace-failed@e2e.corvane.example');
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await finishedTask(page, '打开报表网站，fail at startup', 'failed');

    // The recovery banner's details button opens the inspector with the diagnosis.
    await page.locator('[data-col="main"] [data-recovery-details]').click();
    const diagnosis = page.locator('[data-failure-diagnosis]');
    await diagnosis.waitFor({ timeout: 10_000 });
    await diagnosis.locator('[data-failure-stage="model"]').waitFor({ timeout: 10_000 });
    expect(await diagnosis.textContent()).toContain('模型配置');
    expect(await diagnosis.locator('[data-diagnostic-id]').textContent()).toMatch(/^诊断编号：diag_run_/);
    const link = diagnosis.getByRole('link', { name: '检查模型设置' });
    expect(await link.getAttribute('data-route')).toMatch(/^\/employees\/[^?]+\?returnTask=[^&]+&section=model$/);
    await shootLooks(page, 'workspace-failed-details');

    // The resize handle on the panel's left edge widens it with ArrowLeft, by 32 with Shift and 8 without; the width is kept over a reload.
    const handle = page.getByRole('separator', { name: '调整文件栏宽度' });
    await handle.focus();
    for (const key of ['Shift+ArrowLeft', 'Shift+ArrowLeft', 'ArrowLeft', 'ArrowLeft']) await page.keyboard.press(key);
    const widened = await panel(page).evaluate((element) => Math.round(element.getBoundingClientRect().width));
    expect(widened).toBe(600);
    await page.waitForFunction(() => localStorage.getItem('corvane.filePanelWidth') === '600', undefined, { timeout: 5_000 });
    await page.reload();
    await page.locator('[data-task-page]').waitFor({ timeout: 20_000 });
    await untilState(page, (state) => state.live.status === 'ready');
    await page.locator('[data-col="main"] [data-task-detail]').waitFor({ timeout: 20_000 });
    await page.keyboard.press('Control+Shift+Backslash');
    await panel(page).waitFor({ timeout: 5_000 });
    expect(await panel(page).evaluate((element) => Math.round(element.getBoundingClientRect().width))).toBe(600);

    // A window too narrow for both at full width squeezes the panel, leaving the conversation its 440 px.
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.waitForFunction(() => document.querySelector('[data-task-page]')?.getAttribute('data-layout') === 'fit', undefined, { timeout: 5_000 });
    const [pageWidth, squeezed] = await page.evaluate(() => [
      document.querySelector('[data-task-page]')!.getBoundingClientRect().width,
      document.querySelector('[data-task-workspace]')!.getBoundingClientRect().width,
    ]);
    expect(Math.round(squeezed!)).toBe(Math.round(pageWidth! - 440));
    await shoot(page, 'workspace-fit-light-zh');

    // A narrow window: the panel floats over the conversation behind a scrim, and takes focus.
    await page.setViewportSize({ width: 760, height: 700 });
    await page.waitForFunction(() => document.querySelector('[data-task-workspace]')?.getAttribute('data-workspace-form') === 'overlay', undefined, { timeout: 5_000 });
    expect(await panel(page).getAttribute('role')).toBe('dialog');
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-task-workspace'))).toBe(true);
    await page.locator('[data-workspace-scrim]').waitFor({ timeout: 5_000 });
    await shootLooks(page, 'workspace-overlay');
    expect(await screenViolations(page, 'workspace over the conversation')).toEqual([]);
    // Focus stays inside: Tab from the last control comes back to the first.
    const count = await panel(page).evaluate((element) => element.querySelectorAll('button:not([disabled])').length);
    for (let i = 0; i < count + 2; i += 1) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[data-task-workspace]')))).toBe(true);
    // The scrim closes it.
    await page.locator('[data-workspace-scrim]').click({ position: { x: 20, y: 200 } });
    await panel(page).waitFor({ state: 'detached', timeout: 5_000 });
    await shoot(page, 'workspace-overlay-closed-light-zh');
  } finally {
    await host.stop();
  }
});
