import { describe, expect, it } from 'vitest';
import type { FileItem, PendingItem } from '../../../core/records/records.js';
import { filesOfTask, openPendingOf } from './rowLookups.js';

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
