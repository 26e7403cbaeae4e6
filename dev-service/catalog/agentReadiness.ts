// The catalogue's routes of whether an agent can execute now, and of who may
// talk to it through its chat bots (owner only or open, changed with an epoch
// so two editors cannot overwrite each other).

import type { ServiceDevice, ServiceEmployee } from '../../common/serviceRecords.js';
import { fail, ok, employeeOf, sideOf, type Ctx, type Row } from './rules.js';

interface Check {
  key: string;
  state: 'ready' | 'blocked' | 'pending';
  reason?: string;
  action?: 'computer' | 'model';
}

function deviceCheck(employee: ServiceEmployee, device: ServiceDevice | undefined): Check {
  if (!employee.default_device_id || !device) return { key: 'device', state: 'blocked', reason: 'device_not_selected', action: 'computer' };
  if (!(device.employees ?? []).some((entry) => entry.id === employee.id)) return { key: 'device', state: 'blocked', reason: 'device_not_authorized', action: 'computer' };
  switch (device.status) {
    case 'create_failed':
    case 'disabled':
      return { key: 'device', state: 'blocked', reason: 'execution_environment_terminated', action: 'computer' };
    case 'creating':
      return { key: 'device', state: 'pending', reason: 'execution_not_verified' };
    case 'offline':
      return { key: 'device', state: 'blocked', reason: 'execution_device_offline', action: 'computer' };
    case 'online':
      return { key: 'device', state: 'ready', reason: 'execution_connection_observed' };
    default:
      return { key: 'device', state: 'pending', reason: 'binding_present', action: 'computer' };
  }
}

/** The checks of an agent, in order: its use, its computer, its model. */
export function readinessChecks(employee: ServiceEmployee, device: ServiceDevice | undefined): Check[] {
  const usable = employee.can_use !== false;
  const use: Check = usable ? { key: 'employee', state: 'ready' } : { key: 'employee', state: 'blocked', reason: 'employee_unavailable' };
  const computer = deviceCheck(employee, device);
  const model: Check = !usable
    ? { key: 'model', state: 'pending', reason: 'model_check_unavailable', action: 'model' }
    : computer.reason === 'execution_environment_terminated'
      ? { key: 'model', state: 'blocked', reason: 'model_unavailable', action: 'model' }
      : { key: 'model', state: 'ready', reason: 'configuration_available' };
  return [use, computer, model];
}

function policyOf(ctx: Ctx, employeeId: string) {
  const table = sideOf(ctx.r, 'channelAccess', () => new Map<string, { mode: 'owner_only' | 'open'; epoch: number }>());
  const space = spaceOf(ctx);
  const key = `${space}|${employeeId}`;
  let policy = table.get(key);
  if (!policy) {
    policy = { mode: 'owner_only', epoch: 1 };
    table.set(key, policy);
  }
  return { space, policy };
}

function spaceOf(ctx: Ctx): string {
  const header = ctx.call.req.headers['x-pelmo-space-id'];
  return typeof header === 'string' && header !== '' ? header : ctx.r.user.spaceId;
}

/** Only the agent's owner manages its channel access, and only under the channel API's version. */
function ownedForChannels(ctx: Ctx): ServiceEmployee {
  if (ctx.call.req.headers['x-pelmo-channel-version'] !== '2') fail(400, 'channel_version_unsupported', '消息渠道接口版本不受支持');
  const employee = employeeOf(ctx, ctx.call.params[0]!);
  if (employee.owner_id !== ctx.r.user.id) fail(403, 'channel_access_denied', '只有负责人可以设置消息渠道使用范围');
  return employee;
}

export function agentReadinessRows(): Row[] {
  return [
    {
      method: 'GET',
      path: /^\/v1\/employees\/([^/]+)\/execution-readiness$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        const checks = readinessChecks(employee, employee.default_device_id ? ctx.r.devices.get(employee.default_device_id) : undefined);
        const state = checks.every((check) => check.state === 'ready') ? 'ready' : checks.some((check) => check.state === 'blocked') ? 'blocked' : 'unverified';
        return ok({ state, checks, checked_at: ctx.at });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/message-channels\/employees\/([^/]+)\/access$/,
      handle: (ctx) => {
        const employee = ownedForChannels(ctx);
        const { space, policy } = policyOf(ctx, employee.id);
        return ok({ employee_id: employee.id, space_id: space, mode: policy.mode, epoch: policy.epoch });
      },
    },
    {
      method: 'PUT',
      path: /^\/v1\/message-channels\/employees\/([^/]+)\/access$/,
      handle: (ctx) => {
        const employee = ownedForChannels(ctx);
        const wanted = ctx.call.body.mode;
        if (wanted !== 'owner_only' && wanted !== 'open') fail(400, 'validation_failed', 'mode 无效', { field: 'mode' });
        const mode = wanted as 'owner_only' | 'open';
        const { space, policy } = policyOf(ctx, employee.id);
        if (ctx.call.body.expected_epoch !== policy.epoch) fail(409, 'channel_setup_conflict', '使用范围已被修改，请重新读取后再设置。');
        if (mode !== policy.mode) {
          policy.mode = mode;
          policy.epoch += 1;
        }
        return ok({ employee_id: employee.id, space_id: space, mode: policy.mode, epoch: policy.epoch });
      },
    },
  ];
}
