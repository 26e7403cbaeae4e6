import { describe, expect, it } from 'vitest';
import { anEmployee, aComputer } from '../../../core/records/records.testing.js';
import { executionTarget } from '../target/executionTarget.js';
import { isReadyToSend, mentionQuery, sendHint, type ReadinessInput } from './sendHint.js';

const ready: ReadinessInput = {
  text: '写周报',
  attachments: [],
  hasAgent: true,
  modelValid: true,
  busy: false,
  dictating: false,
  offline: undefined,
  thisComputer: false,
  nativeMode: false,
  blocked: false,
  hasBlocker: false,
};
const file = (uploadState: 'uploading' | 'done' | 'failed') => ({ uploadState });

describe('the send button hint', () => {
  it.each<[string, Partial<ReadinessInput>, string, boolean]>([
    ['ready', {}, '发送  ↵\u3000换行  ⇧↵', true],
    ['dictation before everything', { dictating: true, offline: 'consent', attachments: [file('failed')] }, '语音输入：转成文字后再发送', false],
    ['terms to accept', { offline: 'consent' }, '同意新条款后才会发送', true],
    ['offline, can queue', { offline: 'offline' }, '先排队，联网后发送', true],
    ['offline with attachments', { offline: 'offline', attachments: [file('done')] }, '附件需要联网上传，联网后再发送', false],
    ['offline on this computer', { offline: 'unconfirmed', thisComputer: true }, '联网后可发送', false],
    ['a file still reading', { attachments: [file('done'), file('uploading')] }, '正在读取…', false],
    ['a file failed', { attachments: [file('failed')] }, '文件读取失败，请移除后重新添加', false],
    ['target blocked', { blocked: true, blockedText: '请先为当前 Agent 选择一台电脑，草稿会保留。', modelValid: false }, '请先为当前 Agent 选择一台电脑，草稿会保留。', false],
    ['model invalid', { modelValid: false }, '请重新选择模型', false],
    ['nothing written', { text: '  ' }, '先写要做的事', false],
    ['attachments alone are enough', { text: '', attachments: [file('done')] }, '发送  ↵\u3000换行  ⇧↵', true],
    ['written, but the wallet or the agent holds it back', { hasBlocker: true, blockerText: '余额不足，充值后才能发送' }, '余额不足，充值后才能发送', false],
    ['written, but no agent can take it', { hasAgent: false }, '现在没有能接任务的 Agent', false],
    ['a send being prepared (the consent asked, files uploading)', { busy: true }, '正在发送…', false],
  ])('%s', (_name, change, hint, canSend) => {
    const input = { ...ready, ...change };
    expect(sendHint(input)).toBe(hint);
    expect(isReadyToSend(input)).toBe(canSend);
  });
});

describe('the mention query', () => {
  it.each<[string, number, { start: number; query: string } | undefined]>([
    ['交给 @小', 5, { start: 3, query: '小' }],
    ['邮件a@b', 5, { start: 3, query: 'b' }],
    ['@小 王', 4, undefined],
    ['@a@', 3, { start: 2, query: '' }],
    ['@abc', 2, { start: 0, query: 'a' }],
  ])('%s at %d', (text, caret, expected) => expect(mentionQuery(text, caret)).toEqual(expected));
});

describe('where the task runs', () => {
  const capabilities = { 'task_target.v1': true };
  const agent = anEmployee({ id: 'e1', name: '小王', computerId: 'c1' });
  const base = { liveMode: true, capabilities, localOffered: false };

  it('blocks a default computer that is offline', () => {
    const state = executionTarget({ ...base, target: undefined, agent, computers: [aComputer({ id: 'c1', status: 'offline', employeeIds: [] })] });
    expect(state.computer?.id).toBe('c1');
    expect(state.blocked).toBe(true);
    expect(state.blockerText).toBe('已选电脑当前不可用，请重试或选择其他电脑。草稿已保留。');
  });

  it('sends without a device when the agent has no default and its computers are all unusable', () => {
    const state = executionTarget({ ...base, target: undefined, agent: { ...agent, computerId: undefined }, computers: [aComputer({ id: 'c2', status: 'offline', employeeIds: ['e1'] })] });
    expect(state.blocked).toBe(false);
    expect(state.computer).toBeUndefined();
  });

  it('asks for a computer when one of the allowed ones could take the task', () => {
    const state = executionTarget({ ...base, target: undefined, agent: { ...agent, computerId: undefined }, computers: [aComputer({ id: 'c2', status: 'online', employeeIds: ['e1'] })] });
    expect(state.blockedText).toBe('请先为当前 Agent 选择一台电脑，草稿会保留。');
  });

  it('never offers this computer in this build', () => {
    const state = executionTarget({ ...base, target: '__this_mac__', agent, computers: [aComputer({ id: 'c1', status: 'online', employeeIds: [] })] });
    expect(state.blocked).toBe(true);
    expect(state.blocker).toBe('computer');
  });

  it('refuses a chosen computer the agent may not use', () => {
    const state = executionTarget({ ...base, target: 'c9', agent, computers: [aComputer({ id: 'c9', status: 'online', employeeIds: [] })] });
    expect(state.blocked).toBe(true);
    expect(state.computer).toBeUndefined();
  });
});

describe('names of computers that look alike', () => {
  it('labels by keeper, else by kind, else by the end of the id', async () => {
    const { disambiguateComputerNames } = await import('../target/computerChoice.js');
    const { translate } = await import('../../../i18n/translate.js');
    const labels = disambiguateComputerNames([
      aComputer({ id: 'c_0001', name: 'Ubuntu', keeperName: '小李', kind: 'computer', attached: false }),
      aComputer({ id: 'c_0002', name: 'Ubuntu', keeperName: '小王', kind: 'computer', attached: false }),
      aComputer({ id: 'c_0003', name: 'Win', kind: 'computer', attached: true }),
      aComputer({ id: 'c_0004', name: 'Win', kind: 'computer', attached: false }),
      aComputer({ id: 'c_0005', name: 'Mac', kind: 'computer', attached: false }),
      aComputer({ id: 'c_0006', name: 'Mac', kind: 'computer', attached: false }),
      aComputer({ id: 'c_0007', name: '独一台' }),
    ], translate);
    expect(Object.fromEntries(labels)).toEqual({
      c_0001: '小李的电脑',
      c_0002: '小王的电脑',
      c_0003: '自带电脑',
      c_0004: '云电脑',
      c_0005: '云电脑 · #0005',
      c_0006: '云电脑 · #0006',
    });
  });
});
