// The open task's reply is said aloud once it has finished streaming: from its
// start, as plain text with what the page masks masked, after its agent's name.
// A live region over the reply itself would read every piece as it came. Only
// the tail of the last runs is looked at on each change of the store: a
// streaming reply is at the end.

import { markdownPreview } from '../../common/markdownText.js';
import type { Task } from '../core/records/records.js';
import { findTask } from '../core/store/selectorsCore.js';
import { maskSensitive } from '../entities/run/masking/maskSensitive.js';
import { announce } from '../shell/a11y/announcer.js';

interface TaskSource {
  getState(): { tasks: readonly Task[]; employees: readonly { id: string; name: string }[] };
  subscribe(listener: () => void): () => void;
}

/** How much of a finished reply is said: its start, the rest is on the page. */
const SAID_LENGTH = 280;
const TAIL_RUNS = 2;
const TAIL_EVENTS = 6;

export function sayFinishedReplies(store: TaskSource, taskId: string, say: (text: string) => void = announce): () => void {
  // The replies seen streaming, by event id: their run and their latest text. A streaming reply is a preview the
  // timeline's own reply replaces once it holds it, under another id; either way it is done once it no longer streams.
  const streaming = new Map<string, { runId: string; markdown: string }>();
  let lastTasks: readonly Task[] | undefined;
  const look = () => {
    const { tasks, employees } = store.getState();
    if (tasks === lastTasks) return;
    lastTasks = tasks;
    const task = findTask(tasks, taskId);
    if (!task) return;
    const runs = task.runs.slice(-TAIL_RUNS);
    const still = new Set<string>();
    for (const run of runs) {
      for (const event of run.events.slice(-TAIL_EVENTS)) {
        if (event.kind !== 'agent' || !event.streaming) continue;
        still.add(event.id);
        streaming.set(event.id, { runId: run.id, markdown: event.markdown });
      }
    }
    for (const [id, seen] of streaming) {
      if (still.has(id)) continue;
      streaming.delete(id);
      // The reply as the run now holds it (the last one that no longer streams), else the text last streamed.
      const run = task.runs.find((candidate) => candidate.id === seen.runId);
      const held = run?.events.slice(-TAIL_EVENTS).reverse().find((event) => event.kind === 'agent' && !event.streaming);
      const markdown = held?.kind === 'agent' ? held.markdown : seen.markdown;
      const text = markdownPreview(maskSensitive(markdown, { cards: false }), { limit: SAID_LENGTH });
      if (text === '') continue;
      const name = employees.find((employee) => employee.id === task.employeeId)?.name;
      say(name ? `${name} · ${text}` : text);
    }
  };
  look();
  return store.subscribe(look);
}
