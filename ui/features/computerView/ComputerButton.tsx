// The task header's computer button, which opens, brings forward or shrinks
// the live screen of the task's computer, and the automatic mini view that
// opens when a task starts running and closes shortly after it stops.

import { useEffect } from 'react';
import { Monitor } from 'lucide-react';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { useComputer } from '../../core/store/selectors.js';
import { Button } from '../../shell/kit/Button.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { useTranslate } from '../../shell/language/translate.js';
import { taskViewKey, useTaskViews } from '../../entities/task/list/taskViews.js';

/** How long an automatic view stays after its task stopped. */
export const AUTO_MINI_CLOSE_MS = 4000;

/** Whether the task's computer screen may be shown at all. */
export function canViewComputerScreen(task: Pick<Task, 'computerId' | 'canViewScreen'>, readOnly: boolean, live: boolean): boolean {
  return Boolean(task.computerId) && !readOnly && (!live || task.canViewScreen === true);
}

function useCanView(task: Task, readOnly: boolean): boolean {
  const live = useStore((state) => state.live.mode === 'live');
  return canViewComputerScreen(task, readOnly, live);
}

export function ComputerButton({ task, readOnly, compact = false }: { task: Task; readOnly: boolean; compact?: boolean }) {
  const t = useTranslate();
  const canView = useCanView(task, readOnly);
  const computer = useComputer(task.computerId);
  const takeover = useStore((state) => state.takeover);
  const unavailable = useStore((state) => task.computerId !== undefined && state.screenUnavailable.includes(task.computerId));
  const panelOpen = useStore((state) => state.filePanels[task.id]?.open === true);
  const selectedView = useTaskViews((state) => state.views[taskViewKey(task.id)]);
  const select = useTaskViews((state) => state.select);
  if (!canView) return null;

  const running = task.status === 'running';
  const name = computer?.name ?? t('电脑');
  const own = takeover !== undefined && takeover.taskId === task.id;
  const forward = own && takeover.view !== 'mini';
  const label = unavailable ? t('{computer} · 画面不可用', { computer: name }) : running ? t('正在用 {computer}', { computer: name }) : name;
  const hint = unavailable ? t('实时画面暂不可用。电脑在线不代表画面服务已开通；点一下重试。') : forward ? t('缩成小窗') : t('打开电脑画面');

  const press = () => {
    const state = useStore.getState();
    const current = state.takeover;
    if (!current || current.taskId !== task.id) {
      state.startTakeover({ taskId: task.id, computerId: task.computerId, view: 'panel' });
      return;
    }
    if (current.view === 'panel' && (!panelOpen || selectedView !== 'computer')) {
      select(task.id, 'computer');
      return;
    }
    state.setTakeoverView(current.view === 'mini' ? 'panel' : 'mini');
  };

  return (
    <Tooltip content={hint}>
      <Button
        variant="ghost"
        size="sm"
        aria-pressed={forward}
        aria-label={compact ? t('打开电脑画面') : undefined}
        data-computer-button={unavailable ? 'no-screen' : running ? 'busy' : 'idle'}
        onClick={press}
      >
        <Monitor aria-hidden="true" />
        {running && !unavailable ? <span aria-hidden="true" className="size-1.5 animate-pulse rounded-full bg-success" /> : null}
        {/* Compact: the text shows only where the surrounding container is at least 560 pixels wide. */}
        <span className={compact ? 'hidden truncate @[560px]:inline' : 'truncate'}>{label}</span>
      </Button>
    </Tooltip>
  );
}

/** Opens the mini view by itself when the task starts running (if the user asked for it) and closes that view soon after it stops. */
export function useAutoComputerMini(task: Task, readOnly: boolean): void {
  const canView = useCanView(task, readOnly);
  const enabled = useStore((state) => state.autoComputerMini);
  const dismissed = useStore((state) => state.computerAutoDismissed.includes(task.id));
  const unavailable = useStore((state) => task.computerId !== undefined && state.screenUnavailable.includes(task.computerId));
  const hasTakeover = useStore((state) => state.takeover !== undefined);
  const running = task.status === 'running';
  const ownAuto = useStore((state) => isOwnAutomatic(state.takeover, task.id));

  useEffect(() => {
    if (!enabled || !canView || !running || dismissed || unavailable || hasTakeover) return;
    useStore.getState().startTakeover({ taskId: task.id, computerId: task.computerId, view: 'mini', auto: true });
  }, [enabled, canView, running, dismissed, unavailable, hasTakeover, task.id, task.computerId]);

  useEffect(() => {
    if (!ownAuto || running) return;
    const timer = setTimeout(() => {
      const state = useStore.getState();
      if (isOwnAutomatic(state.takeover, task.id)) state.exitTakeover();
    }, AUTO_MINI_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [ownAuto, running, task.id]);
}

function isOwnAutomatic(takeover: { auto: boolean; taskId: string; view: string; mode: string } | undefined, taskId: string): boolean {
  return takeover !== undefined && takeover.auto && takeover.taskId === taskId && takeover.view === 'mini' && takeover.mode === 'view';
}
