import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import { OutboxWriteError } from '../../core/replica/outboxWrites.js';
import type { Attachment } from '../../core/records/records.js';
import type { DraftStore } from '../../core/replica/drafts.js';
import {
  buildMessageRequest,
  buildResumePayload,
  confirmationFromError,
  confirmMessageRequest,
  deliverFollowUp,
  isRetryableSendError,
  readContinuationDraft,
  readContinuationState,
  resetContinuationDraftCache,
  sameFollowUpText,
  saveContinuationDraft,
  submittedQueuedInputs,
  type ContinuationDraft,
  type MessageRequest,
  type TaskDetailRecord,
} from './continuationDraft.js';

const continuation = (extra: Record<string, unknown> = {}) => ({ paused: false, queue_revision: 4, stop_revision: 1, queued_input_ids: ['in_2', 'in_3'], ...extra });

/** A task on its second run with two follow-ups queued for runs 3 and 4. */
function detail(extra: Record<string, unknown> = {}): TaskDetailRecord {
  return {
    task: { id: 'tsk_1', status: 'running' },
    current_run_id: 'run_2',
    current_run_index: 2,
    runs: [
      { run_id: 'run_1', index: 1 },
      { run_id: 'run_2', index: 2 },
      { run_id: 'run_3', index: 3 },
      { run_id: 'run_4', index: 4 },
    ],
    timeline: [
      { id: 'in_1', type: 'user_message', run_index: 1, text: '先做这个' },
      { id: 'in_2', type: 'user_message', run_index: 3, text: '再按部门汇总' },
      { id: 'in_3', type: 'input', run_index: 4, text: '', attachments: [{ id: 'lv_1', name: '', mime: 'application/pdf', size_bytes: 2048 }] },
    ],
    permissions: { can_message: true, can_cancel: true, can_withdraw_queued: true },
    continuation: continuation(),
    ...extra,
  };
}

describe('the continuation state of a detail', () => {
  it.each([
    ['a negative revision', { queue_revision: -1 }],
    ['a fractional revision', { stop_revision: 1.5 }],
    ['a revision given as text', { queue_revision: '4' }],
    ['a repeated queued id', { queued_input_ids: ['in_2', 'in_2'] }],
    ['an empty queued id', { queued_input_ids: [''] }],
    ['no paused flag', { paused: undefined }],
  ])('is ignored as a whole with %s', (_case, change) => {
    expect(readContinuationState(detail({ continuation: continuation(change) }))).toBeUndefined();
    expect(submittedQueuedInputs(detail({ continuation: continuation(change) }), 'scope')).toEqual([]);
  });

  it('lists the queued inputs in order, with their runs, texts and attachments', () => {
    expect(submittedQueuedInputs(detail(), 'scope')).toEqual([
      { id: 'in_2', text: '再按部门汇总', runId: 'run_3', content: '再按部门汇总', attachments: [] },
      {
        id: 'in_3',
        text: '附件',
        runId: 'run_4',
        content: '',
        attachments: [{ id: 'lv_1', fileId: 'lv_1', name: '附件', kind: 'pdf', size: 2048, uploadedScope: 'scope', uploadState: 'done' }],
      },
    ]);
  });

  it('leaves out an input of the running turn unless the queue is paused, and one whose run is unknown cannot be withdrawn', () => {
    const ofRunningTurn = detail({ continuation: continuation({ queued_input_ids: ['in_1', 'in_2'] }) });
    expect(submittedQueuedInputs(ofRunningTurn, 's').map((input) => input.id)).toEqual(['in_2']);
    const paused = detail({ continuation: continuation({ paused: true, queued_input_ids: ['in_1', 'in_2'] }) });
    expect(submittedQueuedInputs(paused, 's').map((input) => input.id)).toEqual(['in_1', 'in_2']);
    const runless = detail({ runs: [{ run_id: 'run_2', index: 2 }] });
    expect(submittedQueuedInputs(runless, 's')[0]).toEqual({ id: 'in_2', text: '再按部门汇总' });
  });
});

describe('resuming a paused queue', () => {
  const paused = (extra: Record<string, unknown> = {}) => detail({ continuation: continuation({ paused: true }), ...extra });

  it('names the current run, both revisions and the queued inputs', () => {
    expect(buildResumePayload(paused(), false)).toEqual({ current_run_id: 'run_2', queue_revision: 4, stop_revision: 1, input_ids: ['in_2', 'in_3'] });
  });

  it.each([
    ['the queue is not paused', detail()],
    ['the task is stopping', paused({ task: { id: 'tsk_1', hint: { stopping: true } } })],
    ['messages are not allowed', paused({ permissions: { can_message: false } })],
    ['the task is read-only', paused({ task: { id: 'tsk_1', read_only: true } })],
    ['there is no current run', paused({ current_run_id: undefined })],
    ['one queued id has no timeline entry', paused({ continuation: continuation({ paused: true, queued_input_ids: ['in_2', 'in_9'] }) })],
  ])('gives nothing when %s', (_case, given) => {
    expect(buildResumePayload(given, true)).toBeUndefined();
  });

  it('with an empty queue, only when there is new content', () => {
    const empty = paused({ continuation: continuation({ paused: true, queued_input_ids: [] }) });
    expect(buildResumePayload(empty, false)).toBeUndefined();
    expect(buildResumePayload(empty, true)).toMatchObject({ input_ids: [] });
  });
});

describe('the server confirmation of an uncertain send', () => {
  const request = () => buildMessageRequest({ text: '继续', detail: detail(), scope: 'k', uploadScope: 's' });
  const details = (extra: Record<string, unknown> = {}) => ({ run_id: 'run_2', outcome_version: 3, queue_revision: 4, stop_revision: 1, input_ids: ['in_2', 'in_3'], ...extra });

  it('is taken when it names exactly what the request saw; the confirmed copy has a new key', () => {
    const sent = request();
    const confirmation = confirmationFromError(details(), sent);
    expect(confirmation).toEqual(details());
    const confirmed = confirmMessageRequest(sent, confirmation!);
    expect(confirmed.key).toMatch(/^msg-confirmed-/);
    expect(confirmed.key).not.toBe(sent.key);
    expect(confirmed.uncertainConfirmation).toEqual(details());
    expect(sent.key).toMatch(/^msg-/);
  });

  it.each([
    ['another run', { run_id: 'run_3' }],
    ['an input the request did not list', { input_ids: ['in_2', 'in_7'] }],
    ['another queue revision', { queue_revision: 5 }],
    ['inputs in another order', { input_ids: ['in_3', 'in_2'] }],
    ['a negative outcome version', { outcome_version: -1 }],
    ['repeated input ids', { input_ids: ['in_2', 'in_2'] }],
  ])('is refused when it names %s', (_case, change) => {
    expect(confirmationFromError(details(change), request())).toBeUndefined();
  });

  it('must match a resume the request carries', () => {
    const pausedDetail = detail({ continuation: continuation({ paused: true }) });
    const resume = buildResumePayload(pausedDetail, true)!;
    const resuming = buildMessageRequest({ text: '', detail: pausedDetail, resume: { ...resume, stop_revision: 0 }, scope: 'k', uploadScope: 's' });
    expect(confirmationFromError(details(), resuming)).toBeUndefined();
  });
});

describe('the outcome of a send', () => {
  it.each([
    ['a 503 answer', new ApiError(503, 'unavailable', 'x'), true],
    ['a dropped connection', new ApiError(0, 'network_unreachable', ''), true],
    ['a receipt of the wrong form', new ApiError(200, 'invalid_response', 'x'), true],
    ['a thrown message', new Error('boom'), true],
    ['a 429 answer', new ApiError(429, 'rate_limited', 'x'), false],
    ['a 400 answer', new ApiError(400, 'validation_failed', 'x'), false],
    ['a local storage failure', new OutboxWriteError('x'), false],
  ])('%s: unknown outcome = %s', (_case, error, unknown) => {
    expect(isRetryableSendError(error)).toBe(unknown);
  });

  it('two texts differing only in line breaks and double spaces are the same follow-up', () => {
    expect(sameFollowUpText('按部门\n汇总  一下 ', '按部门 汇总 一下')).toBe(true);
    expect(sameFollowUpText('继续', '继续吧')).toBe(false);
  });
});

describe('one follow-up on its way', () => {
  function memoryDrafts(): DraftStore {
    const values = new Map<string, unknown>();
    return {
      loadDraft: async () => undefined,
      readDraft: (_scope, _name, fallback) => fallback,
      saveDraft: async () => undefined,
      readDraftValue: (key, fallback) => (values.has(key) ? (values.get(key) as never) : fallback),
      writeDraftValue: (key, value) => {
        if (value === null) values.delete(key);
        else values.set(key, value);
        return true;
      },
      preloadDraft: async () => undefined,
    };
  }
  const uploaded = (id: string): Attachment => ({ id, name: `${id}.pdf`, kind: 'pdf', uploadState: 'done', fileId: `lv_${id}`, uploadedScope: 'up' });

  function road(send: (request: MessageRequest) => Promise<Record<string, unknown>>) {
    resetContinuationDraftCache();
    const drafts = memoryDrafts();
    const delivery = { drafts, draftKey: 'k', onPersistFailure: () => undefined, send };
    const draft = () => readContinuationDraft(drafts, 'k');
    const type = (change: Partial<ContinuationDraft>) => saveContinuationDraft(drafts, 'k', { ...draft(), ...change }, () => undefined);
    return { delivery, draft, type };
  }

  it('clears what was sent, text and files, and keeps what was typed meanwhile', async () => {
    let typeDuring: (() => void) | undefined;
    const { delivery, draft, type } = road(async () => {
      typeDuring?.();
      return { mode: 'new_run' };
    });
    type({ text: '按部门汇总', attachments: [uploaded('a')] });
    const request = buildMessageRequest({ text: '按部门汇总', detail: detail(), scope: 'k', attachmentIds: ['lv_a'] });
    expect(await deliverFollowUp(delivery, request)).toMatchObject({ ok: true });
    expect(draft()).toEqual({ text: '', attachments: [] });

    typeDuring = () => type({ text: '再加一列' });
    type({ text: '继续' });
    expect(await deliverFollowUp(delivery, buildMessageRequest({ text: '继续', detail: detail(), scope: 'k' }))).toMatchObject({ ok: true });
    expect(draft().text).toBe('再加一列');
    expect(draft().attempt).toBeUndefined();
  });

  it('keeps an unknown outcome as the attempt; a definite failure drops it and keeps the text', async () => {
    let answer: () => never = () => {
      throw new ApiError(502, 'bad_gateway', 'x');
    };
    const { delivery, draft, type } = road(async () => answer());
    type({ text: '继续' });
    const request = buildMessageRequest({ text: '继续', detail: detail(), scope: 'k' });
    expect(await deliverFollowUp(delivery, request)).toMatchObject({ ok: false, unresolved: true });
    expect(draft()).toMatchObject({ text: '继续', unresolved: true, attempt: { key: request.key } });
    // Its retry is rate limited: the first try may still have landed, so it stays unconfirmed.
    answer = () => {
      throw new ApiError(429, 'rate_limited', 'x');
    };
    expect(await deliverFollowUp(delivery, request)).toMatchObject({ ok: false, unresolved: true });
    answer = () => {
      throw new ApiError(400, 'validation_failed', 'x');
    };
    expect(await deliverFollowUp(delivery, request)).toMatchObject({ ok: false, unresolved: false });
    expect(draft()).toEqual({ text: '继续', attachments: [] });
    // A first try that is rate limited did nothing: a definite failure.
    answer = () => {
      throw new ApiError(429, 'rate_limited', 'x');
    };
    expect(await deliverFollowUp(delivery, buildMessageRequest({ text: '继续', detail: detail(), scope: 'k' }))).toMatchObject({ ok: false, unresolved: false });
  });
});
