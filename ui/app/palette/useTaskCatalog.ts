// The service's full task catalog, read each time the palette opens. A run
// carries its own liveness test, so a superseded run (closed palette, changed
// identity or space, a retry) can neither keep reading nor set its result.

import { useCallback, useEffect, useState } from 'react';
import type { TaskCatalog } from '../../core/notifications/inboxTaskCatalog.js';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import { useStore } from '../../core/store/index.js';

export interface ScopedTaskCatalog extends TaskCatalog {
  scope: string;
}

export interface TaskCatalogRead {
  loading: boolean;
  result?: ScopedTaskCatalog;
  retry: () => void;
}

export function useTaskCatalog(open: boolean): TaskCatalogRead {
  const live = useStore((state) => state.live.mode === 'live');
  const scope = useStore((state) => liveScopeKey(state));
  const [attempt, setAttempt] = useState(0);
  const [result, setResult] = useState<ScopedTaskCatalog | undefined>(undefined);
  const shouldRun = open && live && scope !== undefined;

  useEffect(() => {
    if (!shouldRun) return undefined;
    let current = true;
    setResult(undefined);
    void Promise.resolve(useStore.getState().liveLoadTaskCatalog(() => current))
      .then((answer) => {
        if (current && liveScopeKey(useStore.getState()) === scope) setResult({ ...answer, scope: scope! });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [shouldRun, scope, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const counting = result && result.scope === scope ? result : undefined;
  return { loading: shouldRun && !counting, result: counting, retry };
}
