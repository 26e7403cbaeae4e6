import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aPendingItem, aRun, aTask } from '../../core/records/records.testing.js';
import type { PendingItem, PlanItem, Task, TaskEvent } from '../../core/records/records.js';
import { noteThinking } from '../../core/records/taskStatus.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { TaskStatusDock, latestRunWork } from './TaskStatusDock.js';

const page = composeTestPage();
const store = page.store;
const NOW = Date.parse('2025-01-01T08:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

function running(events: TaskEvent[], fields: Partial<Task> = {}): Task {
  return aTask({ id: 't1', status: 'running', currentRunId: 'r1', runs: [aRun({ id: 'r1', index: 1, startedAt: iso(NOW - 600_000), events })], ...fields });
}

function dock(task: Task, pending: PendingItem[] = [], handlers: { onPending?: () => void; onDetails?: () => void } = {}) {
  const work = latestRunWork(task);
  const ui = (shown: Task) => (
    <MemoryRouter>
      <TooltipProvider>
        <TaskStatusDock task={shown} steps={work.steps} plan={work.plan} pending={pending} onPending={handlers.onPending ?? (() => {})} onDetails={handlers.onDetails ?? (() => {})} />
      </TooltipProvider>
    </MemoryRouter>
  );
  const view = render(ui(task));
  const line = () => view.container.querySelector('[data-task-dock] button')?.textContent ?? '';
  return { ...view, line };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  store.setState({ netOffline: false, pending: [] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const narration = (at: number): TaskEvent => ({ kind: 'narration', id: `n${at}`, at: iso(at), text: '在看' });

describe('what the dock says', () => {
  test('the slow line appears about a second after the 60 s mark, without new data', async () => {
    const { container } = dock(running([narration(NOW - 59_000)]));
    expect(container.querySelector('[data-dock-quiet]')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1_100));
    expect(container.querySelector('[data-dock-quiet]')?.getAttribute('data-dock-quiet')).toBe('slow');
    await act(async () => vi.advanceTimersByTime(120_000));
    expect(container.querySelector('[data-dock-quiet]')?.getAttribute('data-dock-quiet')).toBe('stalled');
  });

  test('thinking counts its seconds up, once a second', async () => {
    const base = running([]);
    const task = { ...base, thinking: noteThinking(base, 'r1', NOW - 12_000) };
    const { container, line } = dock(task);
    expect(line()).toBe('正在思考 · 12 秒');
    expect(container.querySelector('[data-dock-seconds]')?.getAttribute('aria-hidden')).toBe('true');
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(line()).toBe('正在思考 · 13 秒');
  });

  test('a plan shows its step and position, and a click unfolds it instead of opening details', () => {
    const statuses: PlanItem['status'][] = ['completed', 'in_progress', 'pending', 'pending', 'pending'];
    const plan: PlanItem[] = statuses.map((status, i) => ({ step: `第${i + 1}件`, status }));
    const onDetails = vi.fn();
    const { container, line } = dock(running([{ kind: 'plan', id: 'pl', at: iso(NOW), items: plan }]), [], { onDetails });
    expect(line()).toBe('第 2/5 步 · 第2件');
    fireEvent.click(container.querySelector('[data-task-dock] button')!);
    expect(onDetails).not.toHaveBeenCalled();
    expect(container.querySelector('[data-task-dock] button')?.getAttribute('aria-expanded')).toBe('true');
  });

  test('open questions: the count and a click that opens the pending items', () => {
    const onPending = vi.fn();
    const questions = ['q1', 'q2'].map((id) => aPendingItem({ id, kind: 'question', taskId: 't1', state: 'open' }));
    const { container, line } = dock(running([]), questions, { onPending });
    expect(line()).toBe('等你回答 2 个问题');
    expect(container.querySelector('[data-task-dock]')?.getAttribute('data-dock-kind')).toBe('waiting');
    fireEvent.click(container.querySelector('[data-task-dock] button')!);
    expect(onPending).toHaveBeenCalledOnce();
  });

  test('a queued task says how many are ahead, one fewer than its position', () => {
    const { line } = dock(aTask({ id: 't1', status: 'queued', queuePosition: 3 }));
    expect(line()).toBe('排队中 · 前面还有 2 个');
  });

  test('a dispatch not yet confirmed turns from preparing to unconfirmed when its grace ends', async () => {
    const { line } = dock(aTask({ id: 't1', status: 'queued', dispatchUncertain: true, lastActivityAt: iso(NOW - 29_000) }));
    expect(line()).toBe('准备中');
    await act(async () => vi.advanceTimersByTime(1_100));
    expect(line()).toBe('执行状态待确认');
  });

  test('a finished task has no dock', () => {
    const { container } = dock(aTask({ id: 't1', status: 'done' }));
    expect(container.querySelector('[data-task-dock]')).toBeNull();
  });
});

describe('the dock wakes itself only when the answer can change', () => {
  test('with 1,000 tasks in the store and one open, a minute of quiet work sets no more timers than its changes need', async () => {
    const others = Array.from({ length: 999 }, (_, i) => aTask({ id: `o${i}`, status: i % 2 ? 'running' : 'queued', queuePosition: i }));
    const task = running([narration(NOW - 30_000)]);
    store.setState({ tasks: [task, ...others] });
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    const intervals = vi.spyOn(globalThis, 'setInterval');
    dock(task);
    await act(async () => vi.advanceTimersByTime(60_000));
    // One wake-up for the slow line at 60 s, one for the stalled line after it; no interval without thinking seconds.
    expect(timeouts.mock.calls.filter(([, delay]) => (delay ?? 0) >= 1_000)).toHaveLength(2);
    expect(intervals).not.toHaveBeenCalled();
  });

  test('thinking adds its one interval and no more', async () => {
    const base = running([]);
    const intervals = vi.spyOn(globalThis, 'setInterval');
    dock({ ...base, thinking: noteThinking(base, 'r1', NOW - 5_000) });
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(intervals).toHaveBeenCalledTimes(1);
  });
});
