/// <reference lib="dom" />
// The follow-up composer's delivery road against the stand-in service, through
// the page's own API client, transport, outbox and draft store: follow-ups
// written one after another reach the service exactly once and in order while
// answers are lost, the service fails with 5xx, rate limits, drops connections,
// and the page reloads while a send is on its way. A follow-up whose answer
// was lost is left to the outbox, which sends it again under its own key.

import { afterEach, describe, expect, test } from 'vitest';
import type { DevServiceHandle } from '../dev-service/server.js';
import { TASK_FAULTS, type TaskRequestInfo } from '../dev-service/tasks.js';
import { faultSchedule, pages, signedIn, type Session } from './standInSession.testing.js';
import { createDraftStore, draftStorageKey } from '../ui/core/replica/drafts.js';
import type { Outbox } from '../ui/core/replica/outbox.js';
import {
  buildMessageRequest,
  deliverFollowUp,
  readContinuationDraft,
  resetContinuationDraftCache,
  saveContinuationDraft,
  sendTaskMessage,
  type FollowUpOutcome,
  type MessageRequest,
} from '../ui/conversation/continuation/continuationDraft.js';
import { phaseOfDraft } from '../ui/conversation/continuation/composerMachine.js';

const services: DevServiceHandle[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  resetContinuationDraftCache();
});

/** One page life: its outbox and draft store over the shared replica, and the composer's send of one request. */
function pageLife(session: Session, open: () => Outbox, taskId: string) {
  const outbox = open();
  const drafts = createDraftStore(outbox);
  const draftKey = draftStorageKey(session.scope, `task:local-${taskId}`);
  const scope = `composer:${session.scope}`;
  let alive = true;
  const send = (request: MessageRequest): Promise<FollowUpOutcome> =>
    deliverFollowUp(
      {
        drafts,
        draftKey,
        onPersistFailure: () => undefined,
        send: (sending) =>
          sendTaskMessage(session.api, taskId, session.spaceId, sending, scope, {
            outbox,
            outboxScope: session.scope,
            localTaskId: `local-${taskId}`,
            membershipId: session.membershipId,
            current: () => alive,
            membership: () => session.membershipId,
          }),
      },
      request,
    );
  return {
    outbox,
    drafts,
    draftKey,
    scope,
    send,
    draft: () => readContinuationDraft(drafts, draftKey),
    type: (text: string) => saveContinuationDraft(drafts, draftKey, { ...readContinuationDraft(drafts, draftKey), text }, () => undefined),
    /** The page goes away: its caches with it; what was written to the replica stays. */
    die: () => {
      alive = false;
      outbox.resetOutboxCache();
      resetContinuationDraftCache();
    },
  };
}

describe('follow-ups from the composer against the stand-in', () => {
  test('through lost answers, 5xx, rate limits and reloads mid-send, each follow-up reaches the service once and in order', async () => {
    const plan = faultSchedule(11, { server_error: 0.12, rate_limited: 0.06, timeout: 0.04, drop: 0.06, drop_after: 0.1, timeout_after: 0.04 });
    plan.start();
    // The follow-ups during which the page reloads: the service takes the first attempt, and its answer never comes.
    const reloadDuring = new Set<string>();
    const faults = (request: TaskRequestInfo) =>
      request.content !== undefined && reloadDuring.has(request.content) && request.attempt === 1 ? 'timeout_after' : request.kind === 'message' ? plan.faults() : undefined;
    const session = await signedIn(services, faults, { agent: false, timeoutMs: 400 });
    const { open } = pages(session);
    const task = (await session.api.createTask({ content: '整理客户名单', employeeId: 'emp_analyst', spaceId: session.spaceId })) as { id: string };
    const texts = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 条补充`);
    let page = pageLife(session, open, task.id);
    let reloads = 0;
    let confirmedRetries = 0;
    let definiteResends = 0;
    let leftToOutbox = 0;
    /** The background delivery of one record, pass after pass, until the service has taken it. */
    const deliveredByOutbox = async (outbox: Outbox, key: string) => {
      for (;;) {
        const record = outbox.outboxEntries(session.scope).find((entry) => entry.key === key);
        if (!record) return;
        expect(record.state).not.toBe('blocked');
        await outbox.deliverOutboxOnce(record, session.api, () => true, () => session.membershipId).catch(() => undefined);
      }
    };

    for (const [index, text] of texts.entries()) {
      page.type(text);
      const detail = (await session.api.taskDetail(task.id)) as Record<string, unknown>;
      let request = buildMessageRequest({ text, detail, scope: page.scope, uploadScope: 'upload-scope' });
      let outcome: FollowUpOutcome;
      // Every seventh follow-up: the page reloads while its request is on its way.
      if (index % 7 === 3) {
        reloadDuring.add(text);
        const inFlight = page.send(request);
        await expect.poll(() => (session.ledger.messages.get(task.id) ?? []).some((message) => message.content === text), { timeout: 5_000, interval: 2 }).toBe(true);
        page.die();
        await inFlight.catch(() => undefined);
        page = pageLife(session, open, task.id);
        await page.outbox.loadOutbox(session.scope);
        await page.drafts.preloadDraft(page.draftKey);
        reloads += 1;
        const reopened = page.draft();
        // The reopened composer finds the attempt and only ever repeats it, under its own key.
        expect(phaseOfDraft(reopened)).toBe('unresolved');
        expect(reopened.attempt?.key).toBe(request.key);
        request = reopened.attempt!;
      }
      for (;;) {
        outcome = await page.send(request);
        if (outcome.ok) break;
        if (outcome.waiting) {
          // Left to the outbox (its answer lost, or it never reached the service): the input lets it go, and the
          // outbox's own delivery sends it again under its key until the service answers.
          expect(page.draft().attempt).toBeUndefined();
          expect(page.outbox.outboxEntries(session.scope).find((record) => record.key === request.key)?.manual).toBeUndefined();
          leftToOutbox += 1;
          await deliveredByOutbox(page.outbox, request.key);
          break;
        }
        if (outcome.unresolved) {
          // "重试确认": the same request, the same key.
          expect(page.draft()).toMatchObject({ unresolved: true, attempt: { key: request.key } });
          confirmedRetries += 1;
          continue;
        }
        // A definite failure (a rate limit here) dropped the attempt and kept the text: the user sends it again.
        expect(page.draft().attempt).toBeUndefined();
        expect(page.draft().text).toBe(text);
        definiteResends += 1;
        request = buildMessageRequest({ text, detail, scope: page.scope, uploadScope: 'upload-scope' });
      }
      expect(page.draft()).toMatchObject({ text: '' });
      expect(page.draft().attempt).toBeUndefined();
    }

    const delivered = session.ledger.messages.get(task.id) ?? [];
    expect(delivered.map((message) => message.content)).toEqual(texts);
    const sequences = delivered.map((message) => message.clientSequence!);
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(page.outbox.listAllOutbox(session.scope)).toEqual([]);
    const injected = Object.values(session.ledger.faults).reduce((sum, n) => sum + n, 0);
    expect(injected).toBeGreaterThan(10);
    expect(session.ledger.faults.drop_after + session.ledger.faults.timeout_after).toBeGreaterThan(0);
    expect(session.ledger.faults.server_error).toBeGreaterThan(0);
    expect(session.ledger.replays).toBeGreaterThan(0);
    expect(reloads).toBeGreaterThan(4);
    expect(leftToOutbox).toBeGreaterThan(0);
    console.log(
      `[follow-up faults] ${session.ledger.requests} requests, ${injected} failures injected ` +
        `(${TASK_FAULTS.map((fault) => `${fault} ${session.ledger.faults[fault]}`).join(', ')}), ` +
        `${session.ledger.replays} duplicates prevented by replay, ${leftToOutbox} left to the outbox, ${confirmedRetries} confirmed retries, ${definiteResends} resends, ${reloads} reloads`,
    );
  }, 120_000);

  test('a follow-up to a run that waits on its question is the answer, and the run goes on', async () => {
    const session = await signedIn(services, () => undefined, { agent: { stepMs: 5 } });
    const { open } = pages(session);
    const task = (await session.api.createTask({ content: '写一份周报 ask question', employeeId: 'emp_analyst', spaceId: session.spaceId })) as { id: string };
    const statusOf = async () => ((await session.api.taskDetail(task.id)) as unknown as { task: { status: string } }).task.status;
    await expect.poll(statusOf, { timeout: 10_000, interval: 20 }).toBe('waiting_for_you');
    const page = pageLife(session, open, task.id);
    page.type('用表格');
    const detail = (await session.api.taskDetail(task.id)) as Record<string, unknown>;
    const outcome = await page.send(buildMessageRequest({ text: '用表格', detail, scope: page.scope, uploadScope: 'upload-scope' }));
    expect(outcome).toMatchObject({ ok: true, receipt: { mode: 'queued_after_step' } });
    await expect.poll(statusOf, { timeout: 10_000, interval: 20 }).toBe('completed');
    const after = (await session.api.taskDetail(task.id)) as unknown as { runs: unknown[]; timeline: { type: string; text?: string }[] };
    // Answered within the same run: no second run, no queued input left behind.
    expect(after.runs).toHaveLength(1);
    expect(after.timeline.filter((item) => item.type === 'user_message').map((item) => item.text)).toEqual(['写一份周报 ask question', '用表格']);
  }, 30_000);
});
