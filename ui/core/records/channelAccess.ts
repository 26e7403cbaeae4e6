// Who may talk to an agent through its chat bots, as the service records it:
// the policy's shape and the reads and writes that check every answer
// against the agent and space asked for. A save carries the epoch read and
// must raise it by exactly one when the mode changed, so two editors cannot
// overwrite each other unnoticed.

import { ApiError } from '../api/apiError.js';
import { translate } from '../../i18n/translate.js';

export type ChannelAccessMode = 'owner_only' | 'open';

export interface ChannelAccessPolicy {
  employee_id: string;
  space_id: string;
  mode: ChannelAccessMode;
  epoch: number;
}

export function isValidChannelAccessPolicy(value: unknown, employeeId: string, spaceId: string | undefined): value is ChannelAccessPolicy {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.employee_id === employeeId &&
    spaceId !== undefined &&
    record.space_id === spaceId &&
    (record.mode === 'owner_only' || record.mode === 'open') &&
    typeof record.epoch === 'number' &&
    Number.isSafeInteger(record.epoch) &&
    record.epoch >= 1
  );
}

const invalid = () => new ApiError(502, 'channel_policy_invalid', translate('使用范围响应无效，请重新读取后再设置。'));
const conflict = () => new ApiError(409, 'channel_setup_conflict', translate('使用范围已被修改，请重新读取后再设置。'));

export interface ChannelAccessClient {
  employeeChannelAccess(employeeId: string): Promise<unknown>;
  setEmployeeChannelAccess(employeeId: string, mode: string, expectedEpoch: number): Promise<unknown>;
}

/** The policy reads and writes for one agent, each checked against this agent and space. */
export function channelAccessApi(client: ChannelAccessClient, employeeId: string, spaceId: string | undefined) {
  return {
    async read(): Promise<ChannelAccessPolicy> {
      const reply = await client.employeeChannelAccess(employeeId);
      if (!isValidChannelAccessPolicy(reply, employeeId, spaceId)) throw invalid();
      return reply;
    },
    async save(current: ChannelAccessPolicy, mode: ChannelAccessMode): Promise<ChannelAccessPolicy> {
      if (!isValidChannelAccessPolicy(current, employeeId, spaceId)) throw invalid();
      const reply = await client.setEmployeeChannelAccess(employeeId, mode, current.epoch);
      if (!isValidChannelAccessPolicy(reply, employeeId, spaceId)) throw invalid();
      const step = mode === current.mode ? 0 : 1;
      if (reply.mode !== mode || reply.epoch !== current.epoch + step) throw conflict();
      return reply;
    },
  };
}
