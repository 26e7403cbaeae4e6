import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aComputer, anEmployee } from '../../core/records/records.testing.js';
import type { StoreState } from '../../core/store/types.js';
import type { BindingOffer } from '../../core/store/slices/handoffs.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { BindingOffersSection, TakeoverComputerDialog, UseComputerDialog } from './agentAccess.js';
import { RenameComputerDialog } from './RenameComputerDialog.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const computer = aComputer({ id: 'c1', name: '云电脑', kind: 'computer', status: 'online', employeeIds: ['e1'], canConfirmBinding: true, keeperId: 'u1', keeperName: '我' });
const offer = (over: Partial<BindingOffer>): BindingOffer => ({ id: 'o1', employeeId: 'x', employeeName: '表格助手', keeperName: '', version: 1, state: 'offered', createdAt: '2026-05-01T00:00:00Z', canAccept: true, canRevoke: true, ...over });
const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
const shown = (ui: ReactElement) => render(<MemoryRouter>{ui}</MemoryRouter>);

describe('agent access', () => {
  it('lists open offers with accept and reject, or withdraw when it cannot be accepted, and reloads after a decision', async () => {
    const offers = [offer({}), offer({ id: 'o2', employeeName: '客服', canAccept: false }), offer({ id: 'o3', state: 'accepted' })];
    const load = vi.fn(async () => ({ offers }));
    const accept = vi.fn(async () => null);
    page.store.setState({ me: 'u1', liveLoadBindingOffers: load, liveAcceptBindingOffer: accept } as Partial<StoreState>);
    shown(<BindingOffersSection computer={computer} />);
    await act(async () => undefined);
    expect(screen.getByText('这台电脑由你负责。你的 Agent 可以直接用；别人的 Agent 要先申请，由你同意。')).toBeTruthy();
    expect(document.querySelectorAll('[data-offer]')).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: '同意' })).toHaveLength(1);
    expect(screen.getByRole('button', { name: '拒绝' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '撤回' })).toBeTruthy();
    await press('同意');
    expect(accept).toHaveBeenCalledWith('c1', offers[0]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps the primary button disabled when every agent of the user already uses the computer', () => {
    page.store.setState({ me: 'u1', employees: [anEmployee({ id: 'e1', name: '甲', ownerId: 'u1' }), anEmployee({ id: 'e2', name: '乙', ownerId: 'u2' })] } as Partial<StoreState>);
    shown(<UseComputerDialog computer={computer} onClose={() => undefined} onDone={() => undefined} />);
    expect(screen.getByText('你负责的 Agent 都已经在用这台电脑了。')).toBeTruthy();
    expect((screen.getByRole('button', { name: '确定' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('asks the keeper when the user may not confirm, and says a request was sent', async () => {
    const use = vi.fn(async () => ({ offered: true as const }));
    const done = vi.fn();
    page.store.setState({ me: 'u1', employees: [anEmployee({ id: 'e2', name: '乙', ownerId: 'u1' })], liveUseComputerFor: use } as Partial<StoreState>);
    shown(<UseComputerDialog computer={{ ...computer, canConfirmBinding: false, keeperName: '老王' }} onClose={() => undefined} onDone={done} />);
    expect(screen.getByText('申请会发给电脑的负责人 老王，同意后生效。')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('radio'));
    });
    await press('发送申请');
    expect(use).toHaveBeenCalledWith('c1', 'e2');
    expect(done).toHaveBeenCalled();
  });

  it('takes over only with a reason that is not blank and the box ticked', async () => {
    const takeover = vi.fn(async () => '内容刚刚有变化，已刷新，请再试一次');
    page.store.setState({ liveTakeoverComputer: takeover } as Partial<StoreState>);
    shown(<TakeoverComputerDialog computer={computer} onClose={() => undefined} />);
    const submit = () => screen.getByRole('button', { name: '接管' }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText('接管原因'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('checkbox'));
    expect(submit().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('接管原因'), { target: { value: '原负责人离职' } });
    expect(submit().disabled).toBe(false);
    await press('接管');
    expect(takeover).toHaveBeenCalledWith('c1', '原负责人离职');
    expect(screen.getByRole('alert').textContent).toBe('内容刚刚有变化，已刷新，请再试一次');
    expect((screen.getByLabelText('接管原因') as HTMLTextAreaElement).value).toBe('原负责人离职');
  });
});

describe('renaming', () => {
  it('refuses a name over 30 characters with a note and keeps it as typed', () => {
    shown(<RenameComputerDialog computer={computer} onClose={() => undefined} />);
    const long = '名'.repeat(31);
    fireEvent.change(screen.getByLabelText('名称'), { target: { value: long } });
    expect(screen.getByRole('alert').textContent).toBe('名称最多 30 个字');
    expect((screen.getByLabelText('名称') as HTMLInputElement).value).toBe(long);
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('saves the trimmed name; a refused save stays open with the text and the reason', async () => {
    const rename = vi.fn(async () => {
      page.store.setState({ live: { ...page.store.getState().live, error: '内容刚刚有变化，已刷新，请再试一次' } });
      return false;
    });
    const closed = vi.fn();
    page.store.setState({ liveRenameComputer: rename } as Partial<StoreState>);
    shown(<RenameComputerDialog computer={computer} onClose={closed} />);
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('名称'), { target: { value: ' 新名字 ' } });
    await press('保存');
    expect(rename).toHaveBeenCalledWith('c1', '新名字');
    expect(screen.getByRole('alert').textContent).toBe('内容刚刚有变化，已刷新，请再试一次');
    expect((screen.getByLabelText('名称') as HTMLInputElement).value).toBe(' 新名字 ');
    expect(closed).not.toHaveBeenCalled();
  });
});
