// The catalogue's routes of agent history: the right to view an agent's past
// tasks, handed to a colleague who accepts it, or taken over by the
// organisation's owner when the member who held it left. Lists come in pages
// of 100 after a cursor (the last id of the page before); every change names
// the version it changes (If-Match), and requests and takeovers replay their
// key.

import type { CatalogKit, SharedHandlers } from './kit.js';
import { COLLEAGUES } from './ownership.js';
import { fail, ok, requiredText, expectVersion, type Ctx, type Row } from './rules.js';

export const HISTORY_PAGE = 100;

/** The members who left the organisation, with the agents whose history they held. */
export const DEPARTED = [
  { user_id: 'usr_org_gone', name: '赵前', agents: ['店铺巡检', '竞品周报'] },
  { user_id: 'usr_org_left2', name: '孙悦', agents: ['售后回访'] },
] as const;

/** Past hand-overs seeded beyond one page, so the list has a second. */
export const SEEDED_HISTORY_HANDOFFS = 105;

interface HistoryRecord {
  id: string;
  name: string;
  version: number;
  custody_id: string;
}

interface UnassignedRecord {
  id: string;
  name: string;
  version: number;
  source_custody_id: string;
  left_by: string;
}

interface HistoryHandoff {
  id: string;
  employee_name: string;
  state: string;
  version: number;
  sender_id: string;
  receiver_id: string;
}

interface HistoryRecords {
  mine: HistoryRecord[];
  unassigned: UnassignedRecord[];
  handoffs: HistoryHandoff[];
}

/** Ids of the records this group seeds, for tests. */
export function historyIds(userId: string) {
  return {
    mine: `ehs_${userId}_writer`,
    incoming: `ehh_${userId}_000`,
    unassigned: `ehu_${userId}_0`,
  };
}

const padded = (n: number) => String(n).padStart(3, '0');

export function historyRows(kit: CatalogKit, _handlers: SharedHandlers): Row[] {
  const { host } = kit;
  const byUser = new Map<string, HistoryRecords>();
  kit.keep('history', { byUser });

  kit.onSeed((r) => {
    const ids = historyIds(r.user.id);
    const colleague = COLLEAGUES[0];
    const mine: HistoryRecord[] = [
      { id: ids.mine, name: '文案', version: 1, custody_id: `ehc_${r.user.id}_writer` },
      { id: `ehs_${r.user.id}_poster`, name: '海报助手', version: 2, custody_id: `ehc_${r.user.id}_poster` },
    ];
    const unassigned = DEPARTED.flatMap((member, m) =>
      member.agents.map((name, a) => ({ id: `ehu_${r.user.id}_${m * 10 + a}`, name, version: 1, source_custody_id: `ehc_${member.user_id}_${a}`, left_by: member.user_id })),
    );
    // The newest first: one waiting for the user, then one the user sent, then closed ones.
    const handoffs: HistoryHandoff[] = Array.from({ length: SEEDED_HISTORY_HANDOFFS }, (_, n) => ({
      id: `ehh_${r.user.id}_${padded(n)}`,
      employee_name: n === 0 ? '客服小美' : n === 1 ? '海报助手' : `旧项目助理 ${n}`,
      state: n < 2 ? 'pending' : (['accepted', 'cancelled', 'expired'] as const)[n % 3]!,
      version: 1,
      sender_id: n === 1 ? r.user.id : colleague.user_id,
      receiver_id: n === 1 ? colleague.user_id : r.user.id,
    }));
    byUser.set(r.user.id, { mine, unassigned, handoffs });
  });

  const spaceOf = (ctx: Ctx) => {
    const header = ctx.call.req.headers['x-pelmo-space-id'];
    return typeof header === 'string' && header !== '' ? header : ctx.r.user.spaceId;
  };
  const personal = (ctx: Ctx) => spaceOf(ctx) === ctx.r.user.spaceId;
  const isOwner = (ctx: Ctx) => host.spaceRole?.(ctx.r.user, spaceOf(ctx)) === 'owner';

  /** History belongs to the organisation: a personal space has none to hand over. */
  const records = (ctx: Ctx): HistoryRecords => (personal(ctx) ? { mine: [], unassigned: [], handoffs: [] } : byUser.get(ctx.r.user.id)!);

  /** The page after the cursor (the last id of the page before); a cursor naming no entry ends the list. */
  function pageAfter<T extends { id: string }>(ctx: Ctx, list: T[]): T[] {
    const after = ctx.query.get('after') ?? '';
    if (after === '') return list.slice(0, HISTORY_PAGE);
    const index = list.findIndex((entry) => entry.id === after);
    return index < 0 ? [] : list.slice(index + 1, index + 1 + HISTORY_PAGE);
  }

  const view = (ctx: Ctx, handoff: HistoryHandoff) => ({
    id: handoff.id,
    employee_name: handoff.employee_name,
    state: handoff.state,
    version: handoff.version,
    can_accept: handoff.state === 'pending' && handoff.receiver_id === ctx.r.user.id,
    can_cancel: handoff.state === 'pending' && handoff.sender_id === ctx.r.user.id,
  });

  return [
    { method: 'GET', path: /^\/v1\/employees\/history$/, handle: (ctx) => ok({ employees: pageAfter(ctx, records(ctx).mine) }) },
    {
      method: 'GET',
      path: /^\/v1\/employee-history\/unassigned$/,
      handle: (ctx) => {
        if (!personal(ctx) && !isOwner(ctx)) fail(403, 'forbidden', '只有组织所有者可以接管历史');
        return ok({ employees: pageAfter(ctx, records(ctx).unassigned).map(({ left_by: _left, ...entry }) => entry) });
      },
    },
    { method: 'GET', path: /^\/v1\/employee-history-handoffs$/, handle: (ctx) => ok({ handoffs: pageAfter(ctx, records(ctx).handoffs).map((h) => view(ctx, h)) }) },
    {
      method: 'GET',
      path: /^\/v1\/employee-history\/([^/]+)\/handoff-members$/,
      handle: (ctx) => {
        if (!records(ctx).mine.some((entry) => entry.id === ctx.call.params[0])) fail(404, 'not_found', '找不到这条历史');
        return ok({ members: COLLEAGUES.map(({ user_id, name, membership_id }) => ({ user_id, name, membership_id })) });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/employee-history\/([^/]+)\/handoffs$/,
      idempotent: true,
      handle: (ctx) => {
        const entry = records(ctx).mine.find((record) => record.id === ctx.call.params[0]) ?? fail(404, 'not_found', '找不到这条历史');
        expectVersion(ctx.call, entry.version);
        const body = ctx.call.body;
        if (body.custody_id !== entry.custody_id) fail(409, 'version_conflict', '历史查看权限刚刚有变化');
        const receiver = COLLEAGUES.find((m) => m.user_id === body.receiver_user_id && m.membership_id === body.receiver_membership_id) ?? fail(400, 'validation_failed', '接收人不在组织里');
        if (records(ctx).handoffs.some((h) => h.state === 'pending' && h.employee_name === entry.name && h.sender_id === ctx.r.user.id)) fail(409, 'employee_busy', '还有一项交接没处理完');
        const handoff: HistoryHandoff = { id: host.nextId('ehh'), employee_name: entry.name, state: 'pending', version: 1, sender_id: ctx.r.user.id, receiver_id: receiver.user_id };
        records(ctx).handoffs.unshift(handoff);
        entry.version += 1;
        return ok(view(ctx, handoff), 201);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/employee-history\/([^/]+)\/takeover$/,
      idempotent: true,
      handle: (ctx) => {
        const list = records(ctx).unassigned;
        const entry = list.find((record) => record.id === ctx.call.params[0]) ?? fail(404, 'not_found', '这条历史已经有人接管了');
        if (!isOwner(ctx)) fail(403, 'forbidden', '只有组织所有者可以接管历史');
        expectVersion(ctx.call, entry.version);
        const body = ctx.call.body;
        if (body.source_custody_id !== entry.source_custody_id) fail(409, 'version_conflict', '历史查看权限刚刚有变化');
        requiredText(body, 'reason', 500);
        if (body.accept_history_access !== true) fail(400, 'validation_failed', '需要确认历史记录的访问');
        list.splice(list.indexOf(entry), 1);
        const taken: HistoryRecord = { id: entry.id, name: entry.name, version: entry.version + 1, custody_id: host.nextId('ehc') };
        records(ctx).mine.push(taken);
        return ok(taken);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/employee-history-handoffs\/([^/]+)\/(accept|cancel)$/,
      handle: (ctx) => {
        const handoff = records(ctx).handoffs.find((h) => h.id === ctx.call.params[0]) ?? fail(404, 'not_found', '找不到这个交接');
        const accept = ctx.call.params[1] === 'accept';
        expectVersion(ctx.call, handoff.version);
        if (handoff.state !== 'pending') fail(409, 'not_found', '这个交接已经处理过了');
        if (ctx.call.body.accept_history_access !== accept) fail(400, 'validation_failed', 'accept_history_access 与操作不符');
        if (accept && handoff.receiver_id !== ctx.r.user.id) fail(403, 'forbidden', '只有接收人可以接收');
        if (!accept && handoff.sender_id !== ctx.r.user.id) fail(403, 'forbidden', '只有发起人可以撤销');
        handoff.state = accept ? 'accepted' : 'cancelled';
        handoff.version += 1;
        if (accept) records(ctx).mine.push({ id: host.nextId('ehs'), name: handoff.employee_name, version: 1, custody_id: host.nextId('ehc') });
        return ok(view(ctx, handoff));
      },
    },
  ];
}
