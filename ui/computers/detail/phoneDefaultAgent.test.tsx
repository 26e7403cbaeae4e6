import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aComputer, anEmployee } from '../../core/records/records.testing.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import type { Computer } from '../../core/records/records.js';
import type { StoreState } from '../../core/store/types.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { PhoneDefaultAgentBinding } from './phoneDefaultAgent.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const phone = aComputer({ id: 'dev_p', name: 'Pixel 8', kind: 'device', os: 'Android', harness: 'pelmo-portal', canConfirmBinding: true, version: 4 });
const agents = [
  anEmployee({ id: 'e1', name: '客服助理', ownerId: 'usr_1', canManage: true }),
  anEmployee({ id: 'e2', name: '店铺助理', ownerId: 'usr_1', canManage: true, computerId: 'dev_p' }),
  anEmployee({ id: 'e3', name: '别人的助理', ownerId: 'usr_9', canManage: true }),
  anEmployee({ id: 'e4', name: '只读助理', ownerId: 'usr_1', canManage: false }),
];

function show(computer: Computer, setDefault = vi.fn(async () => true)) {
  page.store.setState({ live: readyLive(), employees: agents, liveSetDefaultComputer: setDefault } as unknown as Partial<StoreState>);
  render(<PhoneDefaultAgentBinding computer={computer} />);
  return setDefault;
}

const choose = (id: string) => fireEvent.change(screen.getByLabelText('选择 Agent'), { target: { value: id } });
const box = () => document.querySelector('[data-phone-default-agent-consent]') as HTMLButtonElement;
const confirmButton = () => screen.getByRole('button', { name: '允许并设为默认设备' }) as HTMLButtonElement;

describe('making a phone an agent default device', () => {
  it('renders nothing unless the user may confirm bindings on the phone', () => {
    show({ ...phone, canConfirmBinding: false });
    expect(document.querySelector('[data-phone-default-agent]')).toBeNull();
  });

  it('offers only the agents the user owns and manages, and a new choice clears the consent', () => {
    show(phone);
    expect([...screen.getByLabelText('选择 Agent').querySelectorAll('option:not([disabled])')].map((o) => o.textContent)).toEqual(['客服助理', '店铺助理']);
    expect(screen.getByText(/Velrunner 任务由云端执行/)).toBeTruthy();
    expect(box().disabled).toBe(true);
    choose('e1');
    fireEvent.click(box());
    expect(box().getAttribute('aria-checked')).toBe('true');
    expect(confirmButton().disabled).toBe(false);
    choose('e2');
    // That agent already works on this phone: the status replaces the consent.
    expect(screen.getByRole('status').textContent).toBe('该 Agent 已默认使用这部手机。新任务将发到这里。');
    choose('e1');
    expect(box().getAttribute('aria-checked')).toBe('false');
    expect(confirmButton().disabled).toBe(true);
  });

  it('sets the default with the phone version and a fresh device read, and on failure shows the kept text and clears the box', async () => {
    const setDefault = vi.fn(async (_agent: string, _device: string, options: { onError?: (text: string) => void }) => {
      options.onError?.('设备或 Agent 的使用权限已变化，请核对后重新确认。');
      return false;
    });
    show({ ...phone, version: undefined as unknown as number, harness: 'pelmo-mobile' }, setDefault as never);
    expect(screen.queryByText(/Velrunner 任务由云端执行/)).toBeNull();
    choose('e1');
    fireEvent.click(box());
    await act(async () => {
      fireEvent.click(confirmButton());
    });
    expect(setDefault).toHaveBeenCalledWith('e1', 'dev_p', expect.objectContaining({ deviceVersion: 0, refreshDevice: true }));
    expect(screen.getByRole('alert').textContent).toBe('设备或 Agent 的使用权限已变化，请核对后重新确认。');
    expect(box().getAttribute('aria-checked')).toBe('false');
  });

  it('falls back to its own text when the store gave none', async () => {
    const setDefault = vi.fn(async () => false);
    show(phone, setDefault);
    choose('e1');
    fireEvent.click(box());
    await act(async () => {
      fireEvent.click(confirmButton());
    });
    expect(setDefault).toHaveBeenCalledWith('e1', 'dev_p', expect.objectContaining({ deviceVersion: 4 }));
    expect(screen.getByRole('alert').textContent).toBe('尚未确认设置结果，请刷新设备后重试。');
  });

  it('stays disabled after a change of space until it is shown again', () => {
    show(phone);
    choose('e1');
    act(() => {
      page.store.setState({ live: readyLive({ spaceId: 'spc_2' }) } as Partial<StoreState>);
    });
    expect(box().disabled).toBe(true);
    expect(confirmButton().disabled).toBe(true);
  });
});
