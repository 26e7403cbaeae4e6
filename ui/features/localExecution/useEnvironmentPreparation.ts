// Preparing a harness environment on this computer before it is paired:
// inspect what is there, prepare or install the chosen harness (showing the
// download's progress, only readings written since it began), cancel it, and
// hand over to the pairing once it is prepared. Closing the dialog or a
// change of sign-in context cancels a running preparation, and a new context
// forgets what it found.

import { useEffect, useRef, useState } from 'react';
import { callConnector, pairingScopeKey, type ConnectorSnapshot } from './connectorClient.js';
import { boundProfilesOf, freshProgress, type EnvironmentProgress, type EnvironmentResult } from './localSetupModel.js';
import { failureCode } from './panelCodes.js';
import { useOnChange } from './useOnChange.js';
import type { SetupOperation } from './useSetupOperation.js';

const PROGRESS_MS = 1500;

const cancelAtHost = () => void callConnector({ action: 'environment-cancel' }).catch(() => undefined);

export type EnvironmentPreparation = ReturnType<typeof useEnvironmentPreparation>;

export function useEnvironmentPreparation(
  op: SetupOperation,
  { scope, server, signedIn, snapshot, refresh, setChosenName }: { scope: string; server: string; signedIn: boolean; snapshot: ConnectorSnapshot | undefined; refresh: () => Promise<void>; setChosenName: (name: string) => void },
) {
  const [pairingShown, setPairingShown] = useState(false);
  const [preparing, setPreparing] = useState(false);
  const [progress, setProgress] = useState<EnvironmentProgress | undefined>(undefined);
  const [prepareHarness, setPrepareHarness] = useState('hermes');
  const [cancelling, setCancelling] = useState(false);
  const [environment, setEnvironment] = useState<EnvironmentResult | undefined>(undefined);
  const preparation = useRef(false);
  const preparationStart = useRef(0);
  const snapshotRef = useRef(snapshot);
  snapshotRef.current = snapshot;
  const { mounted, operation } = op;

  // Closing the dialog stops a preparation it started.
  useEffect(
    () => () => {
      if (preparation.current) cancelAtHost();
    },
    [],
  );

  useOnChange([scope], () => {
    if (preparation.current) cancelAtHost();
    setPairingShown(false);
    setEnvironment(undefined);
  });

  const prepare = async (harness?: string) => {
    if (operation.current || !signedIn) return;
    op.begin();
    preparation.current = true;
    preparationStart.current = Date.now();
    setPreparing(true);
    setCancelling(false);
    setProgress(undefined);
    if (harness) setPrepareHarness(harness);
    const chosen = harness ?? prepareHarness;
    const started = scope;
    let awaitRefresh = false;
    try {
      const result = (await callConnector({
        action: 'environment-prepare',
        server,
        harness: chosen,
        managed: chosen === 'hermes',
        install: true,
        baseOnly: true,
      })) as EnvironmentResult;
      op.scopeCheck(started)();
      setEnvironment(result);
      if (result?.state === 'blocked' && result.code) op.setErrorCode(result.code);
      else if (result?.state === 'prepared') setPairingShown(true);
      else if (result?.state === 'reuse') {
        const reused = harness ? boundProfilesOf(snapshotRef.current, server).find((profile) => profile.harness === harness) : undefined;
        if (reused) setChosenName(reused.name);
        awaitRefresh = true;
      }
    } catch (error) {
      if (mounted.current) op.setErrorCode(failureCode(error, 'environment_prepare_failed'));
    } finally {
      preparation.current = false;
      operation.current = false;
      if (awaitRefresh) await refresh();
      if (mounted.current) {
        op.setBusy(false);
        setPreparing(false);
        setCancelling(false);
      }
    }
  };

  // Progress while preparing: one reading at a time, only those written since it began.
  useEffect(() => {
    if (!preparing) return;
    let stopped = false;
    let inFlight = false;
    const read = async () => {
      if (inFlight || stopped) return;
      inFlight = true;
      try {
        const next = (await callConnector({ action: 'environment-status' })) as EnvironmentProgress;
        if (!stopped && freshProgress(next, preparationStart.current)) setProgress(next);
      } catch {
        // The next reading may succeed; the preparation itself reports its end.
      } finally {
        inFlight = false;
      }
    };
    void read();
    const timer = setInterval(() => void read(), PROGRESS_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [preparing]);

  const cancel = async () => {
    if (cancelling) return;
    setCancelling(true);
    try {
      await callConnector({ action: 'environment-cancel' });
    } catch (error) {
      if (mounted.current) {
        setCancelling(false);
        op.setErrorCode(failureCode(error, 'command_failed'));
      }
    }
  };

  const inspect = async () => {
    if (operation.current || !signedIn) return;
    op.begin();
    const started = scope;
    try {
      const result = (await callConnector({ action: 'environment-inspect', server })) as EnvironmentResult;
      if (mounted.current && pairingScopeKey() === started) setEnvironment(result);
    } catch (error) {
      if (mounted.current) op.setErrorCode(failureCode(error, 'environment_prepare_failed'));
    } finally {
      op.finish();
    }
  };

  return { pairingShown, setPairingShown, preparing, progress, prepareHarness, setPrepareHarness, cancelling, environment, prepare, cancel, inspect };
}
