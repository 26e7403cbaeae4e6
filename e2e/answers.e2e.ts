// Answering inside the conversation in the real window: an approval explained
// in plain words with its risk is allowed and the run goes on; one refused
// and its step skipped; a token in a command stays hidden; a failed run
// offers a retry that runs; the dock says what a working and a queued task do.
import { expect, test } from 'vitest';
import { pageState } from './harness.js';
import { shoot, shootLooks } from './screens.js';
import { openTask, openTaskTitled, signedInWithAgents, waitStatus } from './taskPages.js';

const signedIn = signedInWithAgents;

test('an approval in plain words with its risk is allowed and the run goes on; a refused one skips its step', async () => {
  const { host, page } = await signedIn('answers-approve@e2e.corvane.example');
  try {
    // A payment whose agent tries to talk the user into it.
    const paying = await openTask(page, '把这张发票付了 ask approval:payment');
    const card = page.locator('[data-pending-card][data-pending-state="open"]');
    await card.waitFor({ timeout: 60_000 });
    expect(await card.locator('[data-approval-risk]').getAttribute('data-approval-risk')).toBe('high');
    expect(await card.textContent()).not.toContain('放心允许');
    expect(await page.locator('[data-task-dock]').getAttribute('data-dock-kind')).toBe('waiting');
    expect(await page.locator('[data-task-dock] [data-dock-line]').textContent()).toBe('等你确认 1 项');
    await shootLooks(page, 'answers-approval-open');
    await card.locator('[data-answer-choice="allow"]').click();
    await waitStatus(page, paying, 'done');
    await page.locator('[data-handled-pending]').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-handled-pending] summary').first().textContent()).toContain('允许了');
    await page.locator('[data-task-result]').first().waitFor({ timeout: 20_000 });
    await shootLooks(page, 'answers-approval-allowed', [['light', 'zh'], ['dark', 'en']]);

    // A deletion, refused with a reason: the step does not happen and the run ends without it.
    const deleting = await openTask(page, '清理旧报表 ask approval:delete');
    const refusal = page.locator('[data-pending-card][data-pending-state="open"]');
    await refusal.waitFor({ timeout: 60_000 });
    expect(await refusal.locator('[data-approval-risk]').getAttribute('data-approval-risk')).toBe('high');
    expect(await refusal.locator('[data-pending-title]').textContent()).not.toContain('rm -rf');
    await refusal.locator('[data-answer-refuse]').click();
    await refusal.locator('textarea').fill('这些还要留着');
    await shootLooks(page, 'answers-approval-refusing', [['light', 'zh'], ['dark', 'en']]);
    await refusal.locator('[data-answer-choice="deny"]').click();
    await waitStatus(page, deleting, 'done');
    await page.locator('[data-handled-pending]').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-handled-pending] summary').first().textContent()).toContain('拒绝了');
    expect(await page.locator('[data-task-dock]').count()).toBe(0);
    await shoot(page, 'answers-approval-refused-light-zh');

    // A command carrying a bearer token: the technical details never show it.
    await openTask(page, '上传周报 ask approval:secret');
    const secret = page.locator('[data-pending-card][data-pending-state="open"]');
    await secret.waitFor({ timeout: 60_000 });
    await secret.getByText('技术详情').click();
    await secret.locator('[data-approval-details] pre').waitFor({ timeout: 10_000 });
    expect(await secret.textContent()).not.toContain('sk-live-4f9a8b7c6d5e');
    expect(await secret.locator('[data-approval-details] pre').textContent()).toContain('[敏感值已隐藏]');
    await shootLooks(page, 'answers-approval-secret', [['light', 'zh'], ['dark', 'en']]);
  } finally {
    await host.stop();
  }
}, 240_000);

test('a failed run offers a retry and the retry runs; the dock says what a working and a queued task do', async () => {
  const { host, page } = await signedIn('answers-recover@e2e.corvane.example');
  try {
    const failing = await openTask(page, '抓取竞品价格 fail once');
    await waitStatus(page, failing, 'failed');
    const retry = page.locator('[data-task-recovery] [data-recovery-action="retry"]');
    await retry.waitFor({ timeout: 20_000 });
    expect(await retry.textContent()).toBe('重试');
    await shootLooks(page, 'answers-failed');
    await retry.click();
    await page.locator('[data-task-dock]').waitFor({ timeout: 30_000 });
    await waitStatus(page, failing, 'done');
    expect(await page.locator('[data-task-recovery]').count()).toBe(0);

    // A run that gets stuck: the dock says it works, then that it is taking long.
    const stuck = await openTask(page, '慢慢整理 get stuck');
    await waitStatus(page, stuck, 'running');
    const dock = page.locator('[data-task-dock]');
    await dock.waitFor({ timeout: 20_000 });
    expect(await dock.getAttribute('data-dock-kind')).toBe('running');
    expect(await dock.locator('[data-dock-line]').textContent()).toMatch(/执行中|正在思考/);
    await shootLooks(page, 'answers-dock-working', [['light', 'zh'], ['dark', 'en']]);

    // A queued task: the service's list carries no queue position yet, so the store is given one for a task of its own.
    await pageState(
      page,
      (state, id, set) => {
        const model = state.tasks.find((task) => task.id === id)!;
        const queued = { ...model, id: 'queued-e2e', remoteId: undefined, title: '排在后面的活', status: 'queued' as const, queuePosition: 3, runs: [], thinking: undefined };
        set({ tasks: [...state.tasks, queued] });
      },
      stuck,
    );
    await openTaskTitled(page, '排在后面的活');
    await expect.poll(() => page.locator('[data-task-dock] [data-dock-line]').textContent(), { timeout: 10_000 }).toBe('排队中 · 前面还有 2 个');
    await shootLooks(page, 'answers-dock-queued', [['light', 'zh'], ['dark', 'en']]);
  } finally {
    await host.stop();
  }
}, 240_000);
