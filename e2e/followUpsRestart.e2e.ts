// Follow-ups of a task made in this window survive the host being killed:
// two wait in the device queue and one was sent but its connection dropped,
// so whether it arrived is unknown, and the outbox holds it. After a kill -9
// and a fresh start, the task's old address still leads to it, nothing waits
// in its input, and each reaches the service exactly once, in order. A
// follow-up whose answer was lost after the service took it is asked again
// with its own key, and the service answers from its record of it.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { ANSWER_LOST_ONCE, DROPPED_ONCE } from './globalSetup.js';
import { handOverLink, pageState, startHost, untilState } from './harness.js';
import { openTask, signedInWithAgents, waitStatus } from './taskPages.js';

async function ledgerMessages(email: string, taskId: string): Promise<string[]> {
  const reply = await fetch(`${inject('serviceUrl')}/__test/ledger?email=${encodeURIComponent(email)}`);
  const ledger = (await reply.json()) as { messages: Record<string, { content: string }[]> };
  return (ledger.messages[taskId] ?? []).map((message) => message.content);
}

const remoteIdOf = (page: Page, id: string) => pageState(page, (state, id) => state.tasks.find((task) => task.id === id)?.remoteId, id);

const queuedTexts = (page: Page) => page.locator('[data-queued-follow-up]').allTextContents();

type Shell = { corvaneShell: { localData: { call(op: string, args?: unknown): Promise<any>; onChange(listener: (change: any) => void): () => void } } };

/** Notes the address of every draft the host's database writes from now on, so the test can read them back there. */
const noteDraftWrites = (page: Page) =>
  page.evaluate(() => {
    const keys: string[] = [];
    (window as unknown as { __draftKeys: string[] }).__draftKeys = keys;
    (window as unknown as Shell).corvaneShell.localData.onChange((change) => {
      if (change?.kind === 'drafts' && !keys.includes(change.key)) keys.push(change.key);
    });
  });

/** What the host's database holds (not the page's cache) for the task's drafts, by draft name without the task's id. */
/** The contents of the outbox records the host's database holds. */
const storedOutbox = (page: Page) =>
  page.evaluate(async () => {
    const { localData } = (window as unknown as Shell).corvaneShell;
    const account = (await localData.call('status')).value.account as string;
    const listed = await localData.call('outbox.list', { account });
    return ((listed.value ?? []) as { value: { content: string } }[]).map((entry) => entry.value.content);
  });

const storedDrafts = (page: Page, ids: string[]) =>
  page.evaluate(async (ids) => {
    const { localData } = (window as unknown as Shell).corvaneShell;
    const account = (await localData.call('status')).value.account as string;
    const found: Record<string, unknown> = {};
    for (const key of (window as unknown as { __draftKeys: string[] }).__draftKeys) {
      const name = (JSON.parse(key) as string[])[1]!;
      const [kind, id] = [name.slice(0, name.indexOf(':')), name.slice(name.indexOf(':') + 1)];
      if (!ids.includes(id)) continue;
      const value = (await localData.call('drafts.get', { key, account })).value;
      if (value !== null && value !== undefined) found[kind] = value;
    }
    return found;
  }, ids);

test('queued follow-ups and one whose answer was lost outlive a kill -9 of the host and are each delivered once, in order', async () => {
  const email = 'follow-ups-restart@e2e.corvane.example';
  const lost = `先按部门汇总 ${DROPPED_ONCE}`;
  const later = ['再标出超标的', '最后发我一份表格'];
  const first = await signedInWithAgents(email);
  let localId = '';
  let remoteId = '';
  try {
    const { page } = first;
    localId = await openTask(page, '整理一下本月的报销单 work slowly');
    await waitStatus(page, localId, 'running');
    remoteId = (await remoteIdOf(page, localId))!;
    expect(remoteId).toMatch(/^tsk_/);
    const input = page.locator('[data-continuation-input]');
    await noteDraftWrites(page);
    for (const text of [lost, ...later]) {
      await input.fill(text);
      await input.press('Enter');
      await expect.poll(() => input.inputValue(), { timeout: 10_000 }).toBe('');
    }
    await expect.poll(() => queuedTexts(page), { timeout: 10_000 }).toHaveLength(3);
    // The first goes now; its connection drops, and whether the service took it is not known: the outbox holds it and
    // sends it again under its own key, the input lets it go.
    await page.locator('[data-queued-follow-up]').first().locator('[data-queue-send-item]').click();
    await expect.poll(() => queuedTexts(page), { timeout: 20_000 }).toEqual(later.map((text) => expect.stringContaining(text)));
    await expect.poll(() => input.inputValue(), { timeout: 20_000 }).toBe('');
    expect(await page.locator('[data-recovery-action="receipt"]').count()).toBe(0);
    // What the page keeps reaches the host's database (the two waiting, and the first, unless the service has it by now);
    // then the host dies without a word.
    await expect
      .poll(async () => {
        const drafts = await storedDrafts(page, [localId, remoteId]);
        const outbox = await storedOutbox(page);
        const firstKept = outbox.includes(lost) || (await ledgerMessages(email, remoteId)).includes(lost);
        return firstKept && JSON.stringify((drafts.followups as { text: string }[] | undefined)?.map((item) => item.text)) === JSON.stringify(later);
      }, { timeout: 20_000 })
      .toBe(true);
    first.host.child.kill('SIGKILL');
    await first.host.waitForExit(10_000);
  } finally {
    await first.host.stop();
  }

  const second = startHost({ devUrl: inject('devPageUrl'), servicePort: inject('servicePort'), userData: first.host.userData });
  try {
    const { page } = await second.connect();
    await untilState(page, (state) => state.live.sessionConfirmed === true, undefined, 30_000);
    // A link from before the restart names the local id (handed over as one clicked elsewhere): it leads to the task by its service id.
    await handOverLink(second, `corvane://tasks/${localId}`);
    await page.waitForFunction((id) => location.hash === `#/tasks/${id}`, remoteId, { timeout: 20_000 });
    await page.locator('[data-task-page] [data-continuation-input]').waitFor({ timeout: 20_000 });
    // The two still wait in the queue (unless their turns have come by now), and nothing waits in the input.
    const delivered = await ledgerMessages(email, remoteId);
    const waiting = later.filter((text) => !delivered.includes(text));
    await expect.poll(async () => (await queuedTexts(page)).length >= waiting.length - 1, { timeout: 20_000 }).toBe(true);
    const input = page.locator('[data-continuation-input]');
    expect(await input.inputValue()).toBe('');

    // Nothing is confirmed by hand: the first goes again under its own key, and the queue follows, one per finished turn.
    await expect.poll(() => ledgerMessages(email, remoteId), { timeout: 120_000 }).toEqual([lost, ...later]);
    await expect.poll(() => queuedTexts(page), { timeout: 20_000 }).toEqual([]);
    await waitStatus(page, remoteId, 'done', 90_000);
    expect(await ledgerMessages(email, remoteId)).toEqual([lost, ...later]);
    expect(await page.locator('[data-outbox-entry]').count()).toBe(0);
  } finally {
    await second.stop();
  }
}, 300_000);

test('a follow-up whose answer was lost after the service took it is asked again under its key, and arrives once', async () => {
  const email = 'follow-ups-answer-lost@e2e.corvane.example';
  const text = `再补一段结论 ${ANSWER_LOST_ONCE}`;
  const { host, page } = await signedInWithAgents(email);
  try {
    const id = await openTask(page, '整理会议纪要');
    await waitStatus(page, id, 'done');
    const remoteId = (await remoteIdOf(page, id))!;
    const input = page.locator('[data-continuation-input]');
    await input.fill(text);
    await input.press('Enter');
    await expect.poll(() => ledgerMessages(email, remoteId), { timeout: 20_000 }).toEqual([text]);
    // Nobody confirms anything: the outbox asks again under its key, the service answers from its record, nothing is sent twice.
    await page.waitForFunction(() => document.querySelector('[data-continuation-composer]')?.getAttribute('data-continuation-composer') === 'idle', undefined, { timeout: 30_000 });
    await waitStatus(page, id, 'done', 60_000);
    await expect.poll(() => page.locator('[data-user-message]').allTextContents(), { timeout: 20_000 }).toEqual([expect.stringContaining('整理会议纪要'), expect.stringContaining(text)]);
    // The outbox's next try is answered from the service's record of the first: the entry goes, and nothing arrives twice.
    await expect.poll(() => page.locator('[data-outbox-entry]').count(), { timeout: 30_000 }).toBe(0);
    expect(await ledgerMessages(email, remoteId)).toEqual([text]);
  } finally {
    await host.stop();
  }
}, 180_000);
