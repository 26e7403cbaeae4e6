// Spaces, organisation members and inbox items: the records the session and
// organisation slices keep beside the tasks.

import { translate, translateKept } from '../../../i18n/translate.js';
import { taskNotificationTitle } from '../taskStatus.js';
import type { InboxContext, InboxItem, Member, NotificationKind, Space, Task } from '../records.js';
import { avatarColorForIndex, avatarColorForName } from './employees.js';
import { asRecord, boolean, nonEmpty, records, text } from './read.js';

/* ------------------------------------------------------------------ spaces */

export function spaceDisplayName(space: Pick<Space, 'kind' | 'name'> | { kind?: string; name?: string } | null | undefined): string {
  if (space?.kind === 'personal') return translate('个人');
  return space?.name ?? '';
}

const roleOf = (role: unknown): Member['role'] => (role === 'owner' || role === 'admin' ? role : 'member');

/** A space of a session record; the member count is kept from the entry the store already holds. */
export function mapSessionSpace(record: unknown, existing?: Pick<Space, 'memberCount'> | null): Space {
  const source = asRecord(record) ?? {};
  return {
    id: text(source.id) ?? '',
    name: text(source.name) ?? '',
    kind: source.kind === 'personal' ? 'personal' : 'org',
    role: roleOf(source.role),
    memberCount: existing?.memberCount ?? 0,
  };
}

/* ----------------------------------------------------------------- members */

/** The organisation's active members, then its open invitations. */
export function mapOrganizationMembers(organization: unknown): Member[] {
  const source = asRecord(organization) ?? {};
  const members: Member[] = [];
  for (const entry of records(source.members)) {
    const member = asRecord(entry.member) ?? {};
    const name = text(member.name) ?? '';
    const mapped: Member = {
      id: text(member.id) ?? '',
      name,
      email: text(member.email) ?? '',
      role: roleOf(entry.role),
      status: 'active',
      feishuLinked: false,
      avatarColor:
        member.color_index !== undefined && member.color_index !== null
          ? avatarColorForIndex(member.color_index)
          : avatarColorForName(name),
    };
    const joinedAt = text(entry.joined_at);
    if (joinedAt !== undefined) mapped.joinedAt = joinedAt;
    members.push(mapped);
  }
  for (const invite of records(source.invites)) {
    const id = nonEmpty(invite.id);
    const email = nonEmpty(invite.email);
    if (id === undefined || email === undefined) continue;
    const mapped: Member = {
      id,
      name: email.split('@', 1)[0] ?? email,
      email,
      role: 'member',
      status: 'invited',
      feishuLinked: false,
      avatarColor: 'slate',
    };
    const invitedAt = text(invite.created_at);
    if (invitedAt !== undefined) mapped.invitedAt = invitedAt;
    const expiresAt = text(invite.expires_at);
    if (expiresAt !== undefined) mapped.inviteExpiresAt = expiresAt;
    members.push(mapped);
  }
  return members;
}

/* ------------------------------------------------------------------- inbox */

/** Labels of the notification kinds (Chinese source texts). */
export const notificationKindLabels: Readonly<Record<NotificationKind, string>> = Object.freeze({
  need_you: '需要处理',
  done: '完成通知',
  failed: '失败通知',
  shared: '分享通知',
  quota: '额度通知',
});

export function mapInboxContext(record: unknown): InboxContext {
  const source = asRecord(record) ?? {};
  const context: InboxContext = {};
  for (const [member, field] of [
    ['space_id', 'spaceId'],
    ['task_id', 'taskId'],
    ['employee_name', 'employeeName'],
    ['task_title', 'taskTitle'],
    ['pending_summary', 'pendingSummary'],
  ] as const) {
    const value = text(source[member]);
    if (value !== undefined) context[field] = value;
  }
  const active = boolean(source.active);
  if (active !== undefined) context.active = active;
  return context;
}

export function notificationContext(item: Pick<InboxItem, 'context'>): InboxContext {
  return item.context;
}

export interface InboxLookup {
  /** The store's task the notification is about, when it holds it. */
  task?: Task | null;
  /** The store's pending item the notification's link names, when the link is a pending link of the current space. */
  pendingId?: string | null;
}

/** A notification of the feed as an inbox item; the caller looks up the task and pending item in the store. */
export function mapInboxItem(record: unknown, lookup: InboxLookup = {}): InboxItem {
  const source = asRecord(record) ?? {};
  const kind = (text(source.category) ?? '') as NotificationKind;
  const name = nonEmpty(source.employee_name) ?? 'Agent';
  const title =
    kind === 'need_you'
      ? translateKept('{name}需要你确认', { name })
      : translateKept(taskNotificationTitle(kind, lookup.task ?? undefined, true), { name });
  const taskId = lookup.task?.id ?? text(source.task_id) ?? '';
  return {
    id: text(source.event_id) ?? '',
    kind,
    title,
    body: nonEmpty(source.pending_summary) ?? nonEmpty(source.task_title) ?? translate('点开查看'),
    at: text(source.occurred_at) ?? '',
    read: source.read === true,
    target: lookup.pendingId ? `/pending/${encodeURIComponent(lookup.pendingId)}` : `/tasks/${encodeURIComponent(taskId)}`,
    context: mapInboxContext(source),
  };
}
