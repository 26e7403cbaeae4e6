// The stand-in's side of the built-in agent's platform link: a computer that
// runs the built-in agent connects under its host fingerprint and a name, is
// listed among the user's computers as an attached "zir" computer, can be
// paused and resumed, and claims the tasks the service gave it. One computer
// per user, space and fingerprint; connecting again reuses it. The tasks
// placed on such a computer are the built-in agent's to carry out, not the
// scripted agent's. An admitted claim starts an operation of the built-in
// agent: the service names it and announces it in the task's timeline, under
// the run it belongs to, so the page can tie the agent's approvals, questions
// and files to that run; the run is under way until the computer reports the
// operation's end.

import { randomUUID } from 'node:crypto';
import type { ServiceTaskDetail } from '../../common/serviceRecords.js';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { fail, memberSpace, ok, requiredText, THIS_SYSTEM, type Ctx, type Row } from './rules.js';

interface BuiltinHost {
  deviceId: string;
  hostId: string;
  spaceId: string;
  fingerprint: string;
  paused: boolean;
}

const FINGERPRINT = /^[0-9a-f]{64}$/;

const ENDINGS = new Set(['completed', 'failed', 'cancelled']);

/** The operation's announcement: an agent message of the current run that carries only its status part; the run is under way. */
function announceOperation(detail: ServiceTaskDetail, item: { id: string; at: string; operationId: string; deviceId: string }): void {
  const run = detail.runs?.find((entry) => entry.run_id === detail.current_run_id);
  const runIndex = run?.index ?? detail.current_run_index ?? 1;
  if (run) {
    run.status = 'running';
    run.started_at ??= item.at;
  }
  detail.task.status = 'running';
  detail.timeline = [
    ...(detail.timeline ?? []),
    {
      id: item.id,
      type: 'agent_message',
      at: item.at,
      run_index: runIndex,
      parts: [{ type: 'custom', kind: 'connector_status', data: { schema_version: 'corvane.connector-status.v1', operation_id: item.operationId, device_id: item.deviceId, state: 'claimed' } }],
    },
  ];
  detail.task.version += 1;
  detail.task.updated_at = item.at;
}

export function builtinHostRows(kit: CatalogKit, handlers: SharedHandlers): Row[] {
  /** By user id, then by device id. */
  const hosts = new Map<string, Map<string, BuiltinHost>>();
  /** The operations announced and not yet ended: operation id → the task, computer and run it belongs to. */
  const operations = new Map<string, { taskId: string; deviceId: string; runId: string | undefined }>();
  kit.keep('builtinHosts', { hosts, operations });
  const mine = (ctx: Ctx) => {
    let map = hosts.get(ctx.r.user.id);
    if (!map) hosts.set(ctx.r.user.id, (map = new Map()));
    return map;
  };
  const known = (ctx: Ctx): BuiltinHost => {
    const host = mine(ctx).get(ctx.call.params[0]!);
    // A computer the user deleted is gone for its agent too.
    if (!host || !ctx.r.devices.has(host.deviceId)) return fail(404, 'not_found', '找不到这台电脑');
    return host;
  };
  const view = (host: BuiltinHost) => ({ device_id: host.deviceId, host_id: host.hostId, space_id: host.spaceId, state: host.paused ? 'paused' : 'bound', registered: true });
  const setState = (ctx: Ctx, paused: boolean) => {
    const host = known(ctx);
    host.paused = paused;
    const device = ctx.r.devices.get(host.deviceId);
    if (device) {
      device.connection_state = paused ? 'offline' : 'online';
      device.status = paused ? 'offline' : 'online';
      device.version += 1;
    }
    return ok(view(host));
  };

  return [
    {
      method: 'POST',
      path: /^\/v1\/builtin-hosts\/connect$/,
      idempotent: true,
      handle: (ctx) => {
        const body = ctx.call.body;
        const fingerprint = String(body.host_fingerprint ?? '');
        if (!FINGERPRINT.test(fingerprint)) fail(400, 'validation_failed', 'host_fingerprint');
        const spaceId = requiredText(body, 'space_id', 160);
        memberSpace(ctx, spaceId);
        const name = requiredText(body, 'name');
        const existing = [...mine(ctx).values()].find((h) => h.fingerprint === fingerprint && h.spaceId === spaceId && ctx.r.devices.has(h.deviceId));
        if (existing) return setState({ ...ctx, call: { ...ctx.call, params: [existing.deviceId] } }, false);
        const hostId = `host_${fingerprint.slice(0, 16)}`;
        const device = handlers.newOwnedDevice(ctx, {
          name,
          kind: 'attached',
          harness_type: 'zir',
          host_id: hostId,
          connection_state: 'online',
          // The built-in agent runs on the machine of the page that connects it, which is this one.
          os: THIS_SYSTEM,
          status: 'online',
        });
        const host: BuiltinHost = { deviceId: device.id, hostId, spaceId, fingerprint, paused: false };
        mine(ctx).set(device.id, host);
        ctx.r.builtinDevices.add(device.id);
        return ok(view(host));
      },
    },
    { method: 'GET', path: /^\/v1\/builtin-hosts\/([^/]+)$/, handle: (ctx) => ok(view(known(ctx))) },
    { method: 'POST', path: /^\/v1\/builtin-hosts\/([^/]+)\/pause$/, handle: (ctx) => setState(ctx, true) },
    { method: 'POST', path: /^\/v1\/builtin-hosts\/([^/]+)\/resume$/, handle: (ctx) => setState(ctx, false) },
    // A task is admitted for this computer only when the service put it there: it was sent to, or runs on, this computer.
    {
      method: 'POST',
      path: /^\/v1\/builtin-hosts\/([^/]+)\/claims$/,
      handle: (ctx) => {
        const host = known(ctx);
        const taskId = requiredText(ctx.call.body, 'task_id', 256);
        const detail = ctx.r.tasks.get(taskId);
        const placed = detail !== undefined && (detail.execution?.device_id === host.deviceId || (detail.task as { device_id?: unknown }).device_id === host.deviceId);
        const admitted = !host.paused && placed;
        if (!admitted) return ok({ task_id: taskId, admitted, artifact_scope: host.deviceId });
        const operationId = randomUUID();
        announceOperation(detail, { id: kit.host.nextId('msg'), at: new Date().toISOString(), operationId, deviceId: host.deviceId });
        operations.set(operationId, { taskId, deviceId: host.deviceId, runId: detail.current_run_id });
        kit.putTask(ctx.r.user.id, detail);
        return ok({ task_id: taskId, admitted, artifact_scope: host.deviceId, operation_id: operationId });
      },
    },
    // The computer reports how the operation ended; the run it was announced under ends so.
    {
      method: 'POST',
      path: /^\/v1\/builtin-hosts\/([^/]+)\/operations\/([^/]+)\/end$/,
      handle: (ctx) => {
        const host = known(ctx);
        const operation = operations.get(ctx.call.params[1]!);
        if (!operation || operation.deviceId !== host.deviceId) return fail(404, 'not_found', '找不到这个操作');
        const status = String(ctx.call.body.status ?? '');
        if (!ENDINGS.has(status)) fail(400, 'validation_failed', 'status');
        const detail = ctx.r.tasks.get(operation.taskId);
        const run = detail?.runs?.find((entry) => entry.run_id === operation.runId);
        // Only the run still under way ends: a task moved on meanwhile keeps its later run.
        if (detail && run && run.status === 'running') {
          const at = new Date().toISOString();
          run.status = status;
          run.ended_at = at;
          if (detail.current_run_id === operation.runId) {
            detail.task.status = status;
            detail.permissions = { ...detail.permissions, can_cancel: false, can_retry: status !== 'completed' };
          }
          detail.task.version += 1;
          detail.task.updated_at = at;
          kit.putTask(ctx.r.user.id, detail);
        }
        operations.delete(ctx.call.params[1]!);
        return ok({ operation_id: ctx.call.params[1], status });
      },
    },
  ];
}
