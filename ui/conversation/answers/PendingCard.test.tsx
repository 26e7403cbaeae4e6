import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PendingAnswerInput } from '../../core/commands/pendingAnswers.js';
import { aPendingItem, aTask, anEmployee } from '../../core/records/records.testing.js';
import type { PendingItem } from '../../core/records/records.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { HandledApprovals, PendingCard, PendingGroup } from './PendingCard.js';

const page = composeTestPage();
const store = page.store;
const original = store.getState().answerPending;

const approval = (fields: Partial<PendingItem> = {}) =>
  aPendingItem({ id: 'p1', kind: 'approval', taskId: 't1', employeeId: 'e1', title: '发送邮件给 team@example.com', state: 'open', ...fields });

function showing(items: PendingItem[], ui: React.ReactNode) {
  store.setState({ pending: items });
  return render(
    <MemoryRouter>
      <TooltipProvider>{ui}</TooltipProvider>
    </MemoryRouter>,
  );
}

let sent: PendingAnswerInput[];
beforeEach(() => {
  sent = [];
  store.setState({
    netOffline: false,
    tasks: [aTask({ id: 't1', status: 'waiting' })],
    employees: [anEmployee({ id: 'e1', name: '小周' })],
    live: { ...store.getState().live, error: undefined },
    answerPending: async (_id: string, answer: PendingAnswerInput) => {
      sent.push(answer);
      return true;
    },
  });
});
afterEach(() => {
  cleanup();
  store.setState({ answerPending: original });
});

describe('an open approval', () => {
  test('answered, its focus goes on to the next waiting card, and from the last one to its own summary, never to the body', () => {
    const { container } = showing(
      [approval(), approval({ id: 'p2', title: '删除旧报表' })],
      <>
        <PendingCard pendingId="p1" />
        <PendingCard pendingId="p2" />
      </>,
    );
    const allow = (id: string) => container.querySelector<HTMLElement>(`[data-pending-card="${id}"] [data-answer-choice="allow"]`)!;
    allow('p1').focus();
    // The answer lands: the card's buttons go, and with them the focus.
    act(() => store.setState({ pending: [approval({ state: 'effective' }), approval({ id: 'p2', title: '删除旧报表' })] }));
    expect(document.activeElement?.closest('[data-pending-card]')?.getAttribute('data-pending-card')).toBe('p2');
    act(() => store.setState({ pending: [approval({ state: 'effective' }), approval({ id: 'p2', title: '删除旧报表', state: 'effective' })] }));
    expect(document.activeElement).toBe(container.querySelector('[data-pending-card="p2"] summary'));
  });

  test('the header names the agent, the card its risk, and allowing sends allow', () => {
    const { container } = showing([approval()], <PendingCard pendingId="p1" />);
    expect(screen.getByText('小周需要你确认')).toBeTruthy();
    expect(container.querySelector('#pending-p1')).not.toBeNull();
    expect(container.querySelector('[data-approval-risk]')?.getAttribute('data-approval-risk')).toBe('medium');
    fireEvent.click(container.querySelector('[data-answer-choice="allow"]')!);
    expect(sent).toEqual([{ choice: 'allow' }]);
  });

  test('a refusal with no reason carries no text; with one, the trimmed reason', async () => {
    const { container } = showing([approval()], <PendingCard pendingId="p1" />);
    fireEvent.click(container.querySelector('[data-answer-refuse]')!);
    expect(screen.getByPlaceholderText('告诉小周为什么（可选）')).toBe(document.activeElement);
    await act(async () => fireEvent.click(container.querySelector('[data-answer-choice="deny"]')!));
    fireEvent.change(screen.getByPlaceholderText('告诉小周为什么（可选）'), { target: { value: '  不要发  ' } });
    fireEvent.click(container.querySelector('[data-answer-choice="deny"]')!);
    expect(sent).toEqual([{ choice: 'deny' }, { choice: 'deny', text: '不要发' }]);
  });

  test('two quick presses send one answer', async () => {
    let release!: (value: boolean) => void;
    const answerPending = vi.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
    store.setState({ answerPending });
    const { container } = showing([approval()], <PendingCard pendingId="p1" />);
    const allow = container.querySelector('[data-answer-choice="allow"]')!;
    fireEvent.click(allow);
    fireEvent.click(allow);
    await act(async () => release(true));
    expect(answerPending).toHaveBeenCalledTimes(1);
  });

  test('an unconfirmed answer is sent again only when the user asks, and as the same answer', async () => {
    const answerPending = vi.fn(async () => {
      store.setState({ live: { ...store.getState().live, error: '答复结果还没确认，请先查看当前任务状态' } });
      return false;
    });
    store.setState({ answerPending });
    const { container } = showing([approval()], <PendingCard pendingId="p1" />);
    fireEvent.click(container.querySelector('[data-answer-refuse]')!);
    fireEvent.change(screen.getByPlaceholderText('告诉小周为什么（可选）'), { target: { value: '先别发' } });
    await act(async () => fireEvent.click(container.querySelector('[data-answer-choice="deny"]')!));
    expect(answerPending).toHaveBeenCalledTimes(1);
    const retry = container.querySelector('[data-answer-retry]')!;
    await act(async () => fireEvent.click(retry));
    expect(answerPending).toHaveBeenCalledTimes(2);
    expect(answerPending.mock.calls[1]).toEqual(answerPending.mock.calls[0]);
  });

  test('offline every control is off, the reason is said, and nothing is sent', () => {
    store.setState({ netOffline: true });
    const { container } = showing([approval()], <PendingCard pendingId="p1" />);
    expect(screen.getByText('需要联网才能答复。不会排队，也不会在联网后自动提交。')).toBeTruthy();
    const buttons = [...container.querySelectorAll('[data-answer-area] button')] as HTMLButtonElement[];
    expect(buttons.length).toBeGreaterThan(0);
    expect(buttons.every((button) => button.disabled)).toBe(true);
    fireEvent.click(container.querySelector('[data-answer-choice="allow"]')!);
    expect(sent).toEqual([]);
  });

  test('a stopping task disables the answers and the link to the Pending page', () => {
    store.setState({ tasks: [aTask({ id: 't1', status: 'running', stopping: true })] });
    const { container } = showing([approval()], <PendingCard pendingId="p1" />);
    expect((container.querySelector('[data-answer-area]') as HTMLFieldSetElement).disabled).toBe(true);
    expect(container.querySelector('[data-route^="/pending/"]')).toBeNull();
  });

  test('a bearer token in the command never reaches the technical details', () => {
    const item = approval({
      title: 'curl -H "Authorization: Bearer sk-live-1234" https://api.example.com',
      approvalSource: { action: { kind: 'network', params: { command: 'curl -H "Authorization: Bearer sk-live-1234" https://api.example.com', api_token: 'sk-live-1234' } } },
    });
    const { container } = showing([item], <PendingCard pendingId="p1" />);
    fireEvent.click(screen.getByText('技术详情'));
    expect(container.textContent).not.toContain('sk-live-1234');
  });
});

describe('an open question', () => {
  const question = (fields: Partial<PendingItem> = {}) =>
    approval({ kind: 'question', title: '用什么格式？', options: [{ id: 'md', label: 'Markdown' }], allowFreeText: true, ...fields });

  test('spaces cannot be sent; a word with spaces around it goes as the word, by Enter too', async () => {
    showing([question()], <PendingCard pendingId="p1" />);
    const input = screen.getByLabelText('当前问题的回答');
    const submit = screen.getByText('提交回答').closest('button')!;
    fireEvent.change(input, { target: { value: '   ' } });
    expect(submit.disabled).toBe(true);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(sent).toEqual([]);
    fireEvent.change(input, { target: { value: '  PDF  ' } });
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    fireEvent.click(screen.getByText('Markdown'));
    expect(sent).toEqual([{ choice: 'free_text', text: 'PDF' }, { choice: 'md' }]);
  });

  test('the built-in runtime\'s question answers with "text" and caps the input', () => {
    showing([question({ nativeQuestion: { id: 'n1' } })], <PendingCard pendingId="p1" />);
    const input = screen.getByLabelText('当前问题的回答') as HTMLInputElement;
    expect(input.maxLength).toBe(8000);
    fireEvent.change(input, { target: { value: 'A4' } });
    fireEvent.click(screen.getByText('提交回答'));
    expect(sent).toEqual([{ choice: 'text', text: 'A4' }]);
  });
});

describe('receipts', () => {
  const handled = (id: string, state: string, fields: Partial<PendingItem> = {}) =>
    approval({ id, state: state as PendingItem['state'], answer: { choice: 'allow', at: '2025-01-01T08:00:00Z', by: 'u1', byMe: true }, ...fields });

  test('an answered item folds to its title, answer word and stage', () => {
    const { container } = showing([handled('p1', 'delivered')], <PendingCard pendingId="p1" />);
    const summary = container.querySelector('summary')!;
    expect(summary.textContent).toContain('已允许');
    expect(summary.textContent).toContain('已送达');
    expect(container.querySelector('[data-receipt-stage="delivered"]')).not.toBeNull();
  });

  test('two open approvals and one handled: one framed group counting two, three cards', () => {
    const { container } = showing([approval({ id: 'a' }), approval({ id: 'b' }), handled('c', 'effective')], <PendingGroup ids={['a', 'b', 'c', 'gone']} />);
    expect(screen.getByText('2 件事需要你确认')).toBeTruthy();
    expect(container.querySelectorAll('[data-pending-card]')).toHaveLength(3);
  });

  test('one handled approval of a run reads as its receipt and title', () => {
    const { container } = showing([handled('c', 'effective')], <HandledApprovals ids={['c']} />);
    expect(container.querySelector('[data-handled-pending] summary')?.textContent).toMatch(/^你在 .+ 允许了：发送邮件给 team@example.com$/);
  });
});
