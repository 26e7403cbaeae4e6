import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AgentEvent, Task, TaskEvent } from '../core/records/records.js';
import { aRun, aTask } from '../core/records/records.testing.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { differsOnlyInStreamedText, useShownTask } from './chromeTask.js';

const store = composeTestPage().store;

const user: TaskEvent = { kind: 'user', id: 'u1', at: '2025-01-01T08:00:00Z', text: '问题', sendState: 'sent' };
const reply: AgentEvent = { kind: 'agent', id: 'a1', at: '2025-01-01T08:00:00Z', markdown: '正在写', streaming: true };
const before = aTask({ id: 't1', status: 'running', runs: [aRun({ id: 'r1', events: [user] }), aRun({ id: 'r2', events: [user, reply] })] });

/** The task as the store makes the next one: the last run's events changed, everything else kept. */
function nextWith(change: (events: TaskEvent[]) => TaskEvent[], taskFields: Partial<Task> = {}): Task {
  const runs = before.runs.slice();
  const last = runs[runs.length - 1]!;
  runs[runs.length - 1] = { ...last, events: change(last.events.slice()) };
  return { ...before, runs, ...taskFields };
}
const lastReply = (fields: Partial<AgentEvent>) => (events: TaskEvent[]) => [...events.slice(0, -1), { ...reply, ...fields } as TaskEvent];

describe('differsOnlyInStreamedText', () => {
  it.each<[string, Task, boolean]>([
    ['the streaming reply grew', nextWith(lastReply({ markdown: '正在写，又一段' })), true],
    ['the same task again', before, true],
    ['the same runs copied', nextWith((events) => events), true],
    ['the reply finished streaming', nextWith(lastReply({ markdown: '写好了', streaming: false })), false],
    ['the streaming reply moved in time', nextWith(lastReply({ at: '2025-01-01T08:00:05Z' })), false],
    ['an event was added', nextWith((events) => [...events, { kind: 'narration', id: 'n1', at: reply.at, text: '接着' }]), false],
    ['the status changed', nextWith((events) => events, { status: 'done' }), false],
    ['the title changed', nextWith(lastReply({ markdown: '正在写，又一段' }), { title: '新标题' }), false],
    ['a run was added', { ...before, runs: [...before.runs, aRun({ id: 'r3', events: [] })] }, false],
  ])('%s', (_, next, same) => {
    expect(differsOnlyInStreamedText(before, next)).toBe(same);
  });

  it('a finished reply whose text changed is a change', () => {
    const done = nextWith(lastReply({ streaming: false }));
    const edited = { ...done, runs: done.runs.map((run, index) => (index === 1 ? { ...run, events: [user, { ...reply, streaming: false, markdown: '改过' }] } : run)) };
    expect(differsOnlyInStreamedText(done, edited)).toBe(false);
  });
});

describe('useShownTask', () => {
  it('keeps the task drawn through streamed pieces and other changes, and gives the latest record at the first other change', () => {
    act(() => store.setState({ tasks: [before] }));
    const { result } = renderHook(() => useShownTask('t1'));
    for (const text of ['正在写，', '正在写，又', '正在写，又一段']) {
      act(() => store.setState((state) => ({ tasks: state.tasks.map((task) => ({ ...task, runs: [task.runs[0]!, { ...task.runs[1]!, events: [user, { ...reply, markdown: text }] }] })) })));
      act(() => store.setState({ netOffline: text.length % 2 === 0 }));
      expect(result.current).toBe(before);
    }
    act(() => store.setState((state) => ({ tasks: state.tasks.map((task) => ({ ...task, status: 'done' as const })) })));
    expect(result.current).toBe(store.getState().tasks[0]);
    expect((result.current!.runs[1]!.events[1] as AgentEvent).markdown).toBe('正在写，又一段');
  });
});
