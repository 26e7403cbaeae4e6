import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { ModelSettingsPanel } from './ModelSettingsPanel.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const record = (version: number, enabled: string[], extra: Record<string, unknown> = {}) => ({
  models: [
    { id: 'deepseek-v4.1-flash', name: '', available: true },
    { id: 'gpt-5.4', name: 'OpenAI: GPT-5.4', available: true },
    { id: 'kimi-k3', name: '', available: false },
  ],
  enabled_model_ids: enabled,
  general_default_model_id: enabled[0] ?? '',
  version,
  can_manage: true,
  ...extra,
});

function setUp(client: Record<string, unknown>) {
  const live = readyLive({ spaceId: 'spc_2', spaces: [{ id: 'spc_2', name: '团队', kind: 'organization', role: 'owner', membershipId: 'mbr_2' }] as never });
  page.store.setState({ live, spaceId: 'spc_2', persona: 'owner', liveApi: () => client } as never);
  const router = createMemoryRouter([{ path: '*', element: <ModelSettingsPanel /> }]);
  render(
    <TooltipProvider>
      <RouterProvider router={router} />
    </TooltipProvider>,
  );
}

const useSwitch = (name: string) => screen.getByRole('switch', { name: `使用 ${name}` });

describe('the model settings panel', () => {
  it('shows a refused save rolled back with the conflict text and reads the record again, so the next save carries the new version', async () => {
    let version = 4;
    const reads: number[] = [];
    const puts: { body: unknown; version: unknown }[] = [];
    setUp({
      spaceModelSettings: async () => (reads.push(version), record(version, ['deepseek-v4.1-flash'])),
      setSpaceModelSettings: async (_space: string, body: unknown, ifMatch: unknown) => {
        puts.push({ body, version: ifMatch });
        if (ifMatch !== version) throw new ApiError(412, 'precondition_failed', 'changed');
      },
    });
    await screen.findByText('DeepSeek V4.1 Flash');
    version = 5; // someone else saved meanwhile
    fireEvent.click(useSwitch('GPT-5.4'));
    expect(useSwitch('GPT-5.4').getAttribute('aria-checked')).toBe('true');
    expect(await screen.findByText('内容刚刚有变化，已刷新，请再试一次')).toBeTruthy();
    expect(useSwitch('GPT-5.4').getAttribute('aria-checked')).toBe('false');
    await waitFor(() => expect(reads).toEqual([4, 5]));
    await waitFor(() => expect((useSwitch('GPT-5.4') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(useSwitch('GPT-5.4'));
    await waitFor(() => expect(puts).toHaveLength(2));
    expect(puts[0]).toEqual({ body: { enabled_model_ids: ['deepseek-v4.1-flash', 'gpt-5.4'], general_default_model_id: 'deepseek-v4.1-flash' }, version: 4 });
    expect(puts[1]!.version).toBe(5);
  });

  it('refuses to switch off the default with a toast and sends nothing; an unavailable model that is off cannot be switched on', async () => {
    const put = vi.fn();
    setUp({ spaceModelSettings: async () => record(1, ['deepseek-v4.1-flash']), setSpaceModelSettings: put });
    const toast = vi.spyOn(page.toaster, 'toast');
    fireEvent.click(await screen.findByRole('switch', { name: '使用 DeepSeek V4.1 Flash' }));
    expect(toast).toHaveBeenCalledWith('warning', '默认模型不能关闭，先把别的设为默认');
    expect(put).not.toHaveBeenCalled();
    expect((useSwitch('Kimi K3') as HTMLButtonElement).disabled).toBe(true);
  });

  it('is read-only on a stale catalogue', async () => {
    setUp({ spaceModelSettings: async () => record(1, ['deepseek-v4.1-flash'], { catalog_status: 'stale' }), setSpaceModelSettings: vi.fn() });
    expect(await screen.findByText('模型库暂时读不到，先显示上次的结果')).toBeTruthy();
    for (const control of screen.getAllByRole('switch')) expect((control as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    [new ApiError(501, 'not_implemented', 'x'), '当前服务暂未开放模型配置'],
    [new ApiError(403, 'forbidden', 'forbidden'), '你没有权限做这个操作'],
  ])('a read refused with %o shows %s and reads again on "重试"', async (error, text) => {
    const read = vi.fn(async () => {
      throw error;
    });
    setUp({ spaceModelSettings: read });
    expect(await screen.findByText(text)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
  });

  it('restores nothing and reads nothing for the old space when the space changes during a save', async () => {
    let fail: (error: unknown) => void = () => undefined;
    const read = vi.fn(async () => record(1, ['deepseek-v4.1-flash']));
    setUp({ spaceModelSettings: read, setSpaceModelSettings: () => new Promise((_resolve, reject) => (fail = reject)) });
    fireEvent.click(await screen.findByRole('switch', { name: '使用 GPT-5.4' }));
    const reads = read.mock.calls.length;
    act(() => page.store.setState({ spaceId: 'spc_9' }));
    await act(async () => fail(new ApiError(409, 'version_conflict', 'x')));
    expect(screen.queryByText('内容刚刚有变化，已刷新，请再试一次')).toBeNull();
    expect(read.mock.calls.filter((call) => (call as unknown[])[0] === 'spc_2').length).toBe(reads);
  });
});
