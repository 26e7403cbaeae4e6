// A task's runs rearranged around its pending items before they are drawn:
// questions and approvals of a native agent runtime put where they happened
// among the run's tool steps, each pending item shown once, open ones left to
// their own cards, handled approvals gathered per run for their receipts, and
// streaming marks cleared where the reply can no longer be live.

import type { PendingEvent, PendingItem, StepsEvent, Task, TaskEvent, TaskRun } from '../../core/records/records.js';

export interface PreparedRun extends TaskRun {
  /** Pending ids of the approvals handled in this run, in event order. */
  handledApprovalIds: string[];
  /** The event the first handled approval stood before (their receipts are drawn there); none: at the run's end. */
  handledBefore?: string;
}

export interface PreparedRuns {
  runs: PreparedRun[];
  /** Open or submitted approvals and questions: drawn as cards of their own, never inside a run. */
  pendingIds: string[];
}

interface NativeCall {
  runId?: string;
  toolCallId?: string;
}

function nativeCallOf(item: PendingItem): NativeCall | undefined {
  const record = item.nativeRuntime ?? item.nativeQuestion;
  if (!record) return undefined;
  const call: NativeCall = {};
  if (typeof record.runId === 'string') call.runId = record.runId;
  if (typeof record.toolCallId === 'string') call.toolCallId = record.toolCallId;
  return call;
}

const pendingEventFor = (item: PendingItem): PendingEvent => ({
  kind: 'pending',
  id: `pending-ev-${item.id}`,
  at: item.createdAt,
  pendingId: item.id,
});

const timeOf = (at: string) => Date.parse(at);

/** The run with its native runtime's pending items placed at their tool calls, or unchanged when none is its own. */
export function spliceNativePendingEvents(run: TaskRun, items: readonly PendingItem[]): TaskRun {
  const own = items.filter((item) => nativeCallOf(item)?.runId === run.id);
  if (own.length === 0) return run;
  const ownIds = new Set(own.map((item) => item.id));
  const remaining = new Set(own);
  const events: TaskEvent[] = [];

  for (const event of run.events) {
    if (event.kind === 'pending' && ownIds.has(event.pendingId)) continue;
    if (event.kind !== 'steps') {
      events.push(event);
      continue;
    }
    let cut: number | undefined;
    let cutAfterStart = false;
    event.steps.forEach((step, index) => {
      const here = [...remaining].filter((item) => nativeCallOf(item)?.toolCallId === step.id);
      if (here.length === 0) return;
      const from = cut ?? 0;
      if (index > from) events.push(slice(event, `${event.id}:before:${index}`, from, index));
      for (const item of here) {
        events.push(pendingEventFor(item));
        remaining.delete(item);
      }
      cut = index;
      if (index > 0) cutAfterStart = true;
    });
    if (cut === undefined || !cutAfterStart) events.push(event);
    else events.push(slice(event, `${event.id}:from:${cut}`, cut, event.steps.length));
  }

  const late = [...remaining].sort((a, b) => timeOf(a.createdAt) - timeOf(b.createdAt));
  for (const item of late) {
    const created = timeOf(item.createdAt);
    const at = events.findIndex((event) => event.kind !== 'user' && timeOf(event.at) >= created);
    events.splice(at === -1 ? events.length : at, 0, pendingEventFor(item));
  }
  return { ...run, events };
}

/**
 * The run with the pending events listed after its final reply moved to
 * where they happened. The service's items come with the run, their events
 * at its end; but an agent's reply holds what it wrote after its last tool
 * call, and an approval or question belongs to a call: each stands before
 * the first event (other than the user's) at or after its creation, else
 * before the final reply. Unchanged when nothing follows the final reply.
 *
 * The reply carries its message's time, when the message began; what it
 * says after the call was written once the items placed before it were
 * raised and answered. It is stamped no earlier than those times (an
 * answer's from the held item), so the screen never shows it as older
 * than the approval standing above it.
 */
export function placeListedPendingEvents(run: TaskRun, items: readonly PendingItem[] = []): TaskRun {
  const reply = findLastIndex(run.events, (event) => event.kind === 'agent');
  if (reply < 0) return run;
  const listed = run.events.slice(reply + 1).filter((event) => event.kind === 'pending');
  if (listed.length === 0) return run;
  const finalReply = run.events[reply]!;
  const body = run.events.filter((event) => !(listed as readonly TaskEvent[]).includes(event));
  const earlier = body.slice(0, body.indexOf(finalReply));
  const placed = new Map<TaskEvent, TaskEvent[]>();
  for (const event of listed) {
    const created = timeOf(event.at);
    const next = earlier.find((other) => other.kind !== 'user' && other.kind !== 'pending' && timeOf(other.at) >= created) ?? finalReply;
    placed.set(next, [...(placed.get(next) ?? []), event]);
  }
  const beforeReply = placed.get(finalReply) ?? [];
  const times = beforeReply.flatMap((event) => {
    const answer = event.kind === 'pending' ? items.find((item) => item.id === event.pendingId)?.answer?.at : undefined;
    return answer ? [event.at, answer] : [event.at];
  });
  const latest = times.reduce<string | undefined>((best, time) => (timeOf(time) > (best === undefined ? -Infinity : timeOf(best)) ? time : best), undefined);
  const replyAt = timeOf(finalReply.at);
  const stamped = latest !== undefined && (Number.isNaN(replyAt) || timeOf(latest) > replyAt) ? { ...finalReply, at: latest } : finalReply;
  return { ...run, events: body.flatMap((event) => (event === finalReply ? [...beforeReply, stamped] : [...(placed.get(event) ?? []), event])) };
}

function slice(event: StepsEvent, id: string, from: number, to: number): StepsEvent {
  return { ...event, id, steps: event.steps.slice(from, to) };
}

const SHOWN_AS_CARDS: ReadonlySet<PendingItem['state']> = new Set(['open', 'submitted']);
const WAITING_STATES: ReadonlySet<PendingItem['state']> = new Set(['open', 'submitted', 'delivered']);

/** The runs as the conversation draws them (runs non-queued and already spliced). */
export function prepareRunEvents(runs: readonly TaskRun[], items: readonly PendingItem[], task: Task): PreparedRuns {
  const own = items.filter((item) => item.taskId === task.id);
  const pendingIds: string[] = [];
  for (const item of own) {
    if (SHOWN_AS_CARDS.has(item.state) && (item.kind === 'approval' || item.kind === 'question') && !pendingIds.includes(item.id)) {
      pendingIds.push(item.id);
    }
  }
  const cards = new Set(pendingIds);
  const handled = new Set(own.filter((item) => item.kind === 'approval' && item.state !== 'open' && !cards.has(item.id)).map((item) => item.id));
  const waitsForUser = own.some((item) => WAITING_STATES.has(item.state));

  const met = new Set<string>();
  const prepared: PreparedRun[] = runs.map((run) => {
    const handledApprovalIds: string[] = [];
    let handledBefore: string | undefined;
    let placing = false;
    const events = run.events.filter((event) => {
      const kept = keeps(event);
      if (kept && placing) {
        handledBefore = event.id;
        placing = false;
      }
      return kept;
    });
    function keeps(event: TaskEvent): boolean {
      if (event.kind !== 'pending') return true;
      if (cards.has(event.pendingId) || met.has(event.pendingId)) return false;
      met.add(event.pendingId);
      if (!handled.has(event.pendingId)) return true;
      if (handledApprovalIds.length === 0) placing = true;
      handledApprovalIds.push(event.pendingId);
      return false;
    }
    return { ...run, events, handledApprovalIds, ...(handledBefore !== undefined ? { handledBefore } : {}) };
  });

  // A streaming mark holds only for the last reply of a last run that is still being worked on.
  const lastRun = prepared[prepared.length - 1];
  const live =
    lastRun !== undefined &&
    lastRun.outcome === undefined &&
    task.status === 'running' &&
    !task.stopping &&
    !task.stopPending &&
    !waitsForUser &&
    !lastRun.events.some((event) => event.kind === 'steps' && event.steps.some((step) => step.status === 'running'));
  const lastReply = lastRun ? findLastIndex(lastRun.events, (event) => event.kind === 'agent') : -1;
  for (const run of prepared) {
    if (!run.events.some((event) => event.kind === 'agent' && event.streaming)) continue;
    run.events = run.events.map((event, index) =>
      event.kind === 'agent' && event.streaming && !(live && run === lastRun && index === lastReply) ? { ...event, streaming: false } : event,
    );
  }
  return { runs: prepared, pendingIds };
}

function findLastIndex<T>(list: readonly T[], test: (value: T) => boolean): number {
  for (let index = list.length - 1; index >= 0; index -= 1) if (test(list[index]!)) return index;
  return -1;
}
