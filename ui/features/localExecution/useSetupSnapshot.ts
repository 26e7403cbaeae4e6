// The connector's snapshot of this computer, read in the external view only,
// every 5 s while the page is shown (not in the advanced view), never beside
// an operation or another reading; and the profile shown from it: the one
// chosen, else the first ready, else the first bound one of this service.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { callConnector, type ConnectorSnapshot } from './connectorClient.js';
import { boundProfilesOf, identityProblemOf, profileKeyOf, resumableProfileOf, selectProfile } from './localSetupModel.js';
import { failureCode } from './panelCodes.js';
import type { SetupOperation } from './useSetupOperation.js';

const SNAPSHOT_MS = 5000;

export function useSetupSnapshot(op: SetupOperation, { view, advanced, connectorAvailable }: { view: 'builtin' | 'external'; advanced: boolean; connectorAvailable: boolean }) {
  const [snapshot, setSnapshot] = useState<ConnectorSnapshot | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const snapshotInFlight = useRef(false);
  const viewRef = useRef(view);
  viewRef.current = view;
  const { mounted, operation } = op;

  const refresh = useCallback(async () => {
    if (viewRef.current !== 'external' || !connectorAvailable || operation.current || snapshotInFlight.current) return;
    snapshotInFlight.current = true;
    try {
      const next = await callConnector<ConnectorSnapshot>({ action: 'snapshot' });
      if (mounted.current) {
        setSnapshot(next);
        op.clearFrom('snapshot');
      }
    } catch (error) {
      if (mounted.current) op.report(failureCode(error, 'command_failed'), 'snapshot');
    } finally {
      snapshotInFlight.current = false;
      if (mounted.current) setLoading(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The operation's setters are stable; its refs are read when it runs.
  }, [connectorAvailable]);

  useEffect(() => {
    void refresh();
    if (advanced) return;
    const timer = setInterval(() => {
      if (!document.hidden) void refresh();
    }, SNAPSHOT_MS);
    return () => clearInterval(timer);
  }, [view, connectorAvailable, advanced, refresh]);

  return { snapshot, loading, refresh };
}

export type SetupProfile = ReturnType<typeof useSetupProfile>;

export function useSetupProfile(snapshot: ConnectorSnapshot | undefined, server: string) {
  const [chosenName, setChosenName] = useState('');
  const boundProfiles = useMemo(() => boundProfilesOf(snapshot, server), [snapshot, server]);
  const selectedProfile = selectProfile(boundProfiles, chosenName);
  useEffect(() => {
    if (selectedProfile && selectedProfile.name !== chosenName) setChosenName(selectedProfile.name);
  }, [selectedProfile, chosenName]);
  return {
    boundProfiles,
    selectedProfile,
    setChosenName,
    resumableProfile: resumableProfileOf(snapshot, server),
    profileKey: profileKeyOf(snapshot, selectedProfile),
    identityProblem: identityProblemOf(snapshot),
  };
}
