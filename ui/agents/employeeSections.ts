// The agents list's sections and search, apart from the page so that they
// can be tested and measured on their own.

import type { Employee } from '../core/records/records.js';
import type { AgentSplit } from '../core/store/selectors.js';

export interface EmployeeSections {
  mine: Employee[];
  manageable: Employee[];
  usable: Employee[];
}

/** The search rule: name, a blank and duty, lower-cased, contain the trimmed, lower-cased text. */
export function matchesSearch(agent: Pick<Employee, 'name' | 'duty'>, needle: string): boolean {
  return `${agent.name} ${agent.duty ?? ''}`.toLowerCase().includes(needle);
}

/** The sections in the store's order, filtered by the search text. */
export function employeeSections(split: AgentSplit, search: string): EmployeeSections {
  const needle = search.trim().toLowerCase();
  const keep = (agent: Employee) => needle === '' || matchesSearch(agent, needle);
  const manageable: Employee[] = [];
  const usable: Employee[] = [];
  for (const agent of split.usable) {
    if (!keep(agent)) continue;
    (agent.canUse === false && agent.canManage === true ? manageable : usable).push(agent);
  }
  return { mine: split.mine.filter(keep), manageable, usable };
}
