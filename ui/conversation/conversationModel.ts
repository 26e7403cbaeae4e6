// How a task's runs become the conversation's segments: which runs show,
// which events each segment keeps, whether its work is settled, and the
// items it draws in order. Pure functions of the task and its pending items,
// evaluated again on every change of either.

import type { PendingItem, PlanEvent, StepsEvent, Task, TaskEvent, TaskRun, ToolStep, UserEvent } from '../core/records/records.js';
import { isFinishedStatus } from '../core/records/taskStatus.js';
import { isPreviewEventId } from '../core/records/timelinePreviews.js';
import { mergePlanEvents } from '../core/records/timelineEvents.js';
import { foldConversationItems, groupConversationEvents, type FoldedItem } from './steps/conversationItems';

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

/** The open or submitted approvals and questions, shown once at the end of the conversation, never inside a run. */
export function openPendingIds(pending: readonly PendingItem[], taskId: string): string[] {
  const ids: string[] = [];
  for (const item of pending) {
    if (item.taskId !== taskId || item.kind === 'takeover') continue;
    if ((item.state === 'open' || item.state === 'submitted') && !ids.includes(item.id)) ids.push(item.id);
  }
  return ids;
}

/** The few task fields the conversation's events read; kept apart so a change elsewhere in the task redraws none of them. */
export type TaskFacts = Pick<Task, 'id' | 'status' | 'source' | 'automationId' | 'employeeId' | 'outcomeUncertain' | 'partialOutcome' | 'costZU'>;

export interface SegmentModel {
  run: TaskRun;
  /** What besides the run decided this model; equal keys and the same run give the same model. */
  key: string;
  isLast: boolean;
  /** Outcome known, or the last run of a finished task. */
  settled: boolean;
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
}

function streamingAllowed(task: Task, run: TaskRun, isLast: boolean, waiting: boolean): boolean {
  if (!isLast || run.outcome !== undefined || task.status !== 'running' || task.stopping || waiting) return false;
  return !run.events.some((event) => event.kind === 'steps' && event.steps.some((step) => step.status === 'running'));
}

/**
 * The segments of the conversation. Open pending events leave the runs (the
 * caller shows them once, at the end); the streaming mark stays only on the
 * last agent event of the last run while the task can still be writing it.
 */
export function assembleConversation(task: Task, pending: readonly PendingItem[], previous?: ConversationModel): ConversationModel {
  const runs = task.runs.filter((run) => !run.queued);
  const pendingIds = openPendingIds(pending, task.id);
  const shownPending = new Set(pendingIds);
  const waiting = pending.some((item) => item.taskId === task.id && ['open', 'submitted', 'delivered'].includes(item.state));
  const echoes = new Set(queuedMessageEchoes(task));
  const finished = isFinishedStatus(task.status);
  const automationResult = isAutomationTask(task);
  const met = new Set<string>();
  const context = `${pendingIds.join(',')}\u0000${[...echoes].join('\u0001')}`;
  const segments = runs.map((run, index): SegmentModel => {
    const isLast = index === runs.length - 1;
    const settled = run.outcome !== undefined || (isLast && finished);
    const mayStream = streamingAllowed(task, run, isLast, waiting);
    // Pending items met in earlier runs decide what this one shows, so they are part of its key.
    const key = `${isLast}|${settled}|${mayStream}|${context}|${[...met].join(',')}`;
    const before = previous?.segments[index];
    if (before && before.run === run && before.key === key) {
      // A run drawn before with the same facts keeps its model, so its segment does not redraw.
      for (const event of run.events) if (event.kind === 'pending' && !shownPending.has(event.pendingId)) met.add(event.pendingId);
      return before;
    }
    let lastAgent = -1;
    run.events.forEach((event, position) => {
      if (event.kind === 'agent') lastAgent = position;
    });
    let events: TaskEvent[] = [];
    run.events.forEach((event, position) => {
      if (event.kind === 'pending') {
        if (shownPending.has(event.pendingId) || met.has(event.pendingId)) return;
        met.add(event.pendingId);
      }
      if (event.kind === 'user' && echoes.size > 0 && event.sendState !== 'failed' && echoes.has(event.text)) return;
      if (event.kind === 'agent' && event.streaming && !(mayStream && position === lastAgent)) {
        events.push({ ...event, streaming: false });
        return;
      }
      events.push(event);
    });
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
    return { run, key, isLast, settled, headerAgentId: header?.id, events, automationFirstRun, instruction, collapsedSteps };
  });
  return { segments, pendingIds };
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

/** What a segment draws, in order: its events grouped, and finished work folded. */
export function segmentItems(segment: SegmentModel): FoldedItem[] {
  return foldConversationItems(groupConversationEvents(segment.events), segment.settled);
}

/** The plan a running segment shows last, for the dock. */
export function latestPlan(events: readonly TaskEvent[]): PlanEvent | undefined {
  for (let i = events.length - 1; i >= 0; i -= 1) if (events[i]!.kind === 'plan') return events[i] as PlanEvent;
  return undefined;
}

