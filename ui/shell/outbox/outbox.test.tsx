import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { OutboxRecord } from '../../core/replica/outbox.js';
import { outboxScopeKey } from '../../core/replica/outboxScope.js';
import { composeTestPage } from '../pageTesting.js';
import { parseConfirmationDetails } from './confirmationDetails.js';
import { OutboxBar } from './OutboxBar.js';

const page = composeTestPage();
const initial = page.store.getState();

afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

describe('confirmation details', () => {
  const whole = { run_id: 'run_1', outcome_version: 3, queue_revision: 1, stop_revision: 0, input_ids: ['in_1'] };
  test.each([
    ['whole details', whole, true],
    ['no input ids', { ...whole, input_ids: undefined }, false],
    ['a revision that is not a safe integer', { ...whole, queue_revision: 1.5 }, false],
    ['a run id that is not text', { ...whole, run_id: 7 }, false],
    ['a list', [whole], false],
  ])('%s', (_name, value, ok) => {
    expect(parseConfirmationDetails(value) !== undefined).toBe(ok);
  });
});

describe('the unsent-work bar', () => {
  const live = { ...initial.live, status: 'ready' as const, accessToken: 'a', me: { id: 'u' }, sessionId: 's', spaceId: 'sp', sessionConfirmed: true };
  const scope = outboxScopeKey(live)!;
  const entry = (key: string, extra: Partial<OutboxRecord> = {}): OutboxRecord =>
    ({ key, scope, spaceId: 'sp', localId: `l_${key}`, kind: 'create', content: `内容 ${key}`, state: 'queued', createdAt: 1, attempts: 0, ...extra }) as OutboxRecord;

  test('a follow-up its composer is sending stays hidden; once its outcome is unknown it shows, leading to its task', async () => {
    page.store.setState({ live });
    const held = entry('m', { kind: 'message', taskId: 'srv 1', manual: true, state: 'sending', content: '顺便汇总' });
    await page.outbox.putOutboxRecord(held).catch(() => undefined);
    render(<OutboxBar />);
    expect(screen.queryByRole('region', { name: '待发送消息' })).toBeNull();
    cleanup();
    await page.outbox.putOutboxRecord({ ...held, state: 'retry', attempts: 1, error: '服务器出了点问题，稍后再试' }).catch(() => undefined);
    render(<OutboxBar />);
    const region = await screen.findByRole('region', { name: '待发送消息' });
    expect(region.textContent).toContain('发送结果尚未确认 · 顺便汇总');
    expect(screen.getByRole('link', { name: '查看任务' }).getAttribute('data-route')).toBe('/tasks/srv%201');
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    await page.outbox.removeOutboxRecord('m', scope);
  });

  test('a waiting entry offers retry, and an entry with details the confirmed continuation', async () => {
    page.store.setState({ live });
    await page.outbox.putOutboxRecord(entry('a')).catch(() => undefined);
    await page.outbox.putOutboxRecord(entry('b', { createdAt: 2, details: { run_id: 'r' }, error: '需要确认' })).catch(() => undefined);
    render(<OutboxBar />);
    const region = await screen.findByRole('region', { name: '待发送消息' });
    expect(region.textContent).toContain('等待发送 · 内容 a');
    expect(region.textContent).toContain('需要确认 · 内容 b');
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '确认后继续' })).toBeTruthy();
  });

  test('a failure stored while the screen was Chinese reads in English once English is chosen', async () => {
    page.store.setState({ live, lang: 'en' });
    await page.outbox.putOutboxRecord(entry('c', { state: 'blocked', attempts: 1, error: '服务器出了点问题，稍后再试' })).catch(() => undefined);
    render(<OutboxBar />);
    const region = await screen.findByRole('region', { name: 'Queued messages' });
    expect(region.textContent).toContain('Something went wrong on the server. Try again in a moment. · 内容 c');
    await page.outbox.removeOutboxRecord('c', scope);
  });
});
