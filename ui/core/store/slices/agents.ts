// The agents slice: agents, duty and skills, their settings, automations and
// computers (this computer's own device record and its grants among them) and
// phones. Its parts live in files of their own; this joins them into one
// slice.

import type { StoreGet, StoreSet } from '../types.js';
import { agentProfileActions, type AgentProfileActions, type AgentProfileFields } from './agentProfiles.js';
import { automationActions, type AutomationActions, type AutomationFields } from './agentAutomations.js';
import { computerActions, type ComputerActions } from './agentComputers.js';
import { agentSettingsActions, type AgentSettingsActions } from './agentSettings.js';
import { computerTerminalActions, type ComputerTerminalActions } from './computerTerminals.js';
import { localComputerActions, type LocalComputerActions } from './localComputer.js';
import { phoneActions, type PhoneActions } from './phones.js';
import type { DomainEnv } from './sliceKit.js';
import type { SyncParticipant } from '../../session/syncParticipants.js';

export interface AgentsFields extends AgentProfileFields, AutomationFields {}

export interface AgentsSlice extends AgentProfileActions, AgentSettingsActions, AutomationActions, ComputerActions, ComputerTerminalActions, LocalComputerActions, PhoneActions {}

/** The slice's fields as they stand for an account and space not yet loaded. */
export function agentsInitialFields(): AgentsFields {
  return { dutyRequests: {}, skills: [], automations: [], actionCategories: [] };
}

export function agentsSlice(set: StoreSet, get: StoreGet, env: DomainEnv): AgentsSlice {
  return {
    ...agentProfileActions(set, get, env),
    ...agentSettingsActions(get),
    ...automationActions(set, get, env),
    ...computerActions(set, get, env),
    ...computerTerminalActions(get),
    ...localComputerActions(get),
    ...phoneActions(get),
  };
}

/** The loads this slice adds to the full sync of a space. */
export function agentsSyncParticipants(get: StoreGet): SyncParticipant[] {
  return [
    { name: 'computers', load: () => get().liveLoadComputers() },
    { name: 'automations', load: () => get().liveLoadAutomations() },
    { name: 'action-categories', load: () => get().liveLoadActionCategories() },
  ];
}
