// The agents slice: agents, duty and skills, automations and computers. Its
// parts live in files of their own; this joins them into one slice.

import type { StoreGet, StoreSet } from '../types.js';
import { agentProfileActions, type AgentProfileActions, type AgentProfileFields } from './agentProfiles.js';
import type { DomainEnv } from './sliceKit.js';

export type AgentsFields = AgentProfileFields;

export interface AgentsSlice extends AgentProfileActions {}

/** The slice's fields as they stand for an account and space not yet loaded. */
export function agentsInitialFields(): AgentsFields {
  return { dutyRequests: {}, skills: [] };
}

export function agentsSlice(set: StoreSet, get: StoreGet, env: DomainEnv): AgentsSlice {
  return { ...agentProfileActions(set, get, env) };
}
