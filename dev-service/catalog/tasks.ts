// The catalogue's routes of tasks.

import type { CatalogKit, SharedHandlers } from './kit.js';
import { fail, ok, expectVersion, page, taskOf, projectOf, newestFirst, touchTask, reportedModelUsage, type Row } from './rules.js';

/**
 * Builds the rows for listing tasks, reading one task or its model usage, and moving a task into
 * or out of a project. The rows for a single task resolve the id captured from the path with
 * taskOf and work on the detail it gives. The project change checks the version first, edits that
 * detail in place and answers with what touchTask returns.
 */
export function tasksRows(_kit: CatalogKit, _handlers: SharedHandlers): Row[] {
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
        // An absent parameter is null and passes; an empty one is not null, so it is refused like
        // any other value.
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
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)\/model-usage$/,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        return ok(ctx.r.modelUsage.get(detail.task.id) ?? reportedModelUsage(detail, ctx.at));
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/tasks\/([^/]+)\/project$/,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, detail.task.version);
        const target = ctx.call.body.project_id;
        // An explicit null takes the task out of its project. A body without the field gives
        // undefined, which is refused here, so forgetting it cannot clear the project.
        if (target !== null && typeof target !== 'string') fail(400, 'validation_failed', 'project_id 无效', { field: 'project_id' });
        if (typeof target === 'string') {
          const project = projectOf(ctx, target);
          if (project.record.state === 'archived') fail(409, 'project_archived', '这个项目已归档');
          detail.task.project_id = target;
        } else {
          // The field is removed, not set to null; the answer below turns its absence back into
          // null.
          delete detail.task.project_id;
        }
        const task = touchTask(ctx, detail);
        return ok({ project_id: task.project_id ?? null, version: task.version });
      },
    },
  ];
}
