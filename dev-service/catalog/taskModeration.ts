// The catalogue's routes that manage one task: rename (against the task's
// version), delete after a preview (the preview's hash is the precondition),
// content reports and blocks of a task's initiator.

import { createHash } from 'node:crypto';
import type { ServiceTaskDetail } from '../../common/serviceRecords.js';
import type { CatalogKit } from './kit.js';
import { BUSY, fail, ifMatch, ok, taskOf, touchTask, sideOf, type Ctx, type Row } from './rules.js';
import { taskShareCount, closeTaskShares } from './taskSharing.js';

const REPORT_REASONS = new Set(['harmful', 'harassment', 'sexual', 'privacy', 'other']);
const MAX_DETAIL_BYTES = 2000;
const MAX_TITLE = 60;
// Controls, lone surrogates and the line and paragraph separators have no place in a title.
const FORBIDDEN_IN_TITLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

interface Moderated {
  reports: { report_id: string; task_id: string; reason: string; detail: string; run_id: string; status: 'pending'; created_at: string }[];
  blocks: { user_id: string; name: string; created_at: string }[];
}

export function taskModerationRows(kit: CatalogKit): Row[] {
  const { host } = kit;
  const of = (ctx: Ctx): Moderated => sideOf<Moderated>(ctx.r, 'moderation', () => ({ reports: [], blocks: [] }));

  const deliverablesOf = (ctx: Ctx, detail: ServiceTaskDetail) => ctx.r.taskFiles.filter((file) => file.task_id === detail.task.id).length;
  const busy = (detail: ServiceTaskDetail) => BUSY.has(detail.task.status);

  /** What deleting would take with it, and the hash that names exactly that. */
  function preview(ctx: Ctx, detail: ServiceTaskDetail) {
    const deliverables = deliverablesOf(ctx, detail);
    const shares = taskShareCount(ctx, detail.task.id);
    const hash = createHash('sha256').update(JSON.stringify([detail.task.id, detail.task.version, detail.task.status, deliverables, shares])).digest('hex');
    return {
      task_id: detail.task.id,
      preview_hash: hash,
      can_delete: detail.permissions?.can_delete === true && !busy(detail),
      busy: busy(detail),
      deliverable_count: deliverables,
      share_count: shares,
    };
  }

  return [
    {
      method: 'PATCH',
      path: /^\/v1\/tasks\/([^/]+)$/,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        const given = ifMatch(ctx.call);
        if (given === undefined) fail(428, 'precondition_required', '缺少版本信息，请刷新后再试');
        if (given !== String(detail.task.version)) fail(412, 'precondition_failed', '任务刚刚有变化，请刷新后再试', { current_version: detail.task.version });
        if (detail.permissions?.can_rename !== true) fail(403, 'permission_denied', '你现在没有重命名这个任务的权限');
        const title = ctx.call.body.title;
        if (typeof title !== 'string' || title.trim() !== title || Array.from(title).length < 1 || Array.from(title).length > MAX_TITLE || FORBIDDEN_IN_TITLE.test(title)) {
          fail(400, 'title_invalid', '请输入 1–60 个字符，首尾不能有空白，也不能换行', { field: 'title' });
        }
        detail.task.title = title as string;
        return ok(touchTask(ctx, detail));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)\/delete-preview$/,
      handle: (ctx) => ok(preview(ctx, taskOf(ctx, ctx.call.params[0]!))),
    },
    {
      method: 'POST',
      path: /^\/v1\/tasks\/([^/]+)\/delete$/,
      idempotent: true,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        const now = preview(ctx, detail);
        const given = ifMatch(ctx.call);
        if (given === undefined) fail(428, 'precondition_required', '缺少删除范围，请重新核对');
        if (given !== now.preview_hash || ctx.call.body.preview_hash !== now.preview_hash) fail(412, 'task_delete_preview_changed', '任务或文件已有变化，请重新核对删除范围');
        if (ctx.call.body.confirmed !== true) fail(400, 'confirmation_required', '需要确认后才能继续');
        if (now.busy) fail(409, 'task_busy', '任务仍有执行或停止请求，请稍后再试');
        if (detail.permissions?.can_delete !== true) fail(403, 'task_delete_denied', '你现在没有删除这个任务的权限');
        ctx.r.tasks.delete(detail.task.id);
        ctx.r.taskFiles = ctx.r.taskFiles.filter((file) => file.task_id !== detail.task.id);
        closeTaskShares(ctx, detail.task.id);
        const streamed = host.tasks.get(detail.task.id);
        if (streamed && streamed.streams.size === 0) host.tasks.delete(detail.task.id);
        return ok({ task_id: detail.task.id, state: 'deleted', deliverables_deleted: now.deliverable_count, shares_closed: now.share_count, files_unlinked: 0 });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/tasks\/([^/]+)\/reports$/,
      idempotent: true,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        const { reason, detail: text, run_id: runId } = ctx.call.body;
        if (typeof reason !== 'string' || !REPORT_REASONS.has(reason)) fail(400, 'validation_failed', 'reason 无效', { field: 'reason' });
        if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_DETAIL_BYTES) fail(400, 'validation_failed', '补充说明最多 2000 字节', { field: 'detail' });
        if (typeof runId !== 'string' || runId === '') fail(400, 'validation_failed', 'run_id 不能为空', { field: 'run_id' });
        const report = { report_id: host.nextId('rpt'), task_id: detail.task.id, reason: reason as string, detail: text as string, run_id: runId as string, status: 'pending' as const, created_at: ctx.at };
        of(ctx).reports.push(report);
        return ok(report, 201);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/tasks\/([^/]+)\/block-author$/,
      idempotent: true,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        const author = detail.task.initiator_id;
        if (!author || author === ctx.r.user.id) fail(409, 'cannot_block_self', '不能屏蔽自己');
        const held = of(ctx);
        // The name the user knew the author by, when the author is a member of the user's space.
        const name = host.spaceMembers?.(ctx.r.user, ctx.r.user.spaceId)?.find((member) => member.id === author)?.name ?? '';
        if (!held.blocks.some((block) => block.user_id === author)) held.blocks.push({ user_id: author!, name, created_at: ctx.at });
        return ok({ blocked: true, user_id: author });
      },
    },
    { method: 'GET', path: /^\/v1\/content-reports$/, handle: (ctx) => ok({ items: of(ctx).reports }) },
    { method: 'GET', path: /^\/v1\/content-blocks$/, handle: (ctx) => ok({ items: of(ctx).blocks }) },
    {
      method: 'DELETE',
      path: /^\/v1\/content-blocks\/([^/]+)$/,
      handle: (ctx) => {
        const held = of(ctx);
        held.blocks = held.blocks.filter((block) => block.user_id !== ctx.call.params[0]);
        return ok({ blocked: false });
      },
    },
  ];
}
