// The computer-use check's state and its one-at-a-time actions against the
// host. Every answer is applied only while the panel still shows the same
// inputs and the sign-in context it started in.

import { useEffect, useState } from 'react';
import { callConnector, profileArgs, type ConnectorProfile, type ConnectorSnapshot } from './connectorClient.js';
import type { ComputerCheck, ComputerCheckStep, ComputerHelpKind } from './computerUseCheckModel.js';
import { failureCode } from './panelCodes.js';
import { usePanelAction } from './usePanelAction.js';

const REPAIRS: ReadonlySet<string> = new Set(['prepare', 'install', 'enable-tools', 'permissions']);
const HELP: ReadonlySet<string> = new Set(['help', 'screen', 'accessibility', 'native']);

export interface ComputerCheckInputs {
  snapshot: ConnectorSnapshot;
  profile: ConnectorProfile;
  scope: string;
  enabled: boolean;
}

export function useComputerCheck({ snapshot, profile, scope, enabled }: ComputerCheckInputs) {
  const inputKey = JSON.stringify(profileArgs(snapshot, profile));
  const [check, setCheck] = useState<ComputerCheck | undefined>(undefined);
  const [pendingStep, setPendingStep] = useState<ComputerCheckStep | undefined>(undefined);
  const action = usePanelAction(scope);
  const fence = () => JSON.parse(inputKey) as object;

  useEffect(() => {
    const generation = action.renew();
    setCheck(undefined);
    setPendingStep(undefined);
    if (enabled) {
      callConnector<ComputerCheck>({ action: 'computer-status', ...fence() }).then(
        (result) => generation.current() && setCheck(result),
        (error: unknown) => generation.current() && action.setErrorCode(failureCode(error, 'computer_check_failed')),
      );
    }
    return generation.end;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The action's own functions are stable in what they do; the inputs decide a new generation.
  }, [inputKey, scope, enabled]);

  const run = (kind: ComputerCheckStep | ComputerHelpKind) =>
    action.perform(enabled, 'computer_check_failed', async (guard) => {
      if (HELP.has(kind)) {
        await callConnector({ action: 'computer-help', ...fence(), topic: kind === 'help' ? 'install' : kind });
        return;
      }
      if (kind === 'model') {
        // A refused or failed inference request ends the step; the check stays as it was.
        await callConnector({ action: 'model-check', ...fence(), inference: true, consent: true });
        guard();
      }
      const request = REPAIRS.has(kind) ? { action: 'computer-prepare', ...fence(), repair: kind, consent: true } : { action: 'computer-check', ...fence() };
      const result = await callConnector<ComputerCheck>(request);
      guard();
      setCheck(result);
      setPendingStep(undefined);
    });

  const sample = (onSample: () => unknown) =>
    action.perform(enabled, 'computer_check_failed', async () => {
      await onSample();
    });

  return { check, busy: action.busy, errorCode: action.errorCode, pendingStep, setPendingStep, run, sample };
}
