// The file viewers in the real window, on the stand-in's seeded files, opened
// from the Files page as a user would: the PDF paged and zoomed, the Word
// document in its sandboxed frame, a workbook's sheets and pages in three
// formats, the ZIP archive and its entries (a text, an encrypted one, a PDF),
// the WAV played through the host's media address until its time advances,
// the WebM's player holding still once its metadata has come, and a PowerPoint file dropped on the page that comes
// back from the machine's LibreOffice as a PDF; each in both themes and
// languages, checked by axe.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { machineSoffice, OFFICE_FIXTURES } from '../desktop/testing/realOffice.js';
import { signedInHost } from './accounts.js';
import { axeViolationsInBothThemes, screenFindingsOfAnyImpact } from './axe.js';
import { clickStill, shootLooks } from './screens.js';

const detail = (page: Page) => page.locator('[data-file-detail]');
const idle = (page: Page, selector: string) => detail(page).locator(`${selector}[aria-busy="false"]`).waitFor({ timeout: 20_000 });

/** Finds a file by its name and opens it in the detail; the search is left empty. */
async function openFile(page: Page, name: string): Promise<void> {
  const search = page.getByRole('searchbox', { name: '搜索文件名或任务' });
  await search.fill(name);
  await page.getByRole('option', { name: new RegExp(name.replace('.', '\\.')) }).first().click();
  await page.locator('[data-file-detail] h1, [data-titlebar-zone="main"] h1').filter({ hasText: name }).first().waitFor({ timeout: 10_000 });
  await search.fill('');
}

test('each viewer shows its seeded file: PDF pages and zoom, the Word frame, workbook sheets, the archive and its entries, audio that plays', async () => {
  const { host, page } = await signedInHost('file-viewers@e2e.corvane.example');
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('button', { name: '更多' }).first().click();
    await clickStill(page.getByRole('menuitem', { name: '文件' }));
    await page.locator('[data-files-page][data-files-state="ready"]').waitFor({ timeout: 20_000 });

    // The PDF: page 1 with its Chinese text selectable, then page 2, then a step of zoom.
    await openFile(page, 'sales-report.pdf');
    await detail(page).locator('canvas[data-pdf-page="1"]').waitFor({ timeout: 20_000 });
    await idle(page, '[data-pdf-area]');
    await expect.poll(() => detail(page).locator('.textLayer').textContent().then((text) => text?.replace(/\s/g, ''))).toContain('第一季度销售报告');
    await detail(page).getByRole('button', { name: '下一页' }).click();
    await detail(page).getByText('第 2 页，共 2 页').waitFor({ timeout: 10_000 });
    await detail(page).locator('canvas[data-pdf-page="2"]').waitFor({ timeout: 20_000 });
    await idle(page, '[data-pdf-area]');
    const fitted = await detail(page).locator('canvas[data-pdf-page="2"]').evaluate((canvas) => canvas.getBoundingClientRect().width);
    await detail(page).getByRole('button', { name: '放大' }).click();
    await detail(page).locator('[data-pdf-zoom="1.25"]').waitFor({ timeout: 10_000 });
    await idle(page, '[data-pdf-area]');
    const zoomed = await detail(page).locator('canvas[data-pdf-page="2"]').evaluate((canvas) => canvas.getBoundingClientRect().width);
    expect(zoomed / fitted).toBeCloseTo(1.25, 1);
    expect(await detail(page).getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    await shootLooks(page, 'viewer-pdf');
    // The whole window, not only the viewer, held to every rule: what pdf.js puts into the page outside it counts too.
    expect(await screenFindingsOfAnyImpact(page)).toEqual([]);

    // The Word document: rendered into a frame that may run nothing, its picture embedded.
    await openFile(page, 'quarterly-review.docx');
    const frame = detail(page).locator('iframe[data-word-frame]');
    await frame.waitFor({ timeout: 20_000 });
    expect(await frame.getAttribute('sandbox')).toBe('');
    expect(await frame.getAttribute('srcdoc')).toContain('季度复盘');
    await shootLooks(page, 'viewer-docx', [['light', 'zh'], ['dark', 'en']]);
    expect(await axeViolationsInBothThemes(page, '[data-document-preview]')).toEqual([]);

    // A workbook: the merged title drawn once, another sheet with its row and column pages.
    await openFile(page, 'sales.xlsx');
    await detail(page).getByRole('table').waitFor({ timeout: 20_000 });
    expect(await detail(page).getByRole('cell', { name: '第一季度销售' }).getAttribute('colspan')).toBe('4');
    await detail(page).getByText('部分公式没有保存计算结果，已显示公式原文。').waitFor();
    await detail(page).getByLabel('切换工作表').selectOption('明细');
    await detail(page).getByText('第 1–100 行，共 120 行').waitFor({ timeout: 10_000 });
    await detail(page).getByRole('button', { name: '后面的列' }).click();
    await detail(page).getByText('第 21–24 列，共 24 列').waitFor({ timeout: 10_000 });
    await detail(page).getByRole('button', { name: '下一页' }).click();
    await detail(page).getByText('第 101–120 行，共 120 行').waitFor({ timeout: 10_000 });
    await shootLooks(page, 'viewer-sheet');
    expect(await axeViolationsInBothThemes(page, '[data-sheet-preview]')).toEqual([]);
    // The older formats of the library read the same.
    for (const name of ['sales.xls', 'sales.ods']) {
      await openFile(page, name);
      await detail(page).getByRole('cell', { name: '第一季度销售' }).waitFor({ timeout: 20_000 });
    }

    // The archive: its entries, a text entry, the encrypted one refused, a PDF inside it.
    await openFile(page, 'materials.zip');
    const archive = detail(page).locator('[data-archive-preview]');
    await archive.getByText('共 9 个条目').waitFor({ timeout: 20_000 });
    expect(await archive.locator('[data-archive-row="报告/"]').isDisabled()).toBe(true);
    await shootLooks(page, 'viewer-zip', [['light', 'zh'], ['dark', 'en']]);
    expect(await axeViolationsInBothThemes(page, '[data-archive-preview]')).toEqual([]);
    await archive.locator('[data-archive-row="报告/说明.txt"]').click();
    await detail(page).locator('[data-entry-text]', { hasText: '这个压缩包用于检查预览。' }).waitFor({ timeout: 10_000 });
    await detail(page).getByRole('button', { name: '返回压缩包' }).click();
    await archive.locator('[data-archive-row="机密/账号.txt"]').click();
    await archive.getByRole('alert').filter({ hasText: '这个文件已加密，请下载后用密码打开' }).waitFor({ timeout: 10_000 });
    await archive.getByRole('searchbox', { name: '搜索压缩包内容' }).fill('pdf');
    await archive.locator('[data-archive-row="报告/销售报告.pdf"]').click();
    await detail(page).locator('[data-archive-entry] canvas[data-pdf-page="1"]').waitFor({ timeout: 20_000 });
    await shootLooks(page, 'viewer-zip-entry', [['light', 'en'], ['dark', 'zh']]);
    await detail(page).getByRole('button', { name: '返回压缩包' }).click();

    // The WAV plays through the host's media address until its time advances.
    await openFile(page, 'chime.wav');
    const audio = detail(page).locator('audio[data-media-player="audio"]');
    await audio.waitFor({ timeout: 20_000 });
    expect(await audio.getAttribute('src')).toMatch(/^https:\/\/corvane-media\.invalid\/file\//);
    await audio.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => audio.evaluate((element) => (element as HTMLAudioElement).currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
    expect(await detail(page).getByRole('alert').count()).toBe(0);
    await shootLooks(page, 'viewer-audio', [['light', 'zh'], ['dark', 'en']]);
    expect(await axeViolationsInBothThemes(page, '[data-media-preview]')).toEqual([]);

    // The WebM gets its player, its first frame read from the media address; its controls come with its metadata,
    // and no loading wheel turns on over the first frame: the player holds still.
    await openFile(page, 'clip.webm');
    const video = detail(page).locator('video[data-media-player="video"]');
    await video.waitFor({ timeout: 20_000 });
    await expect.poll(() => video.evaluate((element) => (element as HTMLVideoElement).readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => video.evaluate((element) => (element as HTMLVideoElement).controls), { timeout: 5000 }).toBe(true);
    await page.mouse.move(0, 0);
    const still = await video.screenshot();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await video.screenshot()).equals(still)).toBe(true);
    await shootLooks(page, 'viewer-video', [['light', 'en'], ['dark', 'zh']]);
    expect(await screenFindingsOfAnyImpact(page)).toEqual([]);

    // A PowerPoint file dropped on the page: uploaded, converted by the machine's LibreOffice, shown as a PDF.
    machineSoffice();
    const slides = [...fs.readFileSync(OFFICE_FIXTURES.pptx)];
    await page.evaluate((bytes) => {
      const target = document.querySelector('[data-files-page]')!;
      for (const type of ['dragenter', 'drop']) {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(bytes)], 'slides.pptx', { type: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' }));
        target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      }
    }, slides);
    await page.locator('[data-toast-kind="success"]', { hasText: '已上传「slides.pptx」' }).waitFor({ timeout: 15_000 });
    await openFile(page, 'slides.pptx');
    await detail(page).getByText('正在转换预览…').or(detail(page).locator('[data-document-preview="office"]')).first().waitFor({ timeout: 15_000 });
    await detail(page).locator('[data-document-preview="office"] canvas[data-pdf-page="1"]').waitFor({ timeout: 60_000 });
    await idle(page, '[data-pdf-area]');
    await detail(page).getByText('已转换为 PDF 预览，原文件保持不变。').waitFor();
    await shootLooks(page, 'viewer-office', [['light', 'zh'], ['dark', 'en']]);
    expect(await axeViolationsInBothThemes(page, '[data-document-preview]')).toEqual([]);
  } finally {
    await host.stop();
  }
});
