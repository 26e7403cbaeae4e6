// Confirming the service's record of the shown profile's device: read afresh
// for every context, profile and request to check again, trusted only while
// it is this profile's computer in this space on this host identity. A record
// that lists no agent yet, and may take one, brings the user's own agents to
// choose from.

import { useEffect, useRef, useState } from 'react';
import { useStore } from '../../core/store/index.js';
import { deviceAgents, type DeviceRecord, type NamedAgent } from '../../core/store/slices/localComputer.js';
import { pairingScopeKey, type ConnectorProfile, type ConnectorSnapshot } from './connectorClient.js';
import { deviceMatches } from './localSetupModel.js';
import { useOnChange } from './useOnChange.js';
import { fail, type SetupOperation } from './useSetupOperation.js';

interface CheckedDevice {
  scope: string;
  key: string;
  record: DeviceRecord;
}

export type DeviceCheck = ReturnType<typeof useDeviceCheck>;

export function useDeviceCheck(
  op: SetupOperation,
  { view, signedIn, scope, profileKey, selectedProfile, snapshot, identityProblem }: { view: 'builtin' | 'external'; signedIn: boolean; scope: string; profileKey: string; selectedProfile: ConnectorProfile | undefined; snapshot: ConnectorSnapshot | undefined; identityProblem: boolean },
) {
  const [checkedDevice, setCheckedDevice] = useState<CheckedDevice | undefined>(undefined);
  const [candidates, setCandidates] = useState<NamedAgent[]>([]);
  const [recheck, setRecheck] = useState(0);

  // A new context or profile: nothing of the old one's review stays.
  useOnChange([scope, profileKey], () => setCandidates([]));

  const checkRun = useRef(0);
  const selectedRef = useRef(selectedProfile);
  selectedRef.current = selectedProfile;
  const snapshotRef = useRef(snapshot);
  snapshotRef.current = snapshot;
  const deviceId = selectedProfile?.enrollment?.deviceId;
  useEffect(() => {
    const run = ++checkRun.current;
    setCheckedDevice(undefined);
    const profile = selectedRef.current;
    if (view !== 'external' || !signedIn || !profile || !deviceId || identityProblem) return;
    const started = scope;
    const key = profileKey;
    const current = () => run === checkRun.current && op.mounted.current;
    const check = () => {
      if (!current() || pairingScopeKey() !== started) fail('pairing_context_changed');
    };
    const store = useStore.getState();
    void (async () => {
      try {
        const record = await store.liveReadDeviceRecord(deviceId, check);
        if (!deviceMatches(record, profile, snapshotRef.current, useStore.getState().live.spaceId)) fail('local_access_check_failed');
        setCheckedDevice({ scope: started, key, record });
        op.clearFrom('check');
        if (deviceAgents(record).length === 0 && record.can_confirm_binding === true) {
          try {
            setCandidates(await store.liveOwnAgents(check));
          } catch {
            // Without the list the fold offers no agents; the rest stands.
          }
        }
      } catch {
        if (current()) op.report('local_access_check_failed', 'check');
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The profile and snapshot are read through refs: the key says when they changed.
  }, [signedIn, scope, profileKey, identityProblem, recheck, view, deviceId]);

  return {
    confirmedDevice: checkedDevice && checkedDevice.scope === scope && checkedDevice.key === profileKey ? checkedDevice.record : undefined,
    candidates,
    setCheckedDevice,
    recheck: () => setRecheck((n) => n + 1),
  };
}
