// The account menu's card of the current space's wallet: its available ZU
// (or, for a plain member, that the organisation pays), the owner's upgrade
// or add-seats action, and the way to the wallet section.

import { ArrowRight, Wallet } from 'lucide-react';
import { useNavigate } from 'react-router';
import { formatZUExact } from '../../core/billing/credit.js';
import { hasWebCheckout } from '../../core/billing/purchaseSlot.js';
import { spaceDisplayName } from '../../core/records/mappers/organization.js';
import { useStore } from '../../core/store/index.js';
import { MenuItem } from '../../shell/kit/Menu.js';
import { Skeleton } from '../../shell/kit/Surfaces.js';
import { cn } from '../../shell/kit/cn.js';
import { useTranslate } from '../../shell/language/translate.js';
import { openPurchaseDialog } from '../purchase/purchase.js';
import { useWalletUsage } from './useWalletUsage.js';

export interface WalletMenuCardProps {
  title: string;
  subtitle?: string;
  upgrade?: () => void;
  upgradeLabel?: string;
  label: string;
  /** Text to show, or undefined while it is still loading. */
  amount: string | undefined;
  low?: boolean;
}

export function WalletMenuCard({ title, subtitle, upgrade, upgradeLabel, label, amount, low = false }: WalletMenuCardProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const offline = useStore((state) => state.netOffline);
  return (
    <div className="mx-1 my-1 rounded-lg border border-border bg-surface p-1" data-wallet-card="">
      <div className="flex items-center gap-2 px-1.5 pt-1 pb-0.5">
        <span className="min-w-0 flex-1">
          <span className="block truncate text-xs font-medium text-fg">{title}</span>
          {subtitle ? <span className="block truncate text-2xs text-fg-muted">{subtitle}</span> : null}
        </span>
      </div>
      {upgrade ? (
        <MenuItem onSelect={upgrade} disabledReason={offline ? t('需要联网') : undefined} data-wallet-upgrade="" className="font-medium">
          {upgradeLabel ?? t('升级')}
        </MenuItem>
      ) : null}
      <MenuItem icon={<Wallet />} onSelect={() => navigate('/settings?section=billing')} data-wallet-row="">
        <span className="flex min-w-0 flex-1 items-center gap-2">
          <span className="min-w-0 flex-1 truncate">{label}</span>
          {amount === undefined ? (
            <Skeleton className="h-3 w-12" aria-hidden="true" />
          ) : (
            <span className={cn('shrink-0 tabular-nums', low ? 'text-error' : 'text-fg-secondary')} data-wallet-amount="">
              {amount}
            </span>
          )}
          <ArrowRight aria-hidden="true" className="size-3.5 shrink-0 text-fg-muted" />
        </span>
      </MenuItem>
    </div>
  );
}

export function SpaceWalletMenuCard() {
  const t = useTranslate();
  const live = useStore((state) => state.live);
  const lang = useStore((state) => state.lang);
  const { state, scope } = useWalletUsage();
  const space = live.spaceId ? live.spaces.find((candidate) => candidate.id === live.spaceId) : undefined;
  const name = space ? spaceDisplayName(space) : '';
  const visible = scope !== undefined && scope.role !== 'member';
  const offered = hasWebCheckout(live) && scope?.role === 'owner';
  const personal = space?.kind === 'personal';
  const available = state.phase === 'ready' ? state.data.availableUZU : undefined;
  let amount: string | undefined;
  if (!scope) amount = '—';
  else if (state.phase === 'loading' || state.phase === 'idle') amount = undefined;
  else if (state.phase === 'error') amount = t('暂不可用');
  else if (visible) amount = available === undefined ? '—' : formatZUExact(available, lang);
  else amount = t('组织承担');
  const upgrade =
    offered && space
      ? () =>
          openPurchaseDialog({
            kind: personal ? 'personal' : 'organization',
            spaceId: space.id,
            payerName: name,
            ...(available !== undefined ? { balance: formatZUExact(available, lang) } : {}),
          })
      : undefined;
  return (
    <WalletMenuCard
      title={name ? t('{name} · 空间钱包', { name }) : t('空间钱包')}
      upgrade={upgrade}
      upgradeLabel={personal ? t('升级') : t('加席')}
      label={visible ? t('可用 ZU') : t('钱包与用量')}
      amount={amount}
      low={visible && state.phase === 'ready' && available === 0n}
    />
  );
}
