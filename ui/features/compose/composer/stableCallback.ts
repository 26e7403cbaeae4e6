import { useCallback, useRef } from 'react';

/**
 * A function of the same identity for the component's whole life that always
 * calls the latest one given: memoised children then skip the re-render a
 * keystroke would otherwise cause them.
 */
export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  latest.current = fn;
  return useCallback((...args: A) => latest.current(...args), []);
}
