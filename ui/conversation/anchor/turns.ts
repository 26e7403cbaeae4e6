// The conversation's turns for the navigator rail: one per sent question
// (or per run that the agent opened on its own), with a short prompt and the
// beginning of what the agent answered.

import { markdownPreview } from '../../../common/markdownText.js';
import type { TaskRun } from '../../core/records/records.js';

export interface Turn {
  turn: number;
  anchor: { kind: 'message'; id: string } | { kind: 'segment'; id: string };
  runId: string;
  prompt: string;
  response: string;
}

const PROMPT_MAX = 50;
const RESPONSE_MAX = 120;
const REPLY_SLICE = 480;
const REPLIES_ENOUGH = 240;

/** Whitespace collapsed and trimmed; a longer text is cut to max − 1 characters and ends with "…". */
export function truncateText(text: string, max: number): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(collapsed);
  if (chars.length <= max) return collapsed;
  return `${chars.slice(0, Math.max(0, max - 1)).join('').trimEnd()}…`;
}

// A reply's plain text is worked out once per event.
const plainTexts = new WeakMap<object, string>();
function plainOf(event: { markdown: string }): string {
  let plain = plainTexts.get(event);
  if (plain === undefined) {
    plain = markdownPreview(event.markdown.slice(0, REPLY_SLICE));
    plainTexts.set(event, plain);
  }
  return plain;
}

/** The same turns as before keep their objects, so the rail redraws only the marks that changed. */
export function keepUnchangedTurns(previous: readonly Turn[], next: Turn[]): Turn[] {
  let same = previous.length === next.length;
  const kept = next.map((turn, index) => {
    const before = previous[index];
    if (before === turn) return before;
    if (
      before &&
      before.turn === turn.turn &&
      before.runId === turn.runId &&
      before.prompt === turn.prompt &&
      before.response === turn.response &&
      before.anchor.kind === turn.anchor.kind &&
      before.anchor.id === turn.anchor.id
    ) {
      return before;
    }
    same = false;
    return turn;
  });
  return same ? (previous as Turn[]) : kept;
}

/** What one run adds to the index: replies before its first question, then the turns it starts. */
interface Fragment {
  leading: string[];
  turns: { anchor: Turn['anchor']; prompt: string; replies: string[] }[];
}

// Runs that did not change keep what they add: the index is built again on every streamed piece.
const fragments = new WeakMap<TaskRun, Fragment>();

function fragmentOf(run: TaskRun): Fragment {
  const known = fragments.get(run);
  if (known) return known;
  const fragment: Fragment = { leading: [], turns: [] };
  for (const event of run.events) {
    if (event.kind === 'user' && (event.sendState === undefined || event.sendState === 'sent')) {
      const text = event.text.trim();
      const prompt = text !== '' ? text : (event.attachments ?? []).map((file) => file.name).join(', ');
      fragment.turns.push({ anchor: { kind: 'message', id: event.id }, prompt: truncateText(prompt, PROMPT_MAX), replies: [] });
    } else if (event.kind === 'agent') {
      const latest = fragment.turns[fragment.turns.length - 1];
      (latest ? latest.replies : fragment.leading).push(plainOf(event));
    }
  }
  fragments.set(run, fragment);
  return fragment;
}

const responses = new Map<string, string>();
function responseOf(replies: readonly string[]): string {
  const joined = replies.join(' ');
  let response = responses.get(joined);
  if (response === undefined) {
    if (responses.size > 4096) responses.clear();
    response = truncateText(joined, RESPONSE_MAX);
    responses.set(joined, response);
  }
  return response;
}

interface Building {
  anchor: Turn['anchor'];
  runId: string;
  prompt: string;
  replies: string[];
  /** Length of the replies joined so far. */
  length: number;
}

function addReply(turn: Building, reply: string): void {
  if (turn.length >= REPLIES_ENOUGH) return;
  turn.length = turn.replies.length === 0 ? reply.length : turn.length + 1 + reply.length;
  turn.replies.push(reply);
}

const toTurn = (building: Building, index: number): Turn => ({
  turn: index + 1,
  anchor: building.anchor,
  runId: building.runId,
  prompt: building.prompt,
  response: responseOf(building.replies),
});

const copyBuilding = (building: Building | undefined): Building | undefined => building && { ...building, replies: [...building.replies] };

/** Where the last index stood before its last run: the next one starts there when the runs before it are the same objects. */
export interface TurnIndexMemo {
  runs: readonly TaskRun[];
  upTo: number;
  /** The turns finished by then: only the latest turn takes replies from later runs. Never changed once made. */
  done: readonly Turn[];
  open?: Building;
}

/**
 * The turns of these runs. With the memo of the previous index, the runs
 * before the last one that are the same objects are not walked again and keep
 * their turn objects: the index is built again on every streamed piece.
 */
export function indexTurns(runs: readonly TaskRun[], memo?: TurnIndexMemo): { turns: Turn[]; memo: TurnIndexMemo } {
  const resumeAt = Math.max(0, runs.length - 1);
  let start = 0;
  // Turns finished before `start` (never changed here), then the ones finished after it.
  let done: readonly Turn[] = [];
  let open: Building | undefined;
  if (memo && memo.upTo <= resumeAt) {
    let same = true;
    for (let index = 0; index < memo.upTo && same; index += 1) same = runs[index] === memo.runs[index];
    if (same) {
      start = memo.upTo;
      done = memo.done;
      open = memo.open;
    }
  }
  const turns: Turn[] = [];
  let current = copyBuilding(open);
  // The same runs but the last: the memo stands as it is (its runs before the last are these), nothing is copied.
  let next: TurnIndexMemo | undefined = memo && start === resumeAt && done === memo.done ? { runs, upTo: resumeAt, done, open } : undefined;
  for (let index = start; ; index += 1) {
    if (index === resumeAt && !next) next = { runs, upTo: index, done: [...done, ...turns], open: copyBuilding(current) };
    if (index >= runs.length) break;
    const run = runs[index]!;
    if (run.queued) continue;
    const fragment = fragmentOf(run);
    if (fragment.leading.length > 0) {
      if (!current) current = { anchor: { kind: 'segment', id: run.id }, runId: run.id, prompt: '', replies: [], length: 0 };
      for (const reply of fragment.leading) addReply(current, reply);
    }
    for (const started of fragment.turns) {
      if (current) turns.push(toTurn(current, done.length + turns.length));
      current = { anchor: started.anchor, runId: run.id, prompt: started.prompt, replies: [], length: 0 };
      for (const reply of started.replies) addReply(current, reply);
    }
  }
  const all = done.length === 0 ? turns : [...done, ...turns];
  if (current) all.push(toTurn(current, all.length));
  return { turns: all, memo: next! };
}

export function buildTurnIndex(runs: readonly TaskRun[]): Turn[] {
  return indexTurns(runs).turns;
}
