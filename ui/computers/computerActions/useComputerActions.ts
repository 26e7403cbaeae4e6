// Retry the creation of a computer and wake a sleeping one, one action at a
// time per hook. A result is kept only for the account it was asked in, so a
// switch of account or space never shows another account's error.

import { useCallback, useRef, useState } from 'react';
import { describeError } from '../../core/api/apiError.js';
import { useStore } from '../../core/store/index.js';
import { modelCatalogScopeKey } from '../../entities/agent/modelCatalog.js';

export type ComputerAction = 'retry' | 'wake';

interface ActionResult {
  scope: string;
  computerId: string;
  error?: string;
}

export interface ComputerActionsState {
  pending: ComputerAction | undefined;
  actionError: string | undefined;
  retry: (computerId: string) => Promise<void>;
  wake: (computerId: string) => Promise<void>;
}

export function useComputerActions(computerId: string): ComputerActionsState {
  const scope = useStore((state) => modelCatalogScopeKey(state));
  const [pending, setPending] = useState<ComputerAction | undefined>(undefined);
  const [result, setResult] = useState<ActionResult | undefined>(undefined);
  const inFlight = useRef(false);

  const run = useCallback(
    async (action: ComputerAction, id: string) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setPending(action);
      setResult(undefined);
      const startedIn = scope;
      let error: string | undefined;
      try {
        const store = useStore.getState();
        error = (action === 'retry' ? await store.liveRetryComputer(id) : await store.liveWakeComputer(id)) ?? undefined;
      } catch (thrown) {
        error = describeError(thrown);
      }
      if (modelCatalogScopeKey(useStore.getState()) === startedIn) setResult({ scope: startedIn, computerId: id, ...(error ? { error } : {}) });
      inFlight.current = false;
      setPending(undefined);
    },
    [scope],
  );

  const retry = useCallback((id: string) => run('retry', id), [run]);
  const wake = useCallback((id: string) => run('wake', id), [run]);
  const actionError = result && result.scope === scope && result.computerId === computerId ? result.error : undefined;
  return { pending, actionError, retry, wake };
}
