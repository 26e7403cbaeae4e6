// The one-line dock above the composer: what the agent does or waits for.
// States that change by time alone (thinking seconds, quiet progress, the end
// of a dispatch grace, a stop turning slow) are reached by one timer set to
// the next moment the answer can change, plus a 1-second interval only while
// thinking seconds are shown; nothing polls.

import { useEffect, useReducer, useRef, useState } from 'react';
import { ChevronDown, Hand, Info, ListTree, LoaderCircle, TriangleAlert } from 'lucide-react';
import type { PendingItem, PlanItem, Task, ToolStep } from '../../core/records/records.js';
import { hasVisibleProgress, lastRunActivityAt, latestRun, rerunText, stopSlowSince } from '../../core/records/taskStatus.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { useTaskComputerOffline } from '../../shell/kit/TaskStatus.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { useTaskMarks } from '../../entities/task/list/taskMarks.js';
import { useTaskViews } from '../../entities/task/list/taskViews.js';
import { TaskClock } from '../../entities/task/rows/TaskClock.js';
import { formatDuration } from '../../entities/task/rows/taskTime.js';
import { nextDockChangeAt, taskDockState, type DockState } from '../decisions/taskDock.js';
import { PlanList } from '../steps/PlanList.js';
import { stepTitle } from '../../entities/run/stepPresentation.js';
import { useElementWidth } from '../useElementWidth.js';

/** The longest delay a browser timer takes. */
const MAX_TIMER_MS = 2_147_483_647;
/** The dock must be this wide before the task's clock shows in it. */
const CLOCK_MIN_WIDTH = 560;

const NO_STEPS: readonly ToolStep[] = [];

/** The tool steps and the latest plan of the task's latest run. */
export function latestRunWork(task: Task): { steps: readonly ToolStep[]; plan?: readonly PlanItem[] } {
  const run = latestRun(task);
  if (!run) return { steps: NO_STEPS };
  const steps: ToolStep[] = [];
  let plan: readonly PlanItem[] | undefined;
  for (const event of run.events) {
    if (event.kind === 'steps') steps.push(...event.steps);
    else if (event.kind === 'plan') plan = event.items;
  }
  return { steps: steps.length === 0 ? NO_STEPS : steps, plan };
}

/**
 * Re-renders at `at` (1 ms after it) and, while `everySecond`, once a second.
 * One timeout at a time: replaced when the moment changes, cleared on unmount.
 */
export function useWakeUps(at: number | undefined, everySecond: boolean, resetKey: string): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (at === undefined || !Number.isFinite(at)) return;
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, at - Date.now()) + 1);
    const timer = setTimeout(rerender, delay);
    return () => clearTimeout(timer);
  }, [at, resetKey]);
  useEffect(() => {
    if (!everySecond) return;
    const timer = setInterval(rerender, 1000);
    return () => clearInterval(timer);
  }, [everySecond, resetKey]);
}

export interface DockLine {
  prefix: string;
  main: string;
  suffix: string;
}

/** The dock's line: the position prefix, the main text and the thinking seconds. */
export function dockLine(state: DockState, t: ReturnType<typeof useTranslate>, memberName?: string): DockLine {
  let main: string;
  if (state.label === '等待负责人处理' && memberName) main = t('等{name}处理，处理完会自动继续', { name: memberName });
  else if (state.activity) main = state.activity;
  else main = t(state.label, { n: state.count ?? 0 });
  const prefix = state.position ? `${t('第 {i}/{n} 步', { i: state.position.i, n: state.position.n })}${state.activity || state.label !== '执行中' ? ' · ' : ''}` : '';
  const suffix = state.thinkingSince !== undefined ? ` · ${t('{n} 秒', { n: state.count ?? 0 })}` : '';
  return { prefix, main, suffix };
}

export interface TaskStatusDockProps {
  task: Task;
  steps: readonly ToolStep[];
  plan?: readonly PlanItem[];
  pending: readonly PendingItem[];
  syncBlocked?: boolean;
  onPending: () => void;
  onDetails: () => void;
}

export function TaskStatusDock({ task, steps, plan, pending, syncBlocked = false, onPending, onDetails }: TaskStatusDockProps) {
  const t = useTranslate();
  const [expanded, setExpanded] = useState(false);
  const shownTask = useRef(task.id);
  if (shownTask.current !== task.id) {
    shownTask.current = task.id;
    if (expanded) setExpanded(false);
  }
  const controlling = useStore((state) => {
    const takeover = (state as unknown as { takeover?: { taskId?: string; mode?: string } }).takeover;
    return takeover?.taskId === task.id && takeover.mode === 'control';
  });
  const handBack = useStore((state) => (state as unknown as { handBack?: () => void }).handBack);
  const offline = useStore((state) => state.netOffline);
  const member = useStore((state) => (task.waitingOnMemberId ? state.members.find((entry) => entry.id === task.waitingOnMemberId) : undefined));
  const deviceOffline = useTaskComputerOffline(task);
  const selectView = useTaskViews((state) => state.select);
  const [measured, measure] = useState<HTMLElement | null>(null);
  const width = useElementWidth(measured);

  const now = Date.now();
  const hasPlan = (plan?.length ?? 0) > 0;
  const visible = hasVisibleProgress(latestRun(task)) || steps.length > 0 || hasPlan;
  const lastVisibleAt = task.status === 'running' || (task.status === 'preparing' && visible) ? lastRunActivityAt(task, now) : undefined;
  const state = taskDockState(task, pending, steps, controlling, now, deviceOffline, { plan, lastVisibleAt, visible, stepTitle });
  useWakeUps(nextDockChangeAt(task, now, lastVisibleAt), state?.thinkingSince !== undefined, task.id);

  if (!state) {
    return syncBlocked ? (
      <p data-task-dock-sync="" className="m-0 text-xs text-fg-muted">
        {t('暂时无法同步任务进度')}
      </p>
    ) : null;
  }
  const line = dockLine(state, t, member?.name);
  const whole = `${line.prefix}${line.main}${line.suffix}`;
  const stepsTarget = state.target === 'steps' && hasPlan;
  const Icon = controlling ? Hand : state.kind === 'running' ? LoaderCircle : state.kind === 'warning' ? TriangleAlert : Info;
  const onClick = () => {
    if (state.target === 'pending') onPending();
    else if (stepsTarget) setExpanded((open) => !open);
    else onDetails();
  };
  const ticking = task.status === 'running' || task.stopping === true;
  return (
    <div data-task-dock="" data-dock-kind={state.kind} ref={measure} className="flex flex-col gap-1.5">
      <div
        className={cn(
          'flex min-h-9 items-center gap-1 rounded-lg border border-border bg-surface px-1 shadow-xs',
          state.kind === 'waiting' && 'border-waiting/40 bg-waiting-subtle',
        )}
      >
        <button
          type="button"
          title={whole}
          onClick={onClick}
          aria-expanded={stepsTarget ? expanded : undefined}
          data-dock-target={state.target}
          className="flex min-w-0 flex-1 items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm text-fg hover:bg-hover focus-ring"
        >
          <Icon
            aria-hidden="true"
            className={cn(
              'size-4 shrink-0',
              state.kind === 'running' && 'animate-spin text-running motion-reduce:animate-none',
              state.kind === 'warning' && 'text-warning',
              state.kind === 'waiting' && 'text-waiting',
              state.kind !== 'running' && state.kind !== 'warning' && state.kind !== 'waiting' && 'text-fg-muted',
            )}
          />
          <span className="min-w-0 truncate">
            <span aria-live="polite" data-dock-line="">
              {line.prefix}
              {line.main}
            </span>
            {line.suffix ? (
              <span aria-hidden="true" data-dock-seconds="" className="text-fg-muted tabular-nums">
                {line.suffix}
              </span>
            ) : null}
          </span>
          {stepsTarget ? <ChevronDown aria-hidden="true" className={cn('size-4 shrink-0 text-fg-muted transition-transform', expanded && 'rotate-180')} /> : null}
        </button>
        {ticking && width >= CLOCK_MIN_WIDTH ? <TaskClock task={task} className="shrink-0 text-xs text-fg-muted" /> : null}
        {controlling && handBack ? (
          <Button size="xs" variant="secondary" onClick={() => handBack()}>
            {t('交还')}
          </Button>
        ) : null}
        <Tooltip content={t('执行详情')}>
          <Button size="icon-sm" variant="ghost" aria-label={t('执行详情')} onClick={onDetails} data-dock-details="">
            <ListTree />
          </Button>
        </Tooltip>
      </div>
      {offline ? (
        <p className="m-0 px-1 text-xs text-fg-muted">{t('离线，当前显示最近同步的进度')}</p>
      ) : syncBlocked ? (
        <p className="m-0 px-1 text-xs text-fg-muted">{t('暂时无法同步任务进度，当前显示最近同步的状态')}</p>
      ) : null}
      {state.quiet ? (
        <p data-dock-quiet={state.quiet} className="m-0 px-1 text-xs text-fg-muted">
          {state.quiet === 'stalled' ? t('很久没有新进展，可以补充要求或停止任务') : t('这一步比较久，仍在处理')}
        </p>
      ) : null}
      {state.label === '停止确认延迟' ? <StuckStopNotice task={task} embedded /> : null}
      {expanded && plan ? (
        <div className="flex flex-col gap-1 rounded-lg border border-border bg-surface px-3 py-2">
          <PlanList items={[...plan]} live={task.status === 'running'} />
          <Button variant="link" size="sm" className="self-start text-xs" onClick={() => selectView(task.id, 'steps')}>
            {t('查看完整过程')}
          </Button>
        </div>
      ) : null}
    </div>
  );
}

export function StuckStopNotice({ task, embedded = false }: { task: Task; embedded?: boolean }) {
  const t = useTranslate();
  const openComposer = useStore((state) => state.openComposer);
  const archived = useTaskMarks((state) => state.archived.includes(task.id));
  const setArchived = useTaskMarks((state) => state.setArchived);
  const now = Date.now();
  const since = stopSlowSince(task, now);
  if (since === undefined) return null;
  const waited = formatDuration(since, now);
  const archive = () => {
    setArchived(task.id, true);
    currentPage().toaster.toast('success', t('已归档'), {
      description: t('只在这台电脑上收起，任务仍保留在服务端。'),
      action: { label: t('撤销'), run: () => setArchived(task.id, false) },
    });
  };
  return (
    <div data-stuck-stop="" className={cn('flex flex-col gap-2 text-[13px]', !embedded && 'rounded-lg border border-warning/40 bg-warning-subtle p-3')}>
      {embedded ? null : (
        <div className="flex items-center gap-1.5 font-medium text-fg">
          <TriangleAlert aria-hidden="true" className="size-4 text-warning" />
          {t('停止请求已发出 {time}，仍在等待任务结果同步', { time: t(waited.text, waited.params) })}
        </div>
      )}
      <p className="m-0 text-fg-secondary">{t('尚未收到最终停止结果，可能是电脑连接或服务同步延迟。请先核对原任务的执行结果，再决定是否新建任务，避免重复操作。')}</p>
      <div className="flex flex-wrap gap-2">
        <Button
          size="sm"
          variant="secondary"
          onClick={() => openComposer({ origin: 'again', employeeId: task.employeeId, computerId: task.computerId, text: rerunText(task), fromTaskId: task.id })}
        >
          {t('在新任务里接着做')}
        </Button>
        {archived ? null : (
          <Button size="sm" variant="ghost" onClick={archive}>
            {t('归档')}
          </Button>
        )}
      </div>
    </div>
  );
}
