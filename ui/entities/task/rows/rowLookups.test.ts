import { describe, expect, it } from 'vitest';
import type { FileItem, PendingItem } from '../../../core/records/records.js';
import { aPendingItem, aTask } from '../../../core/records/records.testing.js';
import { taskPendingKind } from '../../../shell/kit/TaskStatus.js';
import { filesOfTask, openPendingKind, openPendingOf } from './rowLookups.js';

const pending = (id: string, taskId: string, state: PendingItem['state'] = 'open') => ({ id, taskId, state }) as PendingItem;
const file = (id: string, taskId: string, source = 'message') => ({ id, taskId, source }) as FileItem;

describe('openPendingOf', () => {
  const list = [pending('p1', 'a'), pending('p2', 'b'), pending('p3', 'a', 'resolved' as PendingItem['state']), pending('p4', 'a')];

  it('gives the open items of the task in list order, as a scan would', () => {
    for (const taskId of ['a', 'b', 'c']) expect(openPendingOf(list, taskId)).toEqual(list.filter((item) => item.state === 'open' && item.taskId === taskId));
  });

  it('answers a replaced list from that list, not from the index of the one before', () => {
    expect(openPendingOf(list, 'b').map((item) => item.id)).toEqual(['p2']);
    const next = [...list.filter((item) => item.id !== 'p2'), pending('p5', 'b')];
    expect(openPendingOf(next, 'b').map((item) => item.id)).toEqual(['p5']);
  });
});

describe('filesOfTask', () => {
  const files = [file('f1', 'a', 'local'), file('f2', 'x'), file('f3', 'b', 'local'), file('f4', 'a'), file('f5', 'a', 'local'), file('f2', 'y')];
  const scan = (task: { id: string; deliverableIds?: string[] }) => files.filter((entry) => (entry.source === 'local' && entry.taskId === task.id) || (task.deliverableIds ?? []).includes(entry.id));

  it.each([
    ['local files only', { id: 'a' }],
    ['a service file named by its id', { id: 'c', deliverableIds: ['f4'] }],
    ['local and named, named out of order and twice', { id: 'a', deliverableIds: ['f4', 'f1', 'f4'] }],
    ['an id two files share', { id: 'c', deliverableIds: ['f2'] }],
    ['an id no file has', { id: 'c', deliverableIds: ['gone'] }],
  ])('%s: the same files in the same order as a scan of the list', (_name, task) => {
    expect(filesOfTask(files, task)).toEqual(scan(task));
  });
});

describe('a task row glyph’s pending kind', () => {
  // The first open item in list order wins, whether it names the task or the task names it.
  const pending = [
    aPendingItem({ id: 'p1', taskId: 't1', kind: 'question', state: 'effective' }),
    aPendingItem({ id: 'p2', taskId: 'other', kind: 'approval', state: 'open' }),
    aPendingItem({ id: 'p3', taskId: 't1', kind: 'takeover', state: 'open' }),
    aPendingItem({ id: 'p4', taskId: 't1', kind: 'question', state: 'open' }),
  ];
  it.each([
    ['its own open item, past a closed one', aTask({ id: 't1' }), 'takeover'],
    ['an earlier open item its ids name', aTask({ id: 't1', pendingIds: ['p2'] }), 'approval'],
    ['its own item when the named one comes later', aTask({ id: 'other', pendingIds: ['p4'] }), 'approval'],
    ['a named item that is closed', aTask({ id: 't2', pendingIds: ['p1'] }), undefined],
    ['no item at all', aTask({ id: 't9', pendingIds: ['nope'] }), undefined],
  ])('%s', (_, task, kind) => {
    expect(openPendingKind(pending, task)).toBe(kind);
    // The same answer as the status icon's own reading, item by item.
    expect(openPendingKind(pending, task)).toBe(taskPendingKind(pending, task));
  });

  it('reads a new pending list anew', () => {
    const task = aTask({ id: 't1' });
    expect(openPendingKind(pending, task)).toBe('takeover');
    expect(openPendingKind([aPendingItem({ id: 'p6', taskId: 't1', kind: 'approval', state: 'open' })], task)).toBe('approval');
  });
});
