// How a task's runs become the conversation's segments: which runs show,
// which events each segment keeps, whether its work is settled, and the
// items it draws in order. Pure functions of the task and its pending items,
// evaluated again on every change of either.

import type { FileItem, PendingItem, PlanEvent, StepsEvent, Task, TaskEvent, TaskRun, ToolStep, UserEvent } from '../../core/records/records.js';
import { withLocalDeliverables } from '../../core/files/localArtifacts.js';
import { placeListedPendingEvents, prepareRunEvents, spliceNativePendingEvents, type PreparedRun } from './prepareRunEvents.js';
import { isFinishedStatus } from '../../core/records/taskStatus.js';
import { isPreviewEventId } from '../../core/records/timelinePreviews.js';
import { mergePlanEvents } from '../../core/records/timelineEvents.js';
import { foldConversationItems, groupConversationEvents, type ConversationItem, type FoldedItem } from './conversationItems.js';

export const FINISHED_STATUSES: readonly string[] = Object.freeze(['done', 'failed', 'cancelled', 'interrupted']);

/** A task made by an automation: its source says so, or it names the automation. */
export function isAutomationTask(task: Pick<Task, 'source' | 'automationId'>): boolean {
  return task.source === 'automation' || (typeof task.automationId === 'string' && task.automationId !== '');
}

/** The texts of the user messages that wait in queued runs; the composer shows them in its queue. */
export function queuedMessageEchoes(task: Pick<Task, 'runs'>): string[] {
  const texts: string[] = [];
  for (const run of task.runs) {
    if (!run.queued) continue;
    for (const event of run.events) if (event.kind === 'user') texts.push(event.text);
  }
  return texts;
}

/** A settled run's steps that never reported an end are shown as unknown, not as still running. */
export function settleStepStatuses(events: readonly TaskEvent[]): TaskEvent[] {
  let changed = false;
  const settled = events.map((event) => {
    if (event.kind !== 'steps') return event;
    if (!event.steps.some((step) => step.status === 'running' || step.status === 'awaiting_approval')) return event;
    changed = true;
    const steps: ToolStep[] = event.steps.map((step) =>
      step.status === 'running' || step.status === 'awaiting_approval' ? { ...step, status: 'unknown' } : step,
    );
    return { ...event, steps } satisfies StepsEvent;
  });
  return changed ? settled : (events as TaskEvent[]);
}

/** The few task fields the conversation's events read; kept apart so a change elsewhere in the task redraws none of them. */
export type TaskFacts = Pick<Task, 'id' | 'status' | 'source' | 'automationId' | 'employeeId' | 'outcomeUncertain' | 'partialOutcome' | 'costZU'>;

export interface SegmentModel {
  /** The run as prepared for drawing. */
  run: PreparedRun;
  /** The run as the task holds it: the same object means nothing in it changed. */
  source: TaskRun;
  /** Approvals handled in this run, for its receipts. */
  handledApprovalIds: string[];
  /** How many of the events come before those receipts: they are drawn where the approvals were. */
  handledAt: number;
  /** What besides the run decided this model; equal keys and the same run give the same model. */
  key: string;
  isLast: boolean;
  /** Outcome known, or the last run of a finished task. */
  settled: boolean;
  /** The user stopped this run: its end says so, and stays in the conversation after later runs. */
  stopped: boolean;
  /** The id of the first agent event that is not a streaming preview: its reply carries the agent header. */
  headerAgentId?: string;
  events: TaskEvent[];
  /** The first run of an automation's result: its instruction and (once done) its work go into its run details. */
  automationFirstRun: boolean;
  instruction?: UserEvent;
  /** The steps of a done automation first run, shown only inside its run details. */
  collapsedSteps?: ToolStep[];
}

export interface ConversationModel {
  segments: SegmentModel[];
  pendingIds: string[];
  /** What the preparation was given and gave, so the next assembly prepares only the runs after an unchanged start. */
  prepared?: PreparationMemo;
  /** The task's state and the pending context the segments were assembled under. */
  factsKey?: string;
}

interface PreparationMemo {
  taskKey: string;
  pending: readonly PendingItem[];
  localFiles: readonly FileItem[];
  sources: TaskRun[];
  /** The sources with their native pending items and local files placed. */
  placed: TaskRun[];
  runs: PreparedRun[];
}

// The pending items a run mentions, read once per run object: a long task is assembled again on every streamed piece.
const runPendingIds = new WeakMap<TaskRun, string[]>();
function pendingIdsOf(run: TaskRun): string[] {
  let ids = runPendingIds.get(run);
  if (!ids) {
    ids = run.events.flatMap((event) => (event.kind === 'pending' ? [event.pendingId] : []));
    runPendingIds.set(run, ids);
  }
  return ids;
}

const taskPreparationKey = (task: Task) => `${task.id}|${task.status}|${task.stopping}|${task.stopPending}`;

/**
 * The runs prepared for drawing. The runs before the last one that are the
 * same objects as last time, under the same pending items and task state,
 * keep their prepared form; only the rest is prepared again, with the pending
 * items met in the kept runs carried in front so each item still shows once.
 */
function prepareRuns(
  sources: TaskRun[],
  pending: readonly PendingItem[],
  localFiles: readonly FileItem[],
  task: Task,
  memo: PreparationMemo | undefined,
): { runs: PreparedRun[]; pendingIds: string[]; memo: PreparationMemo } {
  const taskKey = taskPreparationKey(task);
  let kept = 0;
  if (memo && memo.taskKey === taskKey && memo.pending === pending && memo.localFiles === localFiles) {
    const limit = Math.min(sources.length, memo.sources.length) - 1;
    while (kept < limit && memo.sources[kept] === sources[kept]) kept += 1;
  }
  const rest = sources.slice(kept).map((run) => withLocalDeliverables(placeListedPendingEvents(spliceNativePendingEvents(run, pending), pending), localFiles));
  const keptPlaced = memo ? memo.placed.slice(0, kept) : [];
  // Every pending item the kept runs mention, handled ones too: the preparation shows each item once.
  const metBefore = keptPlaced.flatMap(pendingIdsOf);
  const carried: TaskRun[] =
    kept > 0 ? [{ id: '\u0000kept', index: 0, partialOutcome: false, outcome: 'done', events: metBefore.map((pendingId, n) => ({ kind: 'pending', id: `\u0000kept-${n}`, at: '', pendingId })) }] : [];
  const fresh = prepareRunEvents([...carried, ...rest], pending, task);
  const runs = [...(memo ? memo.runs.slice(0, kept) : []), ...fresh.runs.slice(carried.length)];
  return { runs, pendingIds: fresh.pendingIds, memo: { taskKey, pending, localFiles, sources, placed: [...keptPlaced, ...rest], runs } };
}

/**
 * The segments of the conversation: each run's native pending items placed,
 * its local files added, pending events prepared (open ones leave the runs
 * and are shown once, at the end; streaming marks stay only where the reply
 * can still be written). A run unchanged since the previous assembly, under
 * the same facts, keeps its segment model, so its segment does not redraw.
 */
export function assembleConversation(
  task: Task,
  pending: readonly PendingItem[],
  localFiles: readonly FileItem[],
  previous?: ConversationModel,
): ConversationModel {
  const runs = task.runs.filter((run) => !run.queued);
  const prepared = prepareRuns(runs, pending, localFiles, task, previous?.prepared);
  const echoes = new Set(queuedMessageEchoes(task));
  const finished = isFinishedStatus(task.status);
  const automationResult = isAutomationTask(task);
  const handled = pending.filter((item) => item.taskId === task.id && item.kind === 'approval' && item.state !== 'open').map((item) => item.id);
  const context = `${prepared.pendingIds.join(',')}\u0000${handled.join(',')}\u0000${[...echoes].join('\u0001')}`;
  const met: string[] = [];
  const factsKey = `${task.status}|${context}`;
  // While the runs so far are the ones of the previous assembly, a run before the last that is the same
  // object, prepared the same, under the same facts, has the same key: it keeps its model unlooked-at.
  let samePrefix = previous?.factsKey === factsKey;
  const segments = prepared.runs.map((run, index): SegmentModel => {
    const source = runs[index]!;
    const isLast = index === runs.length - 1;
    const kept = previous?.segments[index];
    if (samePrefix && kept && kept.source === source && kept.run === run && !isLast && !kept.isLast) {
      for (const id of pendingIdsOf(source)) met.push(id);
      return kept;
    }
    samePrefix = false;
    const settled = run.outcome !== undefined || (isLast && finished);
    // An automation's stopped result says so once, at the end of the conversation.
    const stopped = (run.outcome === 'cancelled' || (isLast && task.status === 'cancelled' && run.outcome === undefined)) && !(automationResult && isLast);
    const streams = run.events.some((event) => event.kind === 'agent' && event.streaming);
    // Pending items met in earlier runs decide what this one shows, so they are part of its key.
    const key = `${isLast}|${settled}|${streams}|${task.status}|${context}|${met.join(',')}`;
    for (const id of pendingIdsOf(source)) met.push(id);
    const before = previous?.segments[index];
    if (before && before.source === source && before.key === key) return before;

    let events: TaskEvent[] = run.events.filter(
      (event) => !(event.kind === 'user' && echoes.size > 0 && event.sendState !== 'failed' && echoes.has(event.text)),
    );
    events = mergePlanEvents(events);
    const automationFirstRun = automationResult && run.index === 1 && index === 0;
    const first = automationFirstRun ? events[0] : undefined;
    const instruction = first?.kind === 'user' && (first.sendState === undefined || first.sendState === 'sent') ? first : undefined;
    if (instruction) events = events.filter((event) => event !== instruction);
    const collapseProcess = automationFirstRun && (run.outcome === 'done' || (isLast && task.status === 'done'));
    let collapsedSteps: ToolStep[] | undefined;
    if (collapseProcess) {
      const settledSteps = settleStepStatuses(events.filter((event) => event.kind === 'steps'));
      collapsedSteps = settledSteps.flatMap((event) => (event.kind === 'steps' ? event.steps : []));
      events = events.filter((event) => event.kind !== 'steps' && event.kind !== 'narration');
    }
    if (settled) events = settleStepStatuses(events);
    const header = automationFirstRun ? undefined : events.find((event) => event.kind === 'agent' && !isPreviewEventId(event.id));
    // The receipts go before the first shown event that stood after the approvals in the run.
    const positions = new Map(run.events.map((event, position) => [event.id, position]));
    const cut = run.handledBefore === undefined ? run.events.length : (positions.get(run.handledBefore) ?? run.events.length);
    const handledAt = events.filter((event) => (positions.get(event.id) ?? run.events.length) < cut).length;
    return {
      run,
      source,
      key,
      isLast,
      settled,
      stopped,
      headerAgentId: header?.id,
      events,
      handledApprovalIds: run.handledApprovalIds,
      handledAt,
      automationFirstRun,
      instruction,
      collapsedSteps,
    };
  });
  return { segments, pendingIds: prepared.pendingIds, prepared: prepared.memo, factsKey };
}

/** The id of the last agent event over all shown runs: its reply keeps its tools visible. */
export function latestAgentEventId(segments: readonly SegmentModel[]): string | undefined {
  for (let s = segments.length - 1; s >= 0; s -= 1) {
    const events = segments[s]!.events;
    for (let e = events.length - 1; e >= 0; e -= 1) if (events[e]!.kind === 'agent') return events[e]!.id;
  }
  return undefined;
}

/* ------------------------------------------------------------ items */

/** What a segment draws, in order: its events grouped, the receipts of its handled approvals where they were, and finished work folded. */
export function segmentItems(segment: SegmentModel): FoldedItem[] {
  const { events, handledApprovalIds, handledAt } = segment;
  if (handledApprovalIds.length === 0) return foldConversationItems(groupConversationEvents(events), segment.settled);
  const receipts: ConversationItem = { kind: 'handled', id: `handled-${segment.run.id}`, ids: handledApprovalIds };
  const items = [...groupConversationEvents(events.slice(0, handledAt)), receipts, ...groupConversationEvents(events.slice(handledAt))];
  return foldConversationItems(items, segment.settled);
}

/** The plan a running segment shows last, for the dock. */
export function latestPlan(events: readonly TaskEvent[]): PlanEvent | undefined {
  for (let i = events.length - 1; i >= 0; i -= 1) if (events[i]!.kind === 'plan') return events[i] as PlanEvent;
  return undefined;
}

