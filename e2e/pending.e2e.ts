// The Pending page in the real window: an account's waiting approval is
// stopped from the page and nothing waits any more; two tasks wait on approvals and
// the list groups them by task; one is denied with a reason, the other allowed
// with the keyboard, and its receipt goes to effective.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { clickStill, shootLooks } from './screens.js';
import { screenViolations } from './axe.js';
import { openTask, signedInWithAgents } from './taskPages.js';
import { pageState, untilState } from './harness.js';

/** Read only to follow the space the window is in, which the screen shows by name alone. */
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

test('a refusal keeps its reason on the receipt, which shows the passed step as passed, and the handled list keeps it across a space switch and back', async () => {
  const EMAIL = `pending-reason-${Date.now().toString(36)}@e2e.corvane.example`;
  const { host, page } = await signedInWithAgents(EMAIL);
  try {
    const taskId = await openTask(page, '清理旧报表 ask approval:delete');
    // The account's own waiting approval, and this one.
    await expect.poll(() => waitingCount(page), { timeout: 60_000 }).toBe(2);
    await openPending(page);
    await page.locator(`[data-pending-group="${taskId}"] [data-pending-row]`).first().waitFor({ timeout: 20_000 });
    const item = { id: await waitingItemOf(page, taskId) };
    await page.locator(`[data-pending-row="${item.id}"]`).click();
    const detail = page.locator(`[data-pending-detail="${item.id}"]`);
    await detail.waitFor({ timeout: 10_000 });

    // Refused with a reason: once the service's own record arrives (effective) the reason is still shown.
    await detail.locator('[data-answer-refuse]').click();
    await detail.locator('[data-deny-reason]').fill('这些报表还要留着');
    await detail.locator('[data-answer-choice="deny"]').click();
    await detail.locator('[data-pending-receipt][data-receipt-state="effective"]').waitFor({ timeout: 30_000 });
    const summary = detail.locator('[data-receipt-summary]');
    expect(await summary.textContent()).toMatch(/拒绝了 · “这些报表还要留着”$/);
    // The delivery had no receipt of its own: it is drawn as passed, never as a step still to come.
    for (const stage of ['submitted', 'delivered', 'effective']) {
      const drawn = detail.locator(`[data-receipt-stage="${stage}"]`);
      expect((await drawn.getAttribute('data-reached')) === 'true' || (await drawn.locator('[data-receipt-implied]').count()) === 1).toBe(true);
    }
    await shootLooks(page, 'pending-refused-receipt');
    expect(await screenViolations(page, 'pending receipt')).toEqual([]);
    const handled = page.locator('[data-pending-row][data-pending-handled]');
    const handledBefore = await handled.count();
    expect(handledBefore).toBeGreaterThanOrEqual(1);

    // The inbox's notice of this approval no longer asks for it.
    await page.locator('[data-inbox-bell]').click();
    const notice = page.locator('[data-inbox-list] [data-notice-id]', { hasText: '清理旧报表 ask approval:delete' });
    await notice.first().waitFor({ timeout: 20_000 });
    // Answered here: it says so, not "需要处理".
    await expect.poll(() => notice.first().textContent(), { timeout: 20_000 }).toMatch(/^(未读)?已处理/);
    expect(await notice.first().textContent()).not.toContain('需要处理');
    await shootLooks(page, 'pending-refused-inbox', [['light', 'zh'], ['dark', 'en']]);
    expect(await screenViolations(page, 'inbox over pending')).toEqual([]);
    await page.keyboard.press('Escape');

    // To the organisation through the account menu, and back.
    const spaces = await pageState(page, (state) => state.live.spaces as Array<{ id: string; kind: string }>);
    const personal = spaces.find((space) => space.kind === 'personal')!.id;
    const org = spaces.find((space) => space.kind !== 'personal')!.id;
    const switchTo = async (id: string, shot?: string) => {
      await page.locator('[data-account-trigger]').click();
      // The personal space is named once in the menu, not twice.
      if (shot) {
        // (Beside it, the badge of the organisation's unread notices.)
        // (Its name, heard and not shown, begins with what it does: "切换个人或组织".)
        expect((await page.locator('[data-space-switcher] [data-space-shown]').textContent())?.match(/个人/g)).toHaveLength(1);
        await shootLooks(page, shot, [['light', 'zh'], ['dark', 'en']]);
        await page.keyboard.press('Escape');
        await page.locator('[data-account-trigger]').click();
      }
      await page.locator('[data-space-switcher]').click();
      await page.locator(`[data-space-item="${id}"]`).click();
      await untilState(page, (state, id) => state.live.spaceId === id && state.live.status === 'ready', id);
    };
    await switchTo(org, 'account-menu-personal');
    await switchTo(personal);
    await page.getByRole('link', { name: /^待处理/ }).click();
    await expect.poll(() => handled.count(), { timeout: 20_000 }).toBe(handledBefore);
    await page.locator(`[data-pending-row="${item.id}"]`).click();
    await page.locator(`[data-pending-detail="${item.id}"] [data-receipt-summary]`).waitFor({ timeout: 10_000 });
    expect(await page.locator(`[data-pending-detail="${item.id}"] [data-receipt-summary]`).textContent()).toContain('“这些报表还要留着”');
    await shootLooks(page, 'pending-refused-after-switch', [['light', 'en'], ['dark', 'zh']]);
  } finally {
    await host.stop();
  }
});
