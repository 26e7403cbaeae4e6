// The catalogue's routes that share a task: grants of the whole task to
// members of an organisation space, and public links to one finished reply.

import { createHash, randomBytes } from 'node:crypto';
import type { ServiceTaskDetail, ServiceTimelineItem } from '../../common/serviceRecords.js';
import type { UserRecords } from '../catalog.js';
import type { CatalogKit } from './kit.js';
import { fail, ifMatch, ok, taskOf, sideOf, type Ctx, type Row } from './rules.js';

interface Grant {
  id: string;
  task_id: string;
  recipient: { user_id: string; name: string };
  state: 'active' | 'revoked';
  created_at: string;
}

interface ReplyLink {
  url: string;
  created_at: string;
}

interface Shared {
  revisions: Map<string, number>;
  grants: Grant[];
  links: Map<string, ReplyLink>;
}

const LINK_DAYS = 30;
function sharedOf(records: UserRecords): Shared {
  return sideOf<Shared>(records, 'taskSharing', () => ({ revisions: new Map(), grants: [], links: new Map() }));
}

/** Active grants and links of one task: what deleting it closes. */
export function taskShareCount(ctx: Ctx, taskId: string): number {
  const held = sharedOf(ctx.r);
  const links = [...held.links.keys()].filter((key) => JSON.parse(key)[0] === taskId).length;
  return held.grants.filter((grant) => grant.task_id === taskId && grant.state === 'active').length + links;
}

export function closeTaskShares(ctx: Ctx, taskId: string): void {
  const held = sharedOf(ctx.r);
  for (const grant of held.grants) if (grant.task_id === taskId) grant.state = 'revoked';
  for (const key of [...held.links.keys()]) if (JSON.parse(key)[0] === taskId) held.links.delete(key);
}

const isTextPart = (part: unknown): part is { type: 'text'; text: string } => typeof part === 'object' && part !== null && (part as { type?: unknown }).type === 'text';

/** A finished reply's text: its text parts after the last tool step (what came before is narration), else its own text. */
function replyText(item: ServiceTimelineItem): string {
  const parts = item.parts ?? [];
  let last = -1;
  parts.forEach((part, index) => {
    if (!isTextPart(part)) last = index;
  });
  const reply = parts
    .slice(last + 1)
    .filter(isTextPart)
    .map((part) => part.text.trim())
    .join('\n\n');
  return reply !== '' ? reply : typeof item.text === 'string' ? item.text : '';
}

export function taskSharingRows(kit: CatalogKit): Row[] {
  const { host } = kit;

  const spaceOf = (ctx: Ctx) => {
    const header = ctx.call.req.headers['x-pelmo-space-id'];
    return typeof header === 'string' && header !== '' ? header : ctx.r.user.spaceId;
  };
  const membersOf = (ctx: Ctx) => host.spaceMembers?.(ctx.r.user, spaceOf(ctx)) ?? fail(409, 'task_share_unsupported', '此空间暂不支持成员分享。你可以复制回复或下载交付文件后分享。');
  const revisionOf = (held: Shared, taskId: string) => held.revisions.get(taskId) ?? 1;
  const mine = (ctx: Ctx, detail: ServiceTaskDetail) => detail.task.initiator_id === ctx.r.user.id;

  function sharesAnswer(ctx: Ctx, detail: ServiceTaskDetail) {
    const held = sharedOf(ctx.r);
    const members = host.spaceMembers?.(ctx.r.user, spaceOf(ctx));
    // A personal space has no one to share with.
    if (!members) return { revision: revisionOf(held, detail.task.id), can_grant: false, can_revoke: false, new_shares_blocked: false, shares: [], members: [] };
    return {
      revision: revisionOf(held, detail.task.id),
      can_grant: mine(ctx, detail),
      can_revoke: mine(ctx, detail),
      new_shares_blocked: false,
      shares: held.grants.filter((grant) => grant.task_id === detail.task.id),
      members: members.map((member) => ({ user_id: member.id, membership_id: `mem_${member.id}`, membership_revision: 1, name: member.name })),
    };
  }

  function replyOf(ctx: Ctx, detail: ServiceTaskDetail, replyId: string): ServiceTimelineItem {
    const item = (detail.timeline ?? []).find((entry) => entry.id === replyId && entry.type === 'agent_message');
    if (!item) fail(404, 'reply_not_found', '找不到这条回复');
    if (item!.streaming === true || replyText(item!).trim() === '') fail(409, 'reply_share_unsupported', '这条回复暂不支持链接分享');
    return item!;
  }

  function linkState(ctx: Ctx, detail: ServiceTaskDetail, item: ServiceTimelineItem) {
    const link = sharedOf(ctx.r).links.get(JSON.stringify([detail.task.id, item.id]));
    const text = replyText(item);
    const hash = createHash('sha256').update(JSON.stringify([detail.task.id, item.id, text, link?.url ?? ''])).digest('hex');
    return { text, url: link?.url ?? null, can_create: mine(ctx, detail), expires_days: LINK_DAYS, preview_hash: hash };
  }

  /** A link write names the state it saw: the hash in `If-Match` and in the body. */
  function expectState(ctx: Ctx, hash: string): void {
    const given = ifMatch(ctx.call);
    if (given === undefined) fail(428, 'precondition_required', '缺少分享状态，请重新读取');
    if (given !== hash || ctx.call.body.preview_hash !== hash) fail(412, 'preview_changed', '分享状态已变化，请重新读取');
    if (ctx.call.body.confirmed !== true) fail(400, 'confirmation_required', '需要确认后才能继续');
  }

  return [
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)\/shares$/,
      handle: (ctx) => ok(sharesAnswer(ctx, taskOf(ctx, ctx.call.params[0]!))),
    },
    {
      method: 'POST',
      path: /^\/v1\/tasks\/([^/]+)\/shares$/,
      idempotent: true,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        const held = sharedOf(ctx.r);
        const members = membersOf(ctx);
        const body = ctx.call.body;
        if (body.revision !== revisionOf(held, detail.task.id)) fail(409, 'version_conflict', '分享名单刚有变化，已刷新，请再试一次');
        if (!mine(ctx, detail)) fail(403, 'forbidden', '只有任务发起人可以管理分享');
        if (body.action === 'grant') {
          const member = members.find((entry) => entry.id === body.recipient_user_id && `mem_${entry.id}` === body.recipient_membership_id);
          if (!member || member.id === ctx.r.user.id) fail(400, 'validation_failed', '这位成员现在不能被分享');
          if (body.continuous_read_accepted !== true) fail(400, 'confirmation_required', '需要确认后才能继续');
          if (!held.grants.some((grant) => grant.task_id === detail.task.id && grant.recipient.user_id === member!.id && grant.state === 'active')) {
            held.grants.push({ id: kit.host.nextId('grant'), task_id: detail.task.id, recipient: { user_id: member!.id, name: member!.name }, state: 'active', created_at: ctx.at });
          }
        } else if (body.action === 'revoke') {
          const grant = held.grants.find((entry) => entry.id === body.grant_id && entry.task_id === detail.task.id && entry.state === 'active');
          if (!grant) fail(404, 'share_not_found', '这条分享已经不在了');
          grant!.state = 'revoked';
        } else {
          fail(400, 'validation_failed', 'action 无效', { field: 'action' });
        }
        held.revisions.set(detail.task.id, revisionOf(held, detail.task.id) + 1);
        return ok(sharesAnswer(ctx, detail));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)\/replies\/([^/]+)\/share$/,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        return ok(linkState(ctx, detail, replyOf(ctx, detail, ctx.call.params[1]!)));
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/tasks\/([^/]+)\/replies\/([^/]+)\/share$/,
      idempotent: true,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        const item = replyOf(ctx, detail, ctx.call.params[1]!);
        expectState(ctx, linkState(ctx, detail, item).preview_hash);
        if (!mine(ctx, detail)) fail(403, 'forbidden', '当前权限不允许创建新链接');
        const key = JSON.stringify([detail.task.id, item.id]);
        const held = sharedOf(ctx.r);
        if (!held.links.has(key)) held.links.set(key, { url: `https://share.corvane.example/r/${randomBytes(12).toString('hex')}`, created_at: ctx.at });
        return ok(linkState(ctx, detail, item), 201);
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/tasks\/([^/]+)\/replies\/([^/]+)\/share$/,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        const item = replyOf(ctx, detail, ctx.call.params[1]!);
        expectState(ctx, linkState(ctx, detail, item).preview_hash);
        sharedOf(ctx.r).links.delete(JSON.stringify([detail.task.id, item.id]));
        return ok(linkState(ctx, detail, item));
      },
    },
  ];
}
