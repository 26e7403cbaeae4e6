import { describe, expect, it } from 'vitest';
import type { AgentEvent, PlanEvent, TaskEvent, ToolStep } from '../core/records/records.js';
import { keepUnchangedItems } from './RunSegment.js';
import { foldConversationItems, groupConversationEvents, type FoldedItem } from '../entities/run/conversationItems.js';

const at = '2025-01-01T08:00:00Z';
const step = (id: string): ToolStep => ({ id, icon: 'file', action: '读取文件', object: `${id}.md`, status: 'done', at, toolName: 'read_file', activityKind: 'read_file' }) as ToolStep;
const steps = (id: string, ...ids: string[]): TaskEvent => ({ kind: 'steps', id, at, steps: ids.map(step) }) as TaskEvent;
const narration: TaskEvent = { kind: 'narration', id: 'n1', at, text: '先看一下。' };
const preview = (markdown: string): AgentEvent => ({ kind: 'agent', id: 'streaming_preview', at, markdown, streaming: true });
const s1 = steps('s1', 'a', 'b');
const base = [s1, narration, preview('正在写')];
const items = (events: TaskEvent[], settled = false): FoldedItem[] => foldConversationItems(groupConversationEvents(events), settled);

describe('keepUnchangedItems', () => {
  it('a grouping that draws the same keeps the earlier list itself', () => {
    const first = items(base);
    expect(keepUnchangedItems(first, items(base))).toBe(first);
  });

  it('a streamed piece renews only the streaming reply', () => {
    const first = items(base);
    const next = keepUnchangedItems(first, items([s1, narration, preview('正在写，又一段')]));
    expect(next).not.toBe(first);
    expect(next.slice(0, -1)).toEqual(first.slice(0, -1));
    next.slice(0, -1).forEach((item, index) => expect(item).toBe(first[index]));
    expect(next.at(-1)).not.toBe(first.at(-1));
  });

  it.each<[string, TaskEvent[]]>([
    ['a step joins the group', [steps('s1', 'a', 'b', 'c'), narration, preview('正在写')]],
    ['the step group is another event', [steps('s9', 'a', 'b'), narration, preview('正在写')]],
  ])('%s: the group is drawn again', (_, events) => {
    const first = items(base);
    const next = keepUnchangedItems(first, items(events));
    expect(next[0]).not.toBe(first[0]);
    expect(next[1]).toBe(first[1]);
  });

  it('a merged plan made anew with the same rows counts as unchanged; new rows do not', () => {
    const rows = [{ step: '收集', status: 'completed' }] as PlanEvent['items'];
    const plan = (items: PlanEvent['items']): TaskEvent => ({ kind: 'plan', id: 'p1', at, items });
    const first = items([plan(rows), narration]);
    expect(keepUnchangedItems(first, items([plan(rows), narration]))).toBe(first);
    expect(keepUnchangedItems(first, items([plan([...rows]), narration]))[0]).not.toBe(first[0]);
  });

  it('inside a fold, children that draw the same are kept while the fold is renewed', () => {
    const settled = [s1, narration, steps('s2', 'c'), { ...preview('写好了'), id: 'a1', streaming: false } as TaskEvent];
    const first = items(settled, true);
    const fold = first.find((item) => item.kind === 'fold' || item.kind === 'flow');
    if (!fold || (fold.kind !== 'fold' && fold.kind !== 'flow')) return expect.unreachable('a settled run with steps folds them');
    const changed = settled.map((event) => (event.id === 's2' ? steps('s2', 'c', 'd') : event));
    const next = keepUnchangedItems(first, items(changed, true));
    const nextFold = next.find((item) => item.kind === fold.kind) as typeof fold;
    expect(nextFold).not.toBe(fold);
    expect(nextFold.items[0]).toBe(fold.items[0]);
  });
});
