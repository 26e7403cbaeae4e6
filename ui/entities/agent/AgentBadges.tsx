// What the agent screens show of an agent's activity and of a computer that
// is still being prepared for it.

import { LoaderCircle } from 'lucide-react';
import { useEmployeeActivity } from '../../core/store/selectors.js';
import type { EmployeeActivity } from '../../core/store/employeeActivity.js';
import { StatusBadge } from '../../shell/kit/StatusBadge.js';
import type { IconRole } from '../../shell/kit/icons.js';
import type { StatusTone } from '../../shell/kit/taskStatusPresentation.js';
import { useTranslate } from '../../shell/language/translate.js';
import { cn } from '../../shell/kit/cn.js';

export interface ActivityLook {
  tone: StatusTone;
  icon: IconRole;
  spin: boolean;
  /** The label before translation, and its values. */
  label: string;
  values: Record<string, string | number>;
}

const WAITING_ICONS: Readonly<Record<string, IconRole>> = Object.freeze({ question: 'question', takeover: 'takeover' });

/** How an activity reads on a badge; `label` is the activity's translated label. */
export function activityLook(activity: Pick<EmployeeActivity, 'kind' | 'label' | 'n' | 'pendingKind'>): ActivityLook {
  switch (activity.kind) {
    case 'unusable':
      return { tone: 'muted', icon: 'disabled', spin: false, label: activity.label, values: {} };
    case 'waiting': {
      const icon = (activity.pendingKind !== undefined ? WAITING_ICONS[activity.pendingKind] : undefined) ?? 'attention';
      return activity.n > 1
        ? { tone: 'waiting', icon, spin: false, label: '{label} {n} 件', values: { label: activity.label, n: activity.n } }
        : { tone: 'waiting', icon, spin: false, label: activity.label, values: {} };
    }
    case 'running':
      return { tone: 'running', icon: 'progress', spin: true, label: activity.label, values: {} };
    default:
      return { tone: 'muted', icon: 'clock', spin: false, label: activity.label, values: {} };
  }
}

export function EmployeeStatusBadge({ id, size = 'sm' }: { id: string; size?: 'sm' | 'md' }) {
  const t = useTranslate();
  const activity = useEmployeeActivity(id);
  const look = activityLook(activity);
  const label = Object.keys(look.values).length > 0 ? t(look.label, look.values) : look.label;
  const badge = <StatusBadge tone={look.tone} icon={look.icon} spin={look.spin} size={size} label={label} />;
  return activity.kind === 'unusable' ? <span title={t('暂时接不了任务')}>{badge}</span> : badge;
}

/** The status badge, or a compact "idle" pill while the agent has nothing to do. */
export function EmployeeIdleBadge({ id }: { id: string }) {
  const t = useTranslate();
  const activity = useEmployeeActivity(id);
  if (activity.kind !== 'idle') return <EmployeeStatusBadge id={id} />;
  return (
    <span className="inline-flex h-5 items-center gap-1 rounded-full bg-neutral-subtle px-2 text-2xs text-fg-secondary">
      <span aria-hidden="true" className="size-1.5 rounded-full bg-fg-faint" />
      {t('空闲')}
    </span>
  );
}

export const TYPICAL_PREPARE_SECONDS = 95;

/** The percent done and the seconds probably left, rounded half up. */
export function preparingProgress(progress: number | undefined, typicalSeconds: number | undefined): { percent: number; left: number; typical: number } {
  const done = typeof progress === 'number' && Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const typical = typeof typicalSeconds === 'number' && Number.isFinite(typicalSeconds) && typicalSeconds > 0 ? typicalSeconds : TYPICAL_PREPARE_SECONDS;
  return { percent: Math.round(done * 100), left: Math.max(0, Math.round(typical * (1 - done))), typical };
}

export function ComputerPreparingProgress({ computer, className }: { computer: { name: string; progress?: number; typicalSeconds?: number }; className?: string }) {
  const t = useTranslate();
  const { percent, left, typical } = preparingProgress(computer.progress, computer.typicalSeconds);
  return (
    <div className={cn('flex flex-col gap-1.5', className)} data-preparing-progress>
      <div className="flex items-center gap-1.5 text-sm text-fg">
        <LoaderCircle aria-hidden="true" className="size-3.5 animate-spin text-fg-muted" />
        <span className="min-w-0 flex-1 truncate">{t('正在准备 {name}', { name: computer.name })}</span>
        <span className="tabular-nums text-fg-secondary">{percent}%</span>
      </div>
      <div
        role="progressbar"
        aria-label={t('正在准备 {name}', { name: computer.name })}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        className="h-1.5 overflow-hidden rounded-full bg-neutral-subtle"
      >
        <div className="h-full rounded-full bg-action" style={{ width: `${Math.max(4, percent)}%` }} />
      </div>
      <p className="m-0 text-xs text-fg-muted">
        {percent < 100
          ? t('通常需要 {n} 秒 · 大约还要 {left} 秒，可以先离开，好了会告诉你。', { n: typical, left })
          : t('通常需要 {n} 秒，可以先离开，好了会告诉你。', { n: typical })}
      </p>
    </div>
  );
}
