import { describe, expect, it } from 'vitest';
import { computerStatusPresentation, connectorLogoFontSize, fileKindLabel, fileKindSizeLabel, screenStateText } from './computerStatus.js';
import { isTaskComputerOffline, taskPendingKind } from './TaskStatus.js';
import { taskStatusPresentation } from './taskStatusPresentation.js';
import { aComputer, aPendingItem } from '../../core/records/records.testing.js';
import { setTranslateLanguage } from '../../i18n/translate.js';

const NOW = Date.parse('2025-06-18T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('taskStatusPresentation', () => {
  it.each([
    ['a running task with an open approval, its phone offline', { status: 'running' }, 'approval', true, '等你确认', 'waiting', 'attention'],
    ['a waiting task with an open question', { status: 'waiting' }, 'question', false, '等你回答', 'waiting', 'question'],
    ['a preparing task with a takeover', { status: 'preparing' }, 'takeover', false, '等你接手', 'waiting', 'takeover'],
    ['a waiting task with nothing open of its own', { status: 'waiting' }, undefined, false, '等你确认', 'waiting', 'attention'],
    ['a queued task with an open item (not active)', { status: 'queued' }, 'approval', false, '排队中', 'neutral', 'clock'],
    ['interrupted with an uncertain outcome', { status: 'interrupted', outcomeUncertain: true }, undefined, false, '已中断', 'warning', 'attention'],
    ['done with an uncertain outcome', { status: 'done', outcomeUncertain: true }, undefined, false, '结果待确认', 'warning', 'attention'],
    ['failed with an uncertain outcome', { status: 'failed', outcomeUncertain: true }, undefined, false, '结果待确认', 'warning', 'attention'],
    ['partly done', { status: 'done', partialOutcome: true }, undefined, false, '部分完成', 'warning', 'done'],
    ['done', { status: 'done' }, undefined, false, '做好了', 'success', 'done'],
    ['failed', { status: 'failed' }, undefined, false, '没做成', 'error', 'failed'],
    ['cancelled and stopping', { status: 'cancelled', stopping: true }, undefined, false, '正在停止…', 'neutral', 'progress'],
    ['cancelled', { status: 'cancelled' }, undefined, false, '已停止', 'muted', 'stopped'],
    ['a stop asked for by this client', { status: 'running', stopPending: true }, undefined, false, '停止结果待确认', 'warning', 'clock'],
    ['queued, computer offline', { status: 'queued' }, undefined, true, '等电脑上线', 'neutral', 'clock'],
    ['running, computer offline', { status: 'running' }, undefined, true, '设备离线', 'warning', 'offline'],
    ['unsent', { status: 'unsent' }, undefined, false, '未发送', 'muted', 'unsent'],
    ['running', { status: 'running' }, undefined, false, '执行中', 'running', 'progress'],
    ['an unknown status', { status: 'exploded' }, undefined, false, '状态未知', 'muted', 'unknown'],
  ])('%s', (_name, task, kind, offline, label, tone, icon) => {
    const shown = taskStatusPresentation(task, kind, offline, NOW);
    expect([shown.label, shown.tone, shown.icon]).toEqual([label, tone, icon]);
  });

  it.each([
    [179_000, '正在停止…'],
    [180_000, '停止确认延迟'],
  ])('a slow stop %i ms after the last activity shows %s', (age, label) => {
    expect(taskStatusPresentation({ status: 'running', stopping: true, stopSlow: true, lastActivityAt: ago(age) }, undefined, false, NOW).label).toBe(label);
  });

  it('a slow stop without a last activity keeps stopping', () => {
    expect(taskStatusPresentation({ status: 'running', stopping: true, stopSlow: true }, undefined, false, NOW).label).toBe('正在停止…');
  });

  it.each([
    ['10 s after the last activity', { lastActivityAt: ago(10_000) }, '准备中'],
    ['30 s after the last activity', { lastActivityAt: ago(30_000) }, '执行状态待确认'],
    ['no readable time at all', { createdAt: 'soon' }, '执行状态待确认'],
  ])('an uncertain dispatch %s shows %s', (_name, times, label) => {
    expect(taskStatusPresentation({ status: 'preparing', dispatchUncertain: true, ...times }, undefined, false, NOW).label).toBe(label);
  });

  it('never fails on a missing task', () => {
    expect(taskStatusPresentation(undefined).label).toBe('状态未知');
  });
});

describe('what the task badges read from the store', () => {
  const task = { id: 't1', status: 'running', pendingIds: ['p9'], computerId: 'c1' };

  it('takes the first open item of the task, in list order, by task id or by the task\'s own list', () => {
    expect(
      taskPendingKind(
        [
          aPendingItem({ id: 'p0', kind: 'takeover', taskId: 't1', state: 'effective' }),
          aPendingItem({ id: 'p9', kind: 'question', taskId: '', state: 'open' }),
          aPendingItem({ id: 'p1', kind: 'approval', taskId: 't1', state: 'open' }),
        ],
        task,
      ),
    ).toBe('question');
    expect(taskPendingKind([aPendingItem({ id: 'p2', kind: 'approval', taskId: 'other', state: 'open' })], task)).toBeUndefined();
  });

  it.each([
    ['an offline phone', { id: 'c1', name: 'P', kind: 'device', status: 'offline' }, 'running', true],
    ['an offline attached computer', { id: 'c1', name: 'M', kind: 'device', attached: true, status: 'sleeping' }, 'queued', true],
    ['an offline cloud computer', { id: 'c1', name: 'C', kind: 'computer', status: 'offline' }, 'queued', false],
    ['an online phone', { id: 'c1', name: 'P', kind: 'device', status: 'online' }, 'running', false],
    ['a finished task', { id: 'c1', name: 'P', kind: 'device', status: 'offline' }, 'done', false],
    ['a computer missing from the list', { id: 'c2', name: 'P', kind: 'device', status: 'offline' }, 'running', false],
  ])('%s', (_name, computer, status, offline) => {
    expect(isTaskComputerOffline([aComputer(computer as Parameters<typeof aComputer>[0])], { ...task, status })).toBe(offline);
  });
});

describe('computers, file kinds and logos', () => {
  it.each([
    ['creating', '创建中', 'running', true],
    ['create_failed', '创建失败', 'error', false],
    ['online', '在线', 'success', false],
    ['offline', '不在线', 'muted', false],
    ['waking', '唤醒中', 'running', true],
    ['disabled', '已停用', 'muted', false],
    ['bogus', '状态未知', 'muted', false],
  ])('computer status %s', (status, label, tone, spin) => {
    const shown = computerStatusPresentation(status);
    expect([shown.label, shown.tone, shown.spin === true]).toEqual([label, tone, spin]);
  });

  it('labels file kinds, with the size only when there is one, and draws links and text as text', () => {
    expect(fileKindSizeLabel({ kind: 'pdf', size: 0 })).toBe('PDF');
    expect(fileKindSizeLabel({ kind: 'txt', size: 1536 })).toBe('文本 · 1.5 KB');
    expect(fileKindLabel('link')).toBe('文本');
    expect(fileKindLabel('image')).toBe('图像');
    // One image is one: the plural "Images" names the filter of them all.
    setTranslateLanguage(() => 'en');
    try {
      expect(fileKindSizeLabel({ kind: 'image', size: 11_674 })).toBe('Image · 11.4 KB');
    } finally {
      setTranslateLanguage(() => 'zh');
    }
  });

  it('sizes a connector letter by how many characters it has', () => {
    expect(connectorLogoFontSize('Gm', 28)).toBeCloseTo(10.08, 10);
    expect(connectorLogoFontSize('S', 28)).toBeCloseTo(12.88, 10);
  });

  it.each([
    ['connected', '正在查看电脑画面'],
    ['failed', '画面连接失败'],
    ['reconnecting', '画面尚未连接'],
  ])('screen state %s', (value, text) => {
    expect(screenStateText(value)).toBe(text);
  });
});
