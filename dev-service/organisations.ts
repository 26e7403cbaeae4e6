// The stand-in's organisations: each organisation space of a user has a record
// of members, open invitations and invite link (the seeded organisation starts
// with a few colleagues). Edits apply at once; member changes, transfers,
// leaving, the invite link's disabling, dissolving and restoring finish on the
// service after a while, so the client has to follow them, and only then
// change the record or the user's spaces. An operation on a member or
// invitation whose id ends in "_slow" stays open for longer than the client
// polls. A dissolved organisation leaves the user's spaces and can be restored
// within its restore period.

import type { KeptState } from './stateFile.js';

export interface ManagedSpace {
  id: string;
  name: string;
  kind: 'personal' | 'organization';
  role: 'owner' | 'admin' | 'member';
  membership_id: string;
}

export interface OrganisationUser {
  id: string;
  name?: string;
  email?: string;
}

interface OrgMember {
  member: { id: string; name: string; email: string; color_index: number | null };
  role: 'owner' | 'admin' | 'member';
  joined_at: string;
}

interface OrgInvite {
  id: string;
  email: string;
  /** The role the invitee joins with; a manager may change it before they join. */
  role: 'admin' | 'member';
  created_at: string;
  expires_at: string;
}

interface OrgRecord {
  members: OrgMember[];
  invites: OrgInvite[];
  invite_link: { url: string; expires_at: string } | null;
  avatar_ref: string;
}

/** A management operation under way; what it changes once done follows from its action (`finish`). */
interface Operation {
  userId: string;
  spaceId: string;
  action: string;
  /** The member or invitation it is about, when any. */
  memberId: string;
  /** The new role of a role change. */
  role?: OrgMember['role'];
  reads: number;
  settleAfter: number;
  state: 'pending' | 'done';
}

type Answer = { status: number; body: unknown };

const MEMBER_ACTIONS = new Set(['remove', 'role', 'transfer']);
const ASYNC_ACTIONS = new Set([...MEMBER_ACTIONS, 'revoke_invite', 'leave', 'disable_link', 'dissolve']);
/** Reads before an operation is done; a slow one outlasts the client's eight polls. */
const SETTLE_AFTER = 2;
const SLOW_SETTLE_AFTER = 10;
const RESTORE_PERIOD_MS = 30 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export function createOrganisationOperations(deps: {
  nextId: (prefix: string) => string;
  fail: (status: number, code: string, message: string) => never;
  now?: () => number;
  /** Keeps the organisations' records, operations, dissolved organisations and invite links in the state file. */
  kept?: KeptState;
}) {
  const now = deps.now ?? Date.now;
  const at = (offset = 0) => new Date(now() + offset).toISOString();
  const operations = new Map<string, Operation>();
  const records = new Map<string, OrgRecord>();
  const dissolved = new Map<string, { space: ManagedSpace; restoreUntil: number }>();
  const links = new Map<string, { inviterId: string; space: ManagedSpace }>();
  deps.kept?.keep('organisations', { operations, records, dissolved, links });

  const recordKey = (userId: string, spaceId: string) => JSON.stringify([userId, spaceId]);

  /** The record of an organisation space; the seeded one starts with colleagues and invitations. */
  function recordOf(user: OrganisationUser, space: ManagedSpace): OrgRecord {
    const key = recordKey(user.id, space.id);
    let record = records.get(key);
    if (!record) {
      const me: OrgMember = { member: { id: user.id, name: user.name ?? user.id, email: user.email ?? '', color_index: null }, role: space.role, joined_at: at(-90 * DAY_MS) };
      const colleague = (id: string, name: string, role: OrgMember['role'], days: number): OrgMember => ({
        member: { id, name, email: `${id}@example.com`, color_index: null },
        role,
        joined_at: at(-days * DAY_MS),
      });
      const seeded = space.id.endsWith('_org');
      record = {
        members: seeded
          ? [colleague('usr_org_owner', '周岚', space.role === 'owner' ? 'admin' : 'owner', 400), me, colleague('usr_3_slow', '陈默', 'member', 60), colleague('usr_4', '李想', 'member', 30), colleague('usr_7_slow', '王慢', 'member', 20), colleague('usr_9', '赵一', 'member', 3)]
          : [me],
        invites: seeded
          ? [
              { id: 'inv_1', email: 'new@example.com', role: 'member', created_at: at(-DAY_MS), expires_at: at(6 * DAY_MS) },
              { id: 'inv_2_slow', email: 'late@example.com', role: 'member', created_at: at(-2 * DAY_MS), expires_at: at(5 * DAY_MS) },
            ]
          : [],
        invite_link: seeded ? { url: `https://corvane.example/join?t=${'j'.repeat(40)}`, expires_at: at(7 * DAY_MS) } : null,
        avatar_ref: '',
      };
      records.set(key, record);
    }
    return record;
  }

  function organisation(user: OrganisationUser, space: ManagedSpace) {
    if (space.kind !== 'organization') {
      const me = { member: { id: user.id, name: user.name ?? user.id, email: user.email ?? '', color_index: null }, role: 'owner', joined_at: at() };
      return { members: [me], invites: [], my_role: 'owner', space: { id: space.id, name: space.name, kind: 'personal' }, invite_link: null, owner_name: user.name ?? '' };
    }
    const record = recordOf(user, space);
    const owner = record.members.find((entry) => entry.role === 'owner');
    return { ...record, my_role: space.role, space: { id: space.id, name: space.name, kind: 'organization' }, owner_name: owner?.member.name ?? '' };
  }

  function start(user: OrganisationUser, space: ManagedSpace, action: string, memberId: string, role?: OrgMember['role']): Answer {
    const id = deps.nextId('op');
    const settleAfter = memberId.endsWith('_slow') || space.name.endsWith('_slow') ? SLOW_SETTLE_AFTER : SETTLE_AFTER;
    operations.set(id, { userId: user.id, spaceId: space.id, action, memberId, ...(role ? { role } : {}), reads: 0, settleAfter, state: 'pending' });
    return { status: 202, body: { id, state: 'pending' } };
  }

  /** What a done operation changes: the organisation's record, or the user's own spaces (`spaces`). */
  function finish(operation: Operation, spaces: ManagedSpace[]): void {
    const key = recordKey(operation.userId, operation.spaceId);
    const record = records.get(key);
    const space = spaces.find((entry) => entry.id === operation.spaceId);
    const leaveSpace = () => {
      if (space) spaces.splice(spaces.indexOf(space), 1);
    };
    const { memberId } = operation;
    switch (operation.action) {
      case 'leave':
        return leaveSpace();
      case 'dissolve':
        if (space) dissolved.set(key, { space, restoreUntil: now() + RESTORE_PERIOD_MS });
        return leaveSpace();
      case 'restore': {
        const entry = dissolved.get(key);
        dissolved.delete(key);
        if (entry && !spaces.some((each) => each.id === entry.space.id)) spaces.push(entry.space);
        return;
      }
    }
    if (!record) return;
    switch (operation.action) {
      case 'disable_link':
        record.invite_link = null;
        return;
      case 'revoke_invite':
        record.invites = record.invites.filter((invite) => invite.id !== memberId);
        return;
      case 'remove':
        record.members = record.members.filter((entry) => entry.member.id !== memberId);
        return;
      case 'role': {
        const target = record.members.find((entry) => entry.member.id === memberId) ?? record.invites.find((invite) => invite.id === memberId);
        if (target && operation.role) target.role = operation.role as OrgInvite['role'];
        return;
      }
      case 'transfer': {
        const member = record.members.find((entry) => entry.member.id === memberId);
        if (!member) return;
        for (const entry of record.members) if (entry.role === 'owner') entry.role = 'admin';
        member.role = 'owner';
        if (space) space.role = 'admin';
      }
    }
  }

  const openIn = (spaceId: string) => [...operations.values()].some((operation) => operation.spaceId === spaceId && operation.state === 'pending');

  /** A management request on one of the user's spaces; a leave or dissolve changes the user's list when its operation is read as done. */
  function manage(user: OrganisationUser, space: ManagedSpace, body: Record<string, unknown>): Answer {
    const action = String(body.action ?? '');
    if (space.kind !== 'organization') return deps.fail(404, 'not_organization', '这不是组织');
    const record = recordOf(user, space);
    if (action === 'edit') {
      if (space.role === 'member') deps.fail(403, 'forbidden', '只有所有者和管理员可以修改组织');
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      if (!name || name.length > 40) deps.fail(422, 'validation_failed', '名称不符合要求');
      if (typeof body.avatar_ref !== 'string') deps.fail(422, 'validation_failed', '缺少头像');
      space.name = name;
      record.avatar_ref = body.avatar_ref as string;
      return { status: 200, body: { id: deps.nextId('op'), state: 'done' } };
    }
    if (!ASYNC_ACTIONS.has(action)) return deps.fail(400, 'validation_failed', '不支持的操作');
    if (action === 'leave') {
      if (space.role === 'owner') deps.fail(403, 'forbidden', '所有者要先转让组织才能退出');
      return start(user, space, action, '');
    }
    if (space.role === 'member') deps.fail(403, 'forbidden', '只有所有者和管理员可以管理成员');
    if (action === 'dissolve') {
      if (space.role !== 'owner') deps.fail(403, 'forbidden', '只有所有者可以解散组织');
      if (typeof body.confirmation !== 'string' || body.confirmation.trim() !== space.name) deps.fail(400, 'validation_failed', '组织名称不对');
      // An organisation with an operation still under way is not dissolved under it.
      if (openIn(space.id)) return { status: 200, body: { id: deps.nextId('op'), state: 'rejected' } };
      return start(user, space, action, '');
    }
    if (action === 'transfer' && space.role !== 'owner') deps.fail(403, 'forbidden', '只有所有者可以转让组织');
    if (action === 'disable_link') return start(user, space, action, '');
    const memberId = typeof body.member_id === 'string' ? body.member_id : '';
    if (!memberId) deps.fail(422, 'validation_failed', '缺少成员');
    if (action === 'revoke_invite') {
      if (!record.invites.some((invite) => invite.id === memberId)) deps.fail(404, 'not_found', '找不到这个邀请');
      return start(user, space, action, memberId);
    }
    if (action === 'role' && body.role !== 'admin' && body.role !== 'member') deps.fail(422, 'validation_failed', '角色不对');
    // The role of an invitation not yet taken up is the one its invitee will join with.
    if (action === 'role' && record.invites.some((invite) => invite.id === memberId)) return start(user, space, action, memberId, body.role as OrgInvite['role']);
    const member = record.members.find((entry) => entry.member.id === memberId) ?? deps.fail(404, 'not_found', '找不到这个成员');
    if (member.member.id === user.id) deps.fail(422, 'validation_failed', '不能对自己做这个操作');
    if (member.role === 'owner') deps.fail(403, 'forbidden', '不能修改所有者');
    return start(user, space, action, memberId, action === 'role' ? (body.role as OrgMember['role']) : undefined);
  }

  const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

  /** An e-mail invitation from a manager; an address ending in "@outage.example" finds the mail service down. */
  function invite(user: OrganisationUser, space: ManagedSpace, body: Record<string, unknown>): Answer {
    if (space.kind !== 'organization') return deps.fail(404, 'not_organization', '这不是组织');
    if (space.role === 'member') deps.fail(403, 'forbidden', '只有所有者和管理员可以邀请成员');
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!EMAIL.test(email) || email.length > 254) deps.fail(422, 'validation_failed', '邮箱格式不对');
    if (email.endsWith('@outage.example')) deps.fail(503, 'invitation_delivery_unavailable', '邮件暂时发不出去，可以先用邀请链接');
    const record = recordOf(user, space);
    if (record.members.some((entry) => entry.member.email.toLowerCase() === email)) deps.fail(409, 'already_member', '已经是组织成员');
    const existing = record.invites.find((entry) => entry.email === email);
    if (existing) {
      existing.expires_at = at(7 * DAY_MS);
      return { status: 200, body: existing };
    }
    const created: OrgInvite = { id: deps.nextId('inv'), email, role: 'member', created_at: at(), expires_at: at(7 * DAY_MS) };
    record.invites.push(created);
    return { status: 201, body: created };
  }

  /** A new invite link for the organisation; the old one stops working. */
  function newInviteLink(user: OrganisationUser, space: ManagedSpace): Answer {
    if (space.kind !== 'organization') return deps.fail(404, 'not_organization', '这不是组织');
    if (space.role === 'member') deps.fail(403, 'forbidden', '只有所有者和管理员可以邀请成员');
    const token = deps.nextId('tok').replace(/[^A-Za-z0-9_-]/g, '_').padEnd(40, 'x');
    const record = recordOf(user, space);
    record.invite_link = { url: `https://corvane.example/invitations/${token}`, expires_at: at(7 * DAY_MS) };
    links.set(token, { inviterId: user.id, space });
    return { status: 201, body: record.invite_link };
  }

  /** Joining by a link's token: the joining user gets the organisation among their spaces as a member. */
  function accept(user: OrganisationUser, token: string, spaces: ManagedSpace[]): Answer {
    const link = links.get(token) ?? deps.fail(404, 'not_found', '邀请已失效，请对方重新邀请');
    const inviter = recordOf({ id: link.inviterId }, link.space);
    if (inviter.invite_link === null || !inviter.invite_link.url.endsWith(`/${token}`)) deps.fail(404, 'not_found', '邀请已失效，请对方重新邀请');
    if (!spaces.some((entry) => entry.id === link.space.id)) {
      spaces.push({ id: link.space.id, name: link.space.name, kind: 'organization', role: 'member', membership_id: deps.nextId('mbr') });
      if (!inviter.members.some((entry) => entry.member.id === user.id)) {
        inviter.members.push({ member: { id: user.id, name: user.name ?? user.id, email: user.email ?? '', color_index: null }, role: 'member', joined_at: at() });
      }
    }
    return { status: 200, body: { organization: { id: link.space.id, name: link.space.name } } };
  }

  /** A management request on a space the user no longer has: only the restore of a dissolved organisation. */
  function manageGone(user: OrganisationUser, spaceId: string, body: Record<string, unknown>): Answer | undefined {
    const key = recordKey(user.id, spaceId);
    const entry = dissolved.get(key);
    if (!entry || body.action !== 'restore') return undefined;
    if (entry.restoreUntil <= now()) return deps.fail(410, 'restore_expired', '已经过了保留期，不能恢复');
    if (openIn(spaceId)) return deps.fail(409, 'operation_in_progress', '恢复已经在进行');
    return start(user, entry.space, 'restore', '');
  }

  /** The state of one of these operations, or nothing when the id is not one of them; `spaces` is the user's own list. */
  function read(userId: string, id: string, spaces: ManagedSpace[]): Answer | undefined {
    const operation = operations.get(id);
    if (!operation || operation.userId !== userId) return undefined;
    operation.reads += 1;
    if (operation.state === 'pending' && operation.reads >= operation.settleAfter) {
      operation.state = 'done';
      finish(operation, spaces);
    }
    return { status: 200, body: { id, action: operation.action, state: operation.state } };
  }

  /** The user's operations still under way. */
  function open(userId: string): Answer {
    const list = [...operations.entries()]
      .filter(([, operation]) => operation.userId === userId && operation.state === 'pending')
      .map(([id, operation]) => ({ id, action: operation.action, space_id: operation.spaceId, state: operation.state }));
    return { status: 200, body: { operations: list } };
  }

  function dissolvedOf(userId: string): Answer {
    const list = [...dissolved.entries()]
      .filter(([key, entry]) => JSON.parse(key)[0] === userId && entry.restoreUntil > now())
      .map(([, entry]) => ({ id: entry.space.id, name: entry.space.name, restore_until: new Date(entry.restoreUntil).toISOString() }));
    return { status: 200, body: { organizations: list } };
  }

  return { manage, manageGone, read, open, dissolvedOf, organisation, invite, newInviteLink, accept };
}

export type OrganisationOperations = ReturnType<typeof createOrganisationOperations>;
