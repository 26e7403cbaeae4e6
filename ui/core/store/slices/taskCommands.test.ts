import { describe, expect, test, vi } from 'vitest';
import { createAppStore } from '../createAppStore.js';
import { memoryPrefs } from '../../prefs/prefsTesting.js';
import { testStoreEnv } from '../storeEnv.testing.js';

function appStore() {
  return createAppStore(testStoreEnv({ prefs: memoryPrefs() }));
}

describe('the task commands in the application store', () => {
  test('every command and answer is an action of the store', () => {
    const state = appStore().getState() as unknown as Record<string, unknown>;
    const actions = [
      'sendTask',
      'createTaskViaOutbox',
      'continueTask',
      'queueOfflineMessage',
      'retryTask',
      'retryTaskRun',
      'cancelTask',
      'cancelTaskRun',
      'resendFailed',
      'sendOutboxEntry',
      'deleteUnsent',
      'allowNextTime',
      'confirmRejectedNow',
      'answerPending',
      'answerApprovalLive',
    ];
    expect(actions.filter((name) => typeof state[name] !== 'function')).toEqual([]);
  });

  test('signed out, the commands answer and never throw', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const store = appStore();
      const results: unknown[] = [];
      expect(store.getState().sendTask({ text: 'x', employeeId: 'emp_1', onResult: (r) => results.push(r) })).toBe('');
      expect(results).toEqual([{ error: '登录信息尚未就绪，请稍后重试' }]);
      expect(await store.getState().cancelTask('t_unknown')).toEqual({ error: '任务状态已变化，请刷新后重试' });
      expect(await store.getState().continueTask('t_unknown', 'x')).toEqual({ ok: false });
      expect(await store.getState().answerPending('p_unknown', { choice: 'allow' })).toBe(false);
      expect(await store.getState().answerApprovalLive('p_unknown', { choice: 'deny' })).toEqual({ stale: true });
    } finally {
      warn.mockRestore();
    }
  });
});
