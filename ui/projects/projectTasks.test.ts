import { describe, expect, it } from 'vitest';
import type { TaskStatus } from '../core/records/records.js';
import { JUST_SENT_LIFETIME_MS, groupProjectTasks, matchTasks, projectViewMemory, rememberJustSent, takeJustSent } from './projectTasks.js';

interface T {
  id: string;
  projectId?: string;
  status: TaskStatus;
  lastActivityAt: string;
  endedAt?: string;
  waitingOnMemberId?: string;
  title: string;
  summary?: string;
  replyPreview?: string;
  employeeId: string;
}

const at = (minute: number) => new Date(Date.UTC(2027, 0, 1, 10, minute)).toISOString();
const task = (id: string, status: TaskStatus, minute: number, more: Partial<T> = {}): T => ({
  id,
  projectId: 'p1',
  status,
  lastActivityAt: at(minute),
  title: id,
  employeeId: 'e0',
  ...more,
});
const ids = (list: readonly { id: string }[]) => list.map((t) => t.id);

describe('groupProjectTasks', () => {
  const tasks = [
    task('ended-late-activity', 'done', 50, { endedAt: at(5) }),
    task('ended-recently', 'failed', 10, { endedAt: at(40) }),
    task('ended-without-end', 'cancelled', 30),
    task('waiting-on-colleague', 'waiting', 20, { waitingOnMemberId: 'm2' }),
    task('waiting-on-me', 'waiting', 25),
    task('running', 'running', 35),
    task('done-but-asks-me', 'done', 15),
    task('queued-asks-me', 'queued', 45),
    task('other-project', 'running', 59, { projectId: 'p2' }),
    task('no-project', 'running', 58, { projectId: undefined }),
  ];
  const open = new Set(['done-but-asks-me', 'queued-asks-me']);
  const groups = groupProjectTasks(tasks, 'p1', open);

  it.each([
    ['attention: anything open for the user, whatever its status, latest activity first', 'attention', ['queued-asks-me', 'done-but-asks-me']],
    ['active: live tasks, a waiting one without a member among them', 'active', ['running', 'waiting-on-me']],
    ['others: waiting on another member with nothing open for the user', 'others', ['waiting-on-colleague']],
    ['done: by end time, else by activity, latest first', 'done', ['ended-recently', 'ended-without-end', 'ended-late-activity']],
  ] as const)('%s', (_name, group, expected) => {
    expect(ids(groups[group])).toEqual(expected);
  });

  it("counts only the project's tasks", () => {
    expect(groups.total).toBe(8);
  });

  it('puts a waiting task on another member under attention once the user has something open on it', () => {
    const g = groupProjectTasks([task('w', 'waiting', 1, { waitingOnMemberId: 'm2' })], 'p1', ['w']);
    expect([ids(g.attention), ids(g.others)]).toEqual([['w'], []]);
  });
});

describe('matchTasks', () => {
  const names = new Map([['e1', 'Data Analyst'], ['e2', '写手']]);
  const name = (id: string) => names.get(id);
  const list = [
    task('a', 'done', 1, { title: 'Quarterly REPORT for sales' }),
    task('b', 'done', 2, { title: 'Sales figures', summary: undefined }),
    task('c', 'done', 3, { title: '整理', summary: 'weekly report', employeeId: 'e1' }),
    task('d', 'done', 4, { title: '周报', replyPreview: '已写好 初稿', employeeId: 'e2' }),
  ];

  it.each([
    ['two words, several blanks, other order and case', '  sales   report ', ['a']],
    ["the agent's name holds one word, the summary the other", 'analyst  REPORT', ['c']],
    ['the reply preview and the agent name', '初稿 写手', ['d']],
    ['every term must match', 'sales missing', []],
    ['a blank query keeps everything', '   ', ['a', 'b', 'c', 'd']],
  ])('%s', (_name, query, expected) => {
    expect(ids(matchTasks(list, query, name))).toEqual(expected);
  });

  it('returns a copy without terms, and reads a missing agent name as empty', () => {
    const copy = matchTasks(list, '');
    expect(copy).not.toBe(list);
    expect(ids(matchTasks(list, 'analyst'))).toEqual([]);
  });
});

describe('the just-sent record', () => {
  it.each([
    ['taken at once', 0, 't1'],
    ['taken at the end of its lifetime', JUST_SENT_LIFETIME_MS, 't1'],
    ['too old a millisecond later', JUST_SENT_LIFETIME_MS + 1, undefined],
  ])('is %s', (_name, after, expected) => {
    rememberJustSent('p-life', 't1', 1_000);
    expect(takeJustSent('p-life', 1_000 + after)).toBe(expected);
  });

  it('is taken once, fresh or not, and belongs to its project', () => {
    rememberJustSent('p-a', 't1', 0);
    expect(takeJustSent('p-b', 0)).toBeUndefined();
    expect(takeJustSent('p-a', 0)).toBe('t1');
    expect(takeJustSent('p-a', 0)).toBeUndefined();
    rememberJustSent('p-a', 't2', 0);
    expect(takeJustSent('p-a', JUST_SENT_LIFETIME_MS * 2)).toBeUndefined();
    expect(takeJustSent('p-a', 0)).toBeUndefined();
  });
});

it('keeps one view memory per project for the life of the page', () => {
  const memory = projectViewMemory('p-view');
  expect(memory).toEqual({ scrollTop: 0, showAll: false });
  memory.showAll = true;
  expect(projectViewMemory('p-view').showAll).toBe(true);
  expect(projectViewMemory('p-other').showAll).toBe(false);
});
