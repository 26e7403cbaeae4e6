// The model settings' state and their one-at-a-time operations. The source
// chosen in the form is the user's until saved: a status read or a check that
// comes back keeps an unsaved choice, and only a write sets it to the source
// the host reports.

import { useEffect, useRef, useState } from 'react';
import { useStore } from '../../core/store/index.js';
import { callConnector, profileArgs, type ConnectorProfile, type ConnectorRequest, type ConnectorSnapshot } from './connectorClient.js';
import { usePanelAction } from './usePanelAction.js';

export type ModelSource = 'existing' | 'corvane';

/** The fields of the host's `LocalModelStatus` the page reads. */
export interface LocalModelStatus {
  source: ModelSource;
  revision: number;
  managed?: boolean;
  state?: string;
  code?: string;
  payerUserId?: string;
  modelId?: string;
}

export interface LocalModelInputs {
  snapshot: ConnectorSnapshot;
  profile: ConnectorProfile;
  scope: string;
  enabled: boolean;
}

export function useLocalModel({ snapshot, profile, scope, enabled }: LocalModelInputs) {
  const inputKey = JSON.stringify(profileArgs(snapshot, profile));
  const [model, setModel] = useState<LocalModelStatus | undefined>(undefined);
  const [choice, setChoice] = useState<ModelSource>('existing');
  const [confirmSave, setConfirmSave] = useState(false);
  const [confirmInference, setConfirmInference] = useState(false);
  const [reloads, setReloads] = useState(0);
  const action = usePanelAction(scope);
  // The source last reported: a choice that differs from it is unsaved and stays the user's.
  const reported = useRef<ModelSource | undefined>(undefined);
  const fence = () => JSON.parse(inputKey) as object;

  const take = (status: LocalModelStatus, written: boolean) => {
    const before = reported.current;
    reported.current = status.source;
    setModel(status);
    setChoice((current) => (written || before === undefined || current === before ? status.source : current));
  };

  useEffect(() => {
    const generation = action.renew();
    setModel(undefined);
    setConfirmSave(false);
    setConfirmInference(false);
    if (enabled) {
      callConnector<LocalModelStatus>({ action: 'model-status', ...fence() }).then(
        (status) => generation.current() && take(status, false),
        () => generation.current() && action.setErrorCode('model_component_unavailable'),
      );
    }
    return generation.end;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The inputs and the reload counter decide a new generation.
  }, [inputKey, scope, enabled, reloads]);

  const perform = (request: ConnectorRequest, written: boolean) =>
    action.perform(model !== undefined && enabled, 'command_failed', async (guard) => {
      const status = await callConnector<LocalModelStatus>({ ...request, ...fence() });
      guard();
      take(status, written);
      setConfirmSave(false);
      setConfirmInference(false);
    });

  const save = () => {
    if (!model) return;
    if (choice === 'corvane') {
      // The identity as it stands when the user confirms; the host checks it again.
      const live = useStore.getState().live;
      return perform(
        {
          action: 'model-connect',
          revision: model.revision,
          expectedUserId: live.me?.id ?? '',
          expectedSessionId: live.sessionId ?? '',
          expectedSpaceId: live.spaceId ?? '',
          consent: true,
          verify: true,
        },
        true,
      );
    }
    return perform({ action: 'model-source', source: 'existing', revision: model.revision }, true);
  };

  return {
    model,
    choice,
    busy: action.busy,
    errorCode: action.errorCode,
    confirmSave,
    confirmInference,
    choose(source: ModelSource) {
      setChoice(source);
      setConfirmSave(false);
    },
    /** The save or connect button: the first click asks, the second sends. */
    pressSave() {
      if (!confirmSave) setConfirmSave(true);
      else void save();
    },
    pressInference() {
      if (!confirmInference) setConfirmInference(true);
      else void perform({ action: 'model-check', inference: true, consent: true }, false);
    },
    checkStatus: () => void perform({ action: 'model-check' }, false),
    disconnect: () => model && void perform({ action: 'model-disconnect', revision: model.revision }, true),
    reload: () => setReloads((n) => n + 1),
  };
}
