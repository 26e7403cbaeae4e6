// The computer-use check's state and its one-at-a-time actions against the
// host. Every answer is applied only while the panel still shows the same
// inputs and the sign-in context it started in.

import { useEffect, useRef, useState } from 'react';
import { callConnector, pairingScopeKey, profileArgs, type ConnectorProfile, type ConnectorSnapshot } from './connectorClient';
import type { ComputerCheck, ComputerCheckStep, ComputerHelpKind } from './computerUseCheckModel';
import { failureCode } from './panelCodes';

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
  const [busy, setBusy] = useState(false);
  const [errorCode, setErrorCode] = useState('');
  const [pendingStep, setPendingStep] = useState<ComputerCheckStep | undefined>(undefined);
  // A new generation for every mount and every change of inputs; late answers of an older one are dropped.
  const generation = useRef(0);
  const inFlight = useRef(false);

  useEffect(() => {
    const mine = ++generation.current;
    setCheck(undefined);
    setErrorCode('');
    setPendingStep(undefined);
    setBusy(false);
    if (enabled) {
      const current = () => generation.current === mine && pairingScopeKey() === scope;
      callConnector<ComputerCheck>({ action: 'computer-status', ...(JSON.parse(inputKey) as object) }).then(
        (result) => current() && setCheck(result),
        (error: unknown) => current() && setErrorCode(failureCode(error, 'computer_check_failed')),
      );
    }
    return () => {
      if (generation.current === mine) generation.current += 1;
    };
  }, [inputKey, scope, enabled]);

  /** Runs one action; ignored while another runs or while actions are not allowed. */
  const perform = async (body: (guard: () => void, fence: object) => Promise<void>) => {
    if (!enabled || inFlight.current) return;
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
      await body(guard, JSON.parse(inputKey) as object);
    } catch (error) {
      if (live() && pairingScopeKey() === scope) setErrorCode(failureCode(error, 'computer_check_failed'));
    } finally {
      inFlight.current = false;
      if (live()) setBusy(false);
    }
  };

  const run = (kind: ComputerCheckStep | ComputerHelpKind) =>
    perform(async (guard, fence) => {
      if (HELP.has(kind)) {
        await callConnector({ action: 'computer-help', ...fence, topic: kind === 'help' ? 'install' : kind });
        return;
      }
      if (kind === 'model') {
        // A refused or failed inference request ends the step; the check stays as it was.
        await callConnector({ action: 'model-check', ...fence, inference: true, consent: true });
        guard();
      }
      const request = REPAIRS.has(kind) ? { action: 'computer-prepare', ...fence, repair: kind, consent: true } : { action: 'computer-check', ...fence };
      const result = await callConnector<ComputerCheck>(request);
      guard();
      setCheck(result);
      setPendingStep(undefined);
    });

  const sample = (onSample: () => unknown) =>
    perform(async () => {
      await onSample();
    });

  return { check, busy, errorCode, pendingStep, setPendingStep, run, sample };
}
