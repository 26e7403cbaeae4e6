// The skills page's installed list: one group per skill some agent has, the
// most used first, then by name.

import type { Employee, Skill } from '../core/records/records.js';
import { translate } from '../i18n/translate.js';
import { isWithdrawnSkill, presentSkill, type SkillPresentation } from '../entities/skill/skillPresentation.js';

export interface InstalledGroup {
  skill: SkillPresentation;
  agents: Employee[];
}

export function installedGroups(agents: readonly Employee[], skills: readonly Skill[], lang: string): InstalledGroup[] {
  const byId = new Map(skills.map((skill) => [skill.id, skill]));
  const groups = new Map<string, InstalledGroup>();
  for (const agent of agents) {
    for (const id of agent.skillIds) {
      const skill = byId.get(id);
      if (!skill) continue;
      let group = groups.get(id);
      if (!group) groups.set(id, (group = { skill: presentSkill(skill, lang), agents: [] }));
      if (!group.agents.includes(agent)) group.agents.push(agent);
    }
  }
  for (const group of groups.values()) {
    const unavailable = group.agents.some((agent) => agent.skillStates?.[group.skill.id]?.unavailable === true);
    if (!isWithdrawnSkill(group.skill, unavailable)) continue;
    // Its bare id means nothing to the user: it reads as the agent's profile says it.
    const why = translate('技能目录里暂时找不到它，已保存的选择会保留，恢复后自动可用');
    group.skill = { ...group.skill, name: translate('已下架的技能'), summary: why, description: why };
  }
  return [...groups.values()].sort((a, b) => b.agents.length - a.agents.length || a.skill.name.localeCompare(b.skill.name, lang));
}

/** The sheet's agents: those with the skill first, then the editable ones, store order otherwise. */
export function sheetAgentOrder(agents: readonly Employee[], has: (agent: Employee) => boolean, editable: (agent: Employee) => boolean): Employee[] {
  const rank = (agent: Employee) => (has(agent) ? 0 : editable(agent) ? 1 : 2);
  return agents
    .map((agent, index) => ({ agent, index }))
    .sort((a, b) => rank(a.agent) - rank(b.agent) || a.index - b.index)
    .map((entry) => entry.agent);
}

/** Abilities are read for this many agents at most. */
export const ABILITY_LOAD_LIMIT = 30;
