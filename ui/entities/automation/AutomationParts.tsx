// What several automation screens show: the status badge, the health dot, the
// screen of a record that cannot be seen, the pause and resume toasts, and
// the run-now hook.

import { useCallback, type ReactNode } from 'react';
import { Lock, LoaderCircle } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { Automation } from '../../core/records/records.js';
import type { StoreState } from '../../core/store/types.js';
import { useStore } from '../../core/store/index.js';
import { instantOf } from '../../core/records/nextRunInstant.js';
import { translate } from '../../i18n/translate.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { cn } from '../../shell/kit/cn.js';
import { StatusBadge } from '../../shell/kit/StatusBadge.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { runSkipFix, runSkipPromisesNextRun, runSkipReasonText, type HealthTone } from './automationModel.js';
import { relativeDayTime } from './scheduleLabels.js';
import { RECORD_UNAVAILABLE } from './useAutomationRecord.js';

export const selectOffline = (state: Pick<StoreState, 'netOffline'>): boolean => state.netOffline;

const STATUS_BADGES = {
  active: { label: '启用中', tone: 'success', icon: 'online' },
  paused: { label: '已暂停', tone: 'neutral', icon: 'sleeping' },
  ended: { label: '已结束', tone: 'muted', icon: 'stopped' },
} as const;

export function AutomationStatusBadge({ status, size = 'md' }: { status: Automation['status']; size?: 'sm' | 'md' }) {
  const t = useTranslate();
  const badge = STATUS_BADGES[status] ?? STATUS_BADGES.ended;
  return <StatusBadge size={size} tone={badge.tone} icon={badge.icon} label={t(badge.label)} />;
}

const DOT_LABELS: Readonly<Record<Exclude<HealthTone, 'running'>, string>> = {
  ok: '启用中，一切正常',
  attention: '启用中，需要你看一下',
  paused: '已暂停',
  ended: '已结束',
};

/** The row's health as a dot; its label is its name and tooltip. */
export function RunStatusDot({ tone, label }: { tone: HealthTone; label?: string }) {
  const t = useTranslate();
  const name = tone === 'running' ? label || t('正在运行') : t(DOT_LABELS[tone]);
  return (
    <span role="img" aria-label={name} title={name} data-health={tone} className="inline-flex size-4 shrink-0 items-center justify-center">
      {tone === 'running' ? (
        <LoaderCircle aria-hidden="true" className="size-3.5 animate-spin text-running" />
      ) : (
        <span
          aria-hidden="true"
          className={cn(
            'size-2 rounded-full',
            tone === 'ok' && 'bg-success',
            tone === 'attention' && 'bg-waiting',
            tone === 'paused' && 'bg-fg-faint',
            tone === 'ended' && 'border border-fg-faint bg-transparent',
          )}
        />
      )}
    </span>
  );
}

export function AutomationRecordUnavailable({ loading, error, retry }: { loading: boolean; error?: string | undefined; retry: () => void }) {
  const t = useTranslate();
  const navigate = useNavigate();
  if (loading) {
    return (
      <div role="status" className="flex flex-1 flex-col items-center justify-center gap-3 py-24 text-sm text-fg-muted" data-automation-record="loading">
        <LoaderCircle aria-hidden="true" className="size-5 animate-spin" />
        {t('正在读取原自动化…')}
      </div>
    );
  }
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-3 py-24 text-center text-sm" data-automation-record="unavailable">
      <Lock aria-hidden="true" className="size-6 text-fg-muted" />
      <p role="status" className="m-0 font-medium text-fg">
        {t('暂时无法查看原自动化')}
      </p>
      <p className="m-0 max-w-[420px] text-fg-secondary">{error && error !== RECORD_UNAVAILABLE ? error : t('它可能已被删除，或你没有查看权限。已有运行结果仍会保留。')}</p>
      <div className="flex gap-2">
        <Button variant="secondary" onClick={retry}>
          {t('重试')}
        </Button>
        <Button variant="ghost" onClick={() => navigate('/automations')}>
          {t('回到自动化')}
        </Button>
      </div>
    </div>
  );
}

export function toastAutomationPaused({ title, onUndo }: { title: string; onUndo: () => void }): void {
  currentPage().toaster.toast('success', translate('已暂停：到点不会运行。'), { description: title, duration: 8000, action: { label: translate('撤销'), run: onUndo } });
}

export function toastAutomationResumed({ title, nextRunAt, onView }: { title: string; nextRunAt?: string | undefined; onView?: () => void }): void {
  const next = instantOf(nextRunAt);
  const text = next !== undefined ? translate('已恢复：下一次 {when}。', { when: relativeDayTime(next) }) : translate('已恢复：到点会按时运行。');
  currentPage().toaster.toast('success', text, { description: title, ...(onView ? { action: { label: translate('查看'), run: onView } } : {}) });
}

/** Runs an automation once now and reports how it went; resolves with the new task's id, or nothing. */
export function useRunAutomation(): (automationId: string, options?: { open?: boolean }) => Promise<string | undefined> {
  const navigate = useNavigate();
  return useCallback(
    async (automationId, options = {}) => {
      const toaster = currentPage().toaster;
      const result = await useStore.getState().runAutomationNow(automationId);
      if (result.error) {
        toaster.toast('error', result.error);
        return undefined;
      }
      if (result.taskId) {
        const to = `/tasks/${encodeURIComponent(result.taskId)}`;
        if (options.open) navigate(to);
        else toaster.toast('success', translate('已开始运行一次'), { description: translate('和到点时一样，没人确认。'), action: { label: translate('查看'), run: () => navigate(to) } });
        return result.taskId;
      }
      if (result.uncertain) {
        // The service may still start it: say so, and promise nothing about the next run.
        toaster.toast('warning', translate('结果待确认'));
        return undefined;
      }
      const fix = runSkipFix(result.reason);
      toaster.toast('warning', translate('这次没有开始：{reason}', { reason: runSkipReasonText(result.reason) }), {
        ...(runSkipPromisesNextRun(result.reason) ? { description: translate('下一次会照常运行。') } : {}),
        ...(fix ? { action: { label: translate(fix.label), run: () => navigate(fix.to) } } : {}),
      });
      return undefined;
    },
    [navigate],
  );
}

/** The question before an automation is deleted; it cannot be closed while the deletion runs. */
export function DeleteAutomationDialog({ title, body, busy, onClose, onConfirm }: { title: string; body: ReactNode; busy: boolean; onClose: () => void; onConfirm: () => void }) {
  const t = useTranslate();
  return (
    <DialogRoot open onOpenChange={(open) => !open && !busy && onClose()}>
      <Dialog size="sm" title={t('删除「{title}」？', { title })} hideClose>
        <DialogBody>
          <p className="m-0 text-sm text-fg-secondary">{body}</p>
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" disabled={busy} onClick={onClose}>
            {t('保留')}
          </Button>
          <Button variant="danger" disabled={busy} onClick={onConfirm} data-automation-delete-confirm="">
            {t('删除')}
          </Button>
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}
