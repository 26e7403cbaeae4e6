// Settings of an agent that the service keeps apart from its record: the
// default model, the models it may use (and the space's model settings it
// follows), who may reach it through chat bots, and whether it is ready to
// execute. A read may carry a check that throws once its identity is gone;
// an answer's new record version comes back for the caller to note, since
// only the caller knows whether it still shows the same identity.

import { channelAccessApi, type ChannelAccessMode, type ChannelAccessPolicy } from '../../records/channelAccess.js';
import type { StoreGet } from '../types.js';

export interface AgentSettingsActions {
  /** The models the agent may be set to, as the service lists them now. */
  liveLoadEmployeeModels: (id: string) => Promise<unknown>;
  /** Sets the agent's default model; the agent's new record version, when the answer gives one. */
  liveSetEmployeeModel: (id: string, modelId: string, catalogVersion: string | number) => Promise<number | undefined>;
  liveLoadEmployeeModelSettings: (id: string) => Promise<unknown>;
  /** Saves the models the agent may use; its new record version, when the answer gives one. */
  liveSaveEmployeeModelSettings: (id: string, settings: Record<string, unknown>, version: string | number) => Promise<number | undefined>;
  liveLoadSpaceModelSettings: (spaceId: string) => Promise<unknown>;
  liveSaveSpaceModelSettings: (spaceId: string, settings: Record<string, unknown>, version: string | number) => Promise<void>;
  liveLoadExecutionReadiness: (id: string) => Promise<unknown>;
  liveLoadChannelAccess: (id: string, spaceId: string | undefined, check: () => void) => Promise<ChannelAccessPolicy>;
  liveSaveChannelAccess: (id: string, spaceId: string | undefined, current: ChannelAccessPolicy, mode: ChannelAccessMode, check: () => void) => Promise<ChannelAccessPolicy>;
}

const versionIn = (answer: unknown): number | undefined => {
  const version = (answer as Record<string, unknown> | undefined)?.version;
  return typeof version === 'number' ? version : undefined;
};

export function agentSettingsActions(get: StoreGet): AgentSettingsActions {
  const api = () => get().liveApi();
  const channelAccess = (id: string, spaceId: string | undefined, check: () => void) => channelAccessApi(api().guarded(check), id, spaceId);
  return {
    liveLoadEmployeeModels: (id) => api().employeeModels(id),
    liveSetEmployeeModel: async (id, modelId, catalogVersion) => versionIn(await api().setEmployeeModel(id, modelId, catalogVersion)),
    liveLoadEmployeeModelSettings: (id) => api().employeeModelSettings(id),
    liveSaveEmployeeModelSettings: async (id, settings, version) => versionIn(await api().setEmployeeModelSettings(id, settings, version)),
    liveLoadSpaceModelSettings: (spaceId) => api().spaceModelSettings(spaceId),
    liveSaveSpaceModelSettings: async (spaceId, settings, version) => {
      await api().setSpaceModelSettings(spaceId, settings, version);
    },
    liveLoadExecutionReadiness: (id) => api().executionReadiness(id),
    liveLoadChannelAccess: (id, spaceId, check) => channelAccess(id, spaceId, check).read(),
    liveSaveChannelAccess: (id, spaceId, current, mode, check) => channelAccess(id, spaceId, check).save(current, mode),
  };
}
