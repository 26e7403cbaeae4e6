import { describe, expect, it } from 'vitest';
import { aMember, aPendingItem, aRun, aTask } from '../../../core/records/records.testing.js';
import type { Task } from '../../../core/records/records.js';
import { enCatalog } from '../../../i18n/catalog.js';
import { loadEnglishCatalog, setTranslateLanguage, translate } from '../../../i18n/translate.js';
import { mapTaskSummary } from '../../../core/records/mappers/tasks.js';
import { TASK_SUMMARIES } from '../../../core/records/mappers/fixtures/tasks.js';
import { taskRowData, type RowFacts } from './rowData.js';
import { formatDuration, relativeAge, taskTimeSpan } from './taskTime.js';
import { taskClockText } from './TaskClock.js';

const NOW = Date.parse('2026-06-10T12:00:00.000Z');
const t = (key: string, params?: Parameters<typeof translate>[1]) => translate(key, params);
const text = (value: { text: string; params?: Parameters<typeof translate>[1] }) => translate(value.text, value.params);

describe('time texts', () => {
  it.each([
    ['59 s ago', NOW - 59_000, '刚刚'],
    ['5 minutes ago', NOW - 5 * 60_000, '5分钟'],
    ['3 hours ago', NOW - 3 * 3_600_000, '3小时'],
    ['45 days ago', NOW - 45 * 86_400_000, '1个月'],
    ['400 days ago', NOW - 400 * 86_400_000, '1年'],
    ['ahead of the clock', NOW + 90_000, '刚刚'],
    ['unparseable', 'soon', ''],
  ] as const)('relative age %s', (_name, at, expected) => {
    expect(text(relativeAge(at, NOW))).toBe(expected);
  });

  it.each([
    [3725_000, '1 小时 2 分 5 秒'],
    [65_000, '1 分钟 5 秒'],
    [7_400, '7 秒'],
    [-5_000, '0 秒'],
  ])('formatDuration of %i ms', (ms, expected) => {
    expect(text(formatDuration(NOW - ms, NOW))).toBe(expected);
    expect(formatDuration(NaN, NOW).text).toBe('');
  });

  it.each([
    ['closed span', { startedAt: '2026-06-10T10:00:00Z', endedAt: '2026-06-10T11:00:00Z' }, false, { live: false }],
    ['end before start', { startedAt: '2026-06-10T11:00:00Z', endedAt: '2026-06-10T10:00:00Z' }, true, undefined],
    ['open and may run', { startedAt: '2026-06-10T10:00:00Z' }, true, { live: true }],
    ['open but finished', { startedAt: '2026-06-10T10:00:00Z' }, false, undefined],
    ['no start', { endedAt: '2026-06-10T10:00:00Z' }, true, undefined],
  ])('taskTimeSpan: %s', (_name, item, mayRun, expected) => {
    const span = taskTimeSpan(item, mayRun);
    if (expected === undefined) expect(span).toBeUndefined();
    else expect(span).toMatchObject(expected);
  });

  it('the task clock: a slow stop, an ended task (none when the end is before the start), a running one', () => {
    const base = { runs: [], stopping: false, stopSlow: false, lastActivityAt: '' };
    expect(taskClockText({ ...base, status: 'running', startedAt: new Date(NOW - 65_000).toISOString() }, NOW, t)).toEqual({ text: '已进行 {time}', time: '1 分钟 5 秒' });
    expect(taskClockText({ ...base, status: 'done', startedAt: '2026-06-10T11:00:00Z', endedAt: '2026-06-10T10:00:00Z' }, NOW, t)).toBeUndefined();
    expect(taskClockText({ ...base, status: 'done', endedAt: '2026-06-10T10:00:00Z' }, NOW, t)?.text).toBe('已结束于 {time}');
    const stopping = { ...base, status: 'running' as const, stopping: true, stopSlow: true, lastActivityAt: new Date(NOW - 200_000).toISOString() };
    expect(taskClockText(stopping, NOW, t)).toMatchObject({ text: '停止已等 {time}', warning: true });
    // The latest run that is not queued decides.
    const runs = [aRun({ id: 'r1', index: 1, startedAt: new Date(NOW - 5000).toISOString() }), aRun({ id: 'r2', index: 2, queued: true })];
    expect(taskClockText({ ...base, status: 'running', runs }, NOW, t)?.time).toBe('5 秒');
  });
});

function facts(task: Task, extra: Partial<RowFacts> = {}): RowFacts {
  return { task, employees: [], automations: [], spaceId: 'spc_1', pinned: [], openPending: [], noLiveSync: false, computerOffline: false, files: [], members: [], now: NOW, t, ...extra };
}

describe('row data', () => {
  const approval = (id: string, title: string) => aPendingItem({ id, taskId: 'tsk', state: 'open', kind: 'approval', title });
  it.each<[string, Task, Partial<RowFacts>, string]>([
    ['a queued task at position 1', aTask({ id: 'tsk', status: 'queued', queuePosition: 1 }), {}, '排队中 · 前面还有 0 个'],
    ['two open approvals', aTask({ id: 'tsk', status: 'waiting' }), { openPending: [approval('a', '发送邮件'), approval('b', '付款')] }, '等你确认 2 项：发送邮件'],
    ['an approval in plain words, not its command', aTask({ id: 'tsk', status: 'waiting' }), { openPending: [approval('a', 'df -h')] }, '等你确认：检查存储空间'],
    ['a question', aTask({ id: 'tsk', status: 'running' }), { openPending: [aPendingItem({ id: 'q', taskId: 'tsk', state: 'open', kind: 'question', title: '用哪种格式？' })] }, '等你回答：用哪种格式？'],
    ['a done task previews its quick answer first', aTask({ id: 'tsk', status: 'done', quickAnswer: ' 42 ', resultSummary: '摘要' }), {}, '42'],
    ['else its result summary', aTask({ id: 'tsk', status: 'done', resultSummary: '共 86 件' }), {}, '共 86 件'],
    [
      'a summary written in Markdown, as plain text',
      aTask({ id: 'tsk', status: 'done', resultSummary: '## 小结\n\n**华东**增长最快\n\n| 地区 | 增长 |\n| --- | --- |\n| 华东 | 32% |\n\n- 详见 [报表](https://x.y)' }),
      {},
      '小结 华东增长最快 详见 报表',
    ],
    ['a quick answer in Markdown', aTask({ id: 'tsk', status: 'done', quickAnswer: '**42** 件' }), {}, '42 件'],
    ['waiting on a member', aTask({ id: 'tsk', status: 'waiting', waitingOnMemberId: 'usr_2' }), { members: [aMember({ id: 'usr_2', name: '小王' })] }, '等小王处理'],
    ['waiting on an unknown member', aTask({ id: 'tsk', status: 'waiting', waitingOnMemberId: 'usr_9' }), {}, '等成员处理'],
    ['a running task whose computer went offline', aTask({ id: 'tsk', status: 'running' }), { computerOffline: true }, '执行电脑已离线，任务可能无法继续'],
    ['a queued one', aTask({ id: 'tsk', status: 'queued' }), { computerOffline: true }, '电脑上线后自动开始，不用重新发送'],
    ['an unsent task, whatever language its stored activity was written in', aTask({ id: 'tsk', status: 'unsent', lastActivity: "Sends when you're back online" }), {}, '联网后发送'],
    ['shown from the cache while running', aTask({ id: 'tsk', status: 'running', fromCache: true }), {}, '上次看到：进行中'],
    ['a cancelled task', aTask({ id: 'tsk', status: 'cancelled', lastActivity: '已停止' }), {}, '已停止'],
    ['a stop slower than 3 minutes', aTask({ id: 'tsk', status: 'running', stopping: true, stopSlow: true, lastActivityAt: new Date(NOW - 200_000).toISOString() }), {}, '停止请求已发出 3 分钟 20 秒，仍在等待任务结果同步'],
    ['preparing longer than usual', aTask({ id: 'tsk', status: 'preparing', lastActivity: '准备电脑中，通常需要 1 分钟', createdAt: new Date(NOW - 61_000).toISOString() }), {}, '准备电脑中，通常需要 1 分钟 · 比平时慢'],
    ['otherwise the last activity', aTask({ id: 'tsk', status: 'running', lastActivity: '正在读取表格' }), {}, '正在读取表格'],
    ['a narration in Markdown, as plain text', aTask({ id: 'tsk', status: 'running', lastActivity: '正在读取 `销售.xlsx` 的 **第二页**' }), {}, '正在读取 销售.xlsx 的 第二页'],
  ])('second line: %s', (_name, task, extra, expected) => {
    expect(taskRowData(facts(task, extra)).line2Shown).toBe(expected);
  });

  it('the completed icon shows only for a certain, whole, unattended done task', () => {
    expect(taskRowData(facts(aTask({ id: 'tsk', status: 'done' }))).showCompletedIcon).toBe(true);
    expect(taskRowData(facts(aTask({ id: 'tsk', status: 'done', partialOutcome: true }))).showCompletedIcon).toBe(false);
    expect(taskRowData(facts(aTask({ id: 'tsk', status: 'done', rejectedActions: [{ id: 'x' }] }))).showCompletedIcon).toBe(false);
    expect(taskRowData(facts(aTask({ id: 'tsk', status: 'done', outcomeUncertain: true }))).showCompletedIcon).toBe(false);
  });

  it('previews: status label and second line joined unless one holds the other; the compact ask names the pending title', () => {
    const running = taskRowData(facts(aTask({ id: 'tsk', status: 'running', lastActivity: '正在读取表格' })));
    expect(running.preview).toBe('执行中 · 正在读取表格');
    const asking = taskRowData(facts(aTask({ id: 'tsk', status: 'waiting' }), { openPending: [approval('a', '发送邮件'), approval('b', '付款')] }));
    expect(asking).toMatchObject({ needsMe: true, preview: '等你确认 2 项：发送邮件', ask: '发送邮件 · 2 项', waitLabel: '等你确认' });
    // Before the first live sync a task that waits with no member needs the user even without a pending item.
    expect(taskRowData(facts(aTask({ id: 'tsk', status: 'waiting' }), { noLiveSync: true })).needsMe).toBe(true);
    expect(taskRowData(facts(aTask({ id: 'tsk', status: 'waiting' }))).needsMe).toBe(false);
  });

  it('a run of an automation of this space takes the automation title', () => {
    const automations = [{ id: 'aut_1', spaceId: 'spc_1', title: '每日竞品巡检' }, { id: 'aut_2', spaceId: 'spc_2', title: '别处的' }] as unknown as RowFacts['automations'];
    expect(taskRowData(facts(aTask({ id: 'tsk', title: '运行 3', automationId: 'aut_1' }), { automations })).title).toBe('每日竞品巡检');
    expect(taskRowData(facts(aTask({ id: 'tsk', title: '运行 3', automationId: 'aut_2' }), { automations })).title).toBe('运行 3');
  });
});

describe('a row after a change of language', () => {
  const LATER = Date.parse('2025-03-03T10:00:00.000Z');
  const CJK = /[\u3000-\u9fff\uff00-\uffef]/;
  const inLanguage = (language: 'zh' | 'en', task: Task) => {
    setTranslateLanguage(() => language);
    try {
      return taskRowData({ ...facts(task), now: LATER });
    } finally {
      setTranslateLanguage(() => 'zh');
    }
  };

  it.each<[string, keyof typeof TASK_SUMMARIES, string]>([
    ['queued', 'queued', '排队中'],
    ['running', 'running', '执行中'],
    ['sent but not confirmed', 'preparing', '请求可能已发送，结果尚未确认。请勿重复提交；若一直未恢复，请联系管理员核查。'],
    ['waiting', 'waiting', '等你确认'],
  ])('a %s task listed in Chinese says its activity in English once switched, and back', async (_case, name, key) => {
    await loadEnglishCatalog();
    const task = mapTaskSummary(TASK_SUMMARIES[name], LATER);
    expect(inLanguage('zh', task).line2Shown).toBe(key);
    const english = inLanguage('en', task);
    expect(english.line2Shown).toBe(enCatalog[key]);
    for (const shown of [english.line2Shown, english.preview, english.ask]) expect(shown).not.toMatch(CJK);
    expect(inLanguage('zh', task).line2Shown).toBe(key);
  });

  it.each<[string, Partial<Task>, string]>([
    ['an activity stored in English', { status: 'queued', lastActivity: 'Queued' }, '排队中'],
    ['an agent narration, as it was written', { status: 'running', lastActivity: 'Reading the sheet' }, 'Reading the sheet'],
  ])('%s reads in Chinese once switched back', async (_case, fields, expected) => {
    await loadEnglishCatalog();
    expect(enCatalog['排队中']).toBe('Queued');
    expect(inLanguage('zh', aTask({ id: 'tsk', ...fields })).line2Shown).toBe(expected);
  });
});
