// The foot of the task page above the composer's place: the recovery banner
// when the task cannot simply go on, and the status dock while it is live.

import { useCallback, useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import type { PendingItem, Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { useTaskComputerOffline } from '../../shell/kit/TaskStatus.js';
import { useTaskViews } from '../../entities/task/list/taskViews.js';
import { taskRecoveryState, type RecoveryState } from '../decisions/taskRecovery.js';
import { prefillContinuation } from '../result/TaskResult.js';
import { latestRunWork, TaskStatusDock } from './TaskStatusDock.js';
import { TaskRecoveryBanner } from './TaskRecoveryBanner.js';
import { RecoveryReview } from '../recovery/RecoveryReview.js';
import { TaskEnvironmentPopover } from '../recovery/TaskEnvironmentPopover.js';

/** What the review was read against: a new run, status or version makes it stale. */
const reviewKeyOf = (task: Task) => `${task.currentRunId ?? ''}|${task.status}|${task.version}`;

const prefersReducedMotion = () => typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Brings the task's first open item into view and focus; one not drawn here opens on the Pending page. */
export function jumpToFirstOpenPending(pending: readonly PendingItem[], taskId: string, navigate: (to: string) => void): void {
  const first = pending.find((item) => item.taskId === taskId && item.state === 'open');
  if (!first) return;
  const element = document.getElementById(`pending-${first.id}`);
  if (!element) {
    navigate(`/pending/${encodeURIComponent(first.id)}`);
    return;
  }
  const reduced = prefersReducedMotion();
  element.querySelector<HTMLElement>('input, button, textarea, select')?.focus({ preventScroll: true });
  element.scrollIntoView({ block: 'center', behavior: reduced ? 'auto' : 'smooth' });
  if (!reduced && typeof element.animate === 'function') {
    element.animate(
      [{ boxShadow: '0 0 0 4px color-mix(in srgb, var(--waiting) 60%, transparent)' }, { boxShadow: '0 0 0 4px transparent' }],
      { duration: 900, easing: 'ease-out' },
    );
  }
}

/** `recovery`: whether the banner is drawn here; under the follow-up composer it is the composer's, which knows its sends. */
export function TaskFoot({ task, pending, readOnly, recovery: drawRecovery = true }: { task: Task; pending: readonly PendingItem[]; readOnly: boolean; recovery?: boolean }) {
  const navigate = useNavigate();
  const live = useStore((state) => state.live.mode === 'live');
  const offline = useStore((state) => state.netOffline);
  const loadTask = useStore((state) => state.liveLoadTask);
  const retryTask = useStore((state) => state.retryTask);
  const openComposer = useStore((state) => state.openComposer);
  const selectView = useTaskViews((state) => state.select);
  const deviceOffline = useTaskComputerOffline(task);
  const [busy, setBusy] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const work = useMemo(() => latestRunWork(task), [task]);
  const reviewKey = reviewKeyOf(task);
  const [reviewedKey, setReviewedKey] = useState<string | undefined>();
  const [keyAfterLoad, setKeyAfterLoad] = useState(false);
  // The review records the state it shows once the reload it asked for is in.
  useEffect(() => {
    if (!keyAfterLoad || busy) return;
    setReviewedKey(reviewKey);
    setKeyAfterLoad(false);
  }, [keyAfterLoad, busy, reviewKey]);
  const reloadForReview = () => {
    setKeyAfterLoad(true);
    return busyWhile(() => (live ? loadTask(task.id) : Promise.resolve()));
  };

  const recovery = taskRecoveryState({
    task,
    offline,
    deviceOffline,
    canRetry: !live || task.canRetry,
    paused: task.continuation?.paused === true,
    now: Date.now(),
  });
  const onDetails = useCallback(() => selectView(task.id, 'details'), [selectView, task.id]);
  const busyWhile = async (work: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };
  const run = async (state: RecoveryState) => {
    switch (state.action) {
      case 'refresh':
        return busyWhile(() => loadTask(task.id));
      case 'retry':
        return busyWhile(() => retryTask(task.id));
      case 'fork':
        openComposer({ origin: 'again', employeeId: task.employeeId, computerId: task.computerId, fromTaskId: task.id });
        return;
      case 'review':
        if (expanded) {
          setExpanded(false);
          return;
        }
        setExpanded(true);
        return reloadForReview();
      case 'details':
        onDetails();
        return;
      case 'agent':
        navigate(`/settings?section=${state.section ?? 'model'}`);
        return;
      case 'topup':
        navigate('/usage');
        return;
      case 'continue':
      case 'write':
        prefillContinuation(task.id, '');
        return;
      default:
        return;
    }
  };

  return (
    <div data-task-foot="" className="mx-auto flex w-full max-w-[760px] shrink-0 flex-col gap-2 px-6 pb-3">
      {recovery && drawRecovery ? (
        <TaskRecoveryBanner
          task={task}
          state={recovery}
          busy={busy}
          disabled={readOnly}
          readOnly={readOnly}
          expanded={expanded}
          onAction={() => void run(recovery)}
          onDetails={onDetails}
        >
          {expanded && recovery.action === 'review' && !readOnly ? (
            <RecoveryReview
              task={task}
              inputs={[]}
              confirmLabel="补充下一步要求"
              disabled={busy || offline}
              stale={reviewedKey !== undefined && reviewedKey !== reviewKey}
              onConfirm={() => {
                setExpanded(false);
                prefillContinuation(task.id, '');
              }}
              onRefresh={() => void reloadForReview()}
              onClose={() => setExpanded(false)}
            />
          ) : null}
        </TaskRecoveryBanner>
      ) : null}
      <TaskStatusDock
        task={task}
        steps={work.steps}
        plan={work.plan}
        pending={pending}
        syncBlocked={(task as Task & { syncBlocked?: boolean }).syncBlocked === true}
        onPending={() => jumpToFirstOpenPending(pending, task.id, navigate)}
        onDetails={onDetails}
      />
      {/* With a follow-up composer the pill stands in its toolbar. */}
      {drawRecovery ? (
        <div data-task-toolbar="" className="flex min-w-0 items-center">
          <TaskEnvironmentPopover task={task} />
        </div>
      ) : null}
    </div>
  );
}
