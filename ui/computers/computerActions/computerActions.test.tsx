import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeTestPage } from '../../shell/pageTesting.js';
import { CloudComputerProgress } from './CloudComputerProgress.js';
import { initialAgentId } from './CreateCloudComputerDialog.js';
import { useComputerActions } from './useComputerActions.js';

const page = composeTestPage();
const store = page.store;

afterEach(() => cleanup());

describe('CloudComputerProgress', () => {
  it.each([
    [{}, '0%', '4%', 95],
    [{ progress: 0.5, typicalSeconds: 120 }, '50%', '50%', 120],
    [{ progress: 0.996 }, '100%', '100%', 95],
  ])('of %o shows %s, a bar of %s and %s seconds', (computer, percent, width, seconds) => {
    const { container } = render(<CloudComputerProgress computer={computer} />);
    expect(screen.getByText(percent)).toBeTruthy();
    expect(screen.getByText(`正在准备这台电脑 · 通常需要 ${seconds} 秒`)).toBeTruthy();
    const fill = container.querySelector('[role="progressbar"] > div') as HTMLElement;
    expect(fill.style.width).toBe(width);
  });
});

describe('initialAgentId', () => {
  const agents = [
    { id: 'a', name: 'A', computerId: 'dev_1' },
    { id: 'b', name: 'B' },
  ];
  it('prefers the given agent, then the first without a computer, then the first', () => {
    expect(initialAgentId(agents, 'a')).toBe('a');
    expect(initialAgentId(agents)).toBe('b');
    expect(initialAgentId([agents[0]!])).toBe('a');
    expect(initialAgentId([{ id: 'c', name: 'C', loadError: 'x' }, agents[0]!])).toBe('c');
  });
});

describe('useComputerActions', () => {
  it('sends one request for a retry pressed twice quickly, and keeps its error for this computer only', async () => {
    let finish: (value: string | null) => void = () => undefined;
    const retry = vi.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));
    store.setState({ liveRetryComputer: retry } as never);
    const { result, rerender } = renderHook(({ id }) => useComputerActions(id), { initialProps: { id: 'c1' } });
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = result.current.retry('c1');
      void result.current.retry('c1');
      void result.current.wake('c1');
    });
    expect(retry).toHaveBeenCalledTimes(1);
    expect(result.current.pending).toBe('retry');
    await act(async () => {
      finish('没能重试');
      await first;
    });
    expect(result.current.pending).toBeUndefined();
    expect(result.current.actionError).toBe('没能重试');
    rerender({ id: 'c2' });
    expect(result.current.actionError).toBeUndefined();
  });

  it('drops the result of an action whose account changed while it ran', async () => {
    let finish: (value: string | null) => void = () => undefined;
    store.setState({ liveWakeComputer: vi.fn(() => new Promise<string | null>((resolve) => (finish = resolve))) } as never);
    const { result } = renderHook(() => useComputerActions('c1'));
    let running: Promise<void> = Promise.resolve();
    act(() => {
      running = result.current.wake('c1');
    });
    await act(async () => {
      store.setState({ persona: store.getState().persona === 'admin' ? 'member' : 'admin' } as never);
      finish('唤醒失败');
      await running;
    });
    expect(result.current.actionError).toBeUndefined();
  });
});
