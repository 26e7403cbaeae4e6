// The conversation view of one task: its header in the title bar, the runs
// as segments of events, and the scrolling column with its turn rail. It
// holds the task's event stream open while the task can still change.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { currentPage } from '../shell/pageRoot.js';
import { sayFinishedReplies } from './finishedReplies.js';
import { ArrowDown, FolderClosed } from 'lucide-react';
import { RouteLink } from '../shell/kit/RouteLink.js';
import type { FileItem, PendingItem, Task } from '../core/records/records.js';
import { isFinishedStatus, isOutcomeUncertain } from '../core/records/taskStatus.js';
import { TaskStatusIcon } from '../shell/kit/TaskStatus.js';
import { useStore } from '../core/store/index.js';
import { useProjectName } from '../entities/project/projectHooks.js';
import { Button } from '../shell/kit/Button.js';
import { TitlebarSlot } from '../shell/kit/Titlebar.js';
import { useTranslate } from '../shell/language/translate.js';
import type { Turn } from './anchor/turns.js';
import { useTaskTurns } from './anchor/useTaskTurns.js';
import { TurnNavigator, type TurnNavigatorProps } from './anchor/TurnNavigator.js';
import { useConversationAnchor } from './anchor/useConversationAnchor.js';
import { assembleConversation, isAutomationTask, latestAgentEventId, type ConversationModel, type TaskFacts } from '../entities/run/conversationModel.js';
import { TaskFoot } from './dock/TaskFoot.js';
import { TaskFindHost } from './find/TaskFindBar.js';
import { ContinuationComposerMount } from './continuation/TaskContinuationComposer.js';
import { ConversationEnd } from './result/ConversationEnd.js';
import { RunSegment } from './RunSegment.js';
import { useElementWidth } from './useElementWidth.js';
import { TaskHeaderActions } from './TaskHeaderActions.js';
import { AutomationHistoryAfter, AutomationHistoryBefore } from './automationRuns/AutomationHistory.js';
import { useAutomationRunHistory } from './automationRuns/useAutomationRunHistory.js';
import { LocalComputerWaitNotice } from './workspace/local/LocalComputerWaitNotice.js';

/** Segments drawn at first, and added each time the reader nears the top: a long task opens at once. */
export const SEGMENT_WINDOW = 12;
/** How far above the visible part earlier segments are drawn in. */
const REVEAL_MARGIN_PX = 1200;

/**
 * The segments drawn: the latest ones first, earlier ones added as the reader
 * scrolls up (the browser's scroll anchoring keeps the view in place meanwhile).
 */
function useSegmentWindow(runIds: readonly string[], scroller: HTMLElement | null) {
  // Unset until the task has runs: a detail that arrives after the page opened starts at its latest segments too.
  const [start, setStart] = useState<number | undefined>(() => (runIds.length > 0 ? Math.max(0, runIds.length - SEGMENT_WINDOW) : undefined));
  const sentinel = useRef<HTMLDivElement>(null);
  const latestStart = Math.max(0, runIds.length - SEGMENT_WINDOW);
  const shownStart = start === undefined ? latestStart : Math.min(start, latestStart);
  useLayoutEffect(() => {
    if (start === undefined && runIds.length > 0) setStart(latestStart);
  }, [start, runIds.length, latestStart]);
  const startRef = useRef(shownStart);
  startRef.current = shownStart;
  // Where the view was before earlier segments were drawn: at the very top the browser does not anchor it.
  const viewBefore = useRef<{ top: number; height: number } | undefined>(undefined);
  const earlier = useCallback(() => {
    if (scroller) viewBefore.current = { top: scroller.scrollTop, height: scroller.scrollHeight };
    setStart(() => Math.max(0, startRef.current - SEGMENT_WINDOW));
  }, [scroller]);
  const nearTop = useCallback(() => {
    const element = sentinel.current;
    // A container not laid out yet is near nothing.
    if (!element || !scroller || scroller.clientHeight === 0) return false;
    return element.getBoundingClientRect().bottom >= scroller.getBoundingClientRect().top - REVEAL_MARGIN_PX;
  }, [scroller]);
  // The sentinel is drawn only while there is more above: watch it again when it comes or goes.
  const hasEarlier = shownStart > 0;
  useEffect(() => {
    const element = sentinel.current;
    if (!element || !scroller || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => entries.some((entry) => entry.isIntersecting) && earlier(), {
      root: scroller,
      rootMargin: `${REVEAL_MARGIN_PX}px 0px 0px 0px`,
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [scroller, earlier, hasEarlier]);
  // Still near the top after drawing more (short segments): draw more again.
  useLayoutEffect(() => {
    const before = viewBefore.current;
    viewBefore.current = undefined;
    // Unmoved at the top, the new segments would push the view down to them, and draw the whole task in a chain.
    if (before && scroller && before.top === 0 && scroller.scrollTop === 0) scroller.scrollTop = scroller.scrollHeight - before.height;
    if (shownStart > 0 && nearTop()) earlier();
  }, [shownStart, nearTop, earlier, scroller]);
  const reveal = useCallback(
    (runId: string) => {
      const index = runIds.indexOf(runId);
      if (index < 0 || index >= startRef.current) return false;
      setStart(Math.max(0, index - 1));
      return true;
    },
    [runIds],
  );
  return { start: shownStart, sentinel, reveal };
}

/** The conversation area must be this wide before the turn rail shows beside it. */
const NAVIGATOR_MIN_WIDTH = 860;
const NO_PENDING: readonly PendingItem[] = [];

const NO_FILES: readonly FileItem[] = [];

/** The task's files that stay on this computer: the conversation lists them after the run's last reply. */
function useLocalFilesOf(taskId: string): readonly FileItem[] {
  const files = useStore((state) => state.files);
  return useMemo(() => {
    const own = files.filter((file) => file.source === 'local' && file.taskId === taskId);
    return own.length === 0 ? NO_FILES : own;
  }, [files, taskId]);
}

function usePendingOf(taskId: string): readonly PendingItem[] {
  const pending = useStore((state) => state.pending);
  return useMemo(() => {
    const own = pending.filter((item) => item.taskId === taskId);
    return own.length === 0 ? NO_PENDING : own;
  }, [pending, taskId]);
}

/** The store scope: whoever is signed in, in which session and space. */
function useStoreScopeKey(): string {
  return useStore((state) => `${state.live.baseUrl}|${state.live.me?.id ?? state.me}|${state.live.sessionId ?? ''}|${state.live.spaceId ?? state.spaceId}`);
}

/** Watches the task's event stream while the session is live, the task has a server id and is not finished. */
function useTaskWatch(task: Task): void {
  const live = useStore((state) => state.live.mode === 'live');
  const watch = useStore((state) => state.liveWatchTask);
  const finished = isFinishedStatus(task.status);
  const watchable = live && Boolean(task.remoteId) && !finished;
  useEffect(() => {
    if (!watchable) return;
    return watch(task.id);
  }, [watchable, watch, task.id]);
}

function TaskHeader({ task, sharedToMe }: { task: Task; sharedToMe: boolean }) {
  const t = useTranslate();
  const projectName = useProjectName(task.projectId);
  return (
    <TitlebarSlot name="main">
      {projectName ? (
        <>
          <RouteLink to={`/projects/${encodeURIComponent(task.projectId ?? '')}`} className="no-drag inline-flex min-w-0 shrink items-center gap-1 text-sm text-fg-muted hover:text-fg">
            <FolderClosed aria-hidden="true" className="size-3.5 shrink-0" />
            <span className="truncate">{projectName}</span>
          </RouteLink>
          <span className="text-fg-faint">/</span>
        </>
      ) : null}
      <h1 className="m-0 min-w-0 flex-1 truncate text-sm font-semibold text-fg" data-task-title="">
        {task.title || t('任务')}
      </h1>
      <TaskHeaderActions task={task} sharedToMe={sharedToMe} />
    </TitlebarSlot>
  );
}

/** Under the header and at the foot of a task someone shared: who shared it, and that it is read-only. */
function SharedNote({ task }: { task: Task }) {
  const t = useTranslate();
  const sharer = useStore((state) => state.members.find((member) => member.id === task.sharedById));
  return <p className="m-0 text-center text-xs text-fg-muted" data-shared-note="">{t('这是{name}分享给你的任务，只能查看', { name: sharer?.name || t('别人') })}</p>;
}

/** The rail of the task's turns: their texts (which a streaming reply changes) are followed only while a preview shows them. */
function TaskTurnRail({ taskId, ...rail }: Omit<TurnNavigatorProps, 'items' | 'onPreviewShown'> & { taskId: string }) {
  const [previewing, setPreviewing] = useState(false);
  return <TurnNavigator items={useTaskTurns(taskId, previewing)} onPreviewShown={setPreviewing} {...rail} />;
}

/** The conversation view of a task; the page gives the same task object while only a streaming reply's text grows. */
export function TaskDetail({ task }: { task: Task }) {
  const t = useTranslate();
  const pending = usePendingOf(task.id);
  const localFiles = useLocalFilesOf(task.id);
  const storeScope = useStoreScopeKey();
  const me = useStore((state) => state.live.me?.id ?? state.me);
  useTaskWatch(task);
  useEffect(() => sayFinishedReplies(currentPage().store, task.id), [task.id]);

  const facts: TaskFacts = useMemo(
    () => ({
      id: task.id,
      status: task.status,
      source: task.source,
      automationId: task.automationId,
      employeeId: task.employeeId,
      outcomeUncertain: task.outcomeUncertain,
      partialOutcome: task.partialOutcome,
      costZU: task.costZU,
    }),
    [task.id, task.status, task.source, task.automationId, task.employeeId, task.outcomeUncertain, task.partialOutcome, task.costZU],
  );

  const previous = useRef<ConversationModel | undefined>(undefined);
  const model = useMemo(() => {
    const next = assembleConversation(task, pending, localFiles, previous.current);
    previous.current = next;
    return next;
  }, [task, pending, localFiles]);
  const latestAgentId = latestAgentEventId(model.segments);

  const finished = isFinishedStatus(task.status);
  const liveMode = useStore((state) => state.live.mode === 'live');
  const hasAutomation = typeof task.automationId === 'string' && task.automationId !== '';
  const sharedToMe = task.source === 'share' && task.initiatorId !== me;
  const history = useAutomationRunHistory(task);
  const anchor = useConversationAnchor({
    scope: `${storeScope}:${task.id}`,
    revision: model.segments,
    running: !finished,
    anchorNewTurns: !hasAutomation && !sharedToMe,
  });
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const area = useElementWidth(scroller);
  const runKey = model.segments.map((segment) => segment.run.id).join('\u0000');
  const runIds = useMemo(() => (runKey === '' ? [] : runKey.split('\u0000')), [runKey]);
  const drawn = useSegmentWindow(runIds, scroller);
  const reveal = drawn.reveal;
  const revealTurn = useCallback((turn: Turn) => reveal(turn.runId), [reveal]);
  // Find looks again whenever what is drawn changes.
  const findRevision = useMemo(() => ({ segments: model.segments, start: drawn.start }), [model.segments, drawn.start]);
  const hasReply = latestAgentId !== undefined;
  const pendingKey = model.pendingIds.join('\u0000');
  // The same list while its ids stay the same, so the end of the conversation is not drawn again.
  const pendingIds = useMemo(() => (pendingKey === '' ? [] : pendingKey.split('\u0000')), [pendingKey]);
  const header = useMemo(() => <TaskHeader task={task} sharedToMe={sharedToMe} />, [task, sharedToMe]);
  const end = useMemo(
    () => <ConversationEnd task={task} sharedToMe={sharedToMe} hasReply={hasReply} pendingIds={pendingIds} />,
    [task, sharedToMe, hasReply, pendingIds],
  );
  const foot = useMemo(() => <TaskFoot task={task} pending={pending} readOnly={sharedToMe} recovery={sharedToMe} />, [task, pending, sharedToMe]);
  const composer = useMemo(() => (sharedToMe ? null : <ContinuationComposerMount task={task} />), [task, sharedToMe]);

  return (
    <div className="relative flex h-full min-h-0 flex-col" data-task-detail={task.id} data-automation-result={isAutomationTask(task) ? '' : undefined}>
      {header}
      {sharedToMe ? (
        <div className="shrink-0 px-6 pt-2">
          <SharedNote task={task} />
        </div>
      ) : null}
      {/* The scroller takes its size from this frame, not from its content, and contains its layout: a reply
          streaming in lays out the conversation only, not the whole window. */}
      <div className="relative min-h-0 flex-1">
        <div
          ref={(element) => {
            anchor.scroller.current = element;
            setScroller(element);
          }}
          data-conversation-scroller=""
          className="absolute inset-0 overflow-y-auto [contain:strict]"
        >
          <div className="mx-auto flex w-full max-w-[760px] flex-col gap-6 px-6 pt-6">
            {hasAutomation ? <AutomationHistoryBefore task={task} history={history} storeScope={storeScope} /> : null}
            <div data-schedule-selected={hasAutomation ? task.id : undefined} className="flex flex-col gap-6">
              {drawn.start > 0 ? <div ref={drawn.sentinel} data-earlier-segments={drawn.start} aria-hidden="true" className="h-px" /> : null}
              {model.segments.slice(drawn.start).map((segment) => (
                <RunSegment key={segment.run.id} task={facts} segment={segment} latestAgentId={latestAgentId} />
              ))}
              {isAutomationTask(task) && task.status === 'cancelled' && !isOutcomeUncertain(task) && !(liveMode && task.canRetry && !sharedToMe) ? (
                <div data-task-result="" className="flex items-center justify-center gap-1.5 text-sm text-fg-muted">
                  <TaskStatusIcon task={task} className="size-4" />
                  {t('已停止')}
                </div>
              ) : null}
              {end}
              {task.computerId && !finished ? <LocalComputerWaitNotice deviceId={task.computerId} /> : null}
            </div>
            {hasAutomation ? <AutomationHistoryAfter task={task} history={history} storeScope={storeScope} /> : null}
            <div ref={anchor.turnSpace} data-turn-space="" aria-hidden="true" style={{ height: 0 }} className="shrink-0" />
            <div className="h-6 shrink-0" />
          </div>
        </div>
        {/* At the foot of the conversation, above the dock and the composer it must not cover. */}
        {anchor.unseen && (!finished || hasAutomation) ? (
          <div className="pointer-events-none absolute inset-x-0 bottom-3 flex justify-center">
            <Button variant="secondary" size="sm" className="pointer-events-auto shadow-md" data-jump-latest="" onClick={anchor.jumpToLatest}>
              <ArrowDown />
              {t('有新内容')}
            </Button>
          </div>
        ) : null}
      </div>
      <TaskFindHost scroller={scroller} revision={findRevision} />
      {area >= NAVIGATOR_MIN_WIDTH && !hasAutomation ? (
        <TaskTurnRail taskId={task.id} scroller={scroller} busy={task.status === 'running'} onJump={anchor.jumpTo} reveal={revealTurn} />
      ) : null}
      {foot}
      {composer}
      {sharedToMe ? (
        <div className="shrink-0 border-t border-border px-6 py-3">
          <SharedNote task={task} />
        </div>
      ) : null}
    </div>
  );
}
