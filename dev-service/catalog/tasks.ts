// The catalogue's routes of tasks.

import type { CatalogKit, SharedHandlers } from './kit.js';
import { fail, BUSY, ok, requiredText, expectVersion, page, previewHash, taskOf, projectOf, newestFirst, touchTask, reportedModelUsage, type Row } from './rules.js';

export function tasksRows(kit: CatalogKit, handlers: SharedHandlers): Row[] {
  const { host } = kit;
  const { confirmPreview } = handlers;
  return [
    {
      method: 'GET',
      path: /^\/v1\/tasks$/,
      handle: (ctx) => {
        const q = ctx.query;
        const employee = q.get('employee_id');
        const project = q.get('project_id');
        const status = q.get('status');
        const handler = q.get('handler');
        if (handler !== null && handler !== 'me') fail(400, 'validation_failed', 'handler 只能是 me', { field: 'handler' });
        const summaries = newestFirst(
          [...ctx.r.tasks.values()]
            .map((d) => d.task)
            .filter((t) => employee === null || t.employee_id === employee)
            .filter((t) => project === null || t.project_id === project)
            .filter((t) => status === null || t.status === status)
            // Tasks waiting for "me": the ones the user started (a personal space has no one else).
            .filter((t) => handler === null || t.initiator_id === ctx.r.user.id),
        );
        return ok({ ...page(summaries, q, 'tasks', 50), unavailable_count: 0 });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)$/,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        return ok(detail);
      },
    },
    {
      method: 'PATCH',
      path: /^\/v1\/tasks\/([^/]+)$/,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, detail.task.version);
        if (detail.permissions?.can_rename !== true) fail(403, 'forbidden', '不能修改这个任务的标题');
        detail.task.title = requiredText(ctx.call.body, 'title', 200);
        return ok(touchTask(ctx, detail));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)\/model-usage$/,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        return ok(ctx.r.modelUsage.get(detail.task.id) ?? reportedModelUsage(detail, ctx.at));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)\/shares$/,
      // A personal space has no one to share with.
      handle: (ctx) => (taskOf(ctx, ctx.call.params[0]!), ok({ revision: 1, can_grant: false, can_revoke: false, new_shares_blocked: false, shares: [], members: [] })),
    },
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)\/delete-preview$/,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        const files = ctx.r.taskFiles.filter((f) => f.task_id === detail.task.id).length;
        const canDelete = detail.permissions?.can_delete === true && !BUSY.has(detail.task.status);
        return ok({ task_id: detail.task.id, can_delete: canDelete, file_count: files, preview_hash: previewHash('task', detail.task.id, detail.task.version, files) });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/tasks\/([^/]+)\/delete$/,
      idempotent: true,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        const files = ctx.r.taskFiles.filter((f) => f.task_id === detail.task.id).length;
        const hash = previewHash('task', detail.task.id, detail.task.version, files);
        confirmPreview(ctx, hash);
        if (detail.permissions?.can_delete !== true || BUSY.has(detail.task.status)) fail(409, 'task_busy', '任务还在进行，停止后才能删除');
        ctx.r.tasks.delete(detail.task.id);
        ctx.r.taskFiles = ctx.r.taskFiles.filter((f) => f.task_id !== detail.task.id);
        const streamed = host.tasks.get(detail.task.id);
        if (streamed && streamed.streams.size === 0) host.tasks.delete(detail.task.id);
        return ok({ deleted: true, task_id: detail.task.id });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/tasks\/([^/]+)\/project$/,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, detail.task.version);
        const target = ctx.call.body.project_id;
        if (target !== null && typeof target !== 'string') fail(400, 'validation_failed', 'project_id 无效', { field: 'project_id' });
        if (typeof target === 'string') {
          const project = projectOf(ctx, target);
          if (project.record.state === 'archived') fail(409, 'project_archived', '这个项目已归档');
          detail.task.project_id = target;
        } else {
          delete detail.task.project_id;
        }
        const task = touchTask(ctx, detail);
        return ok({ project_id: task.project_id ?? null, version: task.version });
      },
    },
    { method: 'GET', path: /^\/v1\/content-reports$/, handle: () => ok({ items: [] }) },
    { method: 'GET', path: /^\/v1\/content-blocks$/, handle: () => ok({ items: [] }) },
  ];
}
