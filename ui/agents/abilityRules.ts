// What a skill row of an agent's abilities says: its title, its line of text
// and its badge, from the skill's installation state.

import type { SkillState } from '../core/records/records.js';
import { isWithdrawnSkill } from '../entities/skill/skillPresentation.js';

export type SkillBadge = 'unavailable' | 'adding' | 'failed' | 'missing' | 'usable';

export interface SkillRowLook {
  /** The catalogue no longer knows it: titled "已下架的技能" instead of its bare id. */
  withdrawn: boolean;
  /** A catalogue text, or nothing for the presented summary. */
  text: string | undefined;
  badge: SkillBadge;
}

const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  invalid_package: '这个技能的安装包不符合技能规范，暂时装不上；其他技能不受影响',
  name_conflict: '和已选的另一个技能同名，装不上；其他技能不受影响',
};

/** The row of a skill: `retrying` while a retry of it started here runs, `missing` when connections it needs are lacking. */
export function skillRowLook(skill: { id: string; name: string }, state: SkillState | undefined, retrying: boolean, missing: boolean): SkillRowLook {
  const unavailable = state?.unavailable === true;
  const withdrawn = isWithdrawnSkill(skill, unavailable);
  const adding = state?.state === 'adding' || retrying;
  const failed = state?.state === 'failed';
  const text = unavailable
    ? '技能目录里暂时找不到它，已保存的选择会保留，恢复后自动可用'
    : adding
      ? '正在给 Agent 准备并安装，第一次添加可能要一分钟左右'
      : failed
        ? (FAILURE_TEXTS[state?.failureCode ?? ''] ?? '这次没装上，选择已保留，可以重试；其他技能不受影响')
        : undefined;
  const badge: SkillBadge = unavailable ? 'unavailable' : adding ? 'adding' : failed ? 'failed' : missing ? 'missing' : 'usable';
  return { withdrawn, text, badge };
}
