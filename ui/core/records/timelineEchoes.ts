// Echo runs: a follow-up the user has just sent, shown at once as its own run
// until the service's timeline holds one more copy of that text than when it
// was sent, or 15 s after the service accepted it. The registry is page state
// shared by every task; a test makes its own with `createEchoRegistry`.

import type { Attachment, Task, TaskRun, UserEvent } from './records.js';

export const ECHO_ACCEPT_GRACE_MS = 15_000;
/**
 * Recognises echo runs by id alone, so withEchoRuns strips any run whose id begins with this.
 */
export const ECHO_RUN_PREFIX = 'echo:';

export interface EchoFailure {
  reason: string;
  /**
   * Decides the offered actions: retry alone when true, edit and delete when false.
   */
  retry: boolean;
}

export interface EchoEntry {
  /** The message's client id. */
  id: string;
  text: string;
  attachments?: Attachment[];
  /** When it was registered. */
  at: string;
  /** How many user messages of the same text the timeline held then. */
  baseline: number;
  failure?: EchoFailure;
  /**
   * Clock time in milliseconds of the first acceptance. While unset, the entry has no time limit.
   */
  acceptedAt?: number;
}

export interface EchoMessage {
  id: string;
  text: string;
  attachments?: Attachment[];
}

/**
 * An object stands for a failure; the strings cover the other states.
 */
export type EchoState = 'accepted' | 'sending' | 'dropped' | EchoFailure;

export interface EchoRegistry {
  registerEcho(task: Task, echo: EchoMessage): void;
  updateEcho(taskId: string, echoId: string, state: EchoState): void;
  /** Whether the echo is still registered (and so still shown) for the task. */
  hasPendingSend(taskId: string, echoId: string): boolean;
  clearEchoes(): void;
  withEchoRuns(task: Task, now?: number): Task;
}

const isEchoRun = (run: TaskRun) => run.id.startsWith(ECHO_RUN_PREFIX);

/**
 * Echo runs are skipped so that a task already returned by withEchoRuns does not count its own
 * echoes as arrived messages.
 */
function matchingUserEvents(runs: readonly TaskRun[], text: string): number {
  const wanted = text.trim();
  let count = 0;
  for (const run of runs) {
    if (isEchoRun(run)) continue;
    for (const event of run.events) {
      if (event.kind === 'user' && event.text.trim() === wanted) count += 1;
    }
  }
  return count;
}

/**
 * Position counts from 1 among the echoes, so with a last index of 4 the second echo gets 6.
 */
function echoRun(entry: EchoEntry, last: TaskRun | undefined, position: number): TaskRun {
  const event: UserEvent = {
    kind: 'user',
    id: entry.id,
    at: entry.at,
    text: entry.text,
    echo: true,
    sendState: entry.failure ? 'failed' : 'sending',
  };
  if (entry.attachments) event.attachments = entry.attachments;
  if (entry.failure) event.failure = { reason: entry.failure.reason, actions: entry.failure.retry ? ['retry'] : ['edit', 'delete'] };
  const run: TaskRun = {
    id: `${ECHO_RUN_PREFIX}${entry.id}`,
    index: (last?.index ?? 0) + position,
    partialOutcome: false,
    events: [event],
  };
  // Settings are copied only when defined, so the echo run has no keys holding undefined.
  if (last?.requestedModelId !== undefined) run.requestedModelId = last.requestedModelId;
  if (last?.resolvedModelId !== undefined) run.resolvedModelId = last.resolvedModelId;
  if (last?.phoneExecution !== undefined) run.phoneExecution = last.phoneExecution;
  return run;
}

export function createEchoRegistry(clock: () => number = Date.now): EchoRegistry {
  const entries = new Map<string, EchoEntry[]>();

  // An empty list removes the key, so the map holds only tasks with at least one entry.
  const store = (taskId: string, list: EchoEntry[]) => {
    if (list.length === 0) entries.delete(taskId);
    else entries.set(taskId, list);
  };

  return {
    registerEcho(task, echo) {
      const entry: EchoEntry = {
        id: echo.id,
        text: echo.text,
        at: new Date(clock()).toISOString(),
        baseline: matchingUserEvents(task.runs, echo.text),
      };
      if (echo.attachments) entry.attachments = echo.attachments;
      // Registering an id again discards its old failure, acceptance time and baseline, and moves
      // it to the end.
      const others = (entries.get(task.id) ?? []).filter((existing) => existing.id !== echo.id);
      store(task.id, [...others, entry]);
    },

    updateEcho(taskId, echoId, state) {
      const list = entries.get(taskId);
      const index = list?.findIndex((entry) => entry.id === echoId) ?? -1;
      // An update for an entry already pruned or never registered is ignored.
      if (!list || index < 0) return;
      if (state === 'dropped') {
        store(taskId, list.filter((entry) => entry.id !== echoId));
        return;
      }
      // Changes go to a copy of the entry and of the list, so the stored objects are replaced, not
      // mutated.
      const entry = { ...list[index]! };
      if (state === 'accepted') {
        delete entry.failure;
        // Only the first acceptance sets the time, so repeated reports cannot prolong the echo.
        if (entry.acceptedAt === undefined) entry.acceptedAt = clock();
      } else if (state === 'sending') {
        delete entry.failure;
      } else {
        entry.failure = { reason: state.reason, retry: state.retry };
      }
      const next = list.slice();
      next[index] = entry;
      store(taskId, next);
    },

    hasPendingSend(taskId, echoId) {
      return (entries.get(taskId) ?? []).some((entry) => entry.id === echoId);
    },

    clearEchoes() {
      entries.clear();
    },

    // Reading also prunes: an entry that fails the test below leaves the registry for good, even
    // if a later call passes an older task or an earlier time.
    withEchoRuns(task, now = clock()) {
      const hadEchoes = task.runs.some(isEchoRun);
      const runs = hadEchoes ? task.runs.filter((run) => !isEchoRun(run)) : task.runs;
      // With a baseline of 1, an entry stays while the count is at most 1 and goes at 2.
      // Acceptance at time 0 keeps it through 15,000 and drops it at 15,001.
      const kept = (entries.get(task.id) ?? []).filter(
        (entry) =>
          matchingUserEvents(runs, entry.text) <= entry.baseline &&
          !(entry.acceptedAt !== undefined && now - entry.acceptedAt > ECHO_ACCEPT_GRACE_MS),
      );
      store(task.id, kept);
      // Returns the same object when nothing changes, so callers can compare by reference; a copy
      // is needed only to remove old echo runs.
      if (kept.length === 0) return hadEchoes ? { ...task, runs } : task;
      // Taken from the stripped runs, so indexes do not climb when a result is passed in again.
      const last = runs[runs.length - 1];
      return { ...task, runs: [...runs, ...kept.map((entry, index) => echoRun(entry, last, index + 1))] };
    },
  };
}

