// The interface kit in the real window: dialogs, menus and tooltips opened by
// pointer and by keyboard, in the light and the dark theme. Screenshots go to
// e2e/screenshots/ (not committed) so the look can be checked after a run.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT, startHost, type HostProcess } from './harness.js';

const SHOTS = path.join(ROOT, 'e2e', 'screenshots');
let host: HostProcess;
let page: Page;

async function shot(name: string) {
  // Overlays pop in: take the picture once their animations have finished.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: path.join(SHOTS, `kit-${name}.png`) });
}

async function useTheme(theme: 'light' | 'dark') {
  await page.getByRole('radiogroup', { name: 'theme' }).getByRole('radio', { name: theme === 'light' ? 'Light' : 'Dark' }).click();
  await page.waitForFunction((dark) => document.documentElement.classList.contains('dark') === dark, theme === 'dark');
  await page.mouse.move(1, 890, { steps: 4 });
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  host = startHost();
  ({ page } = await host.connect());
  // The page file itself with the gallery query: the host trusts the address without its query.
  const address = page.url().split(/[?#]/)[0]!;
  await page.goto(`${address}?kit-gallery`);
  await page.getByTestId('overlays').waitFor();
});

afterAll(async () => {
  await host?.stop();
});

describe.each(['light', 'dark'] as const)('the kit in the %s theme', (theme) => {
  beforeAll(async () => {
    await useTheme(theme);
  });

  test('a dialog opened by pointer guards typed input and closes on giving it up', async () => {
    await page.getByTestId('open-dialog').click();
    const dialog = page.getByRole('dialog', { name: '新建项目' });
    await dialog.waitFor();
    // The first field takes the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('gallery-name');
    await page.keyboard.type('季度报告');
    await shot(`${theme}-dialog-pointer`);
    await page.keyboard.press('Escape');
    const strip = dialog.getByRole('alertdialog');
    await strip.waitFor();
    expect(await strip.textContent()).toContain('关掉会丢掉已经填写的内容，确定吗？');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('继续填写');
    await shot(`${theme}-dialog-guard`);
    await dialog.getByRole('button', { name: '放弃' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  test('a dialog opened by keyboard closes with Escape when nothing was typed, and gives the focus back', async () => {
    await page.getByTestId('open-dialog').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '新建项目' });
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('gallery-name');
    await shot(`${theme}-dialog-keyboard`);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('open-dialog');
  });

  test('a menu opened by pointer shows its items, the reason of a disabled one and the danger item', async () => {
    await page.getByTestId('open-menu').click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const items = await menu.getByRole('menuitem').allTextContents();
    expect(items.length).toBeGreaterThanOrEqual(4);
    const disabled = menu.getByRole('menuitem', { name: /复制/ });
    expect(await disabled.getAttribute('aria-disabled')).toBe('true');
    await menu.getByRole('menuitem', { name: /移到项目/ }).hover();
    await page.getByRole('menu').nth(1).waitFor();
    await shot(`${theme}-menu-pointer`);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  test('a menu opened by keyboard moves through its items with the arrow keys, skipping the disabled one', async () => {
    await page.getByTestId('open-menu').focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('重命名');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('移到项目');
    await shot(`${theme}-menu-keyboard`);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('open-menu');
  });

  test('a tooltip shows on hover and on keyboard focus', async () => {
    const trigger = page.getByTestId('tooltip-trigger');
    await trigger.hover();
    const tooltip = page.getByRole('tooltip');
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toMatch(/^搜索 {2}(⌘|Ctrl\+)K$/);
    await shot(`${theme}-tooltip-pointer`);
    await page.mouse.move(1, 890, { steps: 4 });
    await tooltip.waitFor({ state: 'detached' });

    await page.getByTestId('open-menu').focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('tooltip-trigger');
    await tooltip.waitFor();
    await shot(`${theme}-tooltip-keyboard`);
    await page.keyboard.press('Escape');
    await tooltip.waitFor({ state: 'detached' });
  });

  test('the confirm dialog and a toast', async () => {
    await page.getByTestId('ask-confirm').click();
    const confirm = page.getByRole('alertdialog');
    await confirm.waitFor();
    // A dangerous question starts on its cancel button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await shot(`${theme}-confirm`);
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('ask-confirm');

    await page.getByTestId('raise-toast').click();
    const toast = page.getByRole('status').filter({ hasText: '已保存' });
    await toast.waitFor();
    await shot(`${theme}-toast`);
    await toast.getByRole('button', { name: '关闭' }).click();
    await toast.waitFor({ state: 'detached' });
  });

  test('the whole kit page', async () => {
    await page.mouse.move(1, 890, { steps: 4 });
    await shot(`${theme}-gallery`);
    await page.getByRole('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await shot(`${theme}-gallery-lower`);
    await page.getByRole('main').evaluate((main) => main.scrollTo(0, 0));
    // In English the kit's texts come from the catalogue: no Chinese left but the sample data.
    await page.getByRole('radiogroup', { name: 'language' }).getByRole('radio', { name: 'English' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await shot(`${theme}-gallery-en`);
    await page.getByRole('radiogroup', { name: 'language' }).getByRole('radio', { name: '中文' }).click();
    await page.getByRole('heading', { name: '设置' }).waitFor();
  });
});
