// Toasts in the real window under a virtual display, at the window's smallest
// size and at a common one, in both languages: a toast stands where it covers
// no control of the page under it, so the click the user makes next lands on
// what they aimed at. The two places users met it: the Files toolbar's "上传"
// right after an upload, and the projects page's "最近删除" tab right after
// deleting a project (whose toast points at that very tab).
import type { Page } from 'playwright-core';
import { beforeEach, expect, test } from 'vitest';
import { clickStill, setLook, shoot } from './screens.js';
import { realWindowForFile } from './realWindow.js';

const realWindow = realWindowForFile('toasts');
let page: Page;
beforeEach(() => {
  page = realWindow.page();
});

/** The window's smallest size, and a common one where the sidebar stands open. */
const SIZES = [
  { width: 1080, height: 680 },
  { width: 1280, height: 860 },
] as const;

const ROUNDS = SIZES.flatMap((size) => (['zh', 'en'] as const).map((lang) => ({ size, lang })));

/**
 * The page's controls that a toast on screen covers: every element a click can act on, outside the toasts,
 * that the user sees (drawn, and the topmost thing at its own centre once the toasts are set aside) and
 * whose box meets a toast's box; a scroll region that is only in the tab order is none. Each is named by its text or label, so a failure says what is covered.
 */
function coveredControls(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const CONTROLS =
      'a[href], button, input, select, textarea, summary, [role="button"], [role="tab"], [role="radio"], [role="link"], [role="option"], [role="menuitem"], [role="checkbox"], [role="switch"], [role="treeitem"], [tabindex]:not([tabindex="-1"])';
    const outlet = document.querySelector('[data-toast-outlet]');
    const toasts = Array.from(document.querySelectorAll('[data-sonner-toast]')).map((toast) => toast.getBoundingClientRect()).filter((box) => box.width > 0);
    const meets = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const covered: string[] = [];
    for (const control of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
      if (outlet?.contains(control)) continue;
      // A region in the tab order only to be scrolled by keys (a preview's text) takes no aimed click.
      const acting = control.matches(CONTROLS.replace(', [tabindex]:not([tabindex="-1"])', ''));
      const style = getComputedStyle(control);
      if (!acting && /(auto|scroll)/.test(`${style.overflowX} ${style.overflowY}`)) continue;
      const box = control.getBoundingClientRect();
      if (box.width < 1 || box.height < 1 || !toasts.some((toast) => meets(box, toast))) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const top = document.elementsFromPoint(x, y).find((element) => !outlet?.contains(element));
      if (!top || !(control.contains(top) || top.contains(control))) continue;
      covered.push((control.getAttribute('aria-label') || control.textContent || control.tagName).trim().slice(0, 40));
    }
    return covered;
  });
}

/** What a click at the centre of the element reaches: true when it is the element (or inside it), not a toast above it. */
function clickReaches(p: Page, selector: string): Promise<boolean> {
  return p.evaluate((s) => {
    const target = document.querySelector(s);
    if (!target) return false;
    const box = target.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && target.contains(top);
  }, selector);
}

async function closeToasts(p: Page): Promise<void> {
  const close = p.locator('[data-toast-kind] button:not([disabled])').last();
  while ((await p.locator('[data-toast-kind] button:not([disabled])').count()) > 0) await close.click();
  await p.waitForFunction(() => document.querySelectorAll('[data-toast-kind]').length === 0, undefined, { timeout: 10_000 });
}

async function openFiles(p: Page): Promise<void> {
  await p.locator('[data-more-menu]').first().click();
  await clickStill(p.getByRole('menuitem', { name: '文件' }));
  await p.locator('[data-files-upload]').waitFor({ timeout: 20_000 });
}

test.each(ROUNDS)('after an upload the toast leaves "上传" in reach ($size.width×$size.height, $lang)', async ({ size, lang }) => {
  await page.setViewportSize(size);
  await closeToasts(page);
  await setLook(page, { lang: 'zh' });
  await openFiles(page);
  await setLook(page, { lang });
  const name = `toast-${size.width}-${lang}.txt`;
  await page.locator('[data-files-page] input[type="file"]').setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from('上传后的提示不挡按钮\n') });
  await page.locator('[data-toast-kind="success"]', { hasText: name }).last().waitFor({ timeout: 15_000 });
  // The new file is the one selected, and its row is in view, not drawn above the scrolled list.
  await expect
    .poll(() =>
      page.locator('[data-file-row][aria-selected="true"]').evaluate((row) => {
        const box = row.getBoundingClientRect();
        const list = row.closest('[data-files-list]')!.getBoundingClientRect();
        return `${row.textContent?.includes('toast-') ?? false} ${box.top >= list.top && box.bottom <= list.bottom}`;
      }),
    )
    .toBe('true true');
  await shoot(page, `toasts-files-upload-${size.width}-${lang}`);
  expect(await coveredControls(page)).toEqual([]);
  // The next upload starts at once: the click opens the file chooser, it does not land on the toast.
  expect(await clickReaches(page, '[data-files-upload]')).toBe(true);
  const chooser = page.waitForEvent('filechooser', { timeout: 5_000 });
  await page.locator('[data-files-upload]').click({ timeout: 2_000 });
  await (await chooser).setFiles([]);
  await closeToasts(page);
});

test.each(ROUNDS)('after deleting a project the toast leaves "最近删除" in reach ($size.width×$size.height, $lang)', async ({ size, lang }) => {
  await page.setViewportSize(size);
  await closeToasts(page);
  await setLook(page, { lang: 'zh' });
  await page.locator('[data-sidebar] [data-route="/projects"]:visible').first().click();
  // The page may still show the deleted tab of the round before.
  await clickStill(page.getByRole('radio', { name: /^使用中/ }));
  const card = page.locator('[data-projects-page] a[data-project-card]').first();
  await card.waitFor({ timeout: 20_000 });
  await clickStill(card);
  await page.locator('[data-project-page]').waitFor({ timeout: 20_000 });
  await setLook(page, { lang });
  await page.locator('[data-project-more]').click();
  await clickStill(page.getByRole('menuitem', { name: lang === 'zh' ? '删除' : 'Delete' }));
  const remove = page.locator('[data-delete-project]');
  await remove.locator('[data-delete-impact]').waitFor({ timeout: 20_000 });
  await clickStill(remove.locator('[data-delete-confirm]'));
  await page.locator('[data-projects-page]').waitFor({ timeout: 20_000 });
  await page.locator('[data-toast-kind]', { hasText: lang === 'zh' ? '30 天内可以在「最近删除」里恢复' : 'Recently deleted' }).last().waitFor({ timeout: 15_000 });
  await shoot(page, `toasts-project-deleted-${size.width}-${lang}`);
  expect(await coveredControls(page)).toEqual([]);
  const deletedTab = page.getByRole('radio', { name: lang === 'zh' ? '最近删除' : 'Recently deleted' });
  await deletedTab.click({ timeout: 2_000 });
  await expect.poll(() => deletedTab.getAttribute('aria-checked')).toBe('true');
  await closeToasts(page);
});
