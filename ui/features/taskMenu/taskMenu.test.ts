import { describe, expect, it, vi } from 'vitest';
import type { Task } from '../../core/records/records.js';
import { aRun, aTask } from '../../core/records/records.testing.js';
import type { StoreState } from '../../core/store/types.js';
import { taskMenuEntries, type TaskMenuFacts } from './taskMenuEntries.js';
import { exportTask, stopTask, type TaskActionEnv } from './taskActions.js';

const facts: TaskMenuFacts = { live: true, me: 'u1', projectsEnabled: true, moveTargets: 2, canMoveOut: false, archived: false, unseen: false };
const mine = (fields: Partial<Task>) =>
  aTask({ id: 't1', initiatorId: 'u1', status: 'running', canRetry: true, canCancel: true, runs: [aRun({ id: 'r1' })], ...fields });

describe('taskMenuEntries', () => {
  it.each([
    ['a running task of mine', {}, {}, ['pin', 'copy-link', 'again', 're-run', 'automation-link', 'details', 'export', 'move', 'stop']],
    [
      'a finished task shared with me keeps what only reads it',
      { source: 'share', initiatorId: 'u2', status: 'done' },
      {},
      ['pin', 'copy-link', 'again', 'details', 'mark-unread', 'export', 'archive'],
    ],
    [
      'an automation run shared with me keeps its automation link',
      { source: 'automation', automationId: 'a1', initiatorId: 'u2', fromCache: true, status: 'failed' },
      {},
      ['pin', 'copy-link', 'again', 'automation-link', 'details', 'mark-unread', 'export', 'archive'],
    ],
    ['an unsent task has no export, move or stop', { status: 'unsent', canRetry: false, runs: [] }, {}, ['pin', 'copy-link', 'again', 'automation-link']],
    [
      'an automation run of mine, unread already, archived; with no project to move to, the move still offers a new one',
      { source: 'automation', automationId: 'a1', status: 'done', canRetry: false },
      { unseen: true, archived: true, moveTargets: 0 },
      ['pin', 'copy-link', 'again', 'automation-link', 'new-automation', 'details', 'export', 'move', 'archive'],
    ],
    [
      'offline a failed task may be re-run and a running one stopped without the service flags',
      { status: 'failed', canRetry: false, canCancel: false },
      { live: false, projectsEnabled: false },
      ['pin', 'copy-link', 'again', 're-run', 'automation-link', 'details', 'mark-unread', 'export', 'archive'],
    ],
    [
      'an uncertain outcome: no re-run, but its initiator may stop what follows',
      { status: 'interrupted', canCancel: true },
      { canMoveOut: true },
      ['pin', 'copy-link', 'again', 'automation-link', 'details', 'mark-unread', 'export', 'move', 'move-out', 'archive', 'stop'],
    ],
    ['a slow stop may be archived', { stopping: true, stopSlow: true, lastActivityAt: '2020-01-01T00:00:00Z' }, { live: true }, ['pin', 'copy-link', 'again', 're-run', 'automation-link', 'details', 'export', 'move', 'archive', 'stop']],
  ] as const)('%s', (_name, fields, extra, expected) => {
    expect(taskMenuEntries(mine(fields as Partial<Task>), { ...facts, ...extra })).toEqual(expected);
  });
});

function envFor(state: Partial<StoreState>, path = '/tasks') {
  const toasts: Array<[string, string]> = [];
  const events: Event[] = [];
  const clipboard: string[] = [];
  const env: TaskActionEnv = {
    getState: () => state as StoreState,
    toaster: { toast: (kind, text) => (toasts.push([kind, text]), '') },
    confirm: vi.fn(async () => true),
    writeClipboard: async (text) => void clipboard.push(text),
    download: vi.fn(),
    currentPath: () => path,
    dispatch: (event) => void events.push(event),
  };
  return { env, toasts, events, clipboard };
}

describe('stopping', () => {
  it('on the task’s own page hands the stop to the conversation; elsewhere cancels the current run', async () => {
    const cancelTask = vi.fn(async () => ({ error: '没成功，请稍后再试' }));
    const task = mine({ remoteId: 'srv 1', currentRunId: 'r1' });
    const state = { me: 'u1', employees: [], cancelTask } as unknown as StoreState;
    const own = envFor(state, '/tasks/srv%201');
    await stopTask(task, own.env);
    expect((own.events[0] as CustomEvent).detail).toEqual({ taskId: 't1' });
    expect(cancelTask).not.toHaveBeenCalled();

    const other = envFor(state, '/pending');
    await stopTask(task, other.env);
    expect(other.events).toHaveLength(0);
    expect(cancelTask).toHaveBeenCalledWith('t1', 'r1');
    expect(other.toasts).toEqual([['error', '没成功，请稍后再试']]);
  });

  it('asks first and does nothing on a refusal; an uncertain actor is asked about what follows', async () => {
    const cancelTask = vi.fn(async () => ({}));
    const { env } = envFor({ me: 'u1', employees: [], cancelTask } as unknown as StoreState);
    (env.confirm as ReturnType<typeof vi.fn>).mockResolvedValueOnce(false);
    await stopTask(mine({ status: 'interrupted' }), env);
    expect((env.confirm as ReturnType<typeof vi.fn>).mock.calls[0]![0]).toMatchObject({ title: '停止后续执行？', danger: true });
    expect(cancelTask).not.toHaveBeenCalled();
  });
});

describe('export', () => {
  it('loads the detail of a task without runs first and copies the export of the task as it then stands', async () => {
    const bare = mine({ title: '周报', runs: [] });
    const state = {
      live: { mode: 'live' },
      tasks: [bare],
      files: [],
      employees: [{ id: 'e1', name: '小助手' }],
    } as unknown as StoreState;
    state.liveLoadTask = vi.fn(async () => {
      state.tasks = [{ ...bare, employeeId: 'e1', runs: [aRun({ id: 'r1', events: [{ id: 'a', at: '', kind: 'agent', markdown: '完成', streaming: false }] })] }];
    });
    const { env, toasts, clipboard } = envFor(state);
    await exportTask(bare, 'copy', env);
    expect(state.liveLoadTask).toHaveBeenCalledWith('t1');
    expect(clipboard[0]).toContain('> Agent：小助手');
    expect(clipboard[0]).toContain('完成');
    expect(toasts).toEqual([['success', '已复制为 Markdown']]);
  });

  it('saves a file under the cleaned title, and reports a refused clipboard', async () => {
    const state = { live: { mode: 'live' }, tasks: [], files: [], employees: [] } as unknown as StoreState;
    const { env, toasts } = envFor(state);
    await exportTask(mine({ title: 'a/b' }), 'file', env);
    expect(env.download).toHaveBeenCalledWith('a b.md', expect.stringContaining('# a/b'));
    env.writeClipboard = async () => {
      throw new Error('denied');
    };
    await exportTask(mine({}), 'copy', env);
    expect(toasts).toEqual([
      ['success', '已导出 a b.md'],
      ['error', '复制失败，请重试'],
    ]);
  });
});
