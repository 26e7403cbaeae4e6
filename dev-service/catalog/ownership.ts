// The catalogue's routes of changes of ownership in an organisation: agents
// handed between members (one comes in from a colleague), taken over after
// their owner left, given back to a member who rejoined, listed with the
// owners they had, and recovered after their computer was lost; computers
// cleaned up, taken over from a keeper who left, and lent to an agent through
// an offer the keeper accepts. Every change names the version it changes
// (If-Match); a stale one is refused with 412.

import { createHash } from 'node:crypto';
import type { ServiceDevice, ServiceEmployee } from '../../common/serviceRecords.js';
import { serviceEmployee } from '../../common/serviceRecordBuilders.js';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { cleanupPhone, isPhone } from './phoneDevices.js';
import { CatalogError, fail, ifMatch, ok, requiredText, expectVersion, employeeOf, deviceOf, type Ctx, type Row } from './rules.js';

/** The colleagues of the user's organisation, as the handoff and custody dialogs list them. */
export const COLLEAGUES = [
  { user_id: 'usr_org_owner', name: '周岚', membership_id: 'mbr_org_owner', membership_revision: 3 },
  { user_id: 'usr_4', name: '李想', membership_id: 'mbr_org_4', membership_revision: 1 },
] as const;

const FORMER_KEEPER = { user_id: 'usr_org_gone', name: '赵前' };
const REJOINED = { user_id: 'usr_org_back', name: '林夕', membership_id: 'mbr_org_back' };

interface Handoff {
  id: string;
  employee_id: string;
  employee_name: string;
  sender: { user_id: string; name: string };
  receiver: { user_id: string; name: string };
  version: number;
  state: string;
  created_at: string;
  /** The agent the handoff brings in when the user accepts it. */
  incoming?: ServiceEmployee;
}

interface Recovery {
  version: number;
  phase: string;
  model_hash: string;
  default_version: number;
  execution_available: boolean;
  request_body?: Record<string, unknown>;
  continuation_key?: string;
  request_version?: number;
  recovery_id?: string;
  skill_selection?: { version: number; config_revision: string; hash: string; skills: readonly { id: string; name: string }[] };
  steps: number;
}

interface BindingOffer {
  id: string;
  employee: { id: string; name: string };
  device_keeper: { name: string };
  version: number;
  state: string;
  created_at: string;
  can_accept: boolean;
  can_revoke: boolean;
}

interface OwnershipRecords {
  handoffs: Handoff[];
  unassigned: Map<string, ServiceEmployee>;
  rejoins: Map<string, { user_id: string; name: string; membership_id: string; state: string; rejoin_known: boolean }[]>;
  recoveries: Map<string, Recovery>;
  offers: Map<string, BindingOffer[]>;
  /** Cleanups asked for while the computer still had work: how many tries it has seen. */
  cleanups: Map<string, number>;
}

/** Ids of the records this group seeds, for tests. */
export function ownershipIds(userId: string) {
  return {
    incomingHandoff: `eho_${userId}_in`,
    incomingEmployee: `emp_${userId}_incoming`,
    unassignedEmployee: `emp_${userId}_left`,
    /** Its computer is lost; its recovery has not begun. */
    lostEmployee: `emp_${userId}_lost`,
    /** Its computer is lost and the service is already making a new one, with no request to go on with. */
    rebuildingEmployee: `emp_${userId}_rebuilding`,
    leftDevice: `dev_${userId}_left`,
    offer: `bof_${userId}_1`,
    rejoined: REJOINED,
  };
}

/** The skills a recovered agent is offered back. */
const RECOVERED_SKILLS = [
  { id: 'skl_orders', name: '订单整理' },
  { id: 'skl_stock', name: '库存提醒' },
];

/** Looks at a recovery the service carries on by itself before its computer is ready. */
const REBUILD_LOOKS = 3;

function freshRecovery(employeeId: string): Recovery {
  return { version: 1, phase: 'not_started', model_hash: createHash('sha256').update(employeeId).digest('hex').slice(0, 16), default_version: 1, execution_available: false, steps: 0 };
}

/** A cleanup of a computer with work under way is still pending for this many tries. */
const CLEANUP_PENDING_TRIES = 2;

export function ownershipRows(kit: CatalogKit, handlers: SharedHandlers): Row[] {
  const { host } = kit;
  const byUser = new Map<string, OwnershipRecords>();
  kit.keep('ownership', { byUser });

  kit.onSeed((r, now) => {
    const at = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
    const ids = ownershipIds(r.user.id);
    const employees = [...r.employees.values()];
    const writer = employees.find((e) => e.id.endsWith('_writer')) ?? employees[0];
    const agent = (id: string, name: string): ServiceEmployee => serviceEmployee({ id, name, duty: '回复客户咨询', color: 3, icon: 'headset', owner_id: r.user.id });
    const device: ServiceDevice = {
      id: ids.leftDevice,
      name: '前同事的电脑',
      type: 'cloud',
      os: 'ubuntu',
      status: 'sleeping',
      employees: [],
      owner_id: FORMER_KEEPER.user_id,
      created_at: at(60 * 24 * 40),
      observed_at: at(60 * 24),
      version: 3,
      can_manage: false,
      can_delete: false,
      can_confirm_binding: false,
      can_takeover: true,
      keeper: FORMER_KEEPER,
    };
    r.devices.set(device.id, device);
    for (const [id, name] of [[ids.lostEmployee, '店铺助理'], [ids.rebuildingEmployee, '报表助理']] as const) {
      // Its default computer is the one that could not be made, so it still counts as an agent with a computer.
      const lost = [...r.devices.values()].find((d) => d.id.endsWith('_failed'))?.id ?? ids.leftDevice;
      r.employees.set(id, { ...agent(id, name), duty: '盯店铺后台的订单和库存', can_use: false, can_recover_execution: true, default_device_id: lost });
      r.abilities.set(id, { skills: [], can_edit: true, version: 1 });
      r.dutyRequests.set(id, []);
      r.accountSelections.set(id, { version: 1, selections: [] });
      r.defaultDeviceVersions.set(id, 1);
    }
    const cloud = [...r.devices.values()].find((d) => d.id.endsWith('_cloud'));
    byUser.set(r.user.id, {
      handoffs: [
        {
          id: ids.incomingHandoff,
          employee_id: ids.incomingEmployee,
          employee_name: '客服小美',
          sender: { user_id: COLLEAGUES[1].user_id, name: COLLEAGUES[1].name },
          receiver: { user_id: r.user.id, name: r.user.name },
          version: 1,
          state: 'pending',
          created_at: at(30),
          incoming: agent(ids.incomingEmployee, '客服小美'),
        },
        {
          id: `eho_${r.user.id}_old`,
          employee_id: writer?.id ?? '',
          employee_name: writer?.name ?? '',
          sender: { user_id: COLLEAGUES[0].user_id, name: COLLEAGUES[0].name },
          receiver: { user_id: r.user.id, name: r.user.name },
          version: 2,
          state: 'accepted',
          created_at: at(60 * 24 * 9),
        },
      ],
      unassigned: new Map([[ids.unassignedEmployee, { ...agent(ids.unassignedEmployee, '前同事的助理'), owner_id: FORMER_KEEPER.user_id, version: 4, can_manage: false }]]),
      rejoins: new Map(writer ? [[writer.id, [{ ...REJOINED, state: 'pending', rejoin_known: true }]]] : []),
      recoveries: new Map([[ids.rebuildingEmployee, { ...freshRecovery(ids.rebuildingEmployee), version: 3, phase: 'device_creating' }]]),
      offers: new Map(
        cloud
          ? [[cloud.id, [{ id: ids.offer, employee: { id: `emp_${COLLEAGUES[1].user_id}_sheet`, name: '表格助手' }, device_keeper: { name: r.user.name }, version: 1, state: 'offered', created_at: at(45), can_accept: true, can_revoke: true }]]]
          : [],
      ),
      cleanups: new Map(),
    });
  });

  const mine = (ctx: Ctx): OwnershipRecords => byUser.get(ctx.r.user.id)!;

  /** Agents refuse a stale version with 412 and the agents' own code. */
  function expectAgentVersion(ctx: Ctx, current: number): void {
    const given = ifMatch(ctx.call);
    if (given === undefined) fail(428, 'precondition_required', '缺少版本信息，请刷新后再试');
    if (given !== String(current)) fail(412, 'version_conflict', '这个 Agent 刚有变动，请刷新后再试', { current_version: current });
  }

  function handoffOf(ctx: Ctx, id: string): Handoff {
    return mine(ctx).handoffs.find((h) => h.id === id) ?? fail(404, 'not_found', '找不到这个交接');
  }

  function recoveryOf(ctx: Ctx, employeeId: string): Recovery {
    const employee = employeeOf(ctx, employeeId);
    if (employee.owner_id !== ctx.r.user.id) fail(403, 'recovery_forbidden', '只有负责人可以恢复');
    let recovery = mine(ctx).recoveries.get(employee.id);
    if (!recovery) {
      recovery = freshRecovery(employee.id);
      mine(ctx).recoveries.set(employee.id, recovery);
    }
    return recovery;
  }

  /** The new computer is made: the skills wait for the user's confirmation. */
  function environmentReady(recovery: Recovery): void {
    Object.assign(recovery, { phase: 'environment_ready', recovery_id: host.nextId('rcv'), skill_selection: { version: 1, config_revision: 'cr_1', hash: 'skh_1', skills: RECOVERED_SKILLS } });
    recovery.version += 1;
  }

  const recoveryView = ({ steps: _steps, ...recovery }: Recovery) => recovery;

  function offerOf(ctx: Ctx, deviceId: string, offerId: string): BindingOffer {
    const offer = (mine(ctx).offers.get(deviceId) ?? []).find((o) => o.id === offerId) ?? fail(404, 'not_found', '找不到这个请求');
    expectVersion(ctx.call, offer.version);
    if (offer.state !== 'offered') fail(409, 'not_found', '这个请求已经处理过了');
    return offer;
  }

  const reason = (ctx: Ctx) => requiredText(ctx.call.body, 'reason', 500);

  function adopt(ctx: Ctx, employee: ServiceEmployee): void {
    ctx.r.employees.set(employee.id, { ...employee, owner_id: ctx.r.user.id, can_manage: true, can_use: true, version: employee.version + 1 });
    ctx.r.defaultDeviceVersions.set(employee.id, 1);
  }

  return [
    // ---- agents ----
    { method: 'GET', path: /^\/v1\/employee-handoffs$/, handle: (ctx) => ok({ handoffs: mine(ctx).handoffs.map(({ incoming: _incoming, ...h }) => h) }) },
    {
      method: 'GET',
      path: /^\/v1\/employees\/([^/]+)\/handoff-members$/,
      handle: (ctx) => (employeeOf(ctx, ctx.call.params[0]!), ok({ members: COLLEAGUES.map(({ membership_revision: _r, ...m }) => m) })),
    },
    {
      method: 'POST',
      path: /^\/v1\/employees\/([^/]+)\/handoffs$/,
      idempotent: true,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        expectAgentVersion(ctx, employee.version);
        if (employee.owner_id !== ctx.r.user.id) fail(403, 'forbidden', '只有负责人可以交出这个 Agent');
        if (employee.is_default) fail(409, 'default_employee_protected', '默认的通用助理不能交给别人');
        const receiver = COLLEAGUES.find((m) => m.user_id === ctx.call.body.receiver_user_id && m.membership_id === ctx.call.body.receiver_membership_id) ?? fail(400, 'validation_failed', '接收人不在组织里');
        if (mine(ctx).handoffs.some((h) => h.employee_id === employee.id && h.state === 'pending')) fail(409, 'employee_busy', '还有一项交接没处理完');
        const handoff: Handoff = { id: host.nextId('eho'), employee_id: employee.id, employee_name: employee.name, sender: { user_id: ctx.r.user.id, name: ctx.r.user.name }, receiver: { user_id: receiver.user_id, name: receiver.name }, version: 1, state: 'pending', created_at: ctx.at };
        mine(ctx).handoffs.push(handoff);
        employee.version += 1;
        return ok({ ...handoff }, 201);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/employee-handoffs\/([^/]+)\/(accept|cancel)$/,
      idempotent: true,
      handle: (ctx) => {
        const handoff = handoffOf(ctx, ctx.call.params[0]!);
        const accept = ctx.call.params[1] === 'accept';
        expectAgentVersion(ctx, handoff.version);
        if (handoff.state !== 'pending') fail(404, 'not_found', '这个交接已经处理过了');
        if (accept && handoff.receiver.user_id !== ctx.r.user.id) fail(403, 'forbidden', '只有接收人可以接受');
        if (!accept && handoff.sender.user_id !== ctx.r.user.id) fail(403, 'forbidden', '只有发起人可以撤回');
        handoff.state = accept ? 'accepted' : 'cancelled';
        handoff.version += 1;
        if (accept && handoff.incoming) adopt(ctx, handoff.incoming);
        const employee = ctx.r.employees.get(handoff.employee_id);
        if (!accept && employee) employee.version += 1;
        return ok({ id: handoff.id, state: handoff.state, version: handoff.version });
      },
    },
    { method: 'GET', path: /^\/v1\/employees\/unassigned$/, handle: (ctx) => ok({ employees: [...mine(ctx).unassigned.values()].map(({ id, name, version }) => ({ id, name, version })) }) },
    {
      method: 'POST',
      path: /^\/v1\/employees\/([^/]+)\/takeover$/,
      idempotent: true,
      handle: (ctx) => {
        const employee = mine(ctx).unassigned.get(ctx.call.params[0]!) ?? fail(404, 'not_found', '这个 Agent 已经有负责人了');
        expectAgentVersion(ctx, employee.version);
        reason(ctx);
        if (ctx.call.body.accept_history_access !== true) fail(400, 'validation_failed', '需要确认历史记录的访问');
        mine(ctx).unassigned.delete(employee.id);
        adopt(ctx, employee);
        return ok({ id: employee.id, owner_id: ctx.r.user.id });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/employees\/([^/]+)\/rejoin-members$/,
      handle: (ctx) => ok({ members: mine(ctx).rejoins.get(employeeOf(ctx, ctx.call.params[0]!).id) ?? [] }),
    },
    {
      method: 'POST',
      path: /^\/v1\/employees\/([^/]+)\/rejoin-confirmations$/,
      idempotent: true,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        expectAgentVersion(ctx, employee.version);
        const member = (mine(ctx).rejoins.get(employee.id) ?? []).find((m) => m.membership_id === ctx.call.body.recipient_membership_id) ?? fail(404, 'not_found', '这个成员没有重新加入');
        if (ctx.call.body.accepted_scope !== true) fail(400, 'validation_failed', '需要确认交还的范围');
        member.state = 'confirmed';
        employee.version += 1;
        return ok({ employee_id: employee.id, membership_id: member.membership_id, state: member.state });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/employees\/([^/]+)\/execution-recovery$/,
      handle: (ctx) => {
        const recovery = recoveryOf(ctx, ctx.call.params[0]!);
        // A recovery the service carries on by itself, with no request to continue: each look moves it on.
        if (recovery.continuation_key === undefined && recovery.phase === 'device_creating') {
          recovery.steps += 1;
          if (recovery.steps >= REBUILD_LOOKS) environmentReady(recovery);
        }
        return ok(recoveryView(recovery));
      },
    },
    {
      // Its key is the recovery's own: the same continuation key goes on with the recovery under way.
      method: 'POST',
      path: /^\/v1\/employees\/([^/]+)\/execution-recovery$/,
      handle: (ctx) => {
        const recovery = recoveryOf(ctx, ctx.call.params[0]!);
        const key = ctx.call.req.headers['idempotency-key'];
        if (typeof key !== 'string' || key === '') fail(400, 'validation_failed', '缺少请求编号');
        if (recovery.continuation_key !== undefined) {
          if (key !== recovery.continuation_key) fail(409, 'recovery_conflict', '恢复已经在进行');
          expectVersion(ctx.call, recovery.request_version!);
          if (JSON.stringify(ctx.call.body) !== JSON.stringify(recovery.request_body)) fail(409, 'idempotency_conflict', '这个请求刚刚已经提交过');
          recovery.steps += 1;
          if (recovery.steps >= 2 && recovery.phase === 'provisioning') environmentReady(recovery);
          return ok(recoveryView(recovery));
        }
        // Only one recovery at a time: a fresh start while one is under way would make a second computer.
        if (recovery.phase !== 'not_started') fail(409, 'recovery_conflict', '恢复已经在进行');
        expectVersion(ctx.call, recovery.version);
        const body = ctx.call.body;
        requiredText(body, 'device_name', 40);
        if (body.model_hash !== recovery.model_hash || body.default_version !== recovery.default_version) fail(409, 'recovery_conflict', '恢复信息刚刚有变化，请刷新后再试');
        const accepted = ['accept_new_environment', 'accept_device_provider', 'accept_employee_keeper', 'accept_organization_cost', 'accept_empty_accounts'].every((f) => body[f] === true);
        if (!accepted) fail(400, 'recovery_confirmation_required', '需要确认全部事项才能开始');
        recovery.version += 1;
        Object.assign(recovery, { phase: 'provisioning', request_body: body, continuation_key: key, request_version: recovery.version, steps: 0 });
        return ok(recoveryView(recovery), 202);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/employees\/([^/]+)\/execution-recovery\/skills$/,
      idempotent: true,
      handle: (ctx) => {
        const recovery = recoveryOf(ctx, ctx.call.params[0]!);
        const body = ctx.call.body;
        const selection = recovery.skill_selection ?? fail(404, 'recovery_not_found', '还没有开始恢复');
        if (body.recovery_id !== recovery.recovery_id || body.version !== selection.version || body.config_revision !== selection.config_revision || body.selection_hash !== selection.hash) {
          fail(409, 'recovery_conflict', '技能清单刚刚有变化，请刷新后再试');
        }
        if (body.accept_skills !== true) fail(400, 'skill_confirmation_required', '需要确认技能清单');
        Object.assign(recovery, { phase: 'ready', execution_available: true, request_body: undefined, continuation_key: undefined, request_version: undefined });
        recovery.version += 1;
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        Object.assign(employee, { can_use: true, can_recover_execution: false, version: employee.version + 1 });
        return ok(recoveryView(recovery));
      },
    },

    // ---- computers ----
    {
      method: 'POST',
      path: /^\/v1\/devices\/([^/]+)\/cleanup$/,
      idempotent: true,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        if (isPhone(device)) return cleanupPhone(ctx, handlers, device);
        expectVersion(ctx.call, device.version);
        if (device.can_delete !== true) fail(403, 'forbidden', '不能删除这台电脑');
        if (ctx.call.body.stop_and_delete !== true) fail(400, 'validation_failed', '需要确认停止并删除');
        if (handlers.deviceBusy(ctx, device)) {
          // The work is stopped first; the deletion is done on a later try.
          const tries = (mine(ctx).cleanups.get(device.id) ?? 0) + 1;
          mine(ctx).cleanups.set(device.id, tries);
          // Still deleting: the same request may be sent again.
          if (tries <= CLEANUP_PENDING_TRIES) throw new CatalogError(503, 'delete_pending', '正在停止它的任务，稍后再试', null, true);
        }
        handlers.dropDevice(ctx, device);
        mine(ctx).cleanups.delete(device.id);
        return ok({ deleted: true });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices\/([^/]+)\/takeover$/,
      idempotent: true,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, device.version);
        if (device.can_takeover !== true) fail(403, 'forbidden', '这台电脑不能接管');
        reason(ctx);
        if (ctx.call.body.accept_management !== true) fail(400, 'validation_failed', '需要确认接管管理');
        Object.assign(device, { keeper: { user_id: ctx.r.user.id, name: ctx.r.user.name }, owner_id: ctx.r.user.id, can_manage: true, can_delete: true, can_confirm_binding: true, can_takeover: false });
        device.version += 1;
        return ok(device);
      },
    },
    { method: 'GET', path: /^\/v1\/devices\/([^/]+)\/binding-offers$/, handle: (ctx) => ok({ items: mine(ctx).offers.get(deviceOf(ctx, ctx.call.params[0]!).id) ?? [] }) },
    {
      method: 'POST',
      path: /^\/v1\/devices\/([^/]+)\/binding-offers$/,
      idempotent: true,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, device.version);
        const employee = employeeOf(ctx, requiredText(ctx.call.body, 'employee_id', 128));
        if (ctx.call.body.purpose !== 'employee_execution') fail(400, 'validation_failed', 'purpose 无效', { field: 'purpose' });
        if (ctx.call.body.accept_employee_keeper !== true) fail(400, 'validation_failed', '需要确认后才能继续');
        const keeper = device.keeper;
        const offer: BindingOffer = { id: host.nextId('bof'), employee: { id: employee.id, name: employee.name }, device_keeper: { name: keeper?.name ?? '' }, version: 1, state: 'offered', created_at: ctx.at, can_accept: keeper?.user_id === ctx.r.user.id, can_revoke: true };
        mine(ctx).offers.set(device.id, [...(mine(ctx).offers.get(device.id) ?? []), offer]);
        return ok(offer, 201);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices\/([^/]+)\/binding-offers\/([^/]+)\/accept$/,
      idempotent: true,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        const offer = offerOf(ctx, device.id, ctx.call.params[1]!);
        if (!offer.can_accept) fail(403, 'forbidden', '只有这台电脑的负责人可以同意');
        if (ctx.call.body.accept_device_provider !== true) fail(400, 'validation_failed', '需要确认后才能继续');
        Object.assign(offer, { state: 'accepted', version: offer.version + 1, can_accept: false, can_revoke: false });
        const employees = device.employees ?? [];
        if (!employees.some((e) => e.id === offer.employee.id)) device.employees = [...employees, { id: offer.employee.id }];
        device.version += 1;
        return ok(offer);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices\/([^/]+)\/binding-offers\/([^/]+)\/revoke$/,
      idempotent: true,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        const offer = offerOf(ctx, device.id, ctx.call.params[1]!);
        reason(ctx);
        Object.assign(offer, { state: 'revoked', version: offer.version + 1, can_accept: false, can_revoke: false });
        return ok(offer);
      },
    },
  ];
}

