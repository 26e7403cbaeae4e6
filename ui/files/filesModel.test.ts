import { describe, expect, it, vi } from 'vitest';
import type { FileItem } from '../core/records/records.js';
import { isDuplicateMessageFile } from '../core/files/localArtifacts.js';
import { filterFiles, groupFiles, listedFiles, presentKindGroups, showKindChip, showSourceChip, stepSelection, taskTitlesOf, uploadToasts } from './filesModel.js';
import { uploadFilesWithToasts } from './uploadFilesWithToasts.js';

const file = (id: string, patch: Partial<FileItem> = {}): FileItem => ({
  id,
  name: `${id}.md`,
  kind: 'md',
  size: 1,
  taskId: '',
  employeeId: '',
  role: 'deliverable',
  createdAt: '2026-12-31T10:00:00.000Z',
  source: 'task',
  ...patch,
});

// The catalogue's own lookup is not needed to read the rule: fill in the values.
const t = (text: string, values: Record<string, string | number> = {}) => text.replace(/\{(\w+)\}/g, (_m, key: string) => String(values[key]));
const none = new Set<never>();

describe('upload toasts', () => {
  it.each([
    ['nothing chosen says nothing', [], 0, [], []],
    ['one file uploaded is named', ['a.txt'], 1, [], [{ kind: 'success', text: '已上传「a.txt」' }]],
    ['several uploaded are counted', ['a', 'b'], 2, [], [{ kind: 'success', text: '已上传 2 个文件' }]],
    ['one failure alone is its own text', ['a'], 0, ['「a」是空文件，没有上传'], [{ kind: 'error', text: '「a」是空文件，没有上传' }]],
    [
      'three chosen, one empty and one too large: one success, one error with both texts',
      ['ok.txt', 'empty.txt', 'big.bin'],
      1,
      ['「empty.txt」是空文件，没有上传', '「big.bin」超过 32 MB，没有上传'],
      [
        { kind: 'success', text: '已上传 1 个文件' },
        { kind: 'error', text: '2 个文件没有上传', description: '「empty.txt」是空文件，没有上传 · 「big.bin」超过 32 MB，没有上传' },
      ],
    ],
    ['more than three failures show three and an ellipsis', ['a', 'b', 'c', 'd'], 0, ['1', '2', '3', '4'], [{ kind: 'error', text: '4 个文件没有上传', description: '1 · 2 · 3 · …' }]],
  ])('%s', (_case, names, uploaded, errors, expected) => {
    expect(uploadToasts(names.map((name) => ({ name })), uploaded, errors, t)).toEqual(expected);
  });

  it('uploads nothing for an empty list and raises the toasts of what the store reported', async () => {
    const toast = vi.fn();
    const upload = vi.fn(async (_files: readonly unknown[], onError: (text: string) => void) => {
      onError('「b」已取消');
      return 1;
    });
    await uploadFilesWithToasts([], upload, { toast }, t);
    expect(upload).not.toHaveBeenCalled();
    const picked = (name: string) => ({ name, type: '', size: 1, arrayBuffer: async () => new ArrayBuffer(1) });
    await uploadFilesWithToasts([picked('a'), picked('b')], upload, { toast }, t);
    expect(toast.mock.calls).toEqual([
      ['success', '已上传 1 个文件', {}],
      ['error', '「b」已取消', {}],
    ]);
  });
});

describe('filtering and order', () => {
  const titles = taskTitlesOf([{ id: 't1', title: '季度报告' }]);
  const files = [
    file('old', { createdAt: '2026-12-01T10:00:00.000Z', taskId: 't1' }),
    file('same1', { createdAt: '2026-12-31T10:00:00.000Z', kind: 'csv', name: 'numbers.csv' }),
    file('same2', { createdAt: '2026-12-31T10:00:00.000Z', role: 'attachment', source: 'library', kind: 'image', name: 'p.png' }),
    file('gone', { taskId: 't9', taskTitle: '季度总结' }),
  ];
  it.each([
    ['newest first, equal times in store order', {}, ['same1', 'same2', 'gone', 'old']],
    ['the source filter reads the role', { source: 'attachment' as const }, ['same2']],
    ['kind groups pass their kinds', { kinds: new Set(['sheet', 'image'] as const) }, ['same1', 'same2']],
    ['the query finds a store task’s title, trimmed and case-blind', { query: '  季度报告 ' }, ['old']],
    ['the file’s own task title is not searched', { query: '季度总结' }, []],
    ['the query finds names case-blind', { query: 'NUMBERS' }, ['same1']],
  ])('%s', (_case, view, ids) => {
    const result = filterFiles(files, { source: 'all', kinds: none, query: '', ...view }, titles);
    expect(result.map((f) => f.id)).toEqual(ids);
  });
});

describe('grouping', () => {
  it('puts every file without a task into one group named by its newest file', () => {
    const sorted = [
      file('a', { source: 'library', role: 'attachment', createdAt: '2026-12-31T12:00:00.000Z' }),
      file('b', { taskId: 't1', createdAt: '2026-12-31T11:00:00.000Z' }),
      file('c', { source: 'message', createdAt: '2026-12-30T11:00:00.000Z' }),
      file('d', { taskId: 't2', taskTitle: '旧任务', createdAt: '2026-12-29T11:00:00.000Z' }),
    ];
    const groups = groupFiles(sorted, 'task', taskTitlesOf([{ id: 't1', title: '周报' }]), (text) => `«${text}»`);
    expect(groups.map((g) => [g.key, g.label, g.items.map((f) => f.id)])).toEqual([
      ['none', '«我的文件»', ['a', 'c']],
      ['t1', '周报', ['b']],
      ['t2', '旧任务', ['d']],
    ]);
  });

  it('groups by local calendar day and labels today and yesterday', () => {
    const now = new Date(2027, 0, 1, 15, 0).getTime();
    const at = (h: number, day = 1) => new Date(2027, 0, day, h, 0).toISOString();
    const groups = groupFiles([file('a', { createdAt: at(14) }), file('b', { createdAt: at(0, 1) }), file('c', { createdAt: at(23, 0) })], 'date', new Map(), (x) => x, now);
    expect(groups.map((g) => [g.label, g.items.map((f) => f.id)])).toEqual([
      ['今天', ['a', 'b']],
      ['昨天', ['c']],
    ]);
  });
});

describe('chips and arrows', () => {
  it.each([
    ['only deliverables hide the source chip', [file('a'), file('b')], false],
    ['deliverables and attachments show it', [file('a'), file('b', { role: 'attachment' })], true],
  ])('%s', (_case, files, shown) => {
    expect(showSourceChip(files, 'all')).toBe(shown);
    expect(showSourceChip(files, 'deliverable')).toBe(true);
  });

  it('shows the kind chip only for two groups present or a selection, offering the present ones in table order', () => {
    const docs = [file('a', { kind: 'md' }), file('b', { kind: 'pdf' })];
    expect(showKindChip(docs, none)).toBe(false);
    expect(showKindChip(docs, new Set(['doc']))).toBe(true);
    expect(presentKindGroups([file('z', { kind: 'zip' }), ...docs])).toEqual(['doc', 'other']);
  });

  it.each([
    ['Down with nothing selected takes the first', undefined, 'ArrowDown', 'a'],
    ['Down moves on', 'a', 'ArrowDown', 'b'],
    ['Down at the last stays', 'c', 'ArrowDown', 'c'],
    ['Up at the first stays', 'a', 'ArrowUp', 'a'],
    ['Up with an unknown selection takes the first', 'x', 'ArrowUp', 'a'],
  ] as const)('%s', (_case, selected, key, expected) => {
    expect(stepSelection(['a', 'b', 'c'], selected, key)).toBe(expected);
  });
});

describe('the listed files', () => {
  it('keeps exactly what the store’s duplicate rule keeps', () => {
    const files: FileItem[] = [
      file('task-a', { name: 'a.md', taskId: 't1' }),
      file('msg-a', { name: 'a.md', taskId: 't1', source: 'message', remoteTaskId: 'r1' }),
      file('msg-a-remote', { name: 'b.md', taskId: 'x', source: 'message', remoteTaskId: 't2' }),
      file('task-b', { name: 'b.md', taskId: 't2' }),
      file('msg-other-task', { name: 'a.md', taskId: 't9', source: 'message' }),
      ...[0, 1, 2].map((n) => file(`out-${n}`, { name: 'report.md', taskId: 't3', source: 'message', outputPath: '/out/report.md', createdAt: `2026-12-3${n}T10:00:00.000Z` })),
      file('lib', { source: 'library', role: 'attachment' }),
    ];
    const expected = files.filter((f) => !isDuplicateMessageFile(f, files)).map((f) => f.id);
    expect(listedFiles(files).map((f) => f.id)).toEqual(expected);
    expect(expected).not.toContain('msg-a');
    expect(expected).not.toContain('msg-a-remote');
    expect(expected).toContain('msg-other-task');
  });
});
