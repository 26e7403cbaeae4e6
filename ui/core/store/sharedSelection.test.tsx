import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { installTestStore } from './storeEnv.testing.js';
import { sharedSelection, useSharedSelection } from './sharedSelection.js';

const store = installTestStore();

describe('sharedSelection', () => {
  it('draws its readers again only when the value changes, and works it out once per store change', () => {
    const select = vi.fn((state: { lang: string }) => state.lang);
    const selection = sharedSelection(select);
    const renders = [0, 0];
    const first = renderHook(() => {
      renders[0]! += 1;
      return useSharedSelection(selection);
    });
    const second = renderHook(() => {
      renders[1]! += 1;
      return useSharedSelection(selection);
    });
    act(() => store.setState({ lang: 'zh' }));
    const drawn = [...renders];
    select.mockClear();
    act(() => store.setState({ netOffline: true }));
    act(() => store.setState({ netOffline: false }));
    expect(renders).toEqual(drawn);
    expect(select).toHaveBeenCalledTimes(2);
    act(() => store.setState({ lang: 'en' }));
    expect([first.result.current, second.result.current]).toEqual(['en', 'en']);
    expect(renders).toEqual([drawn[0]! + 1, drawn[1]! + 1]);
  });

  it('stops following the store when its last reader goes, and reads the current value when one comes again', () => {
    const select = vi.fn((state: { lang: string }) => state.lang);
    const selection = sharedSelection(select);
    const reader = renderHook(() => useSharedSelection(selection));
    reader.unmount();
    select.mockClear();
    act(() => store.setState({ lang: 'zh' }));
    act(() => store.setState({ lang: 'en' }));
    expect(select).not.toHaveBeenCalled();
    expect(renderHook(() => useSharedSelection(selection)).result.current).toBe('en');
  });
});
