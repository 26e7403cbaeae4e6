// Stopping the task from under its conversation: the stop button, Escape
// pressed twice and Cmd/Ctrl+. all come here. The service's detail is read
// first, so a stop never goes to a run that has already moved on.

import { useRef, useState } from 'react';
import { canActOnUncertainOutcome } from '../../core/records/taskStatus.js';
import { translate } from '../../i18n/translate.js';
import { isMac } from '../../shell/kit/formatters.js';
import { composerUncertain } from './composerRecovery.js';
import { detailCurrentRunId, detailPermission, detailStopping } from './continuationDraft.js';
import { STOP_TOAST_ID, STOP_TOAST_MS, useStopShortcuts } from './stopShortcuts.js';
import type { ContinuationSession } from './useContinuationSession.js';
import type { TaskDetail } from './useTaskDetail.js';

export type TaskStop = ReturnType<typeof useTaskStop>;

export function useTaskStop(session: ContinuationSession, { detail, fetchDetail }: TaskDetail) {
  const { task, live, offline, current, mounted, store, page, t, setStopError } = session;
  const [stopInFlight, setStopInFlight] = useState(false);
  const stopGuard = useRef(false);
  const stopping = detailStopping(detail) || task.stopping === true || task.stopPending === true || stopInFlight;
  const canStop = session.active && (!live || detailPermission(detail, 'can_cancel') || task.stopping === true || task.stopPending === true);
  const label = task.stopPending === true && !stopInFlight && !detailStopping(detail) ? t('确认停止结果') : stopping ? t('正在停止…') : t('停止');

  const stop = async () => {
    if (stopGuard.current || offline || !current()) return;
    stopGuard.current = true;
    setStopInFlight(true);
    setStopError(undefined);
    try {
      if (live) {
        const fresh = await fetchDetail();
        if (!current()) return;
        const runId = detailCurrentRunId(fresh);
        if (runId && task.currentRunId && runId !== task.currentRunId) {
          setStopError(translate('任务状态已变化，请刷新后重试'));
          void store.getState().liveLoadTask(task.id).catch(() => undefined);
          return;
        }
        if (detailStopping(fresh)) return;
        const mayStop = detailPermission(fresh, 'can_cancel') || task.stopPending === true;
        if (!mayStop || (composerUncertain(task) && !canActOnUncertainOutcome(task, session.me))) {
          setStopError(translate('当前不能停止这个任务'));
          return;
        }
      }
      const result = await store.getState().cancelTask(task.id, task.currentRunId);
      if (!current()) return;
      if (result.error) setStopError(result.error);
      if (live) void fetchDetail();
    } catch {
      if (current()) setStopError(translate('停止结果尚未确认，请重试确认'));
    } finally {
      stopGuard.current = false;
      if (mounted.current) setStopInFlight(false);
    }
  };

  useStopShortcuts(canStop && !stopping && !offline, {
    onArm: () => void session.toast('warning', translate('再按一次 Esc 停止'), { id: STOP_TOAST_ID, duration: STOP_TOAST_MS }),
    onReset: () => page.toaster.dismiss(STOP_TOAST_ID),
    onStop: () => {
      page.toaster.dismiss(STOP_TOAST_ID);
      void stop();
    },
  });

  return {
    stop,
    stopping,
    stopInFlight,
    canStop,
    label,
    tooltip: stopping ? label : `${label}  Esc Esc · ${isMac ? '⌘.' : 'Ctrl+.'}`,
    shortcut: isMac ? 'Meta+Period' : 'Control+Period',
  };
}
