// One operation of the setup dialog at a time, and the failure it shows. A
// reading that succeeds clears only a failure of its own kind, so an action's
// failure stays until the next action; a result is applied only while the
// dialog is open in the sign-in context the operation began in.

import { useEffect, useRef, useState } from 'react';
import { pairingScopeKey } from './connectorClient.js';

export type FailureSource = 'snapshot' | 'check' | 'action';

export const fail = (code: string): never => {
  throw new Error(code);
};

export type SetupOperation = ReturnType<typeof useSetupOperation>;

export function useSetupOperation() {
  const mounted = useRef(true);
  const operation = useRef(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<{ code: string; from: FailureSource } | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const begin = () => {
    operation.current = true;
    setBusy(true);
    setFailure(undefined);
  };
  const finish = () => {
    operation.current = false;
    if (mounted.current) setBusy(false);
  };
  /** A fence that throws once the dialog closed or the sign-in context moved from `started`. */
  const scopeCheck = (started: string) => () => {
    if (!mounted.current || pairingScopeKey() !== started) fail('pairing_context_changed');
  };

  return {
    mounted,
    operation,
    busy,
    setBusy,
    errorCode: failure?.code ?? '',
    setErrorCode: (code: string) => setFailure({ code, from: 'action' }),
    report: (code: string, from: FailureSource) => setFailure({ code, from }),
    clearFrom: (from: FailureSource) => setFailure((shown) => (shown?.from === from ? undefined : shown)),
    clear: () => setFailure(undefined),
    begin,
    finish,
    scopeCheck,
  };
}
