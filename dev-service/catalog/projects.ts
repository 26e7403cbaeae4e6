// The catalogue's routes of projects.

import type { ProjectFileRecord, ProjectRecord, ProjectSeed } from '../seed.js';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { fail, ACTIVE_PROJECT_LIMIT, type Ctx, PROJECT_FILE_LIMIT, PROJECT_STATES, ok, requiredText, optionalText, expectVersion, page, projectOf, libraryOf, currentVersion, newestFirst, bumpProject, type Row } from './rules.js';

export function projectsRows(kit: CatalogKit, handlers: SharedHandlers): Row[] {
  const { host } = kit;
  const { applyProjectChange, addInstructions, archiveProject, projectFile } = handlers;

  const spaceOf = (ctx: Ctx) => {
    const header = ctx.call.req.headers['x-pelmo-space-id'];
    return typeof header === 'string' && header !== '' ? header : ctx.r.user.spaceId;
  };

  /** Two projects in use or archived never share a name. */
  function refuseTakenName(ctx: Ctx, name: string, except?: string): void {
    const taken = [...ctx.r.projects.values()].some((p) => p.record.id !== except && p.record.state !== 'deleted' && p.record.name === name);
    if (taken) fail(409, 'project_name_taken', '已经有同名的项目了，换个名字再试');
  }
  return [
    {
      method: 'GET',
      path: /^\/v1\/projects$/,
      handle: (ctx) => {
        const state = ctx.query.get('state') ?? 'active';
        if (!PROJECT_STATES.has(state)) fail(400, 'validation_failed', 'state 无效', { field: 'state' });
        // Projects whose owner left are listed to the organisation's owner alone, and only as such.
        const projects = [...ctx.r.projects.values()];
        const list =
          state === 'orphaned'
            ? host.spaceRole?.(ctx.r.user, spaceOf(ctx)) === 'owner'
              ? projects.filter((p) => p.orphaned && p.record.state !== 'deleted').map((p) => p.record)
              : []
            : projects.filter((p) => !p.orphaned && p.record.state === state).map((p) => p.record);
        return ok(page(newestFirst(list), ctx.query, 'projects', 50));
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/projects$/,
      idempotent: true,
      handle: (ctx) => {
        const body = ctx.call.body;
        const active = [...ctx.r.projects.values()].filter((p) => p.record.state === 'active').length;
        if (active >= ACTIVE_PROJECT_LIMIT) fail(409, 'project_limit_reached', '使用中的项目已达上限');
        refuseTakenName(ctx, requiredText(body, 'name'));
        const id = host.nextId('prj');
        const record: ProjectRecord = {
          id,
          space_id: ctx.r.user.spaceId,
          name: requiredText(body, 'name'),
          icon: optionalText(body, 'icon', 32) ?? 'folder',
          color: optionalText(body, 'color', 32) ?? 'gray',
          summary: optionalText(body, 'summary', 500) ?? '',
          state: 'active',
          sharing: 'owner_only',
          member_user_ids: [],
          owner: { user_id: ctx.r.user.id, name: ctx.r.user.name, current: true },
          instructions: null,
          file_count: 0,
          member_count: 1,
          created_at: ctx.at,
          updated_at: ctx.at,
          last_activity_at: ctx.at,
          version: 1,
          permissions: { create_task: true, edit: true, manage: true, takeover: false },
        };
        const project: ProjectSeed = { record, instructionVersions: [], files: [] };
        applyProjectChange(ctx, project, body);
        const instructions = optionalText(body, 'instructions');
        if (instructions !== undefined && instructions !== '') addInstructions(ctx, project, instructions);
        ctx.r.projects.set(id, project);
        return ok(record, 201);
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/projects\/([^/]+)$/,
      handle: (ctx) => {
        // The full record carries the current instructions' text, which lists leave out.
        const project = projectOf(ctx, ctx.call.params[0]!);
        const instructions = project.record.instructions;
        const current = instructions ? project.instructionVersions.find((v) => v.version_id === instructions.version_id) : undefined;
        return ok(instructions && current ? { ...project.record, instructions: { ...instructions, content: current.content } } : project.record);
      },
    },
    {
      method: 'PATCH',
      path: /^\/v1\/projects\/([^/]+)$/,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, project.record.version);
        if (project.record.state === 'archived') fail(409, 'project_archived', '这个项目已归档');
        if (ctx.call.body.name !== undefined) refuseTakenName(ctx, requiredText(ctx.call.body, 'name'), project.record.id);
        applyProjectChange(ctx, project, ctx.call.body);
        return ok(bumpProject(ctx, project));
      },
    },
    {
      method: 'PUT',
      path: /^\/v1\/projects\/([^/]+)\/instructions$/,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, project.record.version);
        if (project.record.state === 'archived') fail(409, 'project_archived', '这个项目已归档');
        const content = optionalText(ctx.call.body, 'content') ?? fail(400, 'validation_failed', 'content 不能为空', { field: 'content' });
        addInstructions(ctx, project, content);
        return ok(bumpProject(ctx, project));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/projects\/([^/]+)\/instructions\/versions$/,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        return ok(page([...project.instructionVersions].reverse(), ctx.query, 'versions', 20));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/projects\/([^/]+)\/instructions\/versions\/([^/]+)$/,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        return ok(project.instructionVersions.find((v) => v.version_id === ctx.call.params[1]) ?? fail(404, 'instruction_version_not_found', '找不到这个版本'));
      },
    },
    { method: 'POST', path: /^\/v1\/projects\/([^/]+)\/archive$/, handle: (ctx) => archiveProject(ctx, true) },
    { method: 'POST', path: /^\/v1\/projects\/([^/]+)\/unarchive$/, handle: (ctx) => archiveProject(ctx, false) },
    { method: 'GET', path: /^\/v1\/projects\/([^/]+)\/files$/, handle: (ctx) => ok({ files: projectOf(ctx, ctx.call.params[0]!).files }) },
    {
      method: 'POST',
      path: /^\/v1\/projects\/([^/]+)\/files$/,
      idempotent: true,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        if (project.record.state === 'archived') fail(409, 'project_archived', '这个项目已归档');
        const body = ctx.call.body;
        let file: ProjectFileRecord;
        if (typeof body.entity_id === 'string') {
          const entity = libraryOf(ctx, body.entity_id);
          const existing = project.files.find((f) => f.entity_id === entity.id);
          if (existing) return ok(existing);
          const current = currentVersion(entity);
          file = projectFile(ctx, entity.id, current.file_version_id, current, false);
        } else if (typeof body.task_id === 'string' && typeof body.file_id === 'string') {
          const artifact = ctx.r.taskFiles.find((f) => f.task_id === body.task_id && f.id === body.file_id) ?? fail(404, 'file_not_found', '找不到这个文件');
          // A task's deliverable stays private to its owner.
          if (project.record.sharing !== 'owner_only') fail(409, 'source_retention_restricted', '任务交付物只能放进仅自己可见的项目');
          file = projectFile(ctx, artifact.id, artifact.file_version_id, artifact, true);
        } else {
          return fail(400, 'validation_failed', '需要 entity_id，或 task_id 和 file_id');
        }
        if (project.files.length >= PROJECT_FILE_LIMIT) fail(409, 'project_file_limit_reached', '项目资料已达上限');
        project.files.push(file);
        bumpProject(ctx, project);
        return ok(file, 201);
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/projects\/([^/]+)\/files\/([^/]+)$/,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        const index = project.files.findIndex((f) => f.id === ctx.call.params[1]);
        if (index < 0) fail(404, 'file_not_found', '找不到这个文件');
        project.files.splice(index, 1);
        bumpProject(ctx, project);
        return ok({ removed: true });
      },
    },
  ];
}
