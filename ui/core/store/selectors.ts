// Selector hooks that pick one record or one count out of the application
// store, plus the store-bound forms of the small shared rules. Each hook
// subscribes a screen to exactly the part it selects; list hooks select the
// store's own arrays and derive from them, so a render sees a stable value.

import { useMemo } from 'react';
import { useStore } from './index.js';
import type { Computer, Employee, Member, PendingItem, Task } from '../records/records.js';
import type { StoreState } from './types.js';
import { connectionCheckKeyFor, recordConnectionCheckFor } from '../remoteScreen/connectionChecks.js';
import { findTask } from './selectorsCore.js';
import { employeeActivity, type EmployeeActivity } from './employeeActivity.js';
import { translate } from '../../i18n/translate.js';

const byId =
  <T extends { id: string }>(pick: (state: StoreState) => readonly T[], id: string | null | undefined) =>
  (state: StoreState): T | undefined =>
    id ? pick(state).find((item) => item.id === id) : undefined;

export function useEmployee(id: string | null | undefined): Employee | undefined {
  return useStore(byId((state) => state.employees, id));
}

export function useComputer(id: string | null | undefined): Computer | undefined {
  return useStore(byId((state) => state.computers, id));
}

export function useMember(id: string | null | undefined): Member | undefined {
  return useStore(byId((state) => state.members, id));
}

export function useTask(id: string | null | undefined): Task | undefined {
  return useStore((state) => (id ? findTask(state.tasks, id) : undefined));
}

export const countOpenPending = (pending: readonly PendingItem[]): number => pending.filter((item) => item.state === 'open').length;

export function useOpenPendingCount(): number {
  return useStore((state) => countOpenPending(state.pending));
}

export interface AgentSplit {
  /** The signed-in user's own agents. */
  mine: Employee[];
  /** Every other agent of the space the user sees. */
  usable: Employee[];
}

export function splitAgents(employees: readonly Employee[], userId: string | undefined): AgentSplit {
  const mine: Employee[] = [];
  const usable: Employee[] = [];
  for (const agent of employees) (userId && agent.ownerId === userId ? mine : usable).push(agent);
  return { mine, usable };
}

const loaded = (agent: Employee) => typeof agent.loadError !== 'string' || agent.loadError === '';

/** Own agents first, then the others; agents that can take tasks before those that cannot; failed loads left out. */
export function agentsUsableFirst(split: AgentSplit): Employee[] {
  const all = [...split.mine, ...split.usable].filter(loaded);
  return [...all.filter((agent) => agent.canUse !== false), ...all.filter((agent) => agent.canUse === false)];
}

export function usableAgents(split: AgentSplit): Employee[] {
  return [...split.mine, ...split.usable].filter((agent) => loaded(agent) && agent.canUse !== false);
}

function useAgentSplit(): AgentSplit {
  const employees = useStore((state) => state.employees);
  const userId = useStore((state) => state.live.me?.id ?? (state.me || undefined));
  return useMemo(() => splitAgents(employees, userId), [employees, userId]);
}

/** The user's own agents and the others shared with the user. */
export function useEmployeeGroups(): AgentSplit {
  return useAgentSplit();
}

/** An agent's activity badge, its label translated. */
export function useEmployeeActivity(agentId: string): EmployeeActivity {
  const tasks = useStore((state) => state.tasks);
  const pending = useStore((state) => state.pending);
  const canUse = useStore((state) => state.employees.find((agent) => agent.id === agentId)?.canUse);
  // The label is translated here, so a change of language must draw it again.
  const lang = useStore((state) => state.lang);
  return useMemo(() => {
    const badge = employeeActivity(canUse === undefined ? undefined : { canUse }, agentId, tasks, pending);
    return { ...badge, label: translate(badge.label, { n: badge.n }) };
  }, [agentId, tasks, pending, canUse, lang]); // eslint-disable-line react-hooks/exhaustive-deps -- lang is listed so the label is translated again in a new language
}

export function useAgentsUsableFirst(): Employee[] {
  const split = useAgentSplit();
  return useMemo(() => agentsUsableFirst(split), [split]);
}

export function useUsableAgents(): Employee[] {
  const split = useAgentSplit();
  return useMemo(() => usableAgents(split), [split]);
}

/** The key of a computer's connection check under the current account, session and space. */
export function connectionCheckKey(computerId: string): string {
  return connectionCheckKeyFor(useStore.getState().live, computerId);
}

export function recordConnectionCheck(computerId: string, state: string, message?: string): void {
  recordConnectionCheckFor(useStore.getState().live, computerId, state, message);
}
