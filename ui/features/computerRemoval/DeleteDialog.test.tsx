import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aComputer } from '../../core/records/records.testing.js';
import type { Computer } from '../../core/records/records.js';
import type { StoreState } from '../../core/store/types.js';
import { composeTestPage } from '../../shell/pageTesting';
import { DeleteDialog } from './DeleteDialog';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

function open(computer: Computer, actions: Partial<StoreState>) {
  page.store.setState(actions);
  const closed = vi.fn();
  render(
    <MemoryRouter initialEntries={['/computers/x']}>
      <Routes>
        <Route path="/computers/x" element={<DeleteDialog computer={computer} users={[{ name: '小助手' }]} onClose={closed} />} />
        <Route path="/computers" element={<p>list</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return closed;
}

const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
const type = (text: string) => fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });

describe('the removal dialog', () => {
  const cloud = aComputer({ id: 'c1', name: 'My PC', kind: 'computer', status: 'online' });

  it('asks for the name, switches to clean-up when the computer is in use, and keeps what was typed', async () => {
    const remove = vi.fn(async () => ({ error: '它还在做任务，或上一个任务的结果还没确认，不能直接删除。', inUse: true }));
    const clean = vi.fn(async () => null);
    const closed = open(cloud, { liveRemoveComputer: remove, liveCleanupComputer: clean } as Partial<StoreState>);
    expect((screen.getByRole('button', { name: '删除电脑' }) as HTMLButtonElement).disabled).toBe(true);
    type('My PC');
    await press('删除电脑');
    expect(remove).toHaveBeenCalledWith('c1');
    expect(screen.getByRole('alert').textContent).toBe('它还在做任务，或上一个任务的结果还没确认，不能直接删除。 可以先停下它正在做的事，再删除；停下的任务不会被标成完成。');
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('My PC');
    await press('停下任务并删除');
    expect(clean).toHaveBeenCalledWith('c1');
    expect(closed).toHaveBeenCalled();
    expect(screen.getByText('list')).toBeTruthy();
  });

  it('shows a stale-version refusal and stays open with the typed name', async () => {
    const closed = open(cloud, { liveRemoveComputer: async () => ({ error: '这台电脑刚有变化，已刷新，请再试一次', inUse: false }) } as Partial<StoreState>);
    type(' My PC ');
    fireEvent.submit(screen.getByRole('textbox').closest('form')!);
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('这台电脑刚有变化，已刷新，请再试一次');
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe(' My PC ');
    expect(closed).not.toHaveBeenCalled();
  });

  it('cleans up an offline connection at once, without typing', async () => {
    const clean = vi.fn(async () => null);
    const remove = vi.fn();
    open(aComputer({ id: 'c2', name: 'Mac', kind: 'device', attached: true, hostId: 'h1', status: 'offline' }), { liveCleanupComputer: clean, liveRemoveComputer: remove } as Partial<StoreState>);
    expect(screen.queryByRole('textbox')).toBeNull();
    await press('删除这条接入');
    expect(clean).toHaveBeenCalledWith('c2');
    expect(remove).not.toHaveBeenCalled();
  });

  it('unbinds another device with the plain delete and shows its failure', async () => {
    const del = vi.fn(async (_id: string, onFailure?: (text: string) => void) => {
      onFailure?.('内容刚刚有变化，已刷新，请再试一次');
      return false;
    });
    open(aComputer({ id: 'p1', name: 'Pixel', kind: 'device', harness: 'pelmo-portal' }), { liveDeleteComputer: del } as Partial<StoreState>);
    type('Pixel');
    await press('解除绑定');
    expect(del).toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('内容刚刚有变化，已刷新，请再试一次');
  });
});
