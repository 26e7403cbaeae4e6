import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskEvent, TaskRun } from '../../core/records/records.js';
import { aPendingItem, aRun, aTask } from '../../core/records/records.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { aStep, events as e } from '../../entities/run/steps.testing.js';
import { placeListedPendingEvents, prepareRunEvents, spliceNativePendingEvents } from '../../entities/run/prepareRunEvents.js';
import { RunModelNotice } from './RunModelNotice.js';

composeTestPage();
afterEach(cleanup);

const at = (minute: number) => `2025-03-03T09:${String(minute).padStart(2, '0')}:00.000Z`;
const withAt = (event: TaskEvent, minute: number): TaskEvent => ({ ...event, at: at(minute) });

/** Events as short strings: steps with their step ids, pending with their item. */
function outline(list: readonly TaskEvent[]): string[] {
  return list.map((event) => {
    if (event.kind === 'steps') return `${event.id}[${event.steps.map((step) => step.id).join(',')}]`;
    if (event.kind === 'pending') return `pending:${event.pendingId}@${event.id}`;
    return `${event.kind}:${event.id}`;
  });
}

const native = (id: string, toolCallId: string | undefined, createdAt = at(0), runId = 'run1') =>
  aPendingItem({ id, taskId: 't', createdAt, nativeRuntime: { runId, ...(toolCallId ? { toolCallId } : {}) } });

describe('native pending items among the steps', () => {
  const stepsEvent = e.steps('se', aStep('a'), aStep('b'), aStep('c'), aStep('d'));

  it.each<[string, ReturnType<typeof native>[], string[]]>([
    ['an approval at the third step splits the event around it', [native('p', 'c')], ['se:before:2[a,b]', 'pending:p@pending-ev-p', 'se:from:2[c,d]']],
    ['an approval at the first step stands before the whole event', [native('p', 'a')], ['pending:p@pending-ev-p', 'se[a,b,c,d]']],
    ['two cuts, at the first and third steps', [native('p', 'a'), native('q', 'c')], ['pending:p@pending-ev-p', 'se:before:2[a,b]', 'pending:q@pending-ev-q', 'se:from:2[c,d]']],
    ['two items at one step both before it', [native('p', 'b'), native('q', 'b')], ['se:before:1[a]', 'pending:p@pending-ev-p', 'pending:q@pending-ev-q', 'se:from:1[b,c,d]']],
  ])('%s', (_name, items, expected) => {
    const run = aRun({ id: 'run1', events: [stepsEvent] });
    expect(outline(spliceNativePendingEvents(run, items).events)).toEqual(expected);
  });

  it('places an item without its step before the first later event that is not a user message, dropping its old event', () => {
    const run = aRun({
      id: 'run1',
      events: [withAt(e.user('u1'), 1), withAt(e.pending('old', 'p'), 1), withAt(e.agent('r1'), 2), withAt(e.user('u2'), 6), withAt(e.narration('n'), 7)],
    });
    const spliced = spliceNativePendingEvents(run, [native('p', 'missing', at(5))]);
    expect(outline(spliced.events)).toEqual(['user:u1', 'agent:r1', 'user:u2', 'pending:p@pending-ev-p', 'narration:n']);
    expect(spliced.events[3]!.at).toBe(at(5));
  });

  it('puts an item after every event at the end, and leaves runs without own items untouched', () => {
    const run = aRun({ id: 'run1', events: [withAt(e.agent('r'), 1)] });
    expect(outline(spliceNativePendingEvents(run, [native('p', undefined, at(9))]).events)).toEqual(['agent:r', 'pending:p@pending-ev-p']);
    expect(spliceNativePendingEvents(run, [native('p', 'a', at(0), 'run2'), aPendingItem({ id: 'cloud' })])).toBe(run);
  });

  it('reads a native question the same way', () => {
    const run = aRun({ id: 'run1', events: [stepsEvent] });
    const question = aPendingItem({ id: 'q', kind: 'question', nativeQuestion: { runId: 'run1', toolCallId: 'b' } });
    expect(outline(spliceNativePendingEvents(run, [question]).events)).toEqual(['se:before:1[a]', 'pending:q@pending-ev-q', 'se:from:1[b,c,d]']);
  });
});

describe("the service's pending items, listed at the end of their run", () => {
  // One message: its narration, its steps and its reply share the message's time; its approval came during the steps.
  const message = [withAt(e.user('u'), 0), withAt(e.narration('n'), 1), withAt(e.steps('s', aStep('a')), 1), withAt(e.agent('r'), 1), withAt(e.deliverable('d', 'f'), 1)];

  it.each<[string, TaskEvent[], string[]]>([
    ['an approval raised during the message stands before its reply', [...message, withAt(e.pending('x', 'p'), 2)], ['user:u', 'narration:n', 's[a]', 'pending:p@x', 'agent:r', 'deliverable:d']],
    [
      'one raised before a later message began stands before that message',
      [withAt(e.user('u'), 0), withAt(e.steps('s1', aStep('a')), 1), withAt(e.narration('n'), 5), withAt(e.agent('r'), 5), withAt(e.pending('x', 'p'), 3), withAt(e.pending('y', 'q'), 6)],
      ['user:u', 's1[a]', 'pending:p@x', 'narration:n', 'pending:q@y', 'agent:r'],
    ],
    ['a time that does not read stands before the reply', [withAt(e.agent('r'), 1), { ...e.pending('x', 'p'), at: '' }], ['pending:p@x', 'agent:r']],
  ])('%s', (_name, events, expected) => {
    expect(outline(placeListedPendingEvents(aRun({ id: 'run1', events })).events)).toEqual(expected);
  });

  it('stamps the reply no earlier than the approval it now follows and its answer: its text was written after them', () => {
    const events = [...message, withAt(e.pending('x', 'p'), 2)];
    const answered = aPendingItem({ id: 'p', taskId: 't', state: 'effective', createdAt: at(2), answer: { choice: 'allow', by: 'u1', byMe: true, at: at(4) } });
    const reply = (run: TaskRun) => run.events.find((event) => event.kind === 'agent')!;
    // Its answer known: the reply's time is the answer's, as the receipt above it says.
    expect(reply(placeListedPendingEvents(aRun({ id: 'run1', events }), [answered])).at).toBe(at(4));
    // Without the item held: no earlier than the approval's own time.
    expect(reply(placeListedPendingEvents(aRun({ id: 'run1', events }))).at).toBe(at(2));
    // A reply already later than what it follows keeps its time.
    const late = [withAt(e.steps('s', aStep('a')), 1), withAt(e.agent('r'), 9), withAt(e.pending('x', 'p'), 2)];
    expect(reply(placeListedPendingEvents(aRun({ id: 'run1', events: late }), [answered])).at).toBe(at(9));
  });

  it('leaves alone a run with nothing after its reply, or with no reply', () => {
    const placed = aRun({ id: 'run1', events: [withAt(e.pending('x', 'p'), 0), withAt(e.agent('r'), 1)] });
    expect(placeListedPendingEvents(placed)).toBe(placed);
    const unanswered = aRun({ id: 'run1', events: [withAt(e.steps('s', aStep('a')), 1), withAt(e.pending('x', 'p'), 2)] });
    expect(placeListedPendingEvents(unanswered)).toBe(unanswered);
  });
});

describe('preparing runs', () => {
  const task = aTask({ id: 't', status: 'running' });
  const pendingEvents = (run: TaskRun) => run.events.filter((event) => event.kind === 'pending').map((event) => (event as { pendingId: string }).pendingId);

  it('keeps open items out of every run, and an approved one only as handled where it was raised', () => {
    const runs = [aRun({ id: 'r1', events: [e.pending('x1', 'a1')] }), aRun({ id: 'r2', events: [e.pending('x2', 'a1'), e.pending('x3', 'open1')] })];
    const open = prepareRunEvents(runs, [aPendingItem({ id: 'a1', taskId: 't' }), aPendingItem({ id: 'open1', taskId: 't', kind: 'question' })], task);
    expect(open.pendingIds).toEqual(['a1', 'open1']);
    expect(open.runs.map(pendingEvents)).toEqual([[], []]);
    expect(open.runs.map((run) => run.handledApprovalIds)).toEqual([[], []]);

    const approved = prepareRunEvents(runs, [aPendingItem({ id: 'a1', taskId: 't', state: 'effective' }), aPendingItem({ id: 'open1', taskId: 't', kind: 'question' })], task);
    expect(approved.pendingIds).toEqual(['open1']);
    expect(approved.runs.map((run) => run.handledApprovalIds)).toEqual([['a1'], []]);
    expect(approved.runs.map(pendingEvents)).toEqual([[], []]);
  });

  it('notes the event a handled approval stood before, none when it stood last', () => {
    const items = [aPendingItem({ id: 'a1', taskId: 't', state: 'effective' }), aPendingItem({ id: 'a2', taskId: 't', state: 'effective' })];
    const runs = [
      aRun({ id: 'r1', events: [e.user('u'), e.pending('x1', 'a1'), e.pending('x2', 'a2'), e.agent('r')] }),
      aRun({ id: 'r2', events: [e.agent('r2'), e.pending('x3', 'a1')] }),
    ];
    const prepared = prepareRunEvents(runs, items, task);
    expect(prepared.runs.map((run) => [run.handledApprovalIds, run.handledBefore])).toEqual([[['a1', 'a2'], 'r'], [[], undefined]]);
  });

  it('shows an item referenced by two runs only in the first, and other tasks\' items not at all', () => {
    const runs = [aRun({ id: 'r1', events: [e.pending('x1', 'k')] }), aRun({ id: 'r2', events: [e.pending('x2', 'k')] })];
    const takeover = aPendingItem({ id: 'k', taskId: 't', kind: 'takeover', state: 'open' });
    const elsewhere = aPendingItem({ id: 'k', taskId: 'other', kind: 'approval', state: 'open' });
    const prepared = prepareRunEvents(runs, [takeover, elsewhere], task);
    expect(prepared.pendingIds).toEqual([]);
    expect(prepared.runs.map(pendingEvents)).toEqual([['k'], []]);
  });

  const streamingRuns = (overrides: Partial<TaskRun> = {}) => [
    aRun({ id: 'r1', outcome: 'done', events: [e.agent('old', 'a', true)] }),
    aRun({ id: 'r2', ...overrides, events: [e.agent('mid', 'b', true), e.steps('s', aStep('x')), e.agent('last', 'c', true), ...(overrides.events ?? [])] }),
  ];
  const streamingIds = (prepared: ReturnType<typeof prepareRunEvents>) =>
    prepared.runs.flatMap((run) => run.events.filter((event) => event.kind === 'agent' && event.streaming).map((event) => event.id));

  it.each<[string, Parameters<typeof prepareRunEvents>, string[]]>([
    ['the last reply of a running task', [streamingRuns(), [], task], ['last']],
    ['a finished run', [streamingRuns({ outcome: 'done' }), [], task], []],
    ['a task that is done', [streamingRuns(), [], aTask({ id: 't', status: 'done' })], []],
    ['a stopping task', [streamingRuns(), [], aTask({ id: 't', status: 'running', stopping: true })], []],
    ['a stop pending', [streamingRuns(), [], aTask({ id: 't', status: 'running', stopPending: true })], []],
    ['a task waiting on a delivered answer', [streamingRuns(), [aPendingItem({ id: 'p', taskId: 't', state: 'delivered' })], task], []],
    ['a run with a running step', [streamingRuns({ events: [e.steps('s2', aStep('y', { status: 'running' }))] }), [], task], []],
  ])('keeps streaming marks for %s', (_name, args, expected) => {
    expect(streamingIds(prepareRunEvents(...args))).toEqual(expected);
  });
});

describe('the model notice', () => {
  it.each<[string, Partial<TaskRun>, string | null]>([
    ['nothing when the chosen model ran', { requestedModelId: 'm1', resolvedModelId: 'm1', actualModelId: 'm1' }, null],
    ['a fallback', { requestedModelId: 'm1', resolvedBy: 'fallback', modelFallback: { from: 'm1', to: 'm2', reason: 'x' } }, 'M1 暂不可用，本轮改用 M2'],
    ['a fallback without a requested model is none', { resolvedBy: 'fallback', modelFallback: { from: 'm1', to: 'm2', reason: 'x' } }, null],
    ['another model than the admitted one', { resolvedModelId: 'm1', actualModelId: 'm3' }, '这次用了 M3（选的是 M1）'],
    [
      'both sentences after a fallback',
      { requestedModelId: 'm1', resolvedBy: 'fallback', modelFallback: { from: 'm1', to: 'm2', reason: 'x' }, resolvedModelId: 'm2', actualModelId: 'm3' },
      'M1 暂不可用，本轮改用 M2 实际执行使用 M3（受理型号：M2）',
    ],
  ])('%s', (_name, fields, text) => {
    const { container } = render(<RunModelNotice run={aRun({ id: 'r', ...fields })} />);
    expect(container.querySelector('[data-model-notice]')?.textContent ?? null).toBe(text);
  });
});
