// The display-name rule and the profile's identity check. A name is counted in
// code points (an emoji is one character), and control or format characters
// (a zero-width joiner among them) would let a name look like another one.

import type { StoreState } from '../../core/store/types.js';

export const NAME_MAX_CODE_POINTS = 32;
export const NAME_RULE_TEXT = '名字需为 1–32 个字符，不能包含控制字符';
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}]/u;

/** The trimmed name when it may be saved, else nothing. */
export function acceptedDisplayName(typed: string): string | undefined {
  const name = typed.trim();
  const length = Array.from(name).length;
  if (length < 1 || length > NAME_MAX_CODE_POINTS || HIDDEN_CHARACTERS.test(name)) return undefined;
  return name;
}

/** Whose profile an answer belongs to: the session and the user it was asked for. */
export function profileScopeKey(state: Pick<StoreState, 'live'>): string {
  return JSON.stringify([state.live.sessionId ?? null, state.live.me?.id ?? null]);
}

export interface ProfileRecord {
  id: string;
  display_name?: unknown;
  version?: unknown;
}

/** A profile version that can be sent back as `If-Match`: a number or a non-empty text. */
export function profileVersion(value: unknown): string | number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/** The store change a profile record makes: the name of the signed-in user and of their member record. */
export function profileNameChange(state: Pick<StoreState, 'live' | 'members'>, record: ProfileRecord): Partial<StoreState> | undefined {
  if (typeof record.display_name !== 'string' || state.live.me?.id !== record.id) return undefined;
  const name = record.display_name;
  return {
    live: { ...state.live, me: { ...state.live.me, name } },
    members: state.members.map((member) => (member.id === record.id ? { ...member, name } : member)),
  };
}
