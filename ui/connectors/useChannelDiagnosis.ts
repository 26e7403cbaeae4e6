// The active diagnosis of one connection: asked for on demand, one at a time,
// and kept only for the scope and connection it was asked for.

import { useEffect, useRef, useState } from 'react';
import type { ChannelDiagnosis, MessageChannelConnection } from './messageChannels/channelRecords.js';
import type { ChannelsController } from './messageChannels/useChannels.js';
import { ApiError } from '../core/api/apiError.js';
import { translate } from '../i18n/translate.js';
import { channelErrorMessage } from '../entities/channel/channelErrorMessage.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { useMountedRef } from '../shell/kit/useMountedRef.js';

export function useChannelDiagnosis(controller: ChannelsController, connection: MessageChannelConnection | undefined, busy: boolean) {
  const mounted = useMountedRef();
  const [diagnosis, setDiagnosis] = useState<ChannelDiagnosis | undefined>(undefined);
  const action = useAsyncAction();
  const [diagnosisError, setDiagnosisError] = useState<string | undefined>(undefined);

  const diagnosisKey = `${controller.scope ?? ''}\n${connection?.id ?? ''}`;
  const currentDiagnosisKey = useRef(diagnosisKey);
  useEffect(() => {
    currentDiagnosisKey.current = diagnosisKey;
    setDiagnosis(undefined);
    setDiagnosisError(undefined);
  }, [diagnosisKey]);

  const diagnose = async () => {
    if (!connection || busy) return;
    const started = diagnosisKey;
    await action.run(true, async () => {
      setDiagnosis(undefined);
      setDiagnosisError(undefined);
      try {
        const result = await controller.diagnose(connection.id);
        if (mounted.current && currentDiagnosisKey.current === started) setDiagnosis(result);
      } catch (failure) {
        if (mounted.current && currentDiagnosisKey.current === started) {
          const noDiagnosis = failure instanceof ApiError && ((failure.status === 404 && failure.code !== 'channel_not_found') || failure.status === 405);
          setDiagnosisError(noDiagnosis ? translate('当前服务尚未提供主动诊断。') : channelErrorMessage(failure));
        }
      }
    });
  };

  return { diagnosis, diagnosing: action.busy !== undefined, diagnosisError, diagnose };
}
