import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import { aComputer } from '../../core/records/records.testing.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import type { Computer } from '../../core/records/records.js';
import type { StoreState } from '../../core/store/types.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { DeleteDialog, type DeleteDialogProps } from './DeleteDialog.js';
import { cleanupStorageKey, type RetryClock } from './phoneRemoval.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

function open(computer: Computer, actions: Partial<StoreState>, extra: Partial<DeleteDialogProps> = {}) {
  page.store.setState(actions);
  const closed = vi.fn();
  render(
    <MemoryRouter initialEntries={['/computers/x']}>
      <Routes>
        <Route path="/computers/x" element={<DeleteDialog computer={computer} users={[{ name: '小助手' }]} onClose={closed} {...extra} />} />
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

describe('the removal dialog for a phone on this desktop', () => {
  const shellHolder = globalThis as { corvaneShell?: unknown };
  afterEach(() => {
    delete shellHolder.corvaneShell;
    localStorage.clear();
  });

  const velrunner = aComputer({ id: 'dev_p1', name: 'Pixel 8', kind: 'device', harness: 'pelmo-portal', os: 'Android', version: 3 });
  const usb = aComputer({ id: 'dev_u1', name: 'Pixel 7', kind: 'device', harness: 'pelmo-mobile', os: 'Android', version: 2 });
  const storageKey = (computer: Computer) => cleanupStorageKey(JSON.stringify([readyLive().baseUrl, 'ses_1', 'usr_1', 'spc_1', 'mbr_1']), computer.id);
  /** A clock whose waits end only when the dialog stops waiting. */
  const stalledClock: RetryClock = { now: () => 0, sleep: (_ms, signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))) };

  function phoneRig(answers: { phones?: (request: Record<string, unknown>) => unknown; cleanup?: () => unknown } = {}) {
    const requests: Record<string, unknown>[] = [];
    const phones = vi.fn(async (request: Record<string, unknown>) => {
      requests.push(request);
      return answers.phones ? answers.phones(request) : { ok: true, data: { removed: true, deviceId: request.deviceId } };
    });
    shellHolder.corvaneShell = { phones, platform: 'linux' };
    const cleanups: string[] = [];
    const api = {
      device: vi.fn(async (id: string) => ({ id, type: 'mobile', harness_type: id === usb.id ? 'pelmo-mobile' : 'pelmo-portal', version: 3 })),
      cleanupDevice: vi.fn(async (_id: string, version: number, key: string) => {
        cleanups.push(`${key}@${version}`);
        return answers.cleanup ? answers.cleanup() : { deleted: true };
      }),
    };
    const actions = { live: readyLive(), liveApi: () => api, liveLoadComputers: vi.fn(async () => undefined), liveDeleteComputer: vi.fn(async () => true) } as unknown as Partial<StoreState>;
    return { requests, api, cleanups, actions };
  }

  it('unbinds a USB phone through this desktop with the phone wording, and leaves for the list', async () => {
    const rig = phoneRig();
    open(usb, rig.actions);
    expect(screen.getByText(/解除后会停止本机手机执行程序/)).toBeTruthy();
    type('Pixel 7');
    await press('解除绑定');
    expect(rig.requests.map(({ action, deviceId, consent }) => ({ action, deviceId, consent }))).toEqual([{ action: 'unbind', deviceId: 'dev_u1', consent: true }]);
    expect(rig.requests[0]).toMatchObject({ expectedUserId: 'usr_1', expectedSpaceId: 'spc_1' });
    expect(screen.getByText('list')).toBeTruthy();
    expect((rig.actions.liveDeleteComputer as ReturnType<typeof vi.fn>)).not.toHaveBeenCalled();
  });

  it('turns to clean-up when the phone is in use, survives closing mid-wait, and resumes the same request when opened again', async () => {
    let cleanupAnswer: 'pending' | 'done' = 'pending';
    const rig = phoneRig({
      phones: () => ({ ok: false, code: 'phone_delete_in_use' }),
      cleanup: () => {
        if (cleanupAnswer === 'pending') throw new ApiError(503, 'delete_pending', 'still deleting', true);
        return { deleted: true };
      },
    });
    const closed = open(velrunner, rig.actions, { retryClock: stalledClock });
    type('Pixel 8');
    await press('解除绑定');
    expect(rig.requests[0]!.action).toBe('remove-phone');
    expect(screen.getByRole('alert').textContent).toBe('手机仍被任务或多个 Agent 使用。请先停止相关任务，并检查设备使用权限后重试解绑。');
    expect(screen.getByText(/先在任务页停止仍在运行的任务/)).toBeTruthy();

    await press('清理并解除绑定');
    expect(screen.getByRole('status').textContent).toContain('正在清理并确认解绑结果');
    expect(screen.getByRole('button', { name: '正在清理…' })).toBeTruthy();
    const stored = JSON.parse(localStorage.getItem(storageKey(velrunner))!) as { key: string; version: number };
    expect(rig.cleanups).toEqual([`${stored.key}@3`]);
    expect(document.querySelector('[data-delete-cancel]')!.textContent).toBe('关闭');
    await act(async () => {
      fireEvent.click(document.querySelector('[data-delete-cancel]')!);
    });
    expect(closed).toHaveBeenCalled();
    expect(localStorage.getItem(storageKey(velrunner))).not.toBeNull();

    cleanup();
    cleanupAnswer = 'done';
    open(velrunner, rig.actions);
    // Opened again: straight to clean-up, with the stored key and version.
    type('Pixel 8');
    await press('清理并解除绑定');
    await waitFor(() => expect(screen.getByText('list')).toBeTruthy());
    expect(rig.cleanups).toEqual([`${stored.key}@3`, `${stored.key}@3`]);
    expect(rig.api.device).toHaveBeenCalledTimes(1);
    // A Velrunner phone needs nothing more on this desktop after the clean-up.
    expect(rig.requests).toHaveLength(1);
    expect(localStorage.getItem(storageKey(velrunner))).toBeNull();
  });

  it('shows the storage text at once for a stored receipt that cannot be read, and sends no clean-up from it', async () => {
    localStorage.setItem(storageKey(velrunner), '{"key":"phone-cleanup-x"');
    const rig = phoneRig({ phones: () => ({ ok: false, code: 'phone_delete_in_use' }) });
    open(velrunner, rig.actions);
    expect(screen.getByRole('alert').textContent).toBe('无法保存或读取解绑进度，请检查本地存储后重试；接入资料已保留。');
    type('Pixel 8');
    await press('解除绑定');
    await press('清理并解除绑定');
    expect(screen.getByRole('alert').textContent).toBe('无法保存或读取解绑进度，请检查本地存储后重试；接入资料已保留。');
    expect(rig.api.cleanupDevice).not.toHaveBeenCalled();
  });

  it('drops a clean-up silently when the space changes while it waits, keeping the receipt', async () => {
    const rig = phoneRig({ cleanup: () => Promise.reject(new ApiError(503, 'delete_pending', 'x', true)) });
    localStorage.setItem(storageKey(usb), JSON.stringify({ key: 'phone-cleanup-0b7c9f2e-4d1a-4c3b-9e8f-1a2b3c4d5e6f', version: 2 }));
    const closed = open(usb, rig.actions, { retryClock: stalledClock });
    type('Pixel 7');
    await press('清理并解除绑定');
    await act(async () => {
      page.store.setState({ live: readyLive({ spaceId: 'spc_2' }) } as Partial<StoreState>);
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(closed).not.toHaveBeenCalled();
    expect(rig.requests).toHaveLength(0);
    expect(localStorage.getItem(storageKey(usb))).not.toBeNull();
  });

  it('unbinds with the plain device delete on Windows', async () => {
    const rig = phoneRig();
    shellHolder.corvaneShell = { phones: vi.fn(), platform: 'win32' };
    open(usb, rig.actions);
    type('Pixel 7');
    await press('解除绑定');
    expect(rig.actions.liveDeleteComputer).toHaveBeenCalledWith('dev_u1', expect.any(Function));
  });
});
