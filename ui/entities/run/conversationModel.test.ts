import { describe, expect, test } from 'vitest';
import { aPendingItem, aRun, aTask } from '../../core/records/records.testing.js';
import type { TaskEvent, ToolStep } from '../../core/records/records.js';
import { assembleConversation, latestAgentEventId, segmentItems } from './conversationModel.js';

const step = (id: string, status: ToolStep['status'] = 'done'): ToolStep => ({ id, icon: 'file', action: 'read', object: '', status, at: '2025-01-01T00:00:00Z' });
const at = '2025-01-01T00:00:00Z';
const user = (id: string, text: string): TaskEvent => ({ kind: 'user', id, at, text, sendState: 'sent' });
const agent = (id: string, markdown: string, streaming = false): TaskEvent => ({ kind: 'agent', id, at, markdown, streaming });
const steps = (id: string, ...list: ToolStep[]): TaskEvent => ({ kind: 'steps', id, at, steps: list });
const pendingEvent = (id: string, pendingId: string): TaskEvent => ({ kind: 'pending', id, at, pendingId });

describe('segments of the conversation', () => {
  test('an open approval raised in run 2 of 3 leaves the run and is listed once for the end of the conversation', () => {
    const task = aTask({
      id: 't1',
      status: 'waiting',
      runs: [
        aRun({ id: 'r1', index: 1, outcome: 'done', events: [user('u1', 'a')] }),
        aRun({ id: 'r2', index: 2, outcome: 'done', events: [user('u2', 'b'), pendingEvent('p-ev', 'apr1')] }),
        aRun({ id: 'r3', index: 3, events: [user('u3', 'c'), pendingEvent('p-ev2', 'apr1')] }),
      ],
    });
    const model = assembleConversation(task, [aPendingItem({ id: 'apr1', taskId: 't1', kind: 'approval', state: 'open' })], []);
    expect(model.pendingIds).toEqual(['apr1']);
    expect(model.segments.flatMap((segment) => segment.events).some((event) => event.kind === 'pending')).toBe(false);
  });

  test('a handled pending item referenced by two runs shows only in the first', () => {
    const task = aTask({
      id: 't1',
      status: 'done',
      runs: [
        aRun({ id: 'r1', index: 1, outcome: 'done', events: [pendingEvent('e1', 'q1')] }),
        aRun({ id: 'r2', index: 2, outcome: 'done', events: [pendingEvent('e2', 'q1')] }),
      ],
    });
    const model = assembleConversation(task, [aPendingItem({ id: 'q1', taskId: 't1', kind: 'question', state: 'effective' })], []);
    expect(model.segments.map((segment) => segment.events.length)).toEqual([1, 0]);
  });

  test('queued runs are not segments, and a user bubble waiting in the queue is left out of the current run', () => {
    const task = aTask({
      id: 't1',
      status: 'running',
      runs: [
        aRun({ id: 'r1', index: 1, events: [user('u1', 'first'), user('u-echo', 'and then this')] }),
        aRun({ id: 'r2', index: 2, queued: true, events: [user('u2', 'and then this')] }),
      ],
    });
    const model = assembleConversation(task, [], []);
    expect(model.segments.map((segment) => segment.run.id)).toEqual(['r1']);
    expect(model.segments[0]!.events.map((event) => event.id)).toEqual(['u1']);
  });

  test.each([
    ['running, last agent event of the last run', 'running', undefined, [], true],
    ['the task finished', 'done', undefined, [], false],
    ['the run has an outcome', 'running', 'done', [], false],
    ['a step still runs', 'running', undefined, [steps('s', step('x', 'running'))], false],
  ] as const)('the streaming mark: %s', (_name, status, outcome, extra, streams) => {
    const task = aTask({ id: 't1', status, runs: [aRun({ id: 'r1', index: 1, outcome, events: [...extra, agent('a1', 'old', true), agent('a2', 'new', true)] })] });
    const events = assembleConversation(task, [], []).segments[0]!.events.filter((event) => event.kind === 'agent');
    expect(events.map((event) => event.kind === 'agent' && event.streaming)).toEqual([false, streams]);
  });

  test('a settled run shows its unfinished steps as unknown; a live one keeps them running', () => {
    const run = (outcome?: 'failed') => aRun({ id: 'r1', index: 1, outcome, events: [steps('s', step('a', 'running'), step('b', 'awaiting_approval'), step('c'))] });
    const statuses = (status: 'failed' | 'running', outcome?: 'failed') => {
      const event = assembleConversation(aTask({ id: 't', status, runs: [run(outcome)] }), [], []).segments[0]!.events[0]!;
      return event.kind === 'steps' ? event.steps.map((s) => s.status) : [];
    };
    expect(statuses('failed', 'failed')).toEqual(['unknown', 'unknown', 'done']);
    expect(statuses('running')).toEqual(['running', 'awaiting_approval', 'done']);
  });

  test('an unchanged run keeps its segment model between two assemblies, a changed one gets a new one', () => {
    const r1 = aRun({ id: 'r1', index: 1, outcome: 'done', events: [user('u1', 'a'), agent('a1', 'x')] });
    const r2 = aRun({ id: 'r2', index: 2, events: [user('u2', 'b')] });
    const first = assembleConversation(aTask({ id: 't', status: 'running', runs: [r1, r2] }), [], []);
    const r2b = { ...r2, events: [...r2.events, agent('a2', 'streamed', true)] };
    const second = assembleConversation(aTask({ id: 't', status: 'running', runs: [r1, r2b] }), [], [], first);
    expect(second.segments[0]).toBe(first.segments[0]);
    expect(second.segments[1]).not.toBe(first.segments[1]);
    expect(latestAgentEventId(second.segments)).toBe('a2');
  });
});


describe('the order of a segment', () => {
  const later = (event: TaskEvent, time: string): TaskEvent => ({ ...event, at: time });
  const kinds = (task: ReturnType<typeof aTask>, pending: Parameters<typeof assembleConversation>[1]) =>
    segmentItems(assembleConversation(task, pending, []).segments[0]!).map((item) => (item.kind === 'ev' ? item.ev.kind : item.kind));

  test("an approval answered during the work has its receipt before the reply it led to, not after it", () => {
    const task = aTask({
      id: 't1',
      status: 'done',
      runs: [aRun({ id: 'r1', outcome: 'done', events: [user('u', 'a'), steps('s', step('x')), agent('r', 'done'), later(pendingEvent('p', 'apr'), '2025-01-01T00:01:00Z')] })],
    });
    expect(kinds(task, [aPendingItem({ id: 'apr', taskId: 't1', kind: 'approval', state: 'effective' })])).toEqual(['user', 'stepgroup', 'handled', 'agent']);
    // An answered question the service lists after the reply stands before it too.
    expect(kinds(task, [aPendingItem({ id: 'apr', taskId: 't1', kind: 'question', state: 'effective' })])).toEqual(['user', 'stepgroup', 'pendinggroup', 'agent']);
  });
});

describe("an automation's first run", () => {
  const events = (): TaskEvent[] => [
    user('u1', '每天早上整理邮件'),
    steps('s1', step('a', 'running')),
    { kind: 'narration', id: 'n1', at, text: 'looking' },
    agent('a1', '整理好了'),
  ];
  test.each([
    ['done: the instruction and the work move into the run details, the reply stays', 'done', 'done', ['a1'], ['unknown']],
    ['still running: only the instruction moves', 'running', undefined, ['s1', 'n1', 'a1'], undefined],
  ] as const)('%s', (_name, status, outcome, shown, collapsed) => {
    const task = aTask({ id: 't', status, source: 'automation', runs: [aRun({ id: 'r1', index: 1, outcome, events: events() })] });
    const segment = assembleConversation(task, [], []).segments[0]!;
    expect(segment.automationFirstRun).toBe(true);
    expect(segment.instruction?.id).toBe('u1');
    expect(segment.events.map((event) => event.id)).toEqual(shown);
    expect(segment.collapsedSteps?.map((s) => s.status)).toEqual(collapsed);
    expect(segment.headerAgentId).toBeUndefined();
  });

  test('a task of its own keeps everything in its run and its agent header', () => {
    const segment = assembleConversation(aTask({ id: 't', status: 'done', runs: [aRun({ id: 'r1', index: 1, outcome: 'done', events: events() })] }), [], []).segments[0]!;
    expect(segment.automationFirstRun).toBe(false);
    expect(segment.events.map((event) => event.id)).toEqual(['u1', 's1', 'n1', 'a1']);
    expect(segment.headerAgentId).toBe('a1');
  });
});

describe('assembling again after a change', () => {
  test('a handled approval met in an unchanged run is still shown once when a later run changes', () => {
    const pending = [aPendingItem({ id: 'apr1', taskId: 't', kind: 'approval', state: 'effective' })];
    const r1 = aRun({ id: 'r1', index: 1, outcome: 'done', events: [user('u1', 'a'), pendingEvent('p1', 'apr1')] });
    const r2 = aRun({ id: 'r2', index: 2, events: [user('u2', 'b'), pendingEvent('p2', 'apr1')] });
    const task = aTask({ id: 't', status: 'running', runs: [r1, r2] });
    const fresh = assembleConversation(task, pending, []);
    const r2b = { ...r2, events: [...r2.events, agent('a2', 'more', true)] };
    const again = assembleConversation({ ...task, runs: [r1, r2b] }, pending, [], fresh);
    const fromScratch = assembleConversation({ ...task, runs: [r1, r2b] }, pending, []);
    expect(again.segments.map((segment) => segment.handledApprovalIds)).toEqual([['apr1'], []]);
    expect(again.segments.map((segment) => segment.events.map((event) => event.id))).toEqual(fromScratch.segments.map((segment) => segment.events.map((event) => event.id)));
    expect(again.segments[0]).toBe(fresh.segments[0]);
  });
});
