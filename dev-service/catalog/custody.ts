// The catalogue's routes of file custody in an organisation: a library file's
// keeper offers it to a colleague, an orphan (its keeper left) is given a new
// keeper, and either side answers the offer; and the clean-up of a task's
// deliverable. Each act names the hash of the preview it was decided on, as
// If-Match and in its body; a preview that no longer holds is refused.

import type { LibraryEntity } from '../seed.js';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { COLLEAGUES } from './ownership.js';
import { BUSY, currentVersion, fail, ifMatch, libraryOf, ok, previewHash, requiredText, storedContent, type Ctx, type Row } from './rules.js';

type Kind = 'handoff' | 'takeover';

interface FileOffer {
  id: string;
  kind: Kind;
  entity_id: string;
  name: string;
  version_count: number;
  scope_hash: string;
  source_user_id: string;
  target_user_id: string;
  state: 'offered' | 'accepted' | 'cancelled';
}

interface CustodyRecords {
  /** The keeper of each library file that has one other than the user; null for an orphan. */
  keepers: Map<string, string | null>;
  offers: FileOffer[];
}

export function custodyIds(userId: string) {
  return { orphan: `lf_${userId}_orphan`, orphanVersion: `lv_${userId}_orphan_1` };
}

const CLEANUP_OPERATIONS = new Set(['remove_reference', 'delete_deliverable']);

export function custodyRows(kit: CatalogKit, handlers: SharedHandlers): Row[] {
  const { host } = kit;
  const byUser = new Map<string, CustodyRecords>();
  kit.keep('custody', { byUser });

  kit.onSeed((r, now) => {
    const ids = custodyIds(r.user.id);
    const bytes = new Uint8Array(Buffer.from('交接说明：客户名单在共享盘里。\n', 'utf8'));
    const orphan: LibraryEntity = {
      id: ids.orphan,
      space_id: r.user.spaceId,
      can_delete: false,
      can_upload_version: false,
      can_manage_readers: false,
      can_leave_access: false,
      versions: [{ file_version_id: ids.orphanVersion, name: '交接说明.txt', mime: 'text/plain', size_bytes: bytes.byteLength, created_at: new Date(now - 20 * 86_400_000).toISOString() }],
    };
    r.library.set(orphan.id, orphan);
    storedContent(host, r.user.id, { id: ids.orphanVersion, name: '交接说明.txt', mime: 'text/plain', bytes });
    byUser.set(r.user.id, { keepers: new Map([[orphan.id, null]]), offers: [] });
  });

  const mine = (ctx: Ctx) => byUser.get(ctx.r.user.id)!;
  const keeperOf = (ctx: Ctx, entity: LibraryEntity) => (mine(ctx).keepers.has(entity.id) ? mine(ctx).keepers.get(entity.id)! : ctx.r.user.id);
  const openOffer = (ctx: Ctx, entity: LibraryEntity) => mine(ctx).offers.find((o) => o.entity_id === entity.id && o.state === 'offered');
  const hashOf = (ctx: Ctx, kind: Kind, entity: LibraryEntity) =>
    previewHash('custody', kind, entity.id, currentVersion(entity).file_version_id, keeperOf(ctx, entity) ?? '', openOffer(ctx, entity)?.id ?? '');

  const me = (ctx: Ctx) => ({ user_id: ctx.r.user.id, name: ctx.r.user.name, membership_id: ctx.r.user.membershipId, membership_revision: 1 });
  const membersFor = (ctx: Ctx, kind: Kind) => (kind === 'takeover' ? [me(ctx), ...COLLEAGUES] : [...COLLEAGUES]);

  /** The file this custody request is about, checked for the kind: a handoff is the keeper's, a takeover an orphan's. */
  function subject(ctx: Ctx): { kind: Kind; entity: LibraryEntity } {
    const entity = libraryOf(ctx, ctx.call.params[0]!);
    const kind = ctx.call.params[1] as Kind;
    const keeper = keeperOf(ctx, entity);
    if (kind === 'handoff' && keeper !== ctx.r.user.id && !openOffer(ctx, entity)) fail(403, 'forbidden', '只有文件的负责人可以移交');
    if (kind === 'takeover' && keeper !== null) fail(404, 'not_found', '这个文件已经有负责人了');
    return { kind, entity };
  }

  return [
    { method: 'GET', path: /^\/v1\/library\/handoffs$/, handle: (ctx) => ok({ offers: mine(ctx).offers }) },
    {
      method: 'GET',
      path: /^\/v1\/library\/orphans$/,
      handle: (ctx) =>
        ok({
          files: [...mine(ctx).keepers.entries()]
            .filter(([id, keeper]) => keeper === null && ctx.r.library.has(id))
            .map(([id]) => ({ entity_id: id, name: currentVersion(ctx.r.library.get(id)!).name })),
        }),
    },
    {
      method: 'GET',
      path: /^\/v1\/library\/files\/([^/]+)\/(handoff|takeover)$/,
      handle: (ctx) => {
        const { kind, entity } = subject(ctx);
        const pending = openOffer(ctx, entity);
        return ok({
          preview_hash: hashOf(ctx, kind, entity),
          members: membersFor(ctx, kind),
          version_count: entity.versions.length,
          read_grant_count: 0,
          can_transfer: pending === undefined,
          pending_offer: pending ?? null,
        });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/library\/files\/([^/]+)\/(handoff|takeover)$/,
      idempotent: true,
      handle: (ctx) => {
        const { kind, entity } = subject(ctx);
        const body = ctx.call.body;
        const hash = hashOf(ctx, kind, entity);
        if (ifMatch(ctx.call) !== hash || body.preview_hash !== hash) fail(412, 'invalid_precondition', '文件刚刚有变化，请重新查看');
        if (body.confirmed !== true) fail(400, 'validation_failed', '需要确认后才能继续');
        const invalid = kind === 'handoff' ? 'invalid_file_handoff' : 'invalid_file_takeover';
        if (body.action === 'offer') {
          const target = membersFor(ctx, kind).find((m) => m.user_id === body.target_user_id && m.membership_id === body.target_membership_id) ?? fail(400, invalid, '接收人不在组织里');
          if (body.target_revision !== target.membership_revision) fail(412, 'invalid_precondition', '成员刚刚有变化，请重新查看');
          if (openOffer(ctx, entity)) fail(409, 'file_upload_conflict', '这个文件已经有一个移交在等回复');
          const offer: FileOffer = {
            id: host.nextId('fho'),
            kind,
            entity_id: entity.id,
            name: currentVersion(entity).name,
            version_count: entity.versions.length,
            scope_hash: '',
            source_user_id: ctx.r.user.id,
            target_user_id: target.user_id,
            state: 'offered',
          };
          mine(ctx).offers.push(offer);
          // The answer must carry the hash of the file as it stands with this offer open.
          offer.scope_hash = hashOf(ctx, kind, entity);
          return ok(offer, 201);
        }
        if (body.action !== 'accept' && body.action !== 'cancel') fail(400, invalid, '不支持的操作');
        const offer = openOffer(ctx, entity);
        if (!offer || offer.id !== body.handoff_id || offer.kind !== kind) fail(404, 'not_found', '这个移交已经处理过了');
        if (body.action === 'accept' && offer!.target_user_id !== ctx.r.user.id) fail(403, 'forbidden', '只有接收人可以接受');
        if (body.action === 'cancel' && offer!.source_user_id !== ctx.r.user.id) fail(403, 'forbidden', '只有发起人可以撤回');
        offer!.state = body.action === 'accept' ? 'accepted' : 'cancelled';
        if (body.action === 'accept') {
          mine(ctx).keepers.set(entity.id, offer!.target_user_id);
          if (offer!.target_user_id === ctx.r.user.id) Object.assign(entity, { can_delete: true, can_upload_version: true, can_manage_readers: true });
        }
        return ok(offer);
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/files\/([^/]+)\/cleanup-preview$/,
      handle: (ctx) => {
        const artifact = handlers.artifactOf(ctx, ctx.call.params[0]!);
        const task = ctx.r.tasks.get(artifact.task_id);
        const running = task !== undefined && BUSY.has(task.task.status);
        return ok({
          preview_hash: previewHash('cleanup', artifact.id, task?.task.status ?? '', task?.task.version ?? 0),
          task_title: artifact.task_title,
          running_or_unconfirmed: running,
          can_remove_reference: !running,
          can_delete_deliverable: !running,
        });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/files\/([^/]+)\/cleanup$/,
      idempotent: true,
      handle: (ctx) => {
        const artifact = handlers.artifactOf(ctx, ctx.call.params[0]!);
        const task = ctx.r.tasks.get(artifact.task_id);
        const body = ctx.call.body;
        const hash = previewHash('cleanup', artifact.id, task?.task.status ?? '', task?.task.version ?? 0);
        if (ifMatch(ctx.call) !== hash || body.preview_hash !== hash) fail(409, 'cleanup_preview_changed', '任务刚刚有变化，请重新查看');
        if (body.confirmed !== true) fail(400, 'validation_failed', '需要确认后才能继续');
        if (typeof body.operation !== 'string' || !CLEANUP_OPERATIONS.has(body.operation)) fail(400, 'validation_failed', 'operation 无效', { field: 'operation' });
        if (typeof body.reason !== 'string' || body.reason.trim() === '') fail(400, 'invalid_cleanup_request', '需要写清楚原因');
        requiredText(body, 'reason', 500);
        if (task && BUSY.has(task.task.status)) fail(409, 'task_busy', '任务还在进行，等它结束后再清理');
        ctx.r.taskFiles = ctx.r.taskFiles.filter((file) => file.id !== artifact.id);
        if (body.operation === 'delete_deliverable') host.files.delete(artifact.id);
        return ok({ file_id: artifact.id, operation: body.operation });
      },
    },
  ];
}
