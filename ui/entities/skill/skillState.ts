// Where one skill stands on one agent, as the skills screens show it.

import type { Employee } from '../../core/records/records.js';

export type SkillInstallState = 'none' | 'adding' | 'failed' | 'added';

export function skillStateOf(agent: Pick<Employee, 'skillIds' | 'skillStates'>, skillId: string): SkillInstallState {
  if (!agent.skillIds.includes(skillId)) return 'none';
  const state = agent.skillStates?.[skillId]?.state;
  return state === 'adding' || state === 'failed' ? state : 'added';
}
