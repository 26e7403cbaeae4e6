// The Pending page in the real window: an account's waiting approval is
// stopped from the page and nothing waits any more; two tasks wait on approvals and
// the list groups them by task; one is denied with a reason, the other allowed
// with the keyboard, and its receipt goes to effective.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { clickStill, shootLooks } from './screens.js';
import { openTask, signedInWithAgents } from './taskPages.js';

/** How many items wait for the user, as the sidebar's "待处理" counts them (none: no badge), read at one moment. */
const waitingCount = (page: Page): Promise<number> =>
  page.locator('[data-nav-link="/pending"]').evaluate((link) => Number(link.querySelector('[data-nav-badge]')?.textContent ?? 0));

/** The Pending page, from the sidebar. */
const openPending = (page: Page) => page.locator('[data-nav-link="/pending"]').click();

/** The id of the waiting item of a task, read from its row in the task's group of the list. */
const waitingItemOf = (page: Page, taskId: string) => page.locator(`[data-pending-group="${taskId}"] [data-pending-row]:not([data-pending-handled])`).getAttribute('data-pending-row') as Promise<string>;

const decisions = async (EMAIL: string): Promise<Array<{ option: string; reason?: string }>> => {
  const ledger = (await (await fetch(`${inject('serviceUrl')}/__test/ledger?email=${encodeURIComponent(EMAIL)}`)).json()) as { decisions: Array<{ option: string; reason?: string }> };
  return ledger.decisions;
};

test('stop a waiting task from the page, then two tasks wait on approvals: one denied with a reason, one allowed and effective', async () => {
  // A retried attempt starts from a fresh account: the first one stopped its waiting task and answered its approvals.
  const EMAIL = `pending-${Date.now().toString(36)}@e2e.corvane.example`;
  const { host, page } = await signedInWithAgents(EMAIL);
  try {
    // Every account of the stand-in starts with one task waiting on an approval.
    await expect.poll(() => waitingCount(page), { timeout: 20_000 }).toBe(1);
    await openPending(page);
    const detail = page.locator('[data-pending-detail]');
    await detail.waitFor({ timeout: 20_000 });
    // The bare address takes the oldest waiting item and is replaced by its own, once the item is chosen.
    await expect.poll(() => new URL(page.url()).hash, { timeout: 5_000 }).toMatch(/^#\/pending\/.+/);

    // Stop it from the detail's menu: the task's run is stopped and its approval lapses.
    await page.locator('[data-pending-more]').click();
    await page.getByRole('menuitem', { name: '停止任务…' }).click();
    const dialog = page.locator('[data-confirm-dialog]');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.textContent()).toContain('这一项会失效，不会执行。');
    await clickStill(dialog.getByRole('button', { name: '停止任务' }));
    await expect.poll(() => waitingCount(page), { timeout: 20_000 }).toBe(0);
    await page.locator('[data-pending-receipt][data-receipt-state="expired"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-pending-receipt]').textContent()).toBe('这一项已不需要你处理');

    // Nothing waits: the list holds only the account's handled history (its example task's approval), which the page shows.
    await openPending(page);
    const handledRow = page.locator('[data-pending-row][data-pending-handled]');
    await handledRow.waitFor({ timeout: 10_000 });
    const handledId = await handledRow.getAttribute('data-pending-row');
    await page.locator(`[data-pending-detail="${handledId}"] [data-pending-receipt]`).waitFor({ timeout: 10_000 });
    expect(new URL(page.url()).hash).toBe(`#/pending/${encodeURIComponent(handledId!)}`);
    expect(await page.locator('[data-pending-group]').count()).toBe(0);
    expect(await handledRow.count()).toBe(1);
    await shootLooks(page, 'pending-empty');

    // Two tasks that wait on approvals: the list groups them by task.
    const mail = await openTask(page, '把周报发给团队 ask approval');
    const clean = await openTask(page, '清理旧报表 ask approval:delete');
    await expect.poll(() => waitingCount(page), { timeout: 60_000 }).toBe(2);
    // The bare address takes the oldest waiting item.
    await openPending(page);
    const groups = page.locator('[data-pending-group]');
    await expect.poll(() => groups.count(), { timeout: 10_000 }).toBe(2);
    const mailItem = { id: await waitingItemOf(page, mail) };
    const cleanItem = { id: await waitingItemOf(page, clean) };
    expect(mailItem.id && cleanItem.id).toBeTruthy();
    await page.locator(`[data-pending-detail="${mailItem.id}"]`).waitFor({ timeout: 10_000 });
    await shootLooks(page, 'pending-list');

    // The deletion's detail, then a refusal with a reason.
    await page.locator(`[data-pending-row="${cleanItem.id}"]`).click();
    const cleanDetail = page.locator(`[data-pending-detail="${cleanItem.id}"]`);
    await cleanDetail.waitFor({ timeout: 10_000 });
    expect(new URL(page.url()).hash).toBe(`#/pending/${encodeURIComponent(cleanItem.id)}`);
    await shootLooks(page, 'pending-detail');
    await cleanDetail.locator('[data-answer-refuse]').click();
    await cleanDetail.locator('[data-deny-reason]').fill('这些报表还要留着');
    await shootLooks(page, 'pending-deny', [['light', 'zh'], ['dark', 'en']]);
    await cleanDetail.locator('[data-answer-choice="deny"]').click();
    await cleanDetail.locator('[data-pending-receipt]').waitFor({ timeout: 20_000 });
    expect(await cleanDetail.locator('[data-receipt-summary]').textContent()).toContain('拒绝了');
    await expect.poll(async () => (await decisions(EMAIL)).map((decision) => [decision.option, decision.reason]), { timeout: 10_000 }).toEqual([['deny', '这些报表还要留着']]);

    // "下一项" leads to the waiting approval; Ctrl+Enter in its detail allows it and the receipt reaches effective.
    await cleanDetail.locator('[data-pending-next]').click();
    const mailDetail = page.locator(`[data-pending-detail="${mailItem.id}"]`);
    await mailDetail.waitFor({ timeout: 10_000 });
    await mailDetail.focus();
    await page.keyboard.press('Control+Enter');
    await mailDetail.locator('[data-pending-receipt]').waitFor({ timeout: 20_000 });
    await mailDetail.locator('[data-pending-receipt][data-receipt-state="effective"]').waitFor({ timeout: 30_000 });
    expect(await mailDetail.locator('[data-receipt-stage="effective"]').getAttribute('data-reached')).toBe('true');
    expect(await mailDetail.locator('[data-receipt-summary]').textContent()).toContain('允许了');
    expect((await decisions(EMAIL)).map((decision) => decision.option)).toEqual(['deny', 'allow']);
    await shootLooks(page, 'pending-receipt');
    // Both answered items now stand in the handled section.
    expect(await page.locator('[data-pending-handled]').count()).toBe(3);
  } finally {
    await host.stop();
  }
}, 240_000);
