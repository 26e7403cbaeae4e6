import { describe, expect, it } from 'vitest';
import type { Allowance } from '../core/records/records.js';
import { reconcileAllowances } from './reconcileAllowances.js';

function writes(failGrant: string[] = []) {
  const calls: string[] = [];
  return {
    calls,
    removeAllowance: async (_id: string, allowanceId: string) => (calls.push(`remove ${allowanceId}`), { ok: true }),
    liveGrantAllowance: async (_id: string, category: string) => (calls.push(`grant ${category}`), !failGrant.includes(category)),
    lastError: () => '这类动作每次都要你确认，不能提前允许',
  };
}
const held: Allowance[] = [
  { id: 'al_1', category: 'send_message', source: 'automation' },
  { id: 'al_2', category: 'login', source: 'employee_setting' },
];

describe('allowances after an edit', () => {
  it('removes what the form dropped, then grants what it added, and leaves the agent’s own alone', async () => {
    const w = writes();
    expect(await reconcileAllowances(w, 'a', held, ['write_sheet'], false)).toEqual([]);
    expect(w.calls).toEqual(['remove al_1', 'grant write_sheet']);
  });

  it('an unchanged list writes nothing', async () => {
    const w = writes();
    await reconcileAllowances(w, 'a', held, ['send_message'], false);
    expect(w.calls).toEqual([]);
  });

  it('after the service cleared them, grants every category the form holds again, and reports a failed one', async () => {
    const w = writes(['write_sheet']);
    expect(await reconcileAllowances(w, 'a', held, ['send_message', 'write_sheet'], true)).toEqual(['这类动作每次都要你确认，不能提前允许']);
    expect(w.calls).toEqual(['grant send_message', 'grant write_sheet']);
  });
});
