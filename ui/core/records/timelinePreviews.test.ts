/*
 * Exercises the reply-preview functions on small hand-built runs, with no service or event stream
 * behind them. A delta writes to two places: the preview map, changed in place, and a new runs
 * array holding the streaming event. After a reload the map is the source, and each entry is
 * either laid on the fresh task again or moved to the finished set. Many checks use toBe, because
 * returning the same object is how these functions report that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import type { Task, TaskEvent, TaskRun } from './records.js';
import {
  applyReplyDelta,
  durableTextCount,
  isPreviewEventId,
  reapplyReplyPreviews,
  stripNarrationPrefix,
  type ReplyPreviewMap,
} from './timelinePreviews.js';

const AT = '2025-03-03T09:00:00.000Z';
const LATER = '2025-03-03T09:00:05.000Z';

const narration = (id: string, text: string): TaskEvent => ({ kind: 'narration', id, at: AT, text });
const reply = (id: string, markdown: string): TaskEvent => ({ kind: 'agent', id, at: AT, markdown, streaming: false });
/**
 * The extra fields are spread last, so a case can set queued or outcome. Without them the run
 * counts as neither queued nor ended.
 */
const run = (id: string, events: TaskEvent[] = [], extra: Partial<TaskRun> = {}): TaskRun => ({ id, index: 1, partialOutcome: false, events, ...extra });
/**
 * The cast allows a partial task: runs and status are the only task fields the reload code reads.
 */
const task = (runs: TaskRun[], status: Task['status'] = 'running'): Task => ({ runs, status }) as Task;
const agentTexts = (target: TaskRun | undefined) =>
  target?.events.filter((event) => event.kind === 'agent').map((event) => (event.kind === 'agent' ? [event.id, event.markdown, event.streaming] : []));

describe('applyReplyDelta', () => {
  it('shows a new preview as a streaming reply of the last run that is not queued', () => {
    const runs = [run('r1', [narration('n', '先看看')]), run('r2', [], { queued: true }), run('echo:e1')];
    const previews: ReplyPreviewMap = new Map();
    // With no run named, the search goes backwards: echo:e1 is filtered out, r2 is queued, so r1
    // is picked. Its one narration gives the durable count of 1.
    const next = applyReplyDelta(runs, previews, 'x_preview', undefined, '答', AT);
    expect(agentTexts(next[0])).toEqual([['x_preview', '答', true]]);
    expect(next[1]).toBe(runs[1]);
    expect(previews.get('x_preview')).toEqual({ runId: 'r1', text: '答', at: AT, durable: 1 });
  });

  it('follows its run once begun, and replaces the runs only when the text changed', () => {
    const runs = [run('r1'), run('r2')];
    const previews: ReplyPreviewMap = new Map();
    const first = applyReplyDelta(runs, previews, 'x_preview', 'r1', '答', AT);
    // The delta names r2, but the map entry made by the first delta already holds r1, and the
    // entry wins.
    const second = applyReplyDelta(first, previews, 'x_preview', 'r2', '答案', LATER);
    expect(agentTexts(second[0])).toEqual([['x_preview', '答案', true]]);
    expect(second[1]!.events).toEqual([]);
    expect(applyReplyDelta(second, previews, 'x_preview', undefined, '答案', LATER)).toBe(second);
  });

  it('changes nothing for a blank first delta or a run that does not exist', () => {
    const runs = [run('r1')];
    const previews: ReplyPreviewMap = new Map();
    expect(applyReplyDelta(runs, previews, 'x_preview', undefined, '  ', AT)).toBe(runs);
    expect(applyReplyDelta(runs, previews, 'x_preview', 'gone', '答', AT)).toBe(runs);
    expect(applyReplyDelta(runs, previews, 'y_preview', 'echo:e1', '答', AT)).toBe(runs);
    expect(previews.size).toBe(0);
  });
});

describe('reapplyReplyPreviews', () => {
  // The default durable count of 1 matches the single narration in the reloaded runs, so a preview
  // is retired only when a case adds something.
  const begun = (text: string, durable = 1, runId = 'r1'): ReplyPreviewMap => new Map([['x_preview', { runId, text, at: AT, durable }]]);

  it('lays a live preview on the reloaded task', () => {
    const previews = begun('正在写');
    const finished = new Set<string>();
    const reloaded = task([run('r1', [narration('n', '先看看')])]);
    const next = reapplyReplyPreviews(reloaded, previews, finished);
    expect(agentTexts(next.runs[0])).toEqual([['x_preview', '正在写', true]]);
    expect(previews.size).toBe(1);
    // The preview goes into a copied run, so the reloaded task keeps its single event.
    expect(reloaded.runs[0]!.events).toHaveLength(1);
  });

  // The two "gained" cases raise the durable count from 1 to 2, which exceeds the stored count. An
  // empty last column means the default preview text is used.
  it.each<[string, Task, string]>([
    ['the task finished', task([run('r1', [narration('n', '先看看')])], 'done'), ''],
    ['its run ended', task([run('r1', [narration('n', '先看看')], { outcome: 'failed' })]), ''],
    ['its run gained a narration', task([run('r1', [narration('n', '先看看'), narration('n2', '再看看')])]), ''],
    ['its run gained the reply itself', task([run('r1', [narration('n', '先看看'), reply('x', '正在写')])]), ''],
    ['its text is blank', task([run('r1', [narration('n', '先看看')])]), '   '],
  ])('retires a preview once %s', (_name, reloaded, text) => {
    const previews = begun(text || '正在写');
    if (text) previews.get('x_preview')!.text = text;
    const finished = new Set<string>();
    const next = reapplyReplyPreviews(reloaded, previews, finished);
    expect(next).toBe(reloaded);
    expect(previews.size).toBe(0);
    expect([...finished]).toEqual(['x_preview']);
  });

  it('keeps a preview whose run is not in the task', () => {
    const previews = begun('正在写', 0, 'r9');
    // Even a finished status does not retire this entry, because the lookup for r9 fails and skips
    // it before the status counts.
    const reloaded = task([run('r1')], 'done');
    expect(reapplyReplyPreviews(reloaded, previews, new Set())).toBe(reloaded);
    expect(previews.size).toBe(1);
  });

  it('counts only narration and replies that are not previews as durable', () => {
    expect(durableTextCount(run('r', [narration('a', 'x'), reply('b', 'y'), reply('c_preview', 'z'), { kind: 'pending', id: 'p', at: AT, pendingId: 'p' }]))).toBe(2);
    // The suffix must end the id, and a value that is not a string gives false.
    expect([isPreviewEventId('a_preview'), isPreviewEventId('a_preview_x'), isPreviewEventId(undefined)]).toEqual([true, false, false]);
  });
});

describe('stripNarrationPrefix', () => {
  // Whitespace is trimmed before the first narration and after each one, but with no narrations
  // the text comes back untouched. In the last case the first narration uses up the whole text, so
  // the second cannot match and the result is undefined.
  it.each<[string, string[], string | undefined]>([
    ['  先看看。\n\n数据齐了。\n最后的回复', ['先看看。', '数据齐了。'], '最后的回复'],
    ['先看看。最后', ['先看看。'], '最后'],
    ['  不变 ', [], '  不变 '],
    ['别的开头', ['先看看。'], undefined],
    ['先看看。', ['先看看。', '数据齐了。'], undefined],
  ])('%j after %j', (text, narrations, expected) => {
    expect(stripNarrationPrefix(text, narrations)).toBe(expected);
  });
});
