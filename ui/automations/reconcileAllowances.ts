// After an edit, the automation's standing allowances are brought in line with
// the form, one request after another, removals first. When the edit changed
// the agent or the computer the service has cleared them all: every category
// the form then holds is granted again, so one ticked again is kept.

import type { Allowance, AllowanceCategory } from '../core/records/records.js';
import { translate } from '../i18n/translate.js';

export interface AllowanceWrites {
  removeAllowance: (id: string, allowanceId: string) => Promise<{ ok: boolean; error?: string }>;
  liveGrantAllowance: (id: string, category: string) => Promise<boolean>;
}

/** The error texts of the writes that failed, in order; none when every write succeeded. */
export async function reconcileAllowances(
  writes: AllowanceWrites,
  automationId: string,
  held: readonly Allowance[],
  wanted: readonly AllowanceCategory[],
  cleared: boolean,
): Promise<string[]> {
  const errors: string[] = [];
  // A grant answers only yes or no: the store's last error may be an older one's, so the failure says its own words.
  const grant = async (category: AllowanceCategory) => {
    if (!(await writes.liveGrantAllowance(automationId, category))) errors.push(translate('没能添加允许的动作，去详情页再试'));
  };
  if (cleared) {
    for (const category of wanted) await grant(category);
    return errors;
  }
  for (const allowance of held) {
    if (allowance.source !== 'automation' || wanted.includes(allowance.category)) continue;
    const removed = await writes.removeAllowance(automationId, allowance.id);
    if (!removed.ok) errors.push(removed.error || translate('没能移除允许的动作'));
  }
  for (const category of wanted) {
    if (!held.some((allowance) => allowance.source === 'automation' && allowance.category === category)) await grant(category);
  }
  return errors;
}

export interface EditSavedToast {
  kind: 'error' | 'success';
  text: string;
  description?: string;
}

/**
 * What the editor tells after an edit is saved: each failed allowance write, then, as the save itself worked
 * and the page leaves, "已保存" with what becomes of the allowances.
 */
export function editSavedToasts(errors: readonly string[], cleared: boolean, allowList: readonly AllowanceCategory[]): EditSavedToast[] {
  return [
    ...errors.map((text) => ({ kind: 'error' as const, text })),
    {
      kind: 'success',
      text: translate('已保存'),
      description: cleared && allowList.length === 0 ? translate('换了 Agent 或「在哪做」，之前允许的动作已清空。') : translate('从下一次运行开始生效。'),
    },
  ];
}
