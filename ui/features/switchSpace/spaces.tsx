// The small space pieces the sidebar footer shares: which spaces show, the
// unread summary of the live session, a space's emblem and the "not
// connected" dot.

import { useStore } from '../../core/store/index.js';
import type { StoreState } from '../../core/store/types.js';
import type { Space } from '../../core/records/records.js';
import type { UnreadSummary } from '../../core/store/slices/inbox.js';
import { notificationScopeKey } from '../../core/session/liveState.js';
import { useSpaceAvatarRefOf } from '../../core/prefs/prefsSpaceAvatars.js';
import { Emblem, orgAvatarColor } from '../../shell/kit/Emblem.js';
import { cn } from '../../shell/kit/cn.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';

/** The unread summary, only when it is ready and belongs to the live session as it is now. */
export function selectUnreadSummary(state: Pick<StoreState, 'inboxUnreadStatus' | 'inboxUnreadSummary' | 'live'>): UnreadSummary | undefined {
  const summary = state.inboxUnreadSummary;
  if (state.inboxUnreadStatus !== 'ready' || !summary) return undefined;
  return summary.scope === notificationScopeKey(state.live) ? summary : undefined;
}

export function useUnreadSummary(): UnreadSummary | undefined {
  return useStore(selectUnreadSummary);
}

export interface SpacesView {
  space: Space | undefined;
  spaceId: string;
  visibleSpaces: Space[];
  unreadSummary: UnreadSummary | undefined;
  liveMode: true;
  elsewhere: number;
}

/** The store's spaces that the session also lists, the current one, and the unread count of the others. */
export function spacesView(state: Pick<StoreState, 'spaces' | 'spaceId' | 'live'>, unreadSummary: UnreadSummary | undefined): SpacesView {
  const listed = new Set(state.live.spaces.map((space) => space.id));
  const visibleSpaces = state.spaces.filter((space) => listed.has(space.id));
  const space = visibleSpaces.find((candidate) => candidate.id === state.spaceId);
  let elsewhere = 0;
  if (unreadSummary) {
    for (const candidate of visibleSpaces) {
      if (candidate.id !== state.spaceId) elsewhere += unreadSummary.counts[candidate.id] ?? 0;
    }
  }
  return { space, spaceId: state.spaceId, visibleSpaces, unreadSummary, liveMode: true, elsewhere };
}

export function useSpaces(): SpacesView {
  const spaces = useStore((state) => state.spaces);
  const spaceId = useStore((state) => state.spaceId);
  const liveSpaces = useStore((state) => state.live.spaces);
  const unreadSummary = useUnreadSummary();
  return spacesView({ spaces, spaceId, live: { spaces: liveSpaces } as StoreState['live'] }, unreadSummary);
}

export function SpaceAvatar({ id, kind, name, small = false }: { id: string; kind: 'personal' | 'org'; name: string; small?: boolean }) {
  const ref = useSpaceAvatarRefOf(currentPage().spaceAvatars, kind === 'org' ? id : undefined);
  const organisation = kind === 'org';
  return <Emblem avatarRef={organisation ? ref : undefined} name={name} kind={organisation ? 'organization' : 'personal'} color={orgAvatarColor(id, organisation ? ref : undefined)} size={small ? 24 : 28} />;
}

export function ConnectionDot({ connected, show, className }: { connected: boolean; show: boolean; className?: string }) {
  const t = useTranslate();
  if (!show || connected) return null;
  return <span role="img" aria-label={t('未连接')} title={t('未连接')} className={cn('block size-2 rounded-full bg-warning ring-2 ring-sidebar', className)} />;
}

/** A count as a badge shows it. */
export const badgeCount = (n: number) => (n > 99 ? '99+' : String(n));
