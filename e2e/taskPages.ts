// Tasks in the real window as the end-to-end files drive them: a signed-in
// window whose agents have loaded, a task typed into the home composer and
// sent with Enter (the window opens its page), a task opened from the palette
// or its sidebar row, and waits on the status the store holds for it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { pageState, untilState, type HostProcess } from './harness.js';
import { signedInHost } from './accounts.js';

/** A fresh window signed in as the account, once its agents are known. */
export async function signedInWithAgents(email: string): Promise<{ host: HostProcess; page: Page }> {
  const { host, page } = await signedInHost(email);
  try {
    await untilState(page, (state) => state.employees.length > 0);
    return { host, page };
  } catch (error) {
    await host.stop();
    throw error;
  }
}

/** The home page, reached as the user does from anywhere: the sidebar's "发布任务". */
export async function goHome(page: Page): Promise<void> {
  const home = page.locator('[data-home-page]');
  if (!(await home.isVisible())) await page.locator('[data-new-task]').first().click();
  await home.waitFor({ timeout: 20_000 });
}

/**
 * The local id of the task whose page is open. The address names it by its
 * local id until the service answers, then by the service's; the local id is
 * what the store keys the task by, and the screen shows neither.
 */
export async function openTaskId(page: Page): Promise<string> {
  await page.waitForFunction(() => /^#\/tasks\/[^/?]+$/.test(location.hash), undefined, { timeout: 20_000 });
  const shown = decodeURIComponent((await page.evaluate(() => location.hash)).replace(/^#\/tasks\//, ''));
  const id = await pageState(page, (state, shown) => state.tasks.find((task) => task.id === shown || task.remoteId === shown)?.id, shown);
  expect(id).toBeTruthy();
  return id!;
}

/** Types the task into the home composer and sends it with Enter; the window opens its page. Gives the local id. */
export async function openTask(page: Page, text: string): Promise<string> {
  await goHome(page);
  const composer = page.locator('[data-composer="inline"]');
  const field = composer.getByRole('textbox', { name: '做什么' });
  await field.fill(text);
  // Enter sends only once the composer is ready (an agent chosen, the consent read).
  await composer.locator('[data-send-button][aria-disabled="false"]').waitFor({ timeout: 20_000 });
  await field.press('Enter');
  await page.locator('[data-home-page]').waitFor({ state: 'detached', timeout: 20_000 });
  await page.locator('[data-task-page]').waitFor({ timeout: 20_000 });
  return openTaskId(page);
}

/** Opens a task by its title from the palette (the title bar's search), as the user finds one; gives its local id. */
export async function openTaskTitled(page: Page, title: string): Promise<string> {
  const palette = page.locator('[data-command-palette]');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await palette.waitFor({ timeout: 10_000 });
  await page.getByPlaceholder('搜索任务、Agent、自动化，或输入命令…').fill(title);
  // The option whose title is this one, not one that only contains it, among the tasks (an automation may share its name).
  const tasks = palette.getByRole('group', { name: /^任务( · 本地结果)?$/ });
  await tasks.getByRole('option').filter({ has: page.getByText(title, { exact: true }) }).first().click();
  await palette.waitFor({ state: 'detached', timeout: 10_000 });
  // The window may still show the task it showed before: the one chosen is open once the title bar names it.
  await expect.poll(() => page.locator('[data-task-title]').first().textContent(), { timeout: 20_000 }).toBe(title);
  return openTaskId(page);
}

/** Opens a task from its row in the sidebar's tree, pointed at first as a mouse does. */
export async function openSidebarTask(page: Page, id: string): Promise<void> {
  const row = page.locator(`[data-sidebar-task="${id}"]`).first();
  const link = row.locator('[data-tree-nav="task"]');
  await link.scrollIntoViewIfNeeded();
  // A row draws its title and menu button anew when first pointed at; a press that lands in that moment is lost.
  await link.hover();
  await row.getByRole('button', { name: /^更多：/ }).waitFor({ timeout: 5_000 });
  await link.click();
  await page.locator(`[data-sidebar-task="${id}"][aria-selected="true"]`).first().waitFor({ timeout: 10_000 });
}

export const statusOf = (page: Page, id: string) => pageState(page, (state, id) => state.tasks.find((task) => task.id === id)?.status, id);

export async function waitStatus(page: Page, id: string, status: string, timeout = 60_000): Promise<void> {
  await expect.poll(() => statusOf(page, id), { timeout }).toBe(status);
}

/** Opens the home page from the sidebar, types a new task into its composer and sends it with Enter. */
export async function sendFromHome(page: Page, text: string): Promise<void> {
  await page.locator('[data-new-task]').click();
  const box = page.locator('[data-composer="inline"]').getByRole('textbox', { name: '做什么' });
  await box.fill(text);
  await box.press('Enter');
}
