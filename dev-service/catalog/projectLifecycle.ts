// The catalogue's routes of a project's end and return: the delete preview,
// deletion (its tasks leave it, and it is kept 30 days), restore within those
// days, and take-over of a project whose owner left.

import type { CatalogKit, SharedHandlers } from './kit.js';
import { bumpProject, expectVersion, fail, ok, projectOf, type Ctx, type Row } from './rules.js';
import type { ProjectSeed } from '../seed.js';

const KEEP_DELETED_MS = 30 * 24 * 3_600_000;

export function projectLifecycleRows(_kit: CatalogKit, _handlers: SharedHandlers): Row[] {
  /** A project in any state, deleted ones included. */
  function anyProject(ctx: Ctx, id: string): ProjectSeed {
    return ctx.r.projects.get(id) ?? fail(404, 'project_not_found', '找不到这个项目');
  }

  const tasksOf = (ctx: Ctx, id: string) => [...ctx.r.tasks.values()].filter((detail) => detail.task.project_id === id);

  return [
    {
      method: 'GET',
      path: /^\/v1\/projects\/([^/]+)\/delete-preview$/,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        return ok({ task_count: tasksOf(ctx, project.record.id).length, file_count: project.files.length });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/projects\/([^/]+)\/delete$/,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, project.record.version);
        if (!project.record.permissions.manage) fail(403, 'forbidden', '你没有权限做这个操作');
        const detached = tasksOf(ctx, project.record.id);
        for (const detail of detached) {
          delete detail.task.project_id;
          detail.task.version += 1;
          detail.task.updated_at = ctx.at;
        }
        const record = bumpProject(ctx, project);
        record.state = 'deleted';
        record.deleted_at = ctx.at;
        record.purge_after = new Date(ctx.now + KEEP_DELETED_MS).toISOString();
        record.permissions.create_task = false;
        return ok({ detached_task_count: detached.length, deleted_at: record.deleted_at, purge_after: record.purge_after });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/projects\/([^/]+)\/restore$/,
      handle: (ctx) => {
        const project = anyProject(ctx, ctx.call.params[0]!);
        const record = project.record;
        if (record.state !== 'deleted') fail(409, 'project_not_deleted', '这个项目没有被删除');
        if (record.purge_after && Date.parse(record.purge_after) <= ctx.now) fail(410, 'project_purged', '这个项目已超过恢复期');
        record.state = 'active';
        delete record.deleted_at;
        delete record.purge_after;
        record.permissions.create_task = true;
        return ok(bumpProject(ctx, project));
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/projects\/([^/]+)\/takeover$/,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        // Only a project whose owner left can be taken over; in a personal space the owner never leaves.
        if (!project.record.permissions.takeover) fail(409, 'project_not_orphaned', '这个项目的所有者还在，不能接管');
        project.orphaned = false;
        project.record.owner = { user_id: ctx.r.user.id, name: ctx.r.user.name, current: true };
        project.record.permissions = { ...project.record.permissions, manage: true, edit: true, takeover: false };
        return ok(bumpProject(ctx, project));
      },
    },
  ];
}
