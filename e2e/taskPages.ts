// Tasks in the real window as the end-to-end files drive them: a signed-in
// window whose agents have loaded, a task sent through the page's own store and
// opened at its page, and waits on the status the store holds for it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { HostProcess } from './harness.js';
import { signedInHost } from './accounts.js';

type Win = { __corvaneStore?: { getState(): any; setState(patch: any): void } };

/** A fresh window signed in as the account, once its agents are known. */
export async function signedInWithAgents(email: string): Promise<{ host: HostProcess; page: Page }> {
  const { host, page } = await signedInHost(email);
  try {
    await page.waitForFunction(() => (window as unknown as Win).__corvaneStore!.getState().employees.length > 0, undefined, { timeout: 20_000 });
    return { host, page };
  } catch (error) {
    await host.stop();
    throw error;
  }
}

/** Sends a task to the first agent and opens its page; gives the local id. */
export async function openTask(page: Page, text: string): Promise<string> {
  const localId = await page.evaluate((text) => {
    const state = (window as unknown as Win).__corvaneStore!.getState();
    return state.sendTask({ text, employeeId: state.employees[0].id });
  }, text);
  expect(localId).not.toBe('');
  await page.evaluate((id) => (location.hash = `#/tasks/${id}`), localId);
  await page.locator('[data-task-page]').waitFor({ timeout: 20_000 });
  return localId;
}

export const statusOf = (page: Page, id: string) =>
  page.evaluate((id) => (window as unknown as Win).__corvaneStore!.getState().tasks.find((task: any) => task.id === id)?.status as string | undefined, id);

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
