import { describe, expect, it } from 'vitest';
import { aTask } from '../../core/records/records.testing.js';
import { recentEntries, webhookReceiveAddress } from './automationDetailModel.js';

describe('the detail’s receive address and recent runs', () => {
  it('shows the address from the service origin without trailing slashes and the hook id percent-encoded', () => {
    expect(webhookReceiveAddress('https://api.example.com//', 'hk/1?x=#')).toBe('https://api.example.com/hooks/hk%2F1%3Fx%3D%23');
  });

  it('orders runs and missed runs by instant, not by their texts', () => {
    const run = aTask({ id: 't', status: 'done', startedAt: '2026-03-11T08:30:00+08:00', createdAt: '' }); // 00:30Z
    const entries = recentEntries({ missedRuns: [{ at: '2026-03-10T20:00:00-05:00', reason: 'quota_exhausted' }, { at: '2026-03-10T23:00:00Z', reason: 'x' }] }, [run]);
    // 01:00Z on the 11th, then 00:30Z, then 23:00Z on the 10th.
    expect(entries.map((entry) => (entry.kind === 'run' ? entry.task.id : entry.reason))).toEqual(['quota_exhausted', 't', 'x']);
  });
});
