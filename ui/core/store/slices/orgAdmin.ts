// Administration of the current organisation: its members, invitations and
// invite link, its name and emblem, and the management operations the service
// finishes asynchronously. An operation still open after its polls stays in
// `orgOperations` of the session, so it is resumed later and never sent again.

import { ApiError, describeError, isUncertainFailure } from '../../api/apiError.js';
import { makeIdempotencyKey } from '../../api/endpoints/shared.js';
import { mapOrganizationMembers } from '../../records/mappers/organization.js';
import type { Member } from '../../records/records.js';
import { translate } from '../../../i18n/translate.js';
import type { StoreGet, StoreSet, StoreState } from '../types.js';
import { domainErrorText } from './sliceKit.js';
import type { SyncParticipant } from '../../session/syncParticipants.js';
import { liveScopeKey } from '../../replica/outboxScope.js';

export type ManagedAction = 'remove' | 'leave' | 'revoke_invite' | 'disable_link';
export type OrgOperationAction = ManagedAction | 'role' | 'transfer' | 'upgrade';

export interface OrgOperation {
  id: string;
  scope: string;
  action: OrgOperationAction;
  memberId?: string;
  label: string;
}

export interface OrgAdminFields {
  orgInviteLink?: string;
  orgInviteExpiresAt?: string;
  orgOwnerName?: string;
  orgAvatarRef?: string;
}

export interface OrgAdminActions {
  liveLoadOrg: () => Promise<void>;
  liveEditOrg: (name: string) => Promise<void>;
  liveEditOrgAvatar: (avatarRef: string) => Promise<void>;
  liveSetMemberRole: (memberId: string, role: 'admin' | 'member') => Promise<boolean | 'pending'>;
  liveTransferOwnership: (memberId: string) => Promise<string | null>;
  liveRemoveMember: (memberId: string) => Promise<boolean | 'pending'>;
  liveLeaveOrg: () => Promise<boolean | 'pending'>;
  liveRevokeInvite: (inviteId: string) => Promise<string | null>;
  liveDisableInviteLink: () => Promise<string | null>;
  livePollOrgOperations: () => Promise<void>;
  liveCreateInviteLink: () => Promise<string | null>;
  liveInviteEmails: (emails: string[]) => Promise<{ sent: string[]; failed: { email: string; reason: string }[] }>;
  liveAcceptInvitation: (pasted: string, idempotencyKey: string) => Promise<{ name: string } | { error: string }>;
}

export interface OrgAdminEnv {
  wait: (ms: number) => Promise<void>;
  setSpaceAvatarRef?: (spaceId: string, ref: string) => void;
}

export const ORG_POLL_MS = 600;
export const ORG_POLL_ROUNDS = 8;
export const UPGRADE_POLL_ROUNDS = 10;


const SUCCESS = new Set(['done', 'applied', 'completed']);
const FAILURE = new Set(['failed', 'rejected']);

const LABELS: Readonly<Record<OrgOperationAction, string>> = Object.freeze({
  remove: '移除成员',
  leave: '退出组织',
  revoke_invite: '撤回邀请',
  disable_link: '停用链接',
  role: '修改角色',
  transfer: '转让组织',
  upgrade: '升级',
});

const ORG_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  invitation_delivery_unavailable: '邮件暂时发不出去，可以先用邀请链接',
  validation_failed: '邮箱格式不对',
  forbidden: '只有所有者和管理员可以邀请成员',
  already_member: '已经是组织成员',
  not_found: '邀请已失效，请对方重新邀请',
  membership_ended: '你在这个组织的成员身份已经结束，请对方重新邀请',
  not_organization: '这不是组织',
});

export function orgErrorText(error: unknown, fallback = '没成功，请稍后再试'): string {
  return domainErrorText(error, ORG_ERRORS, fallback, 'message');
}

const TOKEN = /^[A-Za-z0-9_-]{32,}$/;

/** The invitation token of a pasted link or token, or nothing when it is incomplete. */
export function parseInviteToken(pasted: string): string | undefined {
  const trimmed = pasted.trim();
  let token = trimmed;
  try {
    const url = new URL(trimmed);
    const segments = url.pathname.split('/').filter((part) => part !== '');
    token = url.searchParams.get('t') ?? url.searchParams.get('token') ?? segments[segments.length - 1] ?? '';
  } catch {
    // not a link: the text itself is the token
  }
  return TOKEN.test(token) ? token : undefined;
}

export function orgOperationsOf(live: StoreState['live']): OrgOperation[] {
  return Array.isArray(live.orgOperations) ? (live.orgOperations as OrgOperation[]) : [];
}

export function orgAdminInitialFields(): OrgAdminFields {
  return { orgInviteLink: undefined, orgInviteExpiresAt: undefined, orgOwnerName: undefined, orgAvatarRef: undefined };
}

/** A failure that is a definite refusal: the next attempt may do the work anew under a new key. */
function definiteRefusal(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status < 500 && !isUncertainFailure(error) && error.code !== 'request_identity_changed';
}

export type PollOutcome = true | false | 'pending';

/** A reply's operation state: true for success, false for failure, 'pending' while the service has not said. */
export function operationOutcome(state: unknown): PollOutcome {
  const text = String(state ?? '');
  return SUCCESS.has(text) ? true : FAILURE.has(text) ? false : 'pending';
}

/**
 * Follows one organisation operation: up to `rounds` reads 600 ms apart. A read
 * that fails, or a caller no longer current, leaves it 'pending'.
 */
export async function followOrgOperation(
  get: StoreGet,
  wait: (ms: number) => Promise<void>,
  id: string,
  isCurrent: () => boolean = () => true,
  rounds = ORG_POLL_ROUNDS,
): Promise<PollOutcome> {
  for (let round = 0; round < rounds; round += 1) {
    await wait(ORG_POLL_MS);
    if (!isCurrent()) return 'pending';
    let state: unknown;
    try {
      state = (await get().liveApi().organizationOperation(id)).state;
    } catch {
      return 'pending';
    }
    if (!isCurrent()) return 'pending';
    const outcome = operationOutcome(state);
    if (outcome !== 'pending') return outcome;
  }
  return 'pending';
}

export function orgAdminSlice(set: StoreSet, get: StoreGet, env: OrgAdminEnv): OrgAdminActions {
  const inFlight = new Map<string, Promise<boolean | 'pending'>>();
  const keys = new Map<string, string>();

  const currentSpaceId = () => get().live.spaceId ?? (get().spaceId || undefined);
  const patchLive = (patch: Partial<StoreState['live']>) => set({ live: { ...get().live, ...patch } });
  const label = (action: OrgOperationAction) => translate(LABELS[action]);
  const failedText = (action: OrgOperationAction) => translate('{action}没成功', { action: label(action) });
  const reloadSoon = () => void get().liveLoadOrg().catch(() => undefined);

  const recordOperation = (operation: OrgOperation) => patchLive({ orgOperations: [...orgOperationsOf(get().live), operation] });
  const dropOperation = (id: string) => patchLive({ orgOperations: orgOperationsOf(get().live).filter((entry) => entry.id !== id) });

  async function pollOrgOperation(id: string, action: OrgOperationAction, isCurrent: () => boolean = () => true, rounds = ORG_POLL_ROUNDS): Promise<PollOutcome> {
    const outcome = await followOrgOperation(get, env.wait, id, isCurrent, rounds);
    if (outcome === false) patchLive({ error: failedText(action) });
    return outcome;
  }

  function renameSpace(spaceId: string, name: string) {
    set((state) => ({
      spaces: state.spaces.map((space) => (space.id === spaceId ? { ...space, name } : space)),
      live: { ...state.live, spaces: state.live.spaces.map((space) => (space.id === spaceId ? { ...space, name } : space)) },
    }));
  }

  async function liveLoadOrg(): Promise<void> {
    const spaceId = currentSpaceId();
    if (!spaceId) return;
    const scope = liveScopeKey(get().live);
    let record: Record<string, unknown>;
    try {
      record = (await get().liveApi().organization(spaceId)) as Record<string, unknown>;
    } catch {
      return;
    }
    // A record answered for another identity or space belongs to no one here.
    if (liveScopeKey(get().live) !== scope || currentSpaceId() !== spaceId) return;
    const members: Member[] = mapOrganizationMembers(record);
    const role = record.my_role === 'owner' || record.my_role === 'admin' ? record.my_role : 'member';
    const space = (typeof record.space === 'object' && record.space !== null ? record.space : {}) as Record<string, unknown>;
    const link = (typeof record.invite_link === 'object' && record.invite_link !== null ? record.invite_link : {}) as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
    const avatarRef = text(record.avatar_ref);
    set((state) => ({
      members,
      me: state.live.me?.id ?? state.me,
      // The personal space answers as its owner, yet its persona stays personal: nobody else is in it.
      persona: space.kind === 'personal' ? 'personal' : role,
      spaces: state.spaces.map((entry) =>
        entry.id === space.id
          ? { ...entry, name: text(space.name) ?? entry.name, kind: space.kind === 'organization' ? 'org' : 'personal', role, memberCount: members.length }
          : entry,
      ),
      orgInviteLink: text(link.url),
      orgInviteExpiresAt: text(link.expires_at),
      orgOwnerName: text(record.owner_name),
      // A record without an emblem keeps the one this device chose for the space (the space's reset cleared any other).
      orgAvatarRef: avatarRef ?? state.orgAvatarRef,
    }));
    if (avatarRef !== undefined) env.setSpaceAvatarRef?.(spaceId, avatarRef);
  }

  async function sendEdit(spaceId: string, name: string, avatarRef: string): Promise<void> {
    let reply: { state?: unknown };
    try {
      reply = await get().liveApi().manage(spaceId, { action: 'edit', name, avatar_ref: avatarRef });
    } catch (error) {
      throw new Error(describeError(error), { cause: error });
    }
    if (FAILURE.has(String(reply.state ?? ''))) throw new Error(translate('修改没成功，请稍后再试'));
  }

  async function liveEditOrg(name: string): Promise<void> {
    const spaceId = currentSpaceId();
    if (!spaceId) throw new Error(translate('没找到当前组织'));
    // The emblem of this space as its own load gave it; a ref left from the space before is never sent.
    const avatarRef = get().orgAvatarRef ?? '';
    await sendEdit(spaceId, name, avatarRef);
    renameSpace(spaceId, name);
    reloadSoon();
  }

  async function liveEditOrgAvatar(avatarRef: string): Promise<void> {
    const spaceId = currentSpaceId();
    const name = spaceId ? get().spaces.find((space) => space.id === spaceId)?.name : undefined;
    if (!spaceId || !name) throw new Error(translate('没找到当前组织'));
    await sendEdit(spaceId, name, avatarRef);
    set({ orgAvatarRef: avatarRef === '' ? undefined : avatarRef });
    env.setSpaceAvatarRef?.(spaceId, avatarRef);
    reloadSoon();
  }

  /** Sends a role change or transfer and follows it; an operation still open is kept for a later look. */
  async function sendAndFollow(action: 'role' | 'transfer', fields: Record<string, unknown>, busy: string): Promise<PollOutcome> {
    const spaceId = currentSpaceId();
    const scope = liveScopeKey(get().live);
    if (!spaceId || scope === undefined) return false;
    patchLive({ busy: translate(busy) });
    let reply: { id: string; state: string };
    try {
      reply = await get().liveApi().manage(spaceId, { action, ...fields });
    } catch (error) {
      patchLive({ busy: undefined, error: describeError(error) });
      throw error;
    }
    let outcome: PollOutcome = SUCCESS.has(reply.state) ? true : FAILURE.has(reply.state) ? false : 'pending';
    if (outcome === false) patchLive({ error: failedText(action) });
    if (outcome === 'pending') outcome = await pollOrgOperation(reply.id, action);
    patchLive({ busy: undefined });
    if (outcome === 'pending' && liveScopeKey(get().live) === scope) {
      recordOperation({ id: reply.id, scope, action, memberId: typeof fields.member_id === 'string' ? fields.member_id : undefined, label: label(action) });
    }
    if (outcome === true) await get().liveLoadOrg();
    return outcome;
  }

  // A change still open after polling is told apart from a refusal: the page says it is still in progress.
  async function liveSetMemberRole(memberId: string, role: 'admin' | 'member'): Promise<boolean | 'pending'> {
    try {
      return await sendAndFollow('role', { member_id: memberId, role }, '正在修改角色…');
    } catch {
      return false;
    }
  }

  async function liveTransferOwnership(memberId: string): Promise<string | null> {
    try {
      const outcome = await sendAndFollow('transfer', { member_id: memberId }, '正在转让组织…');
      return outcome === true ? null : translate('转让尚未确认，请稍后查看');
    } catch (error) {
      return orgErrorText(error, '转让没成功，请稍后再试');
    }
  }

  function runManagedAction(action: ManagedAction, memberId?: string): Promise<boolean | 'pending'> {
    const scope = liveScopeKey(get().live);
    if (scope === undefined) return Promise.resolve(false);
    const intent = JSON.stringify([scope, action, memberId ?? null]);
    const running = inFlight.get(intent);
    if (running) return running;
    const attempt = attemptManaged(intent, scope, action, memberId).finally(() => inFlight.delete(intent));
    inFlight.set(intent, attempt);
    return attempt;
  }

  async function attemptManaged(intent: string, scope: string, action: ManagedAction, memberId: string | undefined): Promise<boolean | 'pending'> {
    const isCurrent = () => liveScopeKey(get().live) === scope;
    let operation = orgOperationsOf(get().live).find((entry) => entry.scope === scope && entry.action === action && entry.memberId === memberId);
    let requestFailed = false;
    try {
      let done = false;
      if (!operation) {
        const spaceId = currentSpaceId();
        if (!spaceId) return false;
        let key = keys.get(intent);
        if (key === undefined) {
          key = makeIdempotencyKey('mgmt');
          keys.set(intent, key);
        }
        const body: Record<string, unknown> = { action };
        if (action === 'remove' || action === 'revoke_invite') body.member_id = memberId;
        let reply: { id: string; state: string };
        try {
          reply = await get().liveApi().manage(spaceId, body, key);
        } catch (error) {
          requestFailed = true;
          throw error;
        }
        if (!isCurrent()) return 'pending';
        if (FAILURE.has(reply.state)) {
          keys.delete(intent);
          patchLive({ error: failedText(action) });
          return false;
        }
        operation = { id: reply.id, scope, action, ...(memberId !== undefined ? { memberId } : {}), label: label(action) };
        recordOperation(operation);
        done = SUCCESS.has(reply.state);
      }
      const outcome: PollOutcome = done ? true : await pollOrgOperation(operation.id, action, isCurrent);
      if (!isCurrent() || outcome === 'pending') return 'pending';
      keys.delete(intent);
      dropOperation(operation.id);
      if (outcome !== true) return false;
      if (action === 'remove' || action === 'revoke_invite') {
        set((state) => ({ members: state.members.filter((member) => member.id !== memberId) }));
        await get().liveLoadOrg();
      } else if (action === 'disable_link') {
        set({ orgInviteLink: undefined, orgInviteExpiresAt: undefined });
      } else {
        await get().liveRestore();
      }
      return true;
    } catch (error) {
      if (requestFailed && definiteRefusal(error)) keys.delete(intent);
      // An answer that came back for a scope left meanwhile says nothing about this one.
      if (!isCurrent()) return 'pending';
      patchLive({ error: describeError(error) });
      return operation ? 'pending' : false;
    }
  }

  const asText = (action: ManagedAction) => async (result: boolean | 'pending'): Promise<string | null> => {
    if (result === true) return null;
    if (result === 'pending') return 'pending';
    return get().live.error || failedText(action);
  };

  /** Follows a role change, transfer or upgrade again without sending it anew. */
  async function resumeFollowed(operation: OrgOperation): Promise<void> {
    const isCurrent = () => liveScopeKey(get().live) === operation.scope;
    const rounds = operation.action === 'upgrade' ? UPGRADE_POLL_ROUNDS : ORG_POLL_ROUNDS;
    const outcome = await pollOrgOperation(operation.id, operation.action, isCurrent, rounds);
    if (outcome === 'pending' || !isCurrent()) return;
    dropOperation(operation.id);
    if (outcome !== true) return;
    if (operation.action === 'upgrade') await get().liveRestore();
    else await get().liveLoadOrg();
  }

  async function livePollOrgOperations(): Promise<void> {
    const scope = liveScopeKey(get().live);
    if (scope === undefined) return;
    for (const operation of orgOperationsOf(get().live).filter((entry) => entry.scope === scope)) {
      if (liveScopeKey(get().live) !== scope) return;
      if (operation.action === 'role' || operation.action === 'transfer' || operation.action === 'upgrade') await resumeFollowed(operation);
      else await runManagedAction(operation.action, operation.memberId);
    }
  }

  async function liveCreateInviteLink(): Promise<string | null> {
    const scope = liveScopeKey(get().live);
    const disabling =
      scope !== undefined &&
      (keys.has(JSON.stringify([scope, 'disable_link', null])) ||
        orgOperationsOf(get().live).some((entry) => entry.scope === scope && entry.action === 'disable_link'));
    if (disabling) {
      patchLive({ error: translate('仍在处理，可稍后查看进度') });
      return null;
    }
    const spaceId = currentSpaceId();
    if (!spaceId) return null;
    try {
      const reply = await get().liveApi().createInviteLink(spaceId);
      if (liveScopeKey(get().live) !== scope) return null;
      if (reply.url) {
        set({ orgInviteLink: reply.url, orgInviteExpiresAt: reply.expires_at ?? undefined });
        return reply.url;
      }
      await get().liveLoadOrg();
      return get().orgInviteLink ?? null;
    } catch (error) {
      patchLive({ error: describeError(error) });
      return null;
    }
  }

  async function liveInviteEmails(emails: string[]) {
    const sent: string[] = [];
    const failed: { email: string; reason: string }[] = [];
    const spaceId = currentSpaceId();
    if (!spaceId) return { sent, failed: emails.map((email) => ({ email, reason: translate('没找到当前组织') })) };
    for (let index = 0; index < emails.length; index += 1) {
      const email = emails[index]!;
      try {
        await get().liveApi().inviteEmail(spaceId, email, makeIdempotencyKey('invite-mail'));
        sent.push(email);
      } catch (error) {
        failed.push({ email, reason: orgErrorText(error, '没发出去') });
        if (error instanceof ApiError && error.code === 'invitation_delivery_unavailable') {
          const reason = orgErrorText(error);
          for (const rest of emails.slice(index + 1)) failed.push({ email: rest, reason });
          break;
        }
      }
    }
    if (sent.length > 0) await get().liveLoadOrg();
    return { sent, failed };
  }

  async function liveAcceptInvitation(pasted: string, idempotencyKey: string): Promise<{ name: string } | { error: string }> {
    const token = parseInviteToken(pasted);
    if (!token) return { error: translate('链接不完整，请复制完整的邀请链接') };
    patchLive({ busy: translate('正在加入组织…') });
    try {
      const reply = await get().liveApi().acceptInvitation(token, idempotencyKey);
      const id = get().applySessionSpaces(reply as Record<string, unknown>);
      if (!id) throw new Error(translate('已加入，但没拿到组织，请刷新后再试'));
      await get().resetForSpace(id);
      patchLive({ busy: undefined });
      return { name: get().spaces.find((space) => space.id === id)?.name ?? '' };
    } catch (error) {
      patchLive({ busy: undefined });
      return { error: orgErrorText(error, '没能加入，请稍后再试') };
    }
  }

  return {
    liveLoadOrg,
    liveEditOrg,
    liveEditOrgAvatar,
    liveSetMemberRole,
    liveTransferOwnership,
    liveRemoveMember: (memberId) => runManagedAction('remove', memberId),
    liveLeaveOrg: () => runManagedAction('leave'),
    liveRevokeInvite: (inviteId) => runManagedAction('revoke_invite', inviteId).then(asText('revoke_invite')),
    liveDisableInviteLink: () => runManagedAction('disable_link').then(asText('disable_link')),
    livePollOrgOperations,
    liveCreateInviteLink,
    liveInviteEmails,
    liveAcceptInvitation,
  };
}

/** Each full sync reloads the organisation and looks again at the operations still open. */
export function orgAdminSyncParticipant(get: StoreGet): SyncParticipant {
  return {
    name: 'organisation',
    load: async () => {
      await get().liveLoadOrg();
      if (orgOperationsOf(get().live).length > 0) await get().livePollOrgOperations();
    },
  };
}
