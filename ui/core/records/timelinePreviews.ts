// Reply previews: an agent reply shown while it streams in over the task's
// event stream, laid over the service's timeline until the timeline holds the
// reply itself (or the run moves on), and then retired for good.

import type { AgentEvent, Task, TaskEvent, TaskRun, TaskStatus } from './records.js';

export const PREVIEW_ID_SUFFIX = '_preview';

/** One streaming preview, kept by the task's event-stream watcher under its event id. */
export interface ReplyPreview {
  runId: string;
  text: string;
  at: string;
  /** The run's durable text count when the preview began. */
  durable: number;
}

export type ReplyPreviewMap = Map<string, ReplyPreview>;

const FINISHED: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['done', 'failed', 'cancelled', 'interrupted']);

export function isPreviewEventId(id: unknown): boolean {
  return typeof id === 'string' && id.endsWith(PREVIEW_ID_SUFFIX);
}

const isEchoRun = (run: TaskRun) => run.id.startsWith('echo:');

/** Narration and non-preview replies: the texts of a run the service has made durable. */
export function durableTextCount(run: TaskRun): number {
  let count = 0;
  for (const event of run.events) {
    if (event.kind === 'narration' || (event.kind === 'agent' && !isPreviewEventId(event.id))) count += 1;
  }
  return count;
}

/** The run a delta belongs to: the named run, else the last one that is not queued, else the last one. */
export function replyTargetRun(runs: readonly TaskRun[], runId?: string): TaskRun | undefined {
  const candidates = runs.filter((run) => !isEchoRun(run));
  if (runId !== undefined && runId !== '') return candidates.find((run) => run.id === runId);
  for (let index = candidates.length - 1; index >= 0; index -= 1) {
    if (!candidates[index]!.queued) return candidates[index];
  }
  return candidates[candidates.length - 1];
}

function withAgentText(run: TaskRun, id: string, text: string, at: string): TaskRun {
  const index = run.events.findIndex((event) => event.kind === 'agent' && event.id === id);
  if (index >= 0) {
    const current = run.events[index] as AgentEvent;
    if (current.markdown === text) return run;
    const events = run.events.slice();
    events[index] = { ...current, markdown: text, streaming: true };
    return { ...run, events };
  }
  const preview: AgentEvent = { kind: 'agent', id, at, markdown: text, streaming: true };
  return { ...run, events: [...run.events, preview] };
}

/**
 * Lays one streamed reply text over its run. The preview map is updated in
 * place; the runs are replaced only when something changed.
 */
export function applyReplyDelta(
  runs: TaskRun[],
  previews: ReplyPreviewMap,
  eventId: string,
  runId: string | undefined,
  text: string,
  at: string,
): TaskRun[] {
  const entry = previews.get(eventId);
  if (!entry && text.trim() === '') return runs;
  const target = replyTargetRun(runs, entry ? entry.runId : runId);
  if (!target) return runs;
  if (entry) entry.text = text;
  else previews.set(eventId, { runId: target.id, text, at, durable: durableTextCount(target) });
  const updated = withAgentText(target, eventId, text, at);
  if (updated === target) return runs;
  return runs.map((run) => (run === target ? updated : run));
}

const collapse = (value: string) => value.replace(/\s+/g, ' ').trim();

/** The preview's text is blank, or already stands in the run's durable texts written since it began. */
export function isPreviewSuperseded(entry: ReplyPreview, run: TaskRun): boolean {
  const own = collapse(entry.text);
  if (own === '') return true;
  const durable: string[] = [];
  for (const event of run.events) {
    if (event.kind === 'narration') durable.push(event.text);
    else if (event.kind === 'agent' && !isPreviewEventId(event.id)) durable.push(event.markdown);
  }
  return collapse(durable.slice(entry.durable).join(' ')).includes(own);
}

/**
 * After a detail reload: lays the still-live previews on the newly mapped
 * task and retires the ones the service has caught up with. Entries whose run
 * is not in the task stay for a later reload.
 */
export function reapplyReplyPreviews(task: Task, previews: ReplyPreviewMap, finished: Set<string>): Task {
  if (previews.size === 0) return task;
  const taskFinished = FINISHED.has(task.status);
  let runs = task.runs;
  for (const [id, entry] of [...previews]) {
    const index = runs.findIndex((run) => run.id === entry.runId);
    if (index < 0) continue;
    const run = runs[index]!;
    const retire =
      taskFinished || run.outcome !== undefined || durableTextCount(run) > entry.durable || isPreviewSuperseded(entry, run);
    if (retire) {
      previews.delete(id);
      finished.add(id);
      continue;
    }
    if (entry.text.trim() === '') continue;
    const preview: AgentEvent = { kind: 'agent', id, at: entry.at, markdown: entry.text, streaming: true };
    const events: TaskEvent[] = run.events.filter((event) => event.id !== id);
    events.push(preview);
    if (runs === task.runs) runs = runs.slice();
    runs[index] = { ...run, events };
  }
  return runs === task.runs ? task : { ...task, runs };
}

/**
 * The part of a streamed full text that follows the message's narrations, or
 * nothing when the text does not begin with them (the caller then reloads).
 */
export function stripNarrationPrefix(text: string, narrations: readonly string[]): string | undefined {
  if (narrations.length === 0) return text;
  let rest = text.trimStart();
  for (const narration of narrations) {
    if (!rest.startsWith(narration)) return undefined;
    rest = rest.slice(narration.length).trimStart();
  }
  return rest;
}
