// The account card at the foot of the sidebar and its menu: the space
// switcher, settings, appearance, signing in or out, and how the last sync
// went.

import { useEffect, useRef, useState } from 'react';
import { Check, ChevronsUpDown, Monitor, Moon, RefreshCw, Sun } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { useStore } from '../core/store/index.js';
import { unreadSummaryLoadable } from '../core/store/slices/inbox.js';
import { notificationScopeKey } from '../core/session/liveState.js';
import type { StoreState } from '../core/store/types.js';
import type { Theme } from '../core/prefs/prefs.js';
import { loadProblemSummary } from '../core/records/mappers/syncFailure.js';
import { spaceDisplayName } from '../core/records/mappers/organization.js';
import { buttonClass } from '../shell/kit/Button.js';
import { MemberAvatar } from '../shell/kit/Emblem.js';
import { Menu, MenuContent, MenuItem, MenuLabel, MenuSeparator, MenuTrigger, SubMenu, SubMenuContent, SubMenuTrigger } from '../shell/kit/Menu.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { cn } from '../shell/kit/cn.js';
import { displayNameOf, formatClockTime, shortcutHint } from '../shell/kit/formatters.js';
import { pageSignOutGate } from '../shell/outbox/signOutGate.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { translate } from '../i18n/translate.js';
import { badgeCount, ConnectionDot, SpaceAvatar, useSpaces } from '../features/switchSpace/spaces.js';
import { switchSpaceAndOpenInbox } from '../features/switchSpace/switchSpace.js';
import { SpaceWalletMenuCard } from '../features/wallet/WalletMenuCard.js';
import { CreateOrganizationDialog } from '../features/createOrg/CreateOrganizationDialog.js';
import { JoinOrganizationDialog } from '../features/createOrg/JoinOrganizationDialog.js';

const ROLE_LABELS: Readonly<Record<string, string>> = { owner: '所有者', admin: '管理员', member: '成员' };

/**
 * Nothing else reads the unread counts while the inbox is closed, so the account menu asks for them when it opens
 * and whenever they went stale while it is open. A failure is read again when the menu opens anew, otherwise only
 * on request.
 */
function useUnreadCountsOnDemand(hasSummary: boolean): void {
  const unreadStatus = useStore((state) => state.inboxUnreadStatus);
  const loadable = useStore(unreadSummaryLoadable);
  const scope = useStore((state) => notificationScopeKey(state.live));
  const load = useStore((state) => state.liveLoadUnreadSummary);
  const shown = useRef(false);
  useEffect(() => {
    const first = !shown.current;
    shown.current = true;
    if (hasSummary || !loadable || unreadStatus === 'loading') return;
    if (unreadStatus === 'error' && !first) return;
    void load();
  }, [hasSummary, loadable, scope, unreadStatus, load]);
}

/** The switcher's line while no counts are shown: reading them, or why they are missing with a retry. */
function UnreadCountsLine() {
  const t = useTranslate();
  const unreadStatus = useStore((state) => state.inboxUnreadStatus);
  const loadable = useStore(unreadSummaryLoadable);
  const load = useStore((state) => state.liveLoadUnreadSummary);
  const failed = unreadStatus === 'error' || (!loadable && unreadStatus !== 'loading');
  return (
    <>
        {/* Plain text: a menu may hold only its items, so no status role here; the retry item is announced on focus. */}
        <p className="m-0 px-2 pb-1 text-2xs text-fg-muted" data-unread-status={failed ? 'error' : 'loading'}>
          {t(failed ? '未读数量暂不可用' : '正在读取未读数量…')}
        </p>
        {unreadStatus === 'error' && loadable ? (
          <MenuItem
            icon={<RefreshCw />}
            data-unread-retry=""
            onSelect={(event) => {
              event.preventDefault();
              void load();
            }}
          >
            {t('重试')}
          </MenuItem>
        ) : null}
    </>
  );
}

export function SpaceSwitcher({ onCreate, onJoin }: { onCreate?: () => void; onJoin?: () => void }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const { space, visibleSpaces, unreadSummary, elsewhere } = useSpaces();
  useUnreadCountsOnDemand(unreadSummary !== undefined);
  if (!space) return <p className="m-0 px-2 py-1.5 text-xs text-fg-muted">{t('正在恢复个人与组织…')}</p>;
  const name = spaceDisplayName(space);
  // The personal space's name already says "个人": a second line would only say it again.
  const detail = space.kind === 'personal' ? undefined : t('{role} · {n} 位成员', { role: t(ROLE_LABELS[space.role] ?? '成员'), n: space.memberCount });
  return (
    <SubMenu>
      {/* Named by what it does, then by the space it shows: the name holds the words on it. */}
      <SubMenuTrigger className="h-auto py-1.5" data-space-switcher="">
        <span className="sr-only">{t('切换个人或组织')}</span>
        <span className="flex min-w-0 items-center gap-2" data-space-shown="">
          <SpaceAvatar id={space.id} kind={space.kind} name={name} />
          <span className="flex min-w-0 flex-col">
            <span className="truncate text-sm font-medium text-fg">{name}</span>
            {detail ? <span className="truncate text-2xs text-fg-muted">{detail}</span> : null}
          </span>
          {elsewhere > 0 ? (
            <span title={t('其他个人或组织 {n} 条未读', { n: elsewhere })} className="ml-auto rounded-full bg-error px-1.5 text-2xs leading-4 font-medium text-on-error">
              {badgeCount(elsewhere)}
            </span>
          ) : null}
        </span>
      </SubMenuTrigger>
      <SubMenuContent className="w-[264px]" data-space-switcher-menu="">
        <MenuLabel>{t('切换个人或组织')}</MenuLabel>
        {unreadSummary ? null : <UnreadCountsLine />}
        {visibleSpaces.map((candidate) => {
          const current = candidate.id === space.id;
          const count = unreadSummary?.counts[candidate.id] ?? 0;
          const candidateName = spaceDisplayName(candidate);
          return (
            <MenuItem
              key={candidate.id}
              data-space-item={candidate.id}
              onSelect={() => {
                if (!current) void switchSpaceAndOpenInbox(candidate.id, navigate, false);
              }}
              className="h-9"
            >
              <span className="flex min-w-0 items-center gap-1.5">
                <SpaceAvatar id={candidate.id} kind={candidate.kind} name={candidateName} small />
                <span className="truncate">{candidateName}</span>
                {candidate.kind !== 'personal' ? <span className="shrink-0 text-2xs text-fg-muted">{t('组织')}</span> : null}
                {count > 0 ? <span className="shrink-0 text-2xs text-error">{t('{n} 条未读', { n: count })}</span> : null}
                {current ? <Check aria-hidden="true" className="ml-auto size-3.5 shrink-0 text-fg-secondary" /> : null}
              </span>
            </MenuItem>
          );
        })}
        {onCreate || onJoin ? <MenuSeparator /> : null}
        {onCreate ? <MenuItem onSelect={onCreate}>{t('创建组织')}</MenuItem> : null}
        {onJoin ? <MenuItem onSelect={onJoin}>{t('用邀请链接加入')}</MenuItem> : null}
      </SubMenuContent>
    </SubMenu>
  );
}

/**
 * The footer's sync line. A failed sync shows its problem even before any
 * sync succeeded; offline it says so at once, before any sync has failed.
 */
export function syncStatusText(state: Pick<StoreState, 'live' | 'netOffline'>): { text: string; params?: Record<string, string>; failed: boolean } {
  const live = state.live;
  if (state.netOffline) return { text: loadProblemSummary(live.syncFailure, true, live.syncError), failed: true };
  const failed = Boolean(live.syncError);
  if (live.status === 'syncing' || live.busy) return { text: '正在同步…', failed };
  if (live.syncError) return { text: loadProblemSummary(live.syncFailure, state.netOffline, live.syncError), failed };
  if (!live.lastSyncAt) return { text: '正在同步…', failed };
  return { text: '已同步 {time}', params: { time: formatClockTime(live.lastSyncAt) }, failed };
}

function SyncFooter() {
  const t = useTranslate();
  const live = useStore((state) => state.live);
  const netOffline = useStore((state) => state.netOffline);
  const liveSyncAll = useStore((state) => state.liveSyncAll);
  const status = syncStatusText({ live, netOffline });
  return (
    <div className="flex items-center gap-2 px-2 pt-1.5 pb-1 text-2xs text-fg-muted" data-sync-footer="">
      <span aria-hidden="true" className={cn('size-1.5 shrink-0 rounded-full', status.failed ? 'bg-warning' : 'bg-success')} />
      <span className="min-w-0 flex-1 truncate">{t(status.text, status.params)}</span>
      {/* An item of the menu, not a button inside it: a menu holds only its items. It leaves the menu open. */}
      <Tooltip content={t('立即同步')}>
        <DropdownMenu.Item
          aria-label={t('立即同步')}
          data-sync-now=""
          onSelect={(event) => {
            event.preventDefault();
            void liveSyncAll();
          }}
          className={buttonClass('ghost', 'icon-xs', 'focus-ring-inset data-[highlighted]:bg-hover')}
        >
          <RefreshCw aria-hidden="true" />
        </DropdownMenu.Item>
      </Tooltip>
    </div>
  );
}

const THEMES: ReadonlyArray<{ value: Theme; label: string; Icon: typeof Sun }> = [
  { value: 'light', label: '浅色', Icon: Sun },
  { value: 'dark', label: '深色', Icon: Moon },
  { value: 'system', label: '跟随系统', Icon: Monitor },
];

function AppearanceRow() {
  const t = useTranslate();
  const theme = useStore((state) => state.theme);
  const setTheme = useStore((state) => state.setTheme);
  return (
    <div className="flex h-8 items-center gap-2 px-2 text-sm">
      <span className="flex-1 text-fg">{t('外观')}</span>
      <DropdownMenu.RadioGroup value={theme} onValueChange={(value) => setTheme(value as Theme)} aria-label={t('外观')} className="flex items-center gap-0.5 rounded-md bg-neutral-subtle p-0.5">
        {THEMES.map(({ value, label, Icon }) => (
          <Tooltip key={value} content={t(label)}>
            <DropdownMenu.RadioItem
              value={value}
              aria-label={t(label)}
              onSelect={(event) => event.preventDefault()}
              className="flex size-6 cursor-pointer items-center justify-center rounded-sm text-fg-muted focus-ring-inset data-[highlighted]:bg-hover data-[state=checked]:bg-surface data-[state=checked]:text-fg data-[state=checked]:shadow-xs"
            >
              <Icon aria-hidden="true" className="size-3.5" />
            </DropdownMenu.RadioItem>
          </Tooltip>
        ))}
      </DropdownMenu.RadioGroup>
    </div>
  );
}

export async function signOutFromMenu(): Promise<void> {
  const { store, toaster } = currentPage();
  try {
    const signedOut = await pageSignOutGate().signOutWithOutboxCheck(() => store.getState().liveSignOut());
    if (signedOut) toaster.toast('success', translate('已退出登录'), { description: translate('下次打开需要重新登录') });
  } catch (error) {
    const message = (error as { message?: unknown })?.message;
    toaster.toast('error', typeof message === 'string' && message ? message : String(error));
  }
}

export function AccountMenu({ compact = false }: { compact?: boolean }) {
  const t = useTranslate();
  const navigate = useNavigate();
  // The mode and the person only: the sidebar's account button does not draw again at every step of a sync.
  const live = useStore(useShallow((state) => ({ mode: state.live.mode, me: state.live.me })));
  const { space, elsewhere } = useSpaces();
  const [creating, setCreating] = useState(false);
  const [joining, setJoining] = useState(false);
  const signedIn = live.mode === 'live' && live.me !== undefined;
  const userName = displayNameOf(live.me);
  const spaceName = space ? spaceDisplayName(space) : '';
  const member = live.me ? { name: live.me.name ?? '', email: live.me.email } : undefined;
  const shown = spaceName ? `${userName} · ${spaceName}` : userName;
  const dots = (
    <>
        <ConnectionDot connected={signedIn} show={live.mode === 'live'} className="absolute -top-0.5 -right-0.5" />
        {elsewhere > 0 ? (
          <span role="img" aria-label={t('其他个人或组织 {n} 条未读', { n: elsewhere })} className="absolute -right-0.5 -bottom-0.5 size-2 rounded-full bg-error ring-2 ring-sidebar" />
        ) : null}
    </>
  );
  return (
    <>
      <Menu>
        <MenuTrigger asChild>
          {compact ? (
            <button type="button" title={shown} className="relative flex size-8 items-center justify-center rounded-full hover:bg-hover" data-account-trigger="">
              <MemberAvatar member={member} size={28} />
              <span className="sr-only">{`${shown} · ${t('账号')}`}</span>
              {dots}
            </button>
          ) : (
            <button type="button" className="relative flex h-9 min-w-0 flex-1 items-center gap-2 rounded-md px-1.5 text-left hover:bg-hover" data-account-trigger="">
              <span className="relative shrink-0">
                <MemberAvatar member={member} size={24} />
                {dots}
              </span>
              <span className="min-w-0 flex-1 truncate text-sm text-fg">{shown}</span>
              {/* Heard after the name it shows: the button's name holds the words on it. */}
              <span className="sr-only">{t('账号')}</span>
              <ChevronsUpDown aria-hidden="true" className="size-3.5 shrink-0 text-fg-muted" />
            </button>
          )}
        </MenuTrigger>
        <MenuContent side={compact ? 'right' : 'top'} align={compact ? 'end' : 'start'} className="w-[264px]" data-account-menu="">
          <p className="m-0 truncate px-2 pt-1.5 pb-1 text-xs text-fg-muted">{live.me?.email || userName}</p>
          <SpaceSwitcher onCreate={signedIn ? () => setCreating(true) : undefined} onJoin={signedIn ? () => setJoining(true) : undefined} />
          {signedIn ? <SpaceWalletMenuCard /> : null}
          <MenuSeparator />
          <MenuItem shortcut={shortcutHint(',')} onSelect={() => navigate('/settings')}>
            {t('设置')}
          </MenuItem>
          {space && space.kind !== 'personal' ? <MenuItem onSelect={() => navigate('/settings?section=org')}>{t('组织与成员')}</MenuItem> : null}
          <AppearanceRow />
          <MenuSeparator />
          {signedIn ? (
            <MenuItem danger onSelect={() => void signOutFromMenu()}>
              {t('退出登录')}
            </MenuItem>
          ) : (
            <MenuItem onSelect={() => navigate('/signin')}>{t('去登录')}</MenuItem>
          )}
          <MenuSeparator />
          {signedIn ? <SyncFooter /> : <p className="m-0 px-2 pt-1.5 pb-1 text-2xs text-fg-muted">{t('未登录')}</p>}
        </MenuContent>
      </Menu>
      <CreateOrganizationDialog open={creating} onOpenChange={setCreating} />
      <JoinOrganizationDialog open={joining} onOpenChange={setJoining} />
    </>
  );
}
