import { describe, expect, test } from 'vitest';
import { aPendingItem } from '../core/records/records.testing.js';
import type { PendingItem } from '../core/records/records.js';
import { receiptStageIndex } from '../entities/approval/receiptStages.js';
import { receiptView, STALE_DELIVERY_MS } from './receipt.js';

const answeredAt = Date.UTC(2026, 0, 5, 9, 0);
const item = (fields: Partial<PendingItem>) =>
  aPendingItem({ id: 'p1', taskId: 't1', kind: 'approval', state: 'submitted', answer: { choice: 'allow', by: 'u1', at: new Date(answeredAt).toISOString() }, ...fields });
const drawn = (view: ReturnType<typeof receiptView>) =>
  view.kind === 'answered' ? view.stages.map((stage) => `${stage.state}:${stage.reached ? 'reached' : 'dashed'}${stage.current ? '*' : ''}`) : [];

test('stage order: submitted, delivered, effective; other states are not stages', () => {
  expect(['submitted', 'delivered', 'effective', 'open', 'expired', 'resolved_elsewhere'].map(receiptStageIndex)).toEqual([0, 1, 2, -1, -1, -1]);
});

describe('stages drawn', () => {
  test('moved from submitted to effective while shown: delivered was never seen and is dashed', () => {
    const view = receiptView(item({ state: 'effective' }), new Set(['submitted', 'effective']), answeredAt, '小周');
    expect(drawn(view)).toEqual(['submitted:reached', 'delivered:dashed', 'effective:reached*']);
    expect(view.kind === 'answered' && view.stages[1]!.label).toBe('已送达小周');
  });

  test('first shown effective: only the last stage is checked', () => {
    expect(drawn(receiptView(item({ state: 'effective' }), new Set(['effective']), answeredAt, ''))).toEqual([
      'submitted:dashed',
      'delivered:dashed',
      'effective:reached*',
    ]);
  });
});

describe('the waiting line and the stale warning', () => {
  test.each([
    [STALE_DELIVERY_MS, false, true],
    [STALE_DELIVERY_MS + 1, true, false],
  ])('delivered %d ms ago: stale %s, waiting %s', (age, stale, waiting) => {
    const view = receiptView(item({ state: 'delivered' }), new Set(['delivered']), answeredAt + age, '小周');
    expect(view.kind === 'answered' && [view.stale, view.waiting]).toEqual([stale, waiting]);
  });

  test('an effective answer waits for nothing', () => {
    const view = receiptView(item({ state: 'effective' }), new Set(), answeredAt + 60_000, '');
    expect(view.kind === 'answered' && [view.stale, view.waiting]).toEqual([false, false]);
  });
});

describe('handled elsewhere', () => {
  const elsewhere = (fields: Partial<PendingItem>) =>
    receiptView(item({ state: 'resolved_elsewhere' as PendingItem['state'], ...fields }), new Set(), answeredAt, '小周');

  test.each([
    ['allowed through the phone app', { answer: { choice: 'allow', by: 'u2', at: '2026-01-05T09:00:00Z', channel: 'app' } }, '已在手机处理：允许了'],
    ['denied on Feishu', { answer: { choice: 'deny', by: 'u2', at: '2026-01-05T09:00:00Z', channel: 'feishu' } }, '已在飞书处理：拒绝了'],
    ['with no answer: only that it was handled, never "allowed"', { answer: undefined }, '已在桌面端处理：已处理'],
    [
      'a question, with its real answer',
      { kind: 'question' as const, options: [{ id: 'o1', label: '周五' }], answer: { choice: 'o1', by: 'u2', at: '2026-01-05T09:00:00Z', channel: 'app' } },
      '已在手机处理：回答了「周五」',
    ],
  ])('%s', (_name, fields, text) => {
    const view = elsewhere(fields as Partial<PendingItem>);
    expect(view.kind === 'answered' && view.elsewhere).toBe(text);
    expect(view.kind === 'answered' && [view.stages.length, view.waiting]).toEqual([0, false]);
  });
});

test.each([
  ['expired', '审批已过期'],
  ['invalidated', '这一项已不需要你处理'],
] as const)('expired with closure %s reads %s and nothing else', (closureReason, text) => {
  expect(receiptView(item({ state: 'expired', closureReason }), new Set(), answeredAt, '')).toEqual({ kind: 'expired', text });
});
