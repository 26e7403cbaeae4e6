// One automation by id for the pages that open it: the store's record of the
// current space when it holds one, else fetched once from the service. A
// record of another space counts as absent; a result that arrives after the
// identity, the space or the id changed writes nothing.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { Automation } from '../../core/records/records.js';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import { useStore } from '../../core/store/index.js';

export interface AutomationRecordState {
  record: Automation | undefined;
  loading: boolean;
  /** "unavailable", or the text of another failure. */
  error: string | undefined;
  retry: () => void;
}

export const RECORD_UNAVAILABLE = 'unavailable';

type Fetch = { key: string; pending: boolean; error?: string };

export function useAutomationRecord(automationId: string | undefined): AutomationRecordState {
  const spaceId = useStore((state) => state.spaceId);
  const live = useStore((state) => state.live.mode === 'live');
  const identity = useStore((state) => liveScopeKey(state.live));
  const record = useStore((state) =>
    automationId ? state.automations.find((entry) => entry.id === automationId && entry.spaceId === state.spaceId) : undefined,
  );
  const key = automationId && identity ? JSON.stringify([identity, spaceId, automationId]) : undefined;
  const [fetched, setFetched] = useState<Fetch | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const wanted = Boolean(automationId && !record && live && key);

  useEffect(() => {
    if (!wanted || !key || !automationId) return;
    const store = useStore.getState;
    const stillCurrent = () => {
      const state = store();
      return mounted.current && liveScopeKey(state.live) === identity && state.spaceId === spaceId;
    };
    setFetched({ key, pending: true });
    let cancelled = false;
    void (async () => {
      const result = await useStore.getState().liveReadAutomation(automationId, spaceId, () => !cancelled && stillCurrent());
      if (!result) return;
      setFetched('stored' in result ? { key, pending: false } : { key, pending: false, error: result.unavailable ? RECORD_UNAVAILABLE : result.error });
    })();
    return () => {
      cancelled = true;
    };
    // `attempt` runs the fetch again on retry.
  }, [wanted, key, automationId, identity, spaceId, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const current = fetched?.key === key ? fetched : undefined;
  const loading = wanted && (current === undefined || current.pending);
  return { record, loading, error: current?.error, retry };
}
