import { describe, expect, it } from 'vitest';
import type { Allowance } from '../core/records/records.js';
import { editSavedToasts, reconcileAllowances } from './reconcileAllowances.js';

function writes(failGrant: string[] = []) {
  const calls: string[] = [];
  return {
    calls,
    removeAllowance: async (_id: string, allowanceId: string) => (calls.push(`remove ${allowanceId}`), { ok: true }),
    liveGrantAllowance: async (_id: string, category: string) => (calls.push(`grant ${category}`), !failGrant.includes(category)),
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

  it('after the service cleared them, grants every category the form holds again, and reports a failed one in its own words', async () => {
    const w = writes(['write_sheet']);
    // Whatever error the store last held (an older one's) is not what this grant says.
    expect(await reconcileAllowances(w, 'a', held, ['send_message', 'write_sheet'], true)).toEqual(['没能添加允许的动作，去详情页再试']);
    expect(w.calls).toEqual(['grant send_message', 'grant write_sheet']);
  });
});

describe('what the editor tells after an edit', () => {
  it.each([
    ['every write worked', [], false, ['write_sheet'], [['success', '已保存', '从下一次运行开始生效。']]],
    [
      'a grant failed: its error, and still "已保存", as the save worked',
      ['没能添加允许的动作，去详情页再试'],
      false,
      ['write_sheet'],
      [
        ['error', '没能添加允许的动作，去详情页再试', undefined],
        ['success', '已保存', '从下一次运行开始生效。'],
      ],
    ],
    ['the agent changed and nothing is allowed again', [], true, [], [['success', '已保存', '换了 Agent 或「在哪做」，之前允许的动作已清空。']]],
  ] as const)('%s', (_, errors, cleared, list, expected) => {
    expect(editSavedToasts(errors, cleared, list).map((toast) => [toast.kind, toast.text, toast.description])).toEqual(expected);
  });
});
