// Follow-ups in the real window: written while the agent works they wait in
// order, one is withdrawn from the service's queue and the other is carried
// out when the turn ends; a running task stops on Escape pressed twice; the
// agent's question is answered from the composer under the conversation.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { pageState } from './harness.js';
import { shootLooks } from './screens.js';
import { openTask, signedInWithAgents, waitStatus } from './taskPages.js';

const signedIn = signedInWithAgents;

/** The service's id of the task (the screen shows none). */
const remoteIdOf = (page: Page, id: string) => pageState(page, (state, id) => state.tasks.find((task) => task.id === id)?.remoteId, id);

interface Ledger {
  messages: Record<string, { content: string; key?: string }[]>;
  withdrawals: { taskId: string; key?: string }[];
  stops: { taskId: string }[];
}

async function ledgerOf(email: string): Promise<Ledger> {
  const reply = await fetch(`${inject('serviceUrl')}/__test/ledger?email=${encodeURIComponent(email)}`);
  return (await reply.json()) as Ledger;
}

/** The texts of the user messages the conversation shows, in order. */
const shownMessages = (page: Page) => page.locator('[data-user-message]').allTextContents();

test('follow-ups written while the agent works wait in order; one withdrawn, the other carried out when the turn ends', async () => {
  const email = 'follow-ups-queue@e2e.corvane.example';
  const { host, page } = await signedIn(email);
  try {
    const id = await openTask(page, '整理一下本月的报销单 work slowly');
    await waitStatus(page, id, 'running');
    const input = page.locator('[data-continuation-input]');
    await input.fill('顺便按部门汇总');
    await input.press('Enter');
    await input.fill('最后发我一份表格');
    await input.press('Enter');
    const local = page.locator('[data-queued-follow-up]');
    await expect.poll(() => local.count(), { timeout: 10_000 }).toBe(2);
    expect(await local.allTextContents()).toEqual([expect.stringContaining('顺便按部门汇总'), expect.stringContaining('最后发我一份表格')]);
    expect(await input.inputValue()).toBe('');
    await shootLooks(page, 'follow-ups-queued');

    // "现在发送" hands both to the service's queue, one after the other.
    await page.locator('[data-queue-send-now]').click();
    const submitted = page.locator('[data-submitted-input]');
    await expect.poll(() => submitted.count(), { timeout: 20_000 }).toBe(2);
    expect(await local.count()).toBe(0);

    // The first is withdrawn from the service's queue.
    await submitted.first().locator('[data-queue-row-menu]').click();
    await page.locator('[data-withdraw-submitted]').click();
    await expect.poll(() => submitted.count(), { timeout: 20_000 }).toBe(1);
    await page.locator('[data-composer-notice]').waitFor({ timeout: 10_000 });
    await shootLooks(page, 'follow-ups-withdrawn', [['light', 'zh'], ['dark', 'en']]);

    // The turn ends and the remaining one becomes the next turn, then the task is done.
    await expect.poll(() => submitted.count(), { timeout: 60_000 }).toBe(0);
    await waitStatus(page, id, 'done', 60_000);
    await expect.poll(() => shownMessages(page), { timeout: 20_000 }).toEqual([
      expect.stringContaining('整理一下本月的报销单'),
      expect.stringContaining('最后发我一份表格'),
    ]);
    const remoteId = (await remoteIdOf(page, id))!;
    const ledger = await ledgerOf(email);
    expect(ledger.messages[remoteId]!.map((message) => message.content)).toEqual(['顺便按部门汇总', '最后发我一份表格']);
    expect(ledger.withdrawals.filter((entry) => entry.taskId === remoteId)).toHaveLength(1);
    expect(ledger.withdrawals[0]!.key).toMatch(/^withdraw-/);
    await shootLooks(page, 'follow-ups-delivered', [['light', 'zh'], ['dark', 'en']]);
  } finally {
    await host.stop();
  }
}, 240_000);

test('a running task stops from the composer on Escape pressed twice', async () => {
  const email = 'follow-ups-stop@e2e.corvane.example';
  const { host, page } = await signedIn(email);
  try {
    const id = await openTask(page, '把去年的合同都过一遍 work slowly');
    await waitStatus(page, id, 'running');
    await page.locator('[data-stop-task]').waitFor({ timeout: 20_000 });
    await page.locator('[data-conversation-scroller]').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Escape');
    await page.getByText('再按一次 Esc 停止').waitFor({ timeout: 5_000 });
    await shootLooks(page, 'follow-ups-stop-armed', [['light', 'zh'], ['dark', 'en']]);
    // Pressed again within 600 ms the first press counts; the pictures took longer, so it starts afresh.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await waitStatus(page, id, 'cancelled', 30_000);
    const remoteId = (await remoteIdOf(page, id))!;
    expect((await ledgerOf(email)).stops.filter((stop) => stop.taskId === remoteId).length).toBeGreaterThanOrEqual(1);
    await page.locator('[data-stop-task]').waitFor({ state: 'detached', timeout: 10_000 });
    await shootLooks(page, 'follow-ups-stopped', [['light', 'zh'], ['dark', 'en']]);
  } finally {
    await host.stop();
  }
}, 180_000);

test("the agent's question is answered in the conversation", async () => {
  const email = 'follow-ups-question@e2e.corvane.example';
  const { host, page } = await signedIn(email);
  try {
    const id = await openTask(page, '写一份周报 ask question');
    await waitStatus(page, id, 'waiting');
    await page.getByText('你希望结果用哪种格式？').first().waitFor({ timeout: 20_000 });
    const input = page.locator('[data-continuation-input]');
    await input.fill('用表格，按项目分组');
    await shootLooks(page, 'follow-ups-question-answer', [['light', 'zh'], ['dark', 'en']]);
    // The task waits for this very answer: it goes at once, shown in the conversation, not kept in the queue.
    await input.press('Enter');
    await page.locator('[data-user-message]').filter({ hasText: '用表格，按项目分组' }).first().waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-queued-follow-up]').count()).toBe(0);
    await waitStatus(page, id, 'done', 60_000);
    await expect.poll(() => shownMessages(page), { timeout: 20_000 }).toEqual([expect.stringContaining('写一份周报'), expect.stringContaining('用表格，按项目分组')]);
    const remoteId = (await remoteIdOf(page, id))!;
    expect((await ledgerOf(email)).messages[remoteId]!.map((message) => message.content)).toEqual(['用表格，按项目分组']);
    await shootLooks(page, 'follow-ups-question-answered', [['light', 'zh'], ['dark', 'en']]);
  } finally {
    await host.stop();
  }
}, 180_000);
