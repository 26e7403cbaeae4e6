// The card above the composer that says why a task cannot simply go on (a
// failure, a stop, an unconfirmed send) and offers the one way forward.

import type { ReactNode } from 'react';
import { Info, LoaderCircle, TriangleAlert } from 'lucide-react';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { useTranslate } from '../../shell/language/translate.js';
import type { RecoveryState } from '../decisions/taskRecovery.js';

export interface TaskRecoveryBannerProps {
  task: Task;
  state: RecoveryState;
  count?: number;
  busy?: boolean;
  disabled?: boolean;
  onAction?: () => void;
  onDetails?: () => void;
  error?: string;
  actions?: ReactNode;
  expanded?: boolean;
  readOnly?: boolean;
  children?: ReactNode;
}

export function TaskRecoveryBanner({ task, state, count = 0, busy = false, disabled = false, onAction, onDetails, error, actions, expanded = false, readOnly = false, children }: TaskRecoveryBannerProps) {
  const t = useTranslate();
  const controlling = useStore((s) => {
    const takeover = (s as unknown as { takeover?: { taskId?: string; mode?: string } }).takeover;
    return takeover?.taskId === task.id && takeover.mode === 'control';
  });
  const handBack = useStore((s) => (s as unknown as { handBack?: () => void }).handBack);
  const spinning = busy || state.action === 'wait';
  const Icon = spinning ? LoaderCircle : state.warning ? TriangleAlert : Info;
  const label = busy ? t('正在确认…') : state.action === 'review' && expanded ? t('收起结果') : t(state.label);
  return (
    <div
      data-task-recovery={state.action}
      role="status"
      className={cn('flex flex-col gap-2 rounded-lg border px-3 py-2.5 text-sm', state.warning ? 'border-warning/40 bg-warning-subtle' : 'border-border bg-surface')}
    >
      <div className="flex items-start gap-2">
        <Icon
          aria-hidden="true"
          className={cn('mt-0.5 size-4 shrink-0', spinning ? 'animate-spin text-running' : state.warning ? 'text-warning' : 'text-fg-muted')}
        />
        <div className="flex min-w-0 flex-1 flex-col gap-0.5">
          <div className="font-medium text-fg">{t(state.title)}</div>
          {state.body ? (
            <div className="text-[13px] text-fg-secondary">
              {t(state.body)}
              {state.diagnosticId ? ` ${t('诊断编号')}：${state.diagnosticId}` : ''}
            </div>
          ) : null}
          {count > 0 ? (
            <div className="text-[13px] text-fg-secondary">
              {state.action === 'fork' ? t('待处理的 {n} 条补充会一起带到新任务。', { n: count }) : t('待处理的 {n} 条补充已保留，暂不自动执行。', { n: count })}
            </div>
          ) : null}
        </div>
        <div className="flex shrink-0 flex-wrap items-center justify-end gap-2">
          {controlling && handBack ? (
            <Button size="xs" variant="secondary" onClick={() => handBack()}>
              {t('交还')}
            </Button>
          ) : null}
          <Button size="xs" variant="ghost" onClick={onDetails} data-recovery-details="">
            {t('执行记录')}
          </Button>
          {readOnly ? null : (
            <Button
              size="sm"
              variant={state.warning ? 'primary' : 'secondary'}
              data-recovery-action={state.action}
              disabled={disabled || busy || state.action === 'wait'}
              aria-expanded={state.action === 'review' ? expanded : undefined}
              onClick={onAction}
            >
              {label}
            </Button>
          )}
          {readOnly ? null : actions}
        </div>
      </div>
      {error ? (
        <p role="alert" className="m-0 text-[13px] text-error">
          {error}
        </p>
      ) : null}
      {children}
    </div>
  );
}
