// The catalogue's routes of task files and the library.

import type { CatalogKit, SharedHandlers } from './kit.js';
import { fail, ok, requiredText, expectVersion, page, decodeBase64, libraryOf, currentVersion, libraryRecord, newestFirst, bumpProject, MAX_UPLOAD_BYTES, type Row } from './rules.js';

/** A 32 MiB file arrives as Base64 in JSON: a third larger, and the other members beside it. */
const LIBRARY_UPLOAD_BODY = Math.ceil(MAX_UPLOAD_BYTES / 3) * 4 + 64 * 1024;

export function filesRows(kit: CatalogKit, handlers: SharedHandlers): Row[] {
  const { host } = kit;
  const { confirmPreview, artifactOf, addLibraryVersion, addLibraryFile, taskReferences, libraryDeleteHash } = handlers;
  return [
    { method: 'GET', path: /^\/v1\/files$/, handle: (ctx) => ok(page(newestFirst(ctx.r.taskFiles), ctx.query, 'files', 100)) },
    {
      method: 'GET',
      path: /^\/v1\/files\/([^/]+)\/save-eligibility$/,
      handle: (ctx) => {
        const artifact = artifactOf(ctx, ctx.call.params[0]!);
        return ok({ can_save: true, file_version_id: artifact.file_version_id, reason: null });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/files\/([^/]+)\/save-to-library$/,
      idempotent: true,
      handle: (ctx) => {
        const artifact = artifactOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, artifact.file_version_id);
        if (ctx.call.body.confirmed !== true) fail(400, 'confirmation_required', '需要确认后才能保存');
        if (ctx.call.body.file_version_id !== artifact.file_version_id) fail(409, 'version_conflict', '文件刚刚有变化，请刷新后再试');
        const bytes = host.files.get(artifact.id)?.bytes ?? fail(404, 'file_unavailable', '文件内容暂时读不到');
        const entity = addLibraryFile(ctx, artifact.name, artifact.mime, bytes);
        return ok(libraryRecord(entity), 201);
      },
    },
    { method: 'GET', path: /^\/v1\/library\/files$/, handle: (ctx) => ok(page(newestFirst([...ctx.r.library.values()].map(libraryRecord) as { created_at?: string }[]), ctx.query, 'files', 100)) },
    {
      method: 'POST',
      path: /^\/v1\/library\/files$/,
      idempotent: true,
      maxBodyBytes: LIBRARY_UPLOAD_BODY,
      handle: (ctx) => {
        const body = ctx.call.body;
        const entity = addLibraryFile(ctx, requiredText(body, 'name', 255), requiredText(body, 'mime', 255), decodeBase64(body.bytes_base64));
        return ok(libraryRecord(entity), 201);
      },
    },
    { method: 'GET', path: /^\/v1\/library\/files\/([^/]+)\/versions$/, handle: (ctx) => ok({ files: [...libraryOf(ctx, ctx.call.params[0]!).versions].reverse() }) },
    {
      method: 'POST',
      path: /^\/v1\/library\/files\/([^/]+)\/versions$/,
      idempotent: true,
      maxBodyBytes: LIBRARY_UPLOAD_BODY,
      handle: (ctx) => {
        const entity = libraryOf(ctx, ctx.call.params[0]!);
        const body = ctx.call.body;
        if (!entity.can_upload_version) fail(403, 'forbidden', '不能给这个文件上传新版本');
        if (body.base_version_id !== currentVersion(entity).file_version_id) fail(409, 'version_conflict', '文件刚刚有了新版本，请刷新后再试');
        const bytes = decodeBase64(body.bytes_base64);
        addLibraryVersion(ctx, entity, requiredText(body, 'name', 255), requiredText(body, 'mime', 255), bytes);
        return ok(libraryRecord(entity), 201);
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/library\/files\/([^/]+)\/versions\/([^/]+)\/content$/,
      handle: (ctx) => {
        const entity = libraryOf(ctx, ctx.call.params[0]!);
        const version = entity.versions.find((v) => v.file_version_id === ctx.call.params[1]) ?? fail(404, 'file_not_found', '找不到这个版本');
        const file = host.files.get(version.file_version_id);
        if (!file || file.ownerId !== ctx.r.user.id) fail(404, 'file_not_found', '找不到这个文件');
        return ctx.serve(file!);
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/library\/files\/([^/]+)\/versions\/([^/]+)\/my-access$/,
      handle: (ctx) => {
        const entity = libraryOf(ctx, ctx.call.params[0]!);
        if (!entity.versions.some((v) => v.file_version_id === ctx.call.params[1])) fail(404, 'file_not_found', '找不到这个版本');
        return ok({ state: 'owner', grant_id: null });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/library\/files\/([^/]+)\/delete-preview$/,
      handle: (ctx) => {
        const entity = libraryOf(ctx, ctx.call.params[0]!);
        return ok({ can_delete: entity.can_delete, preview_hash: libraryDeleteHash(ctx, entity), has_task_references: taskReferences(ctx, entity), pending_upload: false });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/library\/files\/([^/]+)\/delete$/,
      idempotent: true,
      handle: (ctx) => {
        const entity = libraryOf(ctx, ctx.call.params[0]!);
        confirmPreview(ctx, libraryDeleteHash(ctx, entity));
        if (!entity.can_delete) fail(403, 'forbidden', '不能删除这个文件');
        ctx.r.library.delete(entity.id);
        for (const version of entity.versions) host.files.delete(version.file_version_id);
        for (const project of ctx.r.projects.values()) {
          const before = project.files.length;
          project.files = project.files.filter((f) => f.entity_id !== entity.id);
          if (project.files.length !== before) bumpProject(ctx, project);
        }
        return ok({ deleted: true });
      },
    },
  ];
}
