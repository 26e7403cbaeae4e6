import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, buttonClass } from './Button.js';
import { TimeOfDayInput } from './Input.js';
import { cn } from './cn.js';
import { SegmentedControl, segmentedTarget } from './SegmentedControl.js';
import { useAsyncAction } from './useAsyncAction.js';
import { createToaster } from '../toasts/toaster.js';

afterEach(cleanup);

describe('class joining', () => {
  it.each([
    ['a caller\'s height beats the size\'s', ['h-8 px-3', 'h-10'], 'px-3 h-10'],
    ['a caller\'s colour beats the variant\'s', ['bg-action text-action-fg', 'bg-error'], 'text-action-fg bg-error'],
    ['the 2xs size is a size, not a colour', ['text-fg-muted text-xs', 'text-2xs'], 'text-fg-muted text-2xs'],
    ['a colour and a size of text live together', ['text-sm', 'text-error'], 'text-sm text-error'],
  ])('%s', (_name, classes, joined) => {
    expect(cn(...classes)).toBe(joined);
  });

  it('keeps the default look for an unknown variant or size', () => {
    expect(buttonClass('sparkly', 'huge')).toBe(buttonClass('secondary', 'md'));
  });

  it('hands its classes to a link with asChild, and renders a typed button otherwise', () => {
    render(
      <>
        <Button asChild variant="primary" className="w-full">
          <a href="#/tasks">任务</a>
        </Button>
        <Button>保存</Button>
      </>,
    );
    const link = screen.getByRole('link', { name: '任务' });
    expect(link.tagName).toBe('A');
    expect(link.className).toContain('bg-action');
    expect(link.className).toContain('w-full');
    expect(screen.getByRole('button', { name: '保存' }).getAttribute('type')).toBe('button');
    expect(Button.displayName).toBe('Button');
  });
});

describe('the segmented control', () => {
  const options = [
    { value: 'a', label: '全部' },
    { value: 'b', label: '进行中' },
    { value: 'c', label: '已完成' },
  ];

  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowDown', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowUp', 1, 0],
    ['Home', 2, 0],
    ['End', 2, 2],
    ['Enter', 1, undefined],
    ['a', 1, undefined],
  ])('%s from option %i goes to %s', (key, from, to) => {
    expect(segmentedTarget(key, from, 3)).toBe(to);
  });

  function Harness({ initial, onChange }: { initial: string; onChange: (value: string) => void }) {
    const [value, setValue] = useState(initial);
    return (
      <SegmentedControl
        label="筛选"
        value={value}
        options={options}
        onChange={(next) => {
          onChange(next);
          setValue(next);
        }}
      />
    );
  }

  it('counts from the first option when the value matches none, and moves the focus with the selection', () => {
    const onChange = vi.fn();
    render(<Harness initial="zzz" onChange={onChange} />);
    const group = screen.getByRole('radiogroup', { name: '筛选' });
    const radios = screen.getAllByRole('radio');
    expect(radios.map((radio) => radio.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false']);
    expect(radios.map((radio) => radio.tabIndex)).toEqual([0, -1, -1]);
    // Keys count from the selected index, not from the option that has the focus.
    radios[2]!.focus();
    fireEvent.keyDown(group, { key: 'ArrowRight' });
    expect(onChange).toHaveBeenLastCalledWith('b');
    expect(document.activeElement).toBe(radios[1]);
    expect(radios[1]!.getAttribute('aria-checked')).toBe('true');
    fireEvent.keyDown(group, { key: 'End' });
    fireEvent.keyDown(group, { key: 'End' });
    expect(onChange).toHaveBeenLastCalledWith('c');
    expect(onChange).toHaveBeenCalledTimes(3);
    fireEvent.keyDown(group, { key: 'Tab' });
    expect(onChange).toHaveBeenCalledTimes(3);
    fireEvent.click(radios[0]!);
    expect(onChange).toHaveBeenLastCalledWith('a');
  });
});

describe('useAsyncAction', () => {
  function Runner({ toaster, actions }: { toaster: ReturnType<typeof createToaster>; actions: { current?: ReturnType<typeof useAsyncAction<string>> } }) {
    const hook = useAsyncAction<string>(toaster);
    actions.current = hook;
    return <span data-testid="busy">{hook.busy ?? '-'}</span>;
  }

  it('runs one action at a time, keeps the first label, and clears it after a failure with an error toast', async () => {
    const toaster = createToaster();
    const actions: { current?: ReturnType<typeof useAsyncAction<string>> } = {};
    render(<Runner toaster={toaster} actions={actions} />);
    let fail!: (error: Error) => void;
    const second = vi.fn(async () => undefined);
    let first!: Promise<void>;
    act(() => {
      first = actions.current!.run('保存', () => new Promise((_, reject) => (fail = reject)));
    });
    expect(screen.getByTestId('busy').textContent).toBe('保存');
    await act(async () => {
      await actions.current!.run('删除', second);
    });
    expect(second).not.toHaveBeenCalled();
    expect(screen.getByTestId('busy').textContent).toBe('保存');
    await act(async () => {
      fail(new Error('网络断了'));
      await expect(first).resolves.toBeUndefined();
    });
    expect(screen.getByTestId('busy').textContent).toBe('-');
    expect(toaster.list().map((toast) => [toast.kind, toast.text])).toEqual([['error', '网络断了']]);
  });

  it('after unmount: drops a failure silently, unless allowed to outlive the component', async () => {
    const toaster = createToaster();
    const actions: { current?: ReturnType<typeof useAsyncAction<string>> } = {};
    const { unmount } = render(<Runner toaster={toaster} actions={actions} />);
    const run = actions.current!.run;
    let failQuiet!: (error: Error) => void;
    let quiet!: Promise<void>;
    act(() => {
      quiet = run('a', () => new Promise((_, reject) => (failQuiet = reject)));
    });
    unmount();
    failQuiet(new Error('没成功'));
    await quiet;
    expect(toaster.list()).toEqual([]);
    // A new run after unmount does nothing by default, and runs and reports with allowAfterUnmount.
    const skipped = vi.fn(async () => undefined);
    await run('b', skipped);
    expect(skipped).not.toHaveBeenCalled();
    await run('c', async () => Promise.reject(new Error('还是没成功')), { allowAfterUnmount: true });
    expect(toaster.list().map((toast) => toast.text)).toEqual(['还是没成功']);
  });
});

describe('the time-of-day box', () => {
  function Field({ onTime }: { onTime(time: string): void }) {
    const [time, setTime] = useState('09:00');
    const set = (next: string) => {
      setTime(next);
      onTime(next);
    };
    return (
      <>
        <label>
          时间
          <TimeOfDayInput value={time} onChange={set} />
        </label>
        <button type="button" onClick={() => set('18:00')}>
          18:00
        </button>
      </>
    );
  }

  it('takes a time as typed on the 24-hour clock, writes it out on leaving, and follows a time set from outside', () => {
    const times: string[] = [];
    render(<Field onTime={(time) => times.push(time)} />);
    const box = screen.getByRole('textbox', { name: '时间' }) as HTMLInputElement;
    expect(box.value).toBe('09:00');
    fireEvent.change(box, { target: { value: '7：3' } });
    // The box keeps what is being typed; the form already has the time.
    expect([box.value, times.at(-1)]).toEqual(['7：3', '07:03']);
    fireEvent.change(box, { target: { value: '7：30' } });
    fireEvent.blur(box);
    expect([box.value, times.at(-1)]).toEqual(['07:30', '07:30']);
    fireEvent.change(box, { target: { value: '25:00' } });
    expect([box.value, times.at(-1)]).toEqual(['25:00', '25:00']);
    fireEvent.blur(box);
    expect(box.value).toBe('25:00');
    fireEvent.click(screen.getByRole('button', { name: '18:00' }));
    expect(box.value).toBe('18:00');
  });
});
