import { describe, expect, it } from 'vitest';
import { aPendingItem, aTask } from '../../../core/records/records.testing.js';
import type { PendingItem } from '../../../core/records/records.js';
import { applyRuntimeEvent, CLOSED_NATIVE_LIMIT, nativeApprovalsToPending, nativeQuestionsToPending, withoutNativeItems } from './nativePending.js';

const SCOPE = 'scope-1';
const NOW = Date.parse('2027-01-02T03:00:00Z');
const LATER = '2027-01-02T03:10:00Z';
const EARLIER = '2027-01-02T02:50:00Z';

const tasks = [
  aTask({ id: 't1', employeeId: 'emp_1', runtimeOperations: [{ operationId: 'op1', runId: 'run1' }] }),
  aTask({ id: 't2', employeeId: 'emp_2', runtimeOperations: [{ operationId: 'op2', runId: 'runA' }, { operationId: 'op2', runId: 'runB' }] }),
];

const approval = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  taskId: 'op1',
  tool: 'write_file',
  args: { path: 'notes/a.md', content: 'x' },
  createdAt: '2027-01-02T02:59:00Z',
  expiresAt: LATER,
  digest: `d-${id}`,
  toolCallId: `call-${id}`,
  sessionId: 'ses_local',
  ...extra,
});

const question = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  taskId: 'op1',
  question: '用哪个文件夹？',
  options: ['a', { id: 'b', label: 'B 文件夹' }, { label: 'no id' }, 7],
  createdAt: '2027-01-02T02:59:00Z',
  expiresAt: LATER,
  toolCallId: `qcall-${id}`,
  ...extra,
});

const approvals = (list: unknown, pending: PendingItem[] = [], now = NOW) => nativeApprovalsToPending(list, tasks, pending, SCOPE, now);

describe('nativeApprovalsToPending', () => {
  it('maps a file approval to its task run, with its title, risk, facts and the call in full', () => {
    const [item] = approvals([approval('a1')]);
    expect(item).toMatchObject({
      id: 'native-pi-a1',
      kind: 'approval',
      taskId: 't1',
      employeeId: 'emp_1',
      title: '新建文件：notes/a.md',
      risk: 'medium',
      state: 'open',
      createdAt: '2027-01-02T02:59:00.000Z',
      askedBecause: '内置助手需要你允许这一次工具调用。允许仅对当前参数生效。',
      allowFreeText: false,
      nativeRuntime: { id: 'a1', digest: 'd-a1', operationId: 'op1', toolCallId: 'call-a1', expiresAt: LATER, scope: SCOPE, runId: 'run1' },
    });
    expect(item!.facts.map((fact) => fact.label)).toEqual(['执行位置', '有效期至']);
    expect(item!.facts[0]!.value).toBe('本机 · Corvane 内置助手');
    expect(JSON.parse(item!.original!)).toEqual({ tool: 'write_file', arguments: { path: 'notes/a.md', content: 'x' }, operationId: 'op1', sessionId: 'ses_local' });
  });

  it.each([
    ['edit_file', { path: 'b' }, '修改文件：b', 'medium'],
    ['read_file', { path: 'c' }, '读取文件：c', 'low'],
    ['list_directory', {}, '查看目录：.', 'low'],
    ['write_file', 'not an object', '新建文件：.', 'medium'],
    ['bash', { path: 'x' }, '查看目录：x', 'high'],
    [undefined, undefined, '查看目录：.', 'high'],
    ['mcp_trycua_click', { x: 1 }, '电脑／MCP 操作：click', 'medium'],
    ['mcp_github_push', {}, '电脑／MCP 操作：mcp_github_push', 'high'],
  ])('%s %j is titled %s with risk %s', (tool, args, title, risk) => {
    const [item] = approvals([approval('a', { tool, args })]);
    expect(item).toMatchObject({ title, risk });
  });

  it('gives computer tools their own reason', () => {
    expect(approvals([approval('a', { tool: 'mcp_trycua_click' })])[0]!.askedBecause).toMatch(/^这会访问或操作本机应用/);
  });

  it.each([
    ['no run claims the operation', 'op_none'],
    ['two runs claim it', 'op2'],
  ])('%s: the item gets a task of its own and no agent', (_case, operationId) => {
    const [item] = approvals([approval('a', { taskId: operationId })]);
    expect(item).toMatchObject({ taskId: `native-operation:${operationId}`, employeeId: '' });
    expect(item!.nativeRuntime!.runId).toBeUndefined();
  });

  it('leaves out rows without a text id or operation, repeated ids, and lists that are not lists', () => {
    expect(approvals([null, 'x', { taskId: 'op1' }, { id: 'a', taskId: 3 }, approval('ok'), approval('ok')]).map((item) => item.id)).toEqual(['native-pi-ok']);
    expect(approvals({ approvals: [] })).toEqual([]);
    expect(approvals(undefined)).toEqual([]);
  });

  it('keeps an earlier answer and state, and takes the earlier creation time when the row has none', () => {
    const first = approvals([approval('a1', { createdAt: 'yesterday-ish' })], [], NOW - 5000)[0]!;
    expect(first.createdAt).toBe(new Date(NOW - 5000).toISOString());
    const answered = { ...first, state: 'submitted' as const, answer: { choice: 'allow', by: 'usr_1', at: 'now' } };
    const [again] = approvals([approval('a1', { createdAt: 'still not a time' })], [answered]);
    expect(again).toMatchObject({ state: 'submitted', answer: answered.answer, createdAt: first.createdAt });
  });

  it.each([
    ['an expiry passed', EARLIER],
    ['an expiry that cannot be read', 'soon'],
    ['no expiry', undefined],
  ])('%s closes the item as expired', (_case, expiresAt) => {
    expect(approvals([approval('a', { expiresAt })])[0]).toMatchObject({ state: 'expired', closureReason: 'expired' });
  });

  it('closes unlisted items of this scope that could still be acted on, and keeps the rest', () => {
    const mine = (id: string, state: PendingItem['state'], expiresAt = LATER) =>
      aPendingItem({ id, state, createdAt: EARLIER, nativeRuntime: { id, scope: SCOPE, expiresAt } });
    const before = [
      aPendingItem({ id: 'service-1' }),
      mine('open', 'open'),
      mine('submitted', 'submitted'),
      mine('delivered-lapsed', 'delivered', EARLIER),
      mine('delivered', 'delivered'),
      mine('effective', 'effective'),
      aPendingItem({ id: 'other-scope', nativeRuntime: { id: 'x', scope: 'scope-2' } }),
    ];
    const after = approvals([], before);
    const state = Object.fromEntries(after.map((item) => [item.id, [item.state, item.closureReason]]));
    expect(state).toEqual({
      'service-1': ['open', undefined],
      open: ['expired', 'invalidated'],
      submitted: ['expired', 'invalidated'],
      'delivered-lapsed': ['expired', 'invalidated'],
      delivered: ['delivered', undefined],
      effective: ['effective', undefined],
      'other-scope': ['open', undefined],
    });
  });

  it('orders the service items first, then open local items, then the newest hundred closed ones', () => {
    const closed = Array.from({ length: CLOSED_NATIVE_LIMIT + 5 }, (_, index) =>
      aPendingItem({ id: `c${index}`, state: 'effective', createdAt: new Date(NOW - (CLOSED_NATIVE_LIMIT + 5 - index) * 1000).toISOString(), nativeRuntime: { id: `c${index}`, scope: SCOPE } }),
    );
    const after = approvals([approval('open1')], [...closed, aPendingItem({ id: 'service' })]);
    expect(after[0]!.id).toBe('service');
    expect(after[1]!.id).toBe('native-pi-open1');
    const kept = after.slice(2).map((item) => item.id);
    expect(kept).toHaveLength(CLOSED_NATIVE_LIMIT);
    expect(kept).not.toContain('c0');
    expect(kept).not.toContain('c4');
    expect(kept[0]).toBe('c5');
  });
});

describe('nativeQuestionsToPending', () => {
  it('maps a question with its options and free text', () => {
    const [item] = nativeQuestionsToPending([question('q1')], tasks, [], SCOPE, NOW);
    expect(item).toMatchObject({
      id: 'native-pi-question-q1',
      kind: 'question',
      taskId: 't1',
      title: '用哪个文件夹？',
      risk: 'low',
      state: 'open',
      allowFreeText: true,
      options: [
        { id: 'a', label: 'a' },
        { id: 'b', label: 'B 文件夹' },
      ],
      askedBecause: '助手需要你补充信息才能继续。回答仅用于当前任务，不会授予电脑操作或文件权限。',
      nativeQuestion: { id: 'q1', operationId: 'op1', toolCallId: 'qcall-q1', expiresAt: LATER, scope: SCOPE, runId: 'run1' },
    });
  });

  it('a question of malformed text and options still shows, with no choices; unlisted open ones are invalidated', () => {
    const earlier = aPendingItem({ id: 'native-pi-question-old', kind: 'question', state: 'submitted', nativeQuestion: { id: 'old', scope: SCOPE } });
    const after = nativeQuestionsToPending([question('q2', { question: 12, options: 'a,b' })], tasks, [earlier], SCOPE, NOW);
    expect(after.find((item) => item.id === 'native-pi-question-q2')).toMatchObject({ title: '', options: [] });
    expect(after.find((item) => item.id === 'native-pi-question-old')).toMatchObject({ state: 'expired', closureReason: 'invalidated' });
  });

  it('leaves the approvals alone', () => {
    const open = approvals([approval('a1')]);
    const after = nativeQuestionsToPending([], tasks, open, SCOPE, NOW);
    expect(after).toEqual(open);
  });
});

describe('applyRuntimeEvent', () => {
  const items = () => [...approvals([approval('a1'), approval('a2', { taskId: 'op_other', toolCallId: 'call-a1' })]), ...nativeQuestionsToPending([question('q1')], tasks, [], SCOPE, NOW)];
  const stateOf = (list: PendingItem[], id: string) => {
    const item = list.find((entry) => entry.id === id)!;
    return [item.state, item.closureReason];
  };

  it.each([
    ['a finished tool call', { taskId: 'op1', event: { type: 'tool.finished', toolCallId: 'call-a1' } }, 'native-pi-a1', ['effective', undefined]],
    ['a denial', { taskId: 'op1', event: { type: 'approval.resolved', id: 'a1', decision: 'deny' } }, 'native-pi-a1', ['effective', undefined]],
    ['an allowance (the tool has not run yet)', { taskId: 'op1', event: { type: 'approval.resolved', id: 'a1', decision: 'allow_once' } }, 'native-pi-a1', ['open', undefined]],
    ['an answered question', { taskId: 'op1', event: { type: 'question.resolved', id: 'q1', status: 'answered' } }, 'native-pi-question-q1', ['effective', undefined]],
    ['a question that lapsed', { taskId: 'op1', event: { type: 'question.resolved', toolCallId: 'qcall-q1', status: 'expired' } }, 'native-pi-question-q1', ['expired', 'invalidated']],
    ['another operation', { taskId: 'op9', event: { type: 'tool.finished', toolCallId: 'call-a1' } }, 'native-pi-a1', ['open', undefined]],
    ['the task named by its service id', { taskId: 'srv_t1', event: { type: 'tool.finished', toolCallId: 'call-a1' } }, 'native-pi-a1', ['effective', undefined]],
    ['another task by its service id', { taskId: 'srv_t2', event: { type: 'tool.finished', toolCallId: 'call-a1' } }, 'native-pi-a1', ['open', undefined]],
  ])('%s', (_case, event, id, expected) => {
    const known = [
      { id: 't1', remoteId: 'srv_t1' },
      { id: 't2', remoteId: 'srv_t2' },
    ];
    expect(stateOf(applyRuntimeEvent(items(), event, SCOPE, known), id)).toEqual(expected);
  });

  it('touches only items of the event\'s operation and scope, and ignores malformed events', () => {
    const before = items();
    const after = applyRuntimeEvent(before, { taskId: 'op1', event: { type: 'tool.finished', toolCallId: 'call-a1' } }, SCOPE);
    expect(stateOf(after, 'native-pi-a2')).toEqual(['open', undefined]);
    expect(applyRuntimeEvent(before, { taskId: 'op1', event: { type: 'tool.finished', toolCallId: 'call-a1' } }, 'scope-2')).toBe(before);
    for (const malformed of [null, 'tool.finished', { event: { type: 'tool.finished' } }, { taskId: 'op1' }, { taskId: 'op1', event: { type: 'tool.finished' } }]) {
      expect(applyRuntimeEvent(before, malformed, SCOPE)).toBe(before);
    }
  });
});

describe('withoutNativeItems', () => {
  it('drops the scope\'s local items only', () => {
    const list = [aPendingItem({ id: 's' }), ...approvals([approval('a1')]), aPendingItem({ id: 'o', nativeQuestion: { scope: 'scope-2' } })];
    expect(withoutNativeItems(list, SCOPE).map((item) => item.id)).toEqual(['s', 'o']);
  });
});
