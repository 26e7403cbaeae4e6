import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { showsPage, useRouterTransitions } from './routerTransitions.js';

type State = Parameters<typeof showsPage>[0];

const at = (route: { index?: boolean; path?: string } | undefined, extra: { initialized?: boolean; loading?: boolean } = {}): State =>
  ({
    initialized: extra.initialized ?? true,
    navigation: { state: extra.loading ? 'loading' : 'idle' },
    matches: [{ route: { path: '/' } }, ...(route ? [{ route }] : [])],
  }) as unknown as State;

describe('the first page and the router transitions', () => {
  it.each([
    ['the sign-in page', at({ path: '/signin' }), true],
    ['a page of the layout', at({ path: 'tasks' }), true],
    ["the index's redirect", at({ index: true }), false],
    ["the fallback's redirect", at({ path: '*' }), false],
    ['a page still loading', at({ path: 'tasks' }, { loading: true }), false],
    ['a router not yet initialised', at({ path: 'tasks' }, { initialized: false }), false],
  ])('%s counts as shown: %s', (_name, state, shown) => {
    expect(showsPage(state)).toBe(shown);
  });

  it('turns the transitions on once a page is shown, and keeps them on', () => {
    const listeners = new Set<(state: State) => void>();
    const router = { state: at({ index: true }), subscribe: (listener: (state: State) => void) => (listeners.add(listener), () => listeners.delete(listener)) };
    const tell = (state: State) => {
      router.state = state;
      act(() => listeners.forEach((listener) => listener(state)));
    };
    const { result } = renderHook(() => useRouterTransitions(router));
    expect(result.current).toBe(false);
    tell(at({ path: 'tasks' }, { loading: true }));
    expect(result.current).toBe(false);
    tell(at({ path: 'tasks' }));
    expect(result.current).toBe(true);
    tell(at({ index: true }));
    expect(result.current).toBe(true);
    expect(listeners.size).toBe(0);
  });
});
