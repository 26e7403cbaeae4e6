// Turning on execution here, the confirming click of the setup's main button:
// read the device record again and check it is still this profile's attached
// computer in this space, grant the agents chosen (one request per agent and
// record version, the same key also from a dialog opened again), then start
// the connection in the background and say what it answered.

import { useState } from 'react';
import { useStore } from '../../core/store/index.js';
import type { DeviceRecord, NamedAgent } from '../../core/store/slices/localComputer.js';
import { callConnector, type ConnectorProfile, type ConnectorSnapshot } from './connectorClient.js';
import { pageLifeKeys } from './intentKeys.js';
import { failureCode } from './panelCodes.js';
import { useOnChange } from './useOnChange.js';
import { fail, type SetupOperation } from './useSetupOperation.js';

// A grant repeated for the same scope, device, agent and record version is the same request, also
// from a dialog opened again.
const grantKey = pageLifeKeys('local-employee');

interface TurnOnInputs {
  scope: string;
  profileKey: string;
  server: string;
  snapshot: ConnectorSnapshot | undefined;
  selectedProfile: ConnectorProfile | undefined;
  confirmedDevice: DeviceRecord | undefined;
  candidates: readonly NamedAgent[];
  setCheckedDevice: (checked: { scope: string; key: string; record: DeviceRecord }) => void;
  refresh: () => Promise<void>;
  recheck: () => void;
}

export type TurnOn = ReturnType<typeof useTurnOn>;

export function useTurnOn(op: SetupOperation, inputs: TurnOnInputs) {
  const { scope, profileKey, server, snapshot, selectedProfile, confirmedDevice, candidates } = inputs;
  const [confirming, setConfirming] = useState(false);
  const [selectedAgents, setSelectedAgents] = useState<string[]>([]);
  // What turning on here answered; the line it gives follows the profile's status from then on, so it never outlives the connection.
  const [turnOnReply, setTurnOnReply] = useState<'connected' | 'pending' | undefined>(undefined);
  const [stepText, setStepText] = useState('');

  useOnChange([scope, profileKey], () => {
    setConfirming(false);
    setTurnOnReply(undefined);
    setSelectedAgents([]);
  });

  const turnOn = async () => {
    const profile = selectedProfile;
    const device = confirmedDevice;
    const fingerprint = snapshot?.host?.fingerprint;
    if (!device || !profile || !fingerprint || op.operation.current) return;
    op.begin();
    setTurnOnReply(undefined);
    setStepText('正在核对使用权限…');
    const started = scope;
    const key = profileKey;
    const check = op.scopeCheck(started);
    const store = useStore.getState();
    try {
      check();
      const id = String(device.id);
      let record = await store.liveReadDeviceRecord(id, check);
      const spaceId = useStore.getState().live.spaceId;
      if (
        record.host_id !== device.host_id ||
        record.harness_type !== profile.harness ||
        record.kind !== 'attached' ||
        !(record.space_id === undefined || record.space_id === null || record.space_id === '' || record.space_id === spaceId)
      ) {
        fail('pairing_identity_mismatch');
      }
      if (selectedAgents.length > 0) {
        setStepText('正在授权所选 Agent…');
        const grant = { agentIds: selectedAgents, offered: candidates.map((candidate) => candidate.id), keyOf: (agentId: string, version: string | number) => grantKey([started, id, agentId, String(version)].join(':')) };
        record = await store.liveGrantDeviceAgents(id, record, grant, check);
      }
      inputs.setCheckedDevice({ scope: started, key, record });
      setSelectedAgents([]);
      setStepText('正在连接这台电脑…');
      const reply = (await callConnector({
        action: 'guided-start',
        name: profile.name,
        expectedHome: snapshot?.home ?? '',
        expectedHost: fingerprint,
        deviceId: id,
        hostId: profile.enrollment?.hostId ?? '',
        server,
      })) as { status?: { running?: boolean; healthy?: boolean; paused?: boolean; cloud?: { connected?: boolean } } };
      check();
      const status = reply?.status;
      setTurnOnReply(status?.running === true && status.healthy === true && status.cloud?.connected === true ? 'connected' : 'pending');
      setConfirming(false);
      void Promise.resolve(useStore.getState().liveLoadComputers()).catch(() => undefined);
    } catch (error) {
      if (op.mounted.current) op.setErrorCode(failureCode(error, 'command_failed'));
    } finally {
      op.finish();
      if (op.mounted.current) {
        setStepText('');
        void inputs.refresh();
        inputs.recheck();
      }
    }
  };

  const toggleAgent = (agentId: string, on: boolean) => {
    setConfirming(false);
    setSelectedAgents((ids) => (on ? [...ids, agentId] : ids.filter((id) => id !== agentId)));
  };

  return { confirming, setConfirming, selectedAgents, toggleAgent, turnOnReply, stepText, turnOn };
}
