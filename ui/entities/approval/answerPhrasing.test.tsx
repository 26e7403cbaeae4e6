import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { aPendingItem } from '../../core/records/records.testing.js';
import type { PendingAnswer } from '../../core/records/records.js';
import { formatTimeOfDay } from '../../shell/kit/formatters.js';
import { approvalReason, pendingAnswerSummary, pendingAnswerVerb } from './answerPhrasing.js';
import { TechnicalDetails } from './TechnicalDetails.js';
import { installTestStore } from '../../core/store/storeEnv.testing.js';

installTestStore();

afterEach(cleanup);

const AT = '2026-12-31T06:05:00Z';
const TIME = formatTimeOfDay(new Date(AT));
const answered = (answer: Partial<PendingAnswer>, patch: Parameters<typeof aPendingItem>[0] = { id: 'p' }) =>
  aPendingItem({ ...patch, answer: { choice: 'allow', by: 'u1', at: AT, ...answer } });

describe('why an approval is asked', () => {
  test.each<[string | undefined, string | undefined, string]>([
    ['它要付款', '发邮件前先问我，然后发出去', '它要付款'],
    [undefined, '整理报告。发邮件前先问我，然后发出去', '你在任务里交代过：「发邮件前先问我」'],
    [undefined, 'Draft it. then 让我确认 first? ok', '你在任务里交代过：「Draft it. then 让我确认 first」'],
    [undefined, 'v1.2 先问我一下', '你在任务里交代过：「v1.2 先问我一下」'],
    [undefined, '直接发出去', '这个动作需要你同意后才会做'],
    [undefined, undefined, '这个动作需要你同意后才会做'],
  ])('%s / %s', (askedBecause, request, reason) => {
    expect(approvalReason({ askedBecause }, request)).toBe(reason);
  });
});

describe('what was answered', () => {
  const options = [
    { id: 'a', label: '方案 A' },
    { id: 'b', label: '方案 B' },
  ];
  test.each<[string, ReturnType<typeof aPendingItem>, string]>([
    ['no answer', aPendingItem({ id: 'p' }), ''],
    ['a hand-back', answered({ choice: 'handback' }), '完成了亲手操作并交还'],
    ['a question by option', answered({ choice: 'a' }, { id: 'p', kind: 'question', options }), '回答了「方案 A」'],
    ['a question in free text', answered({ choice: 'free', text: '下周再说' }, { id: 'p', kind: 'question', options }), '回答了「下周再说」'],
    ['allowed', answered({}), '允许了'],
    ['denied', answered({ choice: 'deny' }), '拒绝了'],
    ['an option with a note', answered({ choice: 'b', text: '只发给我' }, { id: 'p', options }), '选择了「方案 B」：只发给我'],
    ['an unknown choice', answered({ choice: 'later' }), '选择了「later」'],
  ])('%s', (_, item, verb) => {
    expect(pendingAnswerVerb(item)).toBe(verb);
  });

  test.each<[string, ReturnType<typeof aPendingItem>, string]>([
    ['expired by time', aPendingItem({ id: 'p', state: 'expired', closureReason: 'expired' }), '审批已过期'],
    ['no longer needed', aPendingItem({ id: 'p', state: 'expired', closureReason: 'invalidated' }), '这一项已不需要你处理'],
    ['answered, details missing', aPendingItem({ id: 'p', state: 'submitted' }), '答复详情暂不可用'],
    ['my own answer on the phone', answered({ channel: 'app' }), `你在 ${TIME} 通过手机允许了`],
    ['my own answer here', answered({ channel: 'desktop', by: 'someone', byMe: true }), `你在 ${TIME} 允许了`],
    ['a colleague on Feishu', answered({ by: 'u2', byName: '小王', channel: 'feishu', choice: 'deny' }), `小王在 ${TIME} 通过飞书拒绝了`],
    ['a colleague without a name', answered({ by: 'u2' }), `审批人在 ${TIME} 允许了`],
    ['no readable time', answered({ by: 'u2', byName: '小王', at: 'soon' }), '小王：允许了（时间未提供）'],
  ])('%s', (_, item, summary) => {
    expect(pendingAnswerSummary(item, 'u1', '审批人')).toBe(summary);
  });

  test('without a fallback name the answerer is said to be unknown', () => {
    expect(pendingAnswerSummary(answered({ by: 'u2', at: '' }), 'u1')).toBe('处理人未提供：允许了（时间未提供）');
  });
});

test('technical details start folded, open to the text, and fold again for a new text', () => {
  const { rerender } = render(<TechnicalDetails text={'curl https://x\n--data y'} />);
  expect(screen.queryByText(/curl/)).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: '技术详情' }));
  expect(screen.getByText(/curl https:\/\/x/).textContent).toBe('curl https://x\n--data y');
  rerender(<TechnicalDetails text="other" />);
  expect(screen.queryByText('other')).toBeNull();
});
