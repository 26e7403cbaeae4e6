import { describe, expect, it } from 'vitest';
import { aTask } from '../../core/records/records.testing.js';
import type { Task } from '../../core/records/records.js';
import { composerRecovery, recoveryKey, type ComposerRecoveryFacts } from './composerRecovery.js';

const task = (fields: Partial<Task> = {}): Task => aTask({ id: 't1', remoteId: 'srv_1', status: 'done', currentRunId: 'run_1', lastActivityAt: '2026-01-01T08:00:00Z', ...fields });

function facts(extra: Partial<ComposerRecoveryFacts> = {}): ComposerRecoveryFacts {
  return {
    task: task(),
    detail: undefined,
    continuation: undefined,
    deviceOffline: false,
    offline: false,
    stale: false,
    unresolved: false,
    withdrawal: false,
    stopInFlight: false,
    pendingCount: 0,
    hasDraft: false,
    canRetry: true,
    reviewedKey: undefined,
    confirmedKey: undefined,
    now: Date.parse('2026-01-01T08:01:00Z'),
    ...extra,
  };
}

describe('the recovery bar of the composer', () => {
  it.each([
    ['nothing to recover', facts(), undefined],
    ['an unconfirmed send', facts({ unresolved: true }), 'receipt'],
    ['an unconfirmed withdrawal', facts({ withdrawal: true }), 'withdraw'],
    ['a stop on its way', facts({ task: task({ status: 'running' }), stopInFlight: true }), 'wait'],
    ['a paused queue with follow-ups waiting', facts({ task: task({ status: 'cancelled' }), continuation: { paused: true, queue_revision: 2, stop_revision: 1, queued_input_ids: ['in_1'] }, pendingCount: 1 }), 'continue'],
    ['a failed run the service names the model for', facts({ task: task({ status: 'failed' }), detail: { task: { failure: { code: 'x', suggested_action: 'model' } } } }), 'agent'],
  ])('%s: %s', (_case, given, action) => {
    expect(composerRecovery(given)?.action).toBe(action);
  });

  it('offers a way on after an uncertain result, only once it was reviewed and confirmed for the same key', () => {
    const uncertain = task({ status: 'interrupted', outcomeUncertain: true });
    const key = recoveryKey(uncertain, undefined);
    expect(composerRecovery(facts({ task: uncertain }))?.action).toBe('review');
    expect(composerRecovery(facts({ task: uncertain, reviewedKey: key }))?.action).toBe('review');
    expect(composerRecovery(facts({ task: uncertain, reviewedKey: key, confirmedKey: key }))?.action).toBe('write');
    expect(composerRecovery(facts({ task: uncertain, reviewedKey: key, confirmedKey: key, hasDraft: true }))).toMatchObject({ action: 'continue', label: '继续处理' });
    // The run moved on: the confirmation no longer holds.
    const later = { ...uncertain, lastActivityAt: '2026-01-01T08:02:00Z' };
    expect(composerRecovery(facts({ task: later, reviewedKey: key, confirmedKey: key }))?.action).toBe('review');
  });
});
