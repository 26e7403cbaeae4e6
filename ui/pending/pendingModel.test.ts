import { describe, expect, test } from 'vitest';
import { aPendingItem, aTask } from '../core/records/records.testing.js';
import type { PendingItem } from '../core/records/records.js';
import { buildPendingView, pendingLoadPhase, selectFromRoute, stepThrough, stopConfirmBody } from './pendingModel.js';

const at = (minute: number) => new Date(Date.UTC(2026, 0, 5, 9, minute)).toISOString();
const open = (id: string, taskId: string, minute: number, kind: PendingItem['kind'] = 'approval') =>
  aPendingItem({ id, taskId, kind, state: 'open', createdAt: at(minute), title: id });
const answered = (id: string, minute: number, fields: Partial<PendingItem> = {}) =>
  aPendingItem({ id, taskId: 't9', state: 'effective', createdAt: at(0), answer: { choice: 'allow', by: 'u1', at: at(minute) }, title: id, ...fields });

describe('the lists of the page', () => {
  const tasks = [aTask({ id: 't1', title: '报价单', remoteId: 'tsk_r1' }), aTask({ id: 't2', title: '周报' })];

  test('groups follow their oldest waiting item, items in each group oldest first; counts ignore the filter', () => {
    const pending = [open('a', 't2', 5), open('b', 't1', 7, 'question'), open('c', 't2', 1), open('d', 't3', 3, 'takeover')];
    const all = buildPendingView(pending, tasks, 'all');
    expect(all.groups.map((group) => [group.taskId, group.items.map((item) => item.id)])).toEqual([
      ['t2', ['c', 'a']],
      ['t3', ['d']],
      ['t1', ['b']],
    ]);
    expect(all.groups[1]!.task).toBeUndefined();
    const questions = buildPendingView(pending, tasks, 'question');
    expect(questions.groups.map((group) => group.taskId)).toEqual(['t1']);
    expect(questions.counts).toEqual({ all: 4, approval: 2, question: 1, takeover: 1 });
  });

  test('twelve handled items show the newest eight; the total counts all twelve', () => {
    const pending = Array.from({ length: 12 }, (_, index) => answered(`h${index}`, index));
    const view = buildPendingView(pending, tasks, 'all');
    expect(view.handled.map((item) => item.id)).toEqual(['h11', 'h10', 'h9', 'h8', 'h7', 'h6', 'h5', 'h4']);
    expect(view.handledTotal).toBe(12);
    expect(view.order).toEqual(view.handled.map((item) => item.id));
  });

  test.each([
    ['timed out, no answer', { state: 'expired', closureReason: 'expired', answer: undefined }, true],
    ['invalidated, no answer', { state: 'expired', closureReason: 'invalidated', answer: undefined }, false],
    ['expired with an answer of an invalidated send', { state: 'expired', closureReason: 'invalidated' }, false],
    ['resolved elsewhere with an answer', { state: 'resolved_elsewhere' as PendingItem['state'] }, true],
    ['submitted', { state: 'submitted' }, true],
  ] as const)('handled list: %s → %s', (_name, fields, listed) => {
    const view = buildPendingView([answered('x', 1, fields as Partial<PendingItem>)], tasks, 'all');
    expect(view.handled.length === 1).toBe(listed);
  });

  test('a route names an item by id or by its alias; the alias is replaced by the id, encoded', () => {
    const item = open('p/1', 't1', 1);
    const pending = [item];
    const view = buildPendingView(pending, tasks, 'all');
    expect(selectFromRoute('p/1', pending, tasks, view)).toEqual({ item });
    expect(selectFromRoute('approval:tsk_r1:p/1', pending, tasks, view)).toEqual({ item, replaceWith: '/pending/p%2F1' });
    expect(selectFromRoute('approval:t1:p/1', pending, tasks, view)).toEqual({});
    expect(selectFromRoute('gone', pending, tasks, view)).toEqual({});
    expect(selectFromRoute(undefined, pending, tasks, view)).toEqual({ item, replaceWith: '/pending/p%2F1' });
    expect(selectFromRoute(undefined, [], tasks, buildPendingView([], tasks, 'all'))).toEqual({});
  });

  test('without an open item, the first handled one takes the bare address', () => {
    const pending = [answered('h1', 1), answered('h2', 2)];
    expect(selectFromRoute(undefined, pending, tasks, buildPendingView(pending, tasks, 'all'))).toEqual({ item: pending[1], replaceWith: '/pending/h2' });
  });
});

describe('moving through the order', () => {
  const order = ['a', 'b', 'c'];
  test.each([
    ['c', 'next', 'c'],
    ['a', 'previous', 'a'],
    ['b', 'next', 'c'],
    ['b', 'previous', 'a'],
    ['zz', 'next', 'a'],
    [undefined, 'previous', 'a'],
    ['b', 'first', 'a'],
    ['a', 'last', 'c'],
  ] as const)('from %s, %s → %s', (from, step, to) => {
    expect(stepThrough(order, from, step)).toBe(to);
  });
  test('an empty order goes nowhere', () => expect(stepThrough([], 'a', 'next')).toBeUndefined());
});

describe('load phase', () => {
  test.each([
    [{ mode: 'live', pendingCount: 0 }, 'loading'],
    [{ mode: 'live', pendingCount: 0, syncError: 'x' }, 'failed'],
    [{ mode: 'live', pendingCount: 2, syncError: 'x' }, 'ready'],
    [{ mode: 'live', pendingCount: 0, lastSyncAt: at(1), syncError: 'x' }, 'stale'],
    [{ mode: 'live', pendingCount: 0, lastSyncAt: at(1) }, 'ready'],
    [{ mode: 'signed-out', pendingCount: 0 }, 'ready'],
  ] as const)('%o → %s', (facts, phase) => {
    expect(pendingLoadPhase(facts)).toBe(phase);
  });
});

test('the stop question joins its sentences with a blank only in English', () => {
  expect(stopConfirmBody(['一。', '二。'], 'zh')).toBe('一。二。');
  expect(stopConfirmBody(['One.', 'Two.'], 'en')).toBe('One. Two.');
});
