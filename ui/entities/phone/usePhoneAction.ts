// One phone step at a time for a view that took its identity scope when it
// opened: a press while a step runs is ignored, not queued, and a failure is
// kept as its code only while the view is still there in the same scope.

import { useCallback, useEffect, useRef, useState } from 'react';
import { phoneScopeKey } from './useLocalPhoneConnections.js';

export interface PhoneStepHooks {
  /** After a failure has been kept, still in the same scope. */
  failed?: (code: string) => Promise<unknown> | void;
  /** Last, whatever happened, while the view is still there. */
  always?: () => void;
}

export function phoneFailureCode(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : 'phone_request_failed';
}

export function usePhoneAction(scope: string) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Whether the view is still shown for the scope it took. */
  const current = useCallback(() => mounted.current && phoneScopeKey() === scope, [scope]);

  const run = useCallback(
    async (step: () => Promise<void>, hooks: PhoneStepHooks = {}) => {
      if (running.current || !current()) return;
      running.current = true;
      setBusy(true);
      setError(undefined);
      try {
        await step();
      } catch (failure) {
        if (current()) {
          const code = phoneFailureCode(failure);
          setError(code);
          await hooks.failed?.(code);
        }
      } finally {
        running.current = false;
        if (mounted.current) {
          setBusy(false);
          hooks.always?.();
        }
      }
    },
    [current],
  );

  return { busy, error, setError, run, current };
}
