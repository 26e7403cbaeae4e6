// Runs one user action at a time for a component. A second run while one is
// under way is dropped, not queued; a failure becomes an error toast while the
// component is still there (or when the caller says it may outlive it).

import { useCallback, useEffect, useRef, useState } from 'react';
import { describeError } from '../../core/api/apiError.js';
import type { Toaster } from '../toasts/toaster.js';
import { currentPage } from '../pageRoot.js';

export interface AsyncActionOptions {
  allowAfterUnmount?: boolean;
}

export interface AsyncAction<L> {
  busy: L | undefined;
  run(label: L, action: () => Promise<unknown>, options?: AsyncActionOptions): Promise<void>;
}

export function useAsyncAction<L = string | true>(toaster: Toaster = currentPage().toaster): AsyncAction<L> {
  const [busy, setBusy] = useState<L | undefined>(undefined);
  const running = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async (label: L, action: () => Promise<unknown>, options: AsyncActionOptions = {}) => {
      const afterUnmount = options.allowAfterUnmount === true;
      if (running.current || (!mounted.current && !afterUnmount)) return;
      running.current = true;
      if (mounted.current) setBusy(() => label);
      try {
        await action();
      } catch (error) {
        if (mounted.current || afterUnmount) {
          try {
            toaster.toast('error', describeError(error));
          } catch (shown) {
            console.error('[corvane] unexpected error:', shown);
          }
        }
      } finally {
        running.current = false;
        if (mounted.current) setBusy(undefined);
      }
    },
    [toaster],
  );

  return { busy, run };
}
