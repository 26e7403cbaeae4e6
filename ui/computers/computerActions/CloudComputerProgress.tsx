// The preparing bar of a cloud computer being created: the share done and how
// long creation usually takes, as the service reports them.

import type { Computer } from '../../core/records/records.js';
import { cn } from '../../shell/kit/cn.js';
import { useTranslate } from '../../shell/language/translate.js';

const TYPICAL_SECONDS = 95;

export function progressPercent(computer: Pick<Computer, 'progress'>): number {
  const share = typeof computer.progress === 'number' && Number.isFinite(computer.progress) ? Math.min(1, Math.max(0, computer.progress)) : 0;
  return Math.round(share * 100);
}

export function CloudComputerProgress({ computer, className }: { computer: Pick<Computer, 'progress' | 'typicalSeconds'>; className?: string }) {
  const t = useTranslate();
  const percent = progressPercent(computer);
  const seconds = computer.typicalSeconds ?? TYPICAL_SECONDS;
  const label = t('正在准备这台电脑 · 通常需要 {s} 秒', { s: seconds });
  return (
    <div className={cn('flex flex-col gap-1.5', className)} data-cloud-progress={percent}>
      <div className="flex items-center justify-between gap-2 text-xs text-fg-secondary">
        <span>{label}</span>
        <span className="tabular-nums">{`${percent}%`}</span>
      </div>
      <div role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} className="h-1.5 overflow-hidden rounded-full bg-neutral-subtle">
        <div className="h-full rounded-full bg-running transition-[width] duration-500" style={{ width: `${Math.max(4, percent)}%` }} />
      </div>
    </div>
  );
}
