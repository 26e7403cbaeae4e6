import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import { usePaymentWait } from './paymentWait.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the payment wait', () => {
  test('after sixty reads it times out; "再检查一次" starts again from the first read', async () => {
    const read = vi.fn(async () => 'pending');
    const onDone = vi.fn();
    const { result } = renderHook(() => usePaymentWait(read, (value: string) => value === 'paid', onDone));
    expect(result.current.phase).toBe('waiting');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60 * 3000);
    });
    expect(result.current.phase).toBe('timeout');
    expect(read).toHaveBeenCalledTimes(60);
    read.mockImplementation(async () => 'paid');
    await act(async () => {
      result.current.retry();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(result.current.phase).toBe('done');
    expect(read).toHaveBeenCalledTimes(61);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a lost sign-in', new ApiError(401, 'unauthenticated', 'x'), '登录已失效，请重新登录'],
    ['a changed identity', new ApiError(409, 'request_identity_changed', 'x'), '登录状态已变化，请刷新后再发'],
  ])('%s ends the wait with its text; a plain read failure does not', async (_name, error, text) => {
    let calls = 0;
    const read = vi.fn(async () => {
      calls += 1;
      throw calls === 1 ? new ApiError(503, 'service_unavailable', 'x', true) : error;
    });
    const { result } = renderHook(() => usePaymentWait(read, () => true, () => undefined));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(result.current.phase).toBe('waiting');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(result.current).toMatchObject({ phase: 'error', error: text });
  });

  test('closing aborts the poll: nothing more is read', async () => {
    const read = vi.fn(async () => 'pending');
    const { unmount } = renderHook(() => usePaymentWait(read, () => false, () => undefined));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    unmount();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(read).toHaveBeenCalledTimes(1);
  });
});
