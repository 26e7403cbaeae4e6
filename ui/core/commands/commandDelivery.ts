// How the task commands hand a record to the outbox: the delivery API (a
// creation with a local conversation is staged through the agent runtime),
// the membership the record must still belong to, the service id a delivered
// creation brings, and the texts of a failure.

import { ApiError } from '../api/apiError.js';
import type { ApiClient } from '../api/apiClient.js';
import { makeIdempotencyKey } from '../api/endpoints/shared.js';
import type { Outbox, OutboxApi, OutboxRecord } from '../replica/outbox.js';
import { currentMembershipId } from '../replica/outboxScope.js';
import type { StoreGet } from '../store/types.js';
import type { CommandsEnv } from './taskCommandsEnv.js';
import { nativeSettingsPendingAsApiError, withNativeSession } from './taskCommandsNative.js';

export const messageOf = (error: unknown): string | undefined => (error instanceof Error && error.message !== '' ? error.message : undefined);
export const userTextOf = (error: unknown): string | undefined => (error instanceof ApiError ? error.userMessage : messageOf(error));

/** The delivery API: creations with a local conversation are staged through the agent runtime. */
export function deliveryApi(api: ApiClient, env: Pick<CommandsEnv, 'shell'>): OutboxApi {
  return {
    createTask: async (input) => {
      if (input.nativeSession === undefined || input.nativeSession === null) return api.createTask(input);
      const key = input.idempotencyKey ?? makeIdempotencyKey('task');
      try {
        return await withNativeSession(key, input.nativeSession, () => api.createTask({ ...input, nativeSession: undefined }), env.shell);
      } catch (error) {
        throw nativeSettingsPendingAsApiError(error);
      }
    },
    messageTask: (taskId, input) => api.messageTask(taskId, input),
  };
}

/** The membership a delivery checks its record against. */
export const membershipOf = (get: StoreGet) => () => currentMembershipId(get());

/** The service's id for a task made here: what is kept on this device for it moves to that id, then the task carries it. */
export function takeRemoteId(outbox: Pick<Outbox, 'adoptTaskId'>, get: StoreGet, created: Pick<OutboxRecord, 'scope' | 'localId'>, remoteId: string): void {
  outbox.adoptTaskId(created.scope, created.localId, remoteId);
  get().assignRemoteId(created.localId, remoteId);
}
