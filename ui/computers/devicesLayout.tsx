// The devices page's frame pieces: a section with its heading row, a labelled
// row of a card, the skeleton of a section that loads, and the sync line.

import type { ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { useStore } from '../core/store/index.js';
import { Button } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { Card, Skeleton } from '../shell/kit/Surfaces.js';
import { formatRelativeTime } from '../shell/kit/formatters.js';
import { useTranslate } from '../shell/language/translate.js';

export interface DeviceSectionProps {
  icon: LucideIcon;
  title: string;
  count?: number;
  aside?: ReactNode;
  action?: ReactNode;
  className?: string;
  children: ReactNode;
}

export function DeviceSection({ icon: Icon, title, count, aside, action, className, children }: DeviceSectionProps) {
  const heading = `device-section-${title}`;
  return (
    <section aria-labelledby={heading} className={cn('flex flex-col gap-3', className)}>
      <div className="flex min-h-7 items-center gap-2">
        <Icon aria-hidden="true" className="size-4 shrink-0 text-fg-secondary" />
        <h2 id={heading} className="m-0 text-sm font-semibold text-fg">
          {title}
        </h2>
        {count !== undefined ? <span className="text-xs tabular-nums text-fg-muted" data-section-count={count}>{count}</span> : null}
        {aside ? <span className="text-xs text-fg-muted">{aside}</span> : null}
        {action ? <div className="ml-auto flex items-center gap-2">{action}</div> : null}
      </div>
      {children}
    </section>
  );
}

export function LabeledRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex min-w-0 items-center gap-3 text-xs">
      <span className="min-w-12 shrink-0 whitespace-nowrap text-fg-muted">{label}</span>
      <div className="min-w-0 flex-1">{children}</div>
    </div>
  );
}

export const CARD_GRID = 'grid grid-cols-1 items-start gap-3 md:grid-cols-2';

export function CardSkeletonPair() {
  return (
    <div className={CARD_GRID} data-card-skeletons="">
      {[0, 1].map((index) => (
        <Card key={index} className="flex flex-col gap-3 p-4">
          <Skeleton className="h-5 w-2/5" />
          <Skeleton className="h-3 w-3/5" />
          <Skeleton className="h-3 w-4/5" />
        </Card>
      ))}
    </div>
  );
}

export function SyncStatusLine() {
  const t = useTranslate();
  const live = useStore((state) => state.live.mode === 'live');
  const lastSyncAt = useStore((state) => state.live.lastSyncAt);
  if (!live) return null;
  return (
    <p className="m-0 flex items-center gap-1.5 text-xs text-fg-muted" data-sync-line="">
      <span>{lastSyncAt ? t('更新于 {time}', { time: formatRelativeTime(lastSyncAt) }) : t('正在同步…')}</span>
      <span aria-hidden="true">·</span>
      <Button variant="link" size="xs" className="text-xs text-fg-secondary" onClick={() => void Promise.resolve(useStore.getState().liveSyncAll()).catch(() => undefined)}>
        {t('刷新')}
      </Button>
    </p>
  );
}

/** While this machine's connections are being told apart from the others. */
export function LocalIdentificationPlaceholder({ failed }: { failed: boolean }) {
  const t = useTranslate();
  return (
    <Card role="status" aria-busy={!failed} className="flex flex-col gap-3 p-4" data-identifying="">
      <p className="m-0 text-xs text-fg-secondary">{t(failed ? '本机识别暂未完成' : '正在识别本机接入…')}</p>
      <Skeleton className="h-4 w-2/5" />
      <Skeleton className="h-3 w-3/5" />
    </Card>
  );
}
