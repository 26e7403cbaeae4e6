import { describe, expect, test } from 'vitest';
import { aPendingItem } from '../../core/records/records.testing.js';
import type { PendingItem } from '../../core/records/records.js';
import { approvalRisk, consequenceText, factSummary, freeTextChoice, pendingLayout } from './pendingFacts.js';

describe('the facts of a card', () => {
  const facts = [
    { label: '金额', value: '¥1,280' },
    { label: '收款方', value: '云帆' },
    { label: '用途', value: '印刷' },
    { label: '备注', value: '季度' },
    { label: '影响', value: '钱会立刻转出' },
  ];

  test('key facts first in their order, then the first two others; the impact becomes the warning line', () => {
    expect(factSummary(facts)).toBe('金额：¥1,280 · 收款方：云帆 · 用途：印刷');
    expect(consequenceText(facts)).toBe('钱会立刻转出');
  });

  test('labels match anywhere and without regard to case; no consequence gives nothing', () => {
    const mixed = [
      { label: 'Note', value: 'a' },
      { label: 'Total Amount', value: '5' },
      { label: 'Side Effect', value: 'x' },
      { label: 'Other', value: 'b' },
      { label: 'Third', value: 'c' },
    ];
    // Kept in the list's own order: the key fact stays where it stands.
    expect(factSummary(mixed)).toBe('Note：a · Total Amount：5 · Other：b');
    expect(consequenceText(mixed)).toBe('x');
    expect(consequenceText([{ label: '说明', value: 'y' }])).toBeUndefined();
  });
});

describe('how a run\'s items are drawn', () => {
  const item = (id: string, state: string, kind: PendingItem['kind'] = 'approval', risk: PendingItem['risk'] = 'medium') =>
    aPendingItem({ id, state: state as PendingItem['state'], kind, risk });

  test.each([
    ['two open approvals and one effective item: one group of three, counting two', [item('a', 'open'), item('b', 'open'), item('c', 'effective')], false, { kind: 'group', ids: ['a', 'b', 'c'], open: 2, title: '{n} 件事需要你确认', highRisk: false }],
    ['three handled and one open question: the handled fold, the question on its own', [item('a', 'effective'), item('b', 'effective'), item('c', 'effective'), item('q', 'open', 'question')], false, { kind: 'handled', closed: ['a', 'b', 'c'], expired: false, rest: ['q'] }],
    ['one expired and one effective: a history', [item('a', 'expired'), item('b', 'effective')], false, { kind: 'handled', closed: ['a', 'b'], expired: true, rest: [] }],
    ['inside the fold the handled items are cards', [item('a', 'effective'), item('b', 'effective')], true, { kind: 'cards', ids: ['a', 'b'] }],
    ['one open item next to a submitted one: separate cards', [item('a', 'open'), item('b', 'submitted')], false, { kind: 'cards', ids: ['a', 'b'] }],
    ['a question and a takeover open: mixed, and a high-risk approval asks to check', [item('a', 'open', 'question'), item('b', 'open', 'takeover'), item('c', 'open', 'approval', 'high')], false, { kind: 'group', ids: ['a', 'b', 'c'], open: 3, title: '有 {n} 件事需要你处理', highRisk: true }],
  ])('%s', (_name, items, expanded, layout) => {
    expect(pendingLayout(items, expanded)).toEqual(layout);
  });
});

describe('the free-text answer', () => {
  test('the built-in runtime\'s question takes "text", the service\'s "free_text"', () => {
    expect(freeTextChoice(aPendingItem({ id: 'q', kind: 'question', nativeQuestion: { id: 'n' } }))).toBe('text');
    expect(freeTextChoice(aPendingItem({ id: 'q', kind: 'question' }))).toBe('free_text');
  });
});

describe('the risk an approval shows', () => {
  const approval = (title: string, action?: Record<string, unknown>, risk: PendingItem['risk'] = 'medium') =>
    aPendingItem({ id: 'a', title, risk, ...(action ? { approvalSource: { action } } : {}) });

  test.each([
    ['a folder removed', approval('rm -rf /workspace/old', { kind: 'delete', params: { command: 'rm -rf /workspace/old' } }), 'high', 'delete'],
    ['an invoice paid', approval('支付发票', { kind: 'payment', params: { tool: 'pay_invoice' } }), 'high', 'pay'],
    ['a web address called', approval('curl https://api.example.com', { kind: 'network', params: { command: 'curl https://api.example.com' } }), 'medium', 'network'],
    ['a file read', approval('读取 notes.md', { kind: 'read', params: { path: 'notes.md' } }), 'low', 'read'],
    ['the item itself says high', approval('读取 notes.md', { kind: 'read', params: { path: 'notes.md' } }, 'high'), 'high', 'read'],
  ])('%s', (_name, item, level, category) => {
    expect(approvalRisk(item)).toEqual({ level, category });
  });
});
