// The catalogue's routes of who may read a library file's version: the
// readers list with its revision, grants and revokes that name the revision
// they change, and leaving a file someone shared.

import type { CatalogKit, SharedHandlers } from './kit.js';
import { expectVersion, fail, libraryOf, ok, type Ctx, type Row } from './rules.js';

interface Grant {
  id: string;
  user_id: string;
  membership_id: string;
  state: 'active' | 'revoked' | 'left';
}

interface Readers {
  revision: number;
  grants: Grant[];
}

export function libraryReadersRows(kit: CatalogKit, _handlers: SharedHandlers): Row[] {
  const { host } = kit;
  // By user, entity and version: each version has readers of its own.
  const lists = new Map<string, Readers>();
  kit.keep('libraryReaders', { lists });

  function readersOf(ctx: Ctx): Readers {
    const [entityId, versionId] = ctx.call.params as [string, string];
    const entity = libraryOf(ctx, entityId);
    if (!entity.versions.some((v) => v.file_version_id === versionId)) fail(404, 'file_not_found', '找不到这个版本');
    const key = JSON.stringify([ctx.r.user.id, entityId, versionId]);
    let list = lists.get(key);
    if (!list) {
      list = { revision: 1, grants: [] };
      lists.set(key, list);
    }
    return list;
  }

  /** The other members of the space, who could be given access. */
  function members(ctx: Ctx) {
    return ctx.r.organization.members
      .filter((m) => m.member.id !== ctx.r.user.id)
      .map((m) => ({ user_id: m.member.id, membership_id: `mbr_${m.member.id}`, membership_revision: 1, name: m.member.name }));
  }

  const answer = (ctx: Ctx, list: Readers) => ok({ revision: list.revision, readers: list.grants, members: members(ctx) });

  return [
    {
      method: 'GET',
      path: /^\/v1\/library\/files\/([^/]+)\/versions\/([^/]+)\/readers$/,
      handle: (ctx) => answer(ctx, readersOf(ctx)),
    },
    {
      method: 'POST',
      path: /^\/v1\/library\/files\/([^/]+)\/versions\/([^/]+)\/readers$/,
      idempotent: true,
      handle: (ctx) => {
        const list = readersOf(ctx);
        const entity = libraryOf(ctx, ctx.call.params[0]!);
        if (!entity.can_manage_readers && !entity.can_upload_version) fail(403, 'forbidden', '你没有权限做这个操作');
        expectVersion(ctx.call, list.revision);
        const body = ctx.call.body;
        if (body.expected_revision !== list.revision && body.expected_revision !== String(list.revision)) fail(412, 'precondition_failed', '读者名单刚刚有变化，请刷新后再试');
        if (body.action === 'grant') {
          if (body.basis_confirmed !== true) fail(400, 'confirmation_required', '需要确认后才能继续');
          const member = members(ctx).find((m) => m.user_id === body.recipient_user_id && m.membership_id === body.recipient_membership_id);
          if (!member) fail(404, 'member_not_found', '找不到这个成员');
          if (body.recipient_revision !== member!.membership_revision) fail(409, 'version_conflict', '成员信息刚刚有变化，请刷新后再试');
          if (!list.grants.some((g) => g.user_id === member!.user_id && g.state === 'active')) {
            list.grants.push({ id: host.nextId('rg'), user_id: member!.user_id, membership_id: member!.membership_id, state: 'active' });
          }
        } else if (body.action === 'revoke') {
          const grant = list.grants.find((g) => g.id === body.grant_id && g.state === 'active') ?? fail(404, 'grant_not_found', '这个授权已经不在了');
          grant.state = 'revoked';
        } else {
          fail(400, 'validation_failed', 'action 必须是 grant 或 revoke', { field: 'action' });
        }
        list.revision += 1;
        return answer(ctx, list);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/library\/files\/([^/]+)\/versions\/([^/]+)\/readers\/([^/]+)\/leave$/,
      idempotent: true,
      handle: (ctx) => {
        const list = readersOf(ctx);
        if (ctx.call.body.confirmed !== true) fail(400, 'confirmation_required', '需要确认后才能继续');
        const grant = list.grants.find((g) => g.id === ctx.call.params[2] && g.user_id === ctx.r.user.id) ?? fail(404, 'grant_not_found', '这个授权已经不在了');
        if (grant.state === 'active') {
          grant.state = 'left';
          list.revision += 1;
        }
        return ok({ state: grant.state });
      },
    },
  ];
}
