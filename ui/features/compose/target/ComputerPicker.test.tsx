import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aComputer, anEmployee } from '../../../core/records/records.testing.js';
import { composeTestPage } from '../../../shell/pageTesting.js';
import { ComputerPicker, type ComputerPickerProps } from './ComputerPicker.js';

composeTestPage();
afterEach(cleanup);

const agent = anEmployee({ id: 'e1', name: '小王', computerId: 'c1' });
const home = aComputer({ id: 'c1', name: '常用电脑', status: 'online', employeeIds: ['e1'] });
const other = aComputer({ id: 'c2', name: '第二台', status: 'online', employeeIds: ['e1'] });
const foreign = aComputer({ id: 'c3', name: '别人的', status: 'online', employeeIds: [], canConfirmBinding: true });

function show(change: Partial<ComputerPickerProps> = {}) {
  const props: ComputerPickerProps = {
    agent,
    target: undefined,
    computer: home,
    computers: [home, other, foreign],
    allowed: [home, other],
    canSelect: false,
    canCreate: false,
    onChange: vi.fn(),
    onSetDefault: vi.fn(async () => true),
    onGrant: vi.fn(async () => ({})),
    ...change,
  };
  render(
    <MemoryRouter>
      <ComputerPicker {...props} />
    </MemoryRouter>,
  );
  const trigger = screen.getByRole('button', { name: /^执行电脑/ });
  act(() => {
    trigger.focus();
    fireEvent.keyDown(trigger, { key: 'Enter' });
  });
  return props;
}

const choose = (id: string) => act(() => void fireEvent.click(document.querySelector(`[data-computer-row="${id}"]`)!));

describe('the computer picker', () => {
  it('leads a non-default computer through the set-default confirmation when targets cannot be chosen', async () => {
    const props = show();
    choose('c2');
    await screen.findByRole('dialog', { name: '设为 小王 的常用电脑' });
    expect(props.onChange).not.toHaveBeenCalled();
    act(() => void fireEvent.click(screen.getByRole('button', { name: '设为常用并使用' })));
    await waitFor(() => expect(props.onChange).toHaveBeenCalledWith('__employee_default__'));
    expect(props.onSetDefault).toHaveBeenCalledWith('c2');
  });

  it('keeps the dialog open with the error when setting the default fails', async () => {
    const props = show({ onSetDefault: vi.fn(async () => false) });
    choose('c2');
    act(() => void fireEvent.click(screen.getByRole('button', { name: '设为常用并使用' })));
    expect((await screen.findByRole('alert')).textContent).toBe('没有设置成功，请重试。');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(props.onChange).not.toHaveBeenCalled();
  });

  it('chooses another allowed computer directly where the service takes a target per task', () => {
    const props = show({ canSelect: true });
    choose('c2');
    expect(props.onChange).toHaveBeenCalledWith('c2');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a grant that becomes an offer leaves the target unchanged and says so', async () => {
    const props = show({ canSelect: true, onGrant: vi.fn(async () => ({ offered: true as const })) });
    choose('c3');
    await screen.findByRole('dialog', { name: '让 小王 使用这台电脑' });
    act(() => void fireEvent.click(screen.getByRole('button', { name: '授权并使用' })));
    expect((await screen.findByRole('status')).textContent).toBe('已发送申请，等电脑负责人同意后才能使用。');
    expect(props.onChange).not.toHaveBeenCalled();
  });

  it('a granted computer is chosen by its id where targets can be chosen', async () => {
    const props = show({ canSelect: true });
    choose('c3');
    act(() => void fireEvent.click(screen.getByRole('button', { name: '授权并使用' })));
    await waitFor(() => expect(props.onChange).toHaveBeenCalledWith('c3'));
    expect(props.onGrant).toHaveBeenCalledWith('c3');
  });
});
