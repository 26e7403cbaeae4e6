import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { gatherRendersWhile, renderSubscribe } from './renderGathering.js';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function setUp() {
  const store = createStore<{ n: number }>(() => ({ n: 0 }));
  const told = vi.fn();
  const seen = vi.fn();
  renderSubscribe(store)(told);
  // Code that subscribes to the store itself sees every change as it is made.
  store.subscribe(seen);
  return { store, told, seen };
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

describe('changes told to the screens', () => {
  it('are told at once when no work gathers them', () => {
    const { store, told } = setUp();
    store.setState({ n: 1 });
    store.setState({ n: 2 });
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('while work runs: gathered to one a frame outside input events, at once in one, and what waits when the work ends', async () => {
    const { store, told, seen } = setUp();
    let end!: () => void;
    gatherRendersWhile(store, new Promise<void>((resolve) => (end = resolve)));
    store.setState({ n: 1 });
    store.setState({ n: 2 });
    expect(store.getState().n).toBe(2);
    expect(seen).toHaveBeenCalledTimes(2);
    expect(told).not.toHaveBeenCalled();
    await frame();
    expect(told).toHaveBeenCalledTimes(1);

    // A change made in an input event is told at once, as the user's own.
    const button = document.body.appendChild(document.createElement('button'));
    button.addEventListener('click', () => store.setState({ n: 3 }));
    button.click();
    button.remove();
    expect(told).toHaveBeenCalledTimes(2);

    store.setState({ n: 4 });
    expect(told).toHaveBeenCalledTimes(2);
    end();
    await Promise.resolve();
    await Promise.resolve();
    expect(told).toHaveBeenCalledTimes(3);
    store.setState({ n: 5 });
    expect(told).toHaveBeenCalledTimes(4);
  });

  it('a window that draws no frame hears of the gathered changes a moment later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const { store, told } = setUp();
    gatherRendersWhile(store, new Promise(() => undefined));
    store.setState({ n: 1 });
    await vi.advanceTimersByTimeAsync(40);
    expect(told).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(told).toHaveBeenCalledTimes(1);
  });
});
