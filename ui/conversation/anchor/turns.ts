// The conversation's turns for the navigator rail: one per sent question
// (or per run that the agent opened on its own), with a short prompt and the
// beginning of what the agent answered.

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

/** The readable text of Markdown: marks, link targets, fences and table rules left out. */
export function markdownToPlainText(markdown: string): string {
  return markdown
    .replace(/```[^\n]*\n?/g, '')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s{0,3}#{1,6}\s+/gm, '')
    .replace(/^\s{0,3}>\s?/gm, '')
    .replace(/^\s*[-*+]\s+\[[ xX]\]\s+/gm, '')
    .replace(/^\s*(?:[-*+]|\d+[.)])\s+/gm, '')
    .replace(/^\s*\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)*\|?\s*$/gm, '')
    .replace(/\|/g, ' ')
    .replace(/(\*\*|__|~~|`)/g, '')
    .replace(/(^|\W)[*_](\S[^*_]*)[*_](?=\W|$)/g, '$1$2')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

interface Building {
  anchor: Turn['anchor'];
  runId: string;
  prompt: string;
  replies: string[];
}

export function buildTurnIndex(runs: readonly TaskRun[]): Turn[] {
  const turns: Building[] = [];
  for (const run of runs) {
    if (run.queued) continue;
    for (const event of run.events) {
      if (event.kind === 'user' && (event.sendState === undefined || event.sendState === 'sent')) {
        const text = event.text.trim();
        const prompt = text !== '' ? text : (event.attachments ?? []).map((file) => file.name).join(', ');
        turns.push({ anchor: { kind: 'message', id: event.id }, runId: run.id, prompt, replies: [] });
      } else if (event.kind === 'agent') {
        if (turns.length === 0) turns.push({ anchor: { kind: 'segment', id: run.id }, runId: run.id, prompt: '', replies: [] });
        const latest = turns[turns.length - 1]!;
        if (latest.replies.join(' ').length < REPLIES_ENOUGH) latest.replies.push(markdownToPlainText(event.markdown.slice(0, REPLY_SLICE)));
      }
    }
  }
  return turns.map((turn, index) => ({
    turn: index + 1,
    anchor: turn.anchor,
    runId: turn.runId,
    prompt: truncateText(turn.prompt, PROMPT_MAX),
    response: truncateText(turn.replies.join(' '), RESPONSE_MAX),
  }));
}
