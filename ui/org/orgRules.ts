// The organisation page's plain rules: role labels, the members' order, the
// organisation name's limit and the addresses of an invitation.

import type { Member } from '../core/records/records.js';

export type OrgRole = Member['role'];

export const orgRoleLabels: Readonly<Record<OrgRole, string>> = { owner: '所有者', admin: '管理员', member: '成员' };
export const orgRoleDescriptions: Readonly<Record<OrgRole, string>> = {
  owner: '管理组织、套餐与付款，可以转让组织',
  admin: '管理成员、Agent、电脑和自动化',
  member: '使用分配给自己的 Agent，发起任务',
};

export const ORG_NAME_MAX = 40;

const ROLE_RANK: Readonly<Record<OrgRole, number>> = { owner: 0, admin: 1, member: 2 };

export const memberSortKey = (member: Pick<Member, 'role' | 'status'>): number => (member.status === 'invited' ? 10 : 0) + ROLE_RANK[member.role];

/** Members by role with invitations last; equal keys keep their order. */
export const sortedMembers = <M extends Pick<Member, 'role' | 'status'>>(members: readonly M[]): M[] =>
  members.map((member, index) => ({ member, index })).sort((a, b) => memberSortKey(a.member) - memberSortKey(b.member) || a.index - b.index).map(({ member }) => member);

/** The organisation name may be saved: not empty, within the limit in code points, and changed. */
export function orgNameCheck(typed: string, current: string): { ok: boolean; tooLong: boolean } {
  const name = typed.trim();
  const tooLong = Array.from(name).length > ORG_NAME_MAX;
  return { ok: name !== '' && !tooLong && name !== current.trim(), tooLong };
}

/** The addresses of the invitation field: split at spaces and commas or semicolons of either width, lower-cased, first occurrence kept. */
export function parseInviteEmails(text: string): string[] {
  const seen = new Set<string>();
  for (const piece of text.split(/[\s,，;；]+/)) {
    const email = piece.trim().toLowerCase();
    if (email !== '') seen.add(email);
  }
  return [...seen];
}

export function isValidInviteEmail(email: string): boolean {
  const at = email.indexOf('@');
  if (at <= 0 || email.indexOf('@', at + 1) >= 0 || /\s/.test(email)) return false;
  const domain = email.slice(at + 1);
  // a full stop with text on both sides
  return /.\../.test(domain);
}

export interface InviteCheck {
  emails: string[];
  invalid: string[];
  members: string[];
  reinvited: string[];
  /** The addresses an invitation would go to: valid, and not already members. */
  sendable: string[];
  canSend: boolean;
}

/** What the field holds against the organisation's members and open invitations. */
export function checkInviteEmails(text: string, roster: readonly Pick<Member, 'email' | 'status'>[]): InviteCheck {
  const emails = parseInviteEmails(text);
  const active = new Set(roster.filter((m) => m.status === 'active').map((m) => m.email.toLowerCase()));
  const invited = new Set(roster.filter((m) => m.status === 'invited').map((m) => m.email.toLowerCase()));
  const invalid = emails.filter((email) => !isValidInviteEmail(email));
  const members = emails.filter((email) => active.has(email));
  const reinvited = emails.filter((email) => invited.has(email));
  const sendable = emails.filter((email) => !invalid.includes(email) && !members.includes(email));
  return { emails, invalid, members, reinvited, sendable, canSend: emails.length > 0 && invalid.length === 0 && members.length === 0 };
}
