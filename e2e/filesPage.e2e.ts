// The page of all files in the real window: opened from the sidebar's "文件",
// searched, grouped by task, a file uploaded by dropping it on the page, text,
// Markdown, CSV and image files opened in the detail, and the task's
// workspace panel showing a file through the same preview.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { signedInHost } from './accounts.js';
import { axeViolationsInBothThemes } from './axe.js';
import { clickStill, setLook, settled, shoot, shootLooks } from './screens.js';

const rows = (page: Page) => page.locator('[data-files-page] [role="option"]');
const rowNames = (page: Page) => rows(page).evaluateAll((options) => options.map((option) => option.querySelector('.font-medium')?.textContent ?? ''));
const detail = (page: Page) => page.locator('[data-file-detail]');

/** Finds a file by its name, as a user would in a list longer than the window, and opens it; the search is left empty. */
async function openFile(page: Page, name: string): Promise<void> {
  const search = page.getByRole('searchbox', { name: '搜索文件名或任务' });
  await search.fill(name);
  await page.getByRole('option', { name: new RegExp(name.replace('.', '\\.')) }).first().click();
  await page.locator(`[data-file-detail] h1, [data-titlebar-zone="main"] h1`).filter({ hasText: name }).first().waitFor({ timeout: 10_000 });
  await search.fill('');
}

test('the files page lists, searches, groups, takes a dropped file and opens each kind; the workspace previews the same way', async () => {
  const { host, page } = await signedInHost('files-page@e2e.corvane.example');
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    // From the sidebar: "更多", then "文件".
    await page.getByRole('button', { name: '更多' }).first().click();
    await clickStill(page.getByRole('menuitem', { name: '文件' }));
    await page.locator('[data-files-page][data-files-state="ready"]').waitFor({ timeout: 20_000 });
    const count = async () => Number(await page.locator('[data-files-count]').textContent());
    await expect.poll(count, { timeout: 20_000 }).toBeGreaterThanOrEqual(12);
    const all = await count();
    // The list draws the rows in view, not more than there are.
    expect(await rows(page).count()).toBeLessThanOrEqual(all);
    // The newest file is shown at once, and its row is the listbox's active one.
    await detail(page).waitFor({ timeout: 10_000 });
    const listbox = page.getByRole('listbox', { name: '文件' });
    expect(await listbox.getAttribute('aria-activedescendant')).toBe(`file-option-${await detail(page).getAttribute('data-file-detail')}`);
    await settled(page);
    await shootLooks(page, 'files-page');
    expect(await axeViolationsInBothThemes(page, '[data-files-page]')).toEqual([]);
    // The search box's hint is read whole in either language, not cut at its end.
    for (const lang of ['zh', 'en'] as const) {
      await setLook(page, { lang });
      const fit = await page.locator('[data-files-search]').evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = style.font;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { text: input.placeholder, room: Math.floor(room), needs: Math.ceil(context.measureText(input.placeholder).width) };
      });
      expect(fit.needs, `${fit.text} in ${fit.room} px`).toBeLessThanOrEqual(fit.room);
    }
    await setLook(page, { lang: 'zh' });

    // Search by name and by the store task's title, then clear.
    const search = page.getByRole('searchbox', { name: '搜索文件名或任务' });
    await page.keyboard.press('Control+F');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-files-search'))).toBe('');
    await page.keyboard.type('明细');
    await expect.poll(() => rowNames(page)).toEqual(['销售明细.csv']);
    // The report task's title holds "销售": its files are found by it though their names do not.
    await search.fill('销售');
    await expect.poll(() => rowNames(page)).toEqual(expect.arrayContaining(['q1-report.md', 'trend.png', '周报.md', '季度看板.html', '销售明细.csv']));
    expect(await rowNames(page)).not.toContain('会议纪要.txt');
    await search.fill('没有这个文件');
    await page.getByText('没有符合条件的文件').waitFor({ timeout: 5_000 });
    await shootLooks(page, 'files-page-no-match', [['light', 'en'], ['dark', 'zh']]);
    await page.getByRole('button', { name: '清除筛选' }).click();
    await expect.poll(count).toBe(all);

    // The selected file hidden by a search: Tab still reaches the list, on a row in view.
    await openFile(page, '会议纪要.txt');
    await search.fill('销售');
    await expect.poll(() => rowNames(page)).not.toContain('会议纪要.txt');
    await search.focus();
    let reached: string | null = null;
    for (let press = 0; press < 12 && reached === null; press += 1) {
      await page.keyboard.press('Tab');
      reached = await page.evaluate(() => document.activeElement?.closest('[data-file-row]')?.getAttribute('data-file-row') ?? null);
    }
    await settled(page);
    await shoot(page, 'files-page-tab-into-filtered-list');
    expect(reached, 'Tab reaches a row of the list').not.toBeNull();
    expect(await page.locator(`[data-file-row="${reached}"]`).evaluate((row) => {
      const box = row.getBoundingClientRect();
      const list = row.closest('[data-files-list]')!.getBoundingClientRect();
      return box.top >= list.top && box.bottom <= list.bottom;
    })).toBe(true);
    // From there the arrows go on from the row that has the focus.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-file-row]')?.getAttribute('data-file-row') ?? null)).not.toBe(reached);
    await search.fill('');

    // Group by task: each task's files stand together under its title, the library's under "我的文件".
    await page.getByRole('button', { name: '显示方式' }).click();
    await clickStill(page.getByRole('menuitemradio', { name: '按任务' }));
    const groups = () =>
      page.locator('[data-files-group]').evaluateAll((headers) =>
        headers.map((header) => {
          const key = header.getAttribute('data-files-group');
          const names = Array.from(document.querySelectorAll(`[data-file-group="${key}"] [role="option"] .font-medium`)).map((n) => n.textContent ?? '');
          return { label: header.textContent, names: names.sort() };
        }),
      );
    await search.fill('.md');
    await expect.poll(async () => (await groups()).find((group) => group.names.includes('周报.md'))?.names).toEqual(['周报.md']);
    expect((await groups()).find((group) => group.label === '我的文件')?.names).toEqual(expect.arrayContaining(['项目简介.md', '竞品调研.md']));
    await search.fill('明细');
    await expect.poll(groups).toEqual([{ label: '每周销售周报', names: ['销售明细.csv'] }]);
    await search.fill('');
    await shootLooks(page, 'files-page-by-task', [['light', 'zh'], ['dark', 'en']]);

    // The arrows move the selection from anywhere outside a text field; the grid shows tiles.
    await page.locator('[data-file-detail] header').click();
    const before = await detail(page).getAttribute('data-file-detail');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => detail(page).getAttribute('data-file-detail')).not.toBe(before);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => detail(page).getAttribute('data-file-detail')).toBe(before);
    await page.getByRole('button', { name: '显示方式' }).click();
    await clickStill(page.getByRole('menuitemradio', { name: '网格' }));
    await page.locator('[data-file-tile]').first().waitFor({ timeout: 5_000 });
    expect(await page.locator('[data-file-tile][aria-pressed="true"]').getAttribute('data-file-tile')).toBe(before);
    await shootLooks(page, 'files-page-grid', [['light', 'zh'], ['dark', 'en']]);
    expect(await axeViolationsInBothThemes(page, '[data-files-list]')).toEqual([]);
    await page.getByRole('button', { name: '显示方式' }).click();
    await clickStill(page.getByRole('menuitemradio', { name: '列表' }));

    // A file dropped on the page goes to the library: the outline while it is over the page, then the toast and its row.
    await page.evaluate(() => {
      const target = document.querySelector('[data-files-page]')!;
      const data = new DataTransfer();
      data.items.add(new File(['从桌面拖进来的笔记\n'], 'dropped-notes.txt', { type: 'text/plain' }));
      target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await page.locator('[data-files-drop]').waitFor({ timeout: 5_000 });
    await page.evaluate(() => {
      const target = document.querySelector('[data-files-page]')!;
      const data = new DataTransfer();
      data.items.add(new File(['从桌面拖进来的笔记\n'], 'dropped-notes.txt', { type: 'text/plain' }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await page.locator('[data-toast-kind="success"]', { hasText: '已上传「dropped-notes.txt」' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-files-drop]').count()).toBe(0);
    await expect.poll(() => rowNames(page)).toContain('dropped-notes.txt');
    // The new file is the one shown, its row selected and in view.
    await page.locator('[data-file-detail] h1, [data-titlebar-zone="main"] h1').filter({ hasText: 'dropped-notes.txt' }).first().waitFor({ timeout: 10_000 });
    const dropped = page.locator('[data-file-row][aria-selected="true"]');
    expect(await dropped.textContent()).toContain('dropped-notes.txt');
    await shootLooks(page, 'files-page-after-upload', [['light', 'zh']]);

    // Each kind in the detail: text, Markdown, a CSV table with its figures right-aligned, an image measured.
    await openFile(page, 'dropped-notes.txt');
    await detail(page).locator('pre', { hasText: '从桌面拖进来的笔记' }).waitFor({ timeout: 15_000 });
    // A text past the whole-preview size is read a segment at a time; its text scrolls by keyboard.
    await page.evaluate(() => {
      const target = document.querySelector('[data-files-page]')!;
      const data = new DataTransfer();
      data.items.add(new File([Array.from({ length: 100_000 }, (_, i) => `第 ${i + 1} 行：运行记录\n`).join('')], 'large-log.txt', { type: 'text/plain' }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await page.locator('[data-toast-kind="success"]', { hasText: '已上传「large-log.txt」' }).waitFor({ timeout: 30_000 });
    await openFile(page, 'large-log.txt');
    const segment = detail(page).locator('[data-segment-text]');
    await segment.waitFor({ timeout: 20_000 });
    await segment.focus();
    await page.keyboard.press('PageDown');
    await expect.poll(() => segment.evaluate((block) => block.scrollTop)).toBeGreaterThan(0);
    await settled(page);
    await shootLooks(page, 'files-page-large-text', [['light', 'zh'], ['dark', 'en']]);
    expect(await axeViolationsInBothThemes(page, '[data-file-detail]')).toEqual([]);

    await openFile(page, 'q1-report.md');
    await detail(page).locator('h1', { hasText: '第一季度销售报表' }).waitFor({ timeout: 15_000 });
    expect(await detail(page).locator('[data-file-facts]').textContent()).toMatch(/^Markdown · .+ · 交付物 · /);
    await shootLooks(page, 'files-page-markdown');
    await openFile(page, '销售明细.csv');
    const table = detail(page).locator('[data-csv-table]');
    await table.waitFor({ timeout: 15_000 });
    expect(await table.locator('[data-figure]').first().textContent()).toBe('¥1,280.00');
    expect(await table.locator('[data-csv-footer]').textContent()).toContain('共 3 行 · 4 列 · 只读预览');
    await shootLooks(page, 'files-page-csv', [['light', 'zh'], ['dark', 'en']]);
    expect(await axeViolationsInBothThemes(page, '[data-file-detail]')).toEqual([]);
    await openFile(page, 'logo.png');
    await detail(page).locator('[data-image-size]', { hasText: '1 × 1 · 点击看实际大小' }).waitFor({ timeout: 15_000 });
    await detail(page).locator('[data-image-view] button').click();
    await detail(page).locator('[data-image-view="actual"]').waitFor({ timeout: 5_000 });

    // A library file's versions, from the detail's menu.
    await openFile(page, '项目简介.md');
    await page.locator('[data-file-more]').click();
    await clickStill(page.getByRole('menuitem', { name: '版本记录' }));
    const versions = page.locator('[data-versions-dialog]');
    await versions.locator('[data-version-row]').first().waitFor({ timeout: 10_000 });
    expect(await versions.locator('[data-version-row]').evaluateAll((nodes) => nodes.map((node) => node.textContent?.includes('当前') ?? false))).toEqual([true, false]);
    await shootLooks(page, 'files-page-versions', [['light', 'zh'], ['dark', 'en']]);
    await page.keyboard.press('Escape');
    await versions.waitFor({ state: 'detached', timeout: 5_000 });

    // The task's workspace shows a file through the same preview.
    await openFile(page, 'q1-report.md');
    await page.getByRole('button', { name: '在任务中查看' }).click();
    const card = page.locator('[data-task-deliverable]').first();
    await card.waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: 'q1-report.md' }).click();
    const panelPreview = page.locator('[data-file-view] [data-file-preview]');
    await panelPreview.waitFor({ timeout: 15_000 });
    await panelPreview.locator('h1', { hasText: '第一季度销售报表' }).waitFor({ timeout: 15_000 });
    await shootLooks(page, 'files-page-workspace', [['light', 'zh'], ['dark', 'en']]);
  } finally {
    await host.stop();
  }
});
