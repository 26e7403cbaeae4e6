// One action at a time for a local-execution panel, against the inputs it was
// started with: every mount or change of inputs is a new generation, and an
// action's result or failure is applied only while its generation is still
// current and the sign-in context is the one it started in.

import { useRef, useState } from 'react';
import { pairingScopeKey } from './connectorClient.js';
import { failureCode } from './panelCodes.js';

export function usePanelAction(scope: string) {
  const [busy, setBusy] = useState(false);
  const [errorCode, setErrorCode] = useState('');
  const generation = useRef(0);
  const inFlight = useRef(false);

  return {
    busy,
    errorCode,
    setErrorCode,
    /** Starts a new generation for new inputs; the returned test says whether it is still current. */
    renew() {
      const mine = ++generation.current;
      setErrorCode('');
      setBusy(false);
      return {
        current: () => generation.current === mine && pairingScopeKey() === scope,
        end: () => {
          if (generation.current === mine) generation.current += 1;
        },
      };
    },
    /** Runs one action unless another runs or actions are not allowed; a failure keeps its code, else the fallback. */
    async perform(allowed: boolean, fallback: string, body: (guard: () => void) => Promise<void>) {
      if (!allowed || inFlight.current) return;
      inFlight.current = true;
      setBusy(true);
      setErrorCode('');
      const mine = generation.current;
      const live = () => generation.current === mine;
      const guard = () => {
        if (!live() || pairingScopeKey() !== scope) throw new Error('pairing_context_changed');
      };
      try {
        guard();
        await body(guard);
      } catch (error) {
        if (live() && pairingScopeKey() === scope) setErrorCode(failureCode(error, fallback));
      } finally {
        inFlight.current = false;
        if (live()) setBusy(false);
      }
    },
  };
}
