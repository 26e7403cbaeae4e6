import { act, cleanup, render } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSharedTicker, SHARED_NOW_INTERVAL_MS } from './sharedNow.js';

afterEach(cleanup);

describe('shared ticker before anyone subscribes', () => {
  it('keeps the time a first render read when the rows then subscribe, so a mounted list draws once', () => {
    vi.useFakeTimers();
    try {
      let clock = 10_000;
      const ticker = createSharedTicker(() => clock);
      let renders = 0;
      function Row() {
        renders += 1;
        return <span>{useSyncExternalStore(ticker.subscribe, ticker.now)}</span>;
      }
      // The clock moves on between the module's first read and the list's render, and again before its effects.
      clock = 20_000;
      const { container } = render(
        <>
          <Row />
          <Row />
          <Row />
        </>,
      );
      clock = 20_400;
      act(() => undefined);
      expect(renders).toBe(3);
      expect(container.textContent).toBe('200002000020000');
      // The interval still brings the next time to every row.
      clock = 35_000;
      act(() => vi.advanceTimersByTime(SHARED_NOW_INTERVAL_MS));
      expect(container.textContent).toBe('350003500035000');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['within a second', 10_600, 10_000],
    ['a while later', 16_000, 16_000],
    ['after the clock went back', 9_000, 9_000],
  ])('reads the clock anew when nobody holds the time (%s)', (_name, later, expected) => {
    let clock = 10_000;
    const ticker = createSharedTicker(() => clock);
    expect(ticker.now()).toBe(10_000);
    clock = later;
    expect(ticker.now()).toBe(expected);
  });
});
