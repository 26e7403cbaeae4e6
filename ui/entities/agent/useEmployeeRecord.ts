// The agent a page shows, as one of four states; an agent the store does not
// hold yet is loaded once per id by each hook instance.

import { useEffect, useRef, useState } from 'react';
import { useStore } from '../../core/store/index.js';
import type { Employee } from '../../core/records/records.js';

export type EmployeeRecordState = { state: 'ready'; employee: Employee } | { state: 'not_found' } | { state: 'loading' } | { state: 'error' };

interface FetchRecord {
  id: string;
  state: 'loading' | 'ok' | 'not_found' | 'failed';
}

/** The state shown, first rule that holds. */
export function employeeRecordState(
  employee: Employee | undefined,
  live: { mode: string; status: string },
  fetch: FetchRecord | undefined,
  id: string | undefined,
): EmployeeRecordState {
  if (employee) return { state: 'ready', employee };
  if (live.mode !== 'live') return { state: 'not_found' };
  if (live.status !== 'ready') return { state: 'loading' };
  if (fetch && fetch.id === id && fetch.state === 'not_found') return { state: 'not_found' };
  if (fetch && fetch.id === id && fetch.state === 'failed') return { state: 'error' };
  return { state: 'loading' };
}

export function useEmployeeRecord(employeeId: string | undefined): EmployeeRecordState {
  const employee = useStore((state) => (employeeId ? state.employees.find((agent) => agent.id === employeeId) : undefined));
  const mode = useStore((state) => state.live.mode);
  const status = useStore((state) => state.live.status);
  const [fetch, setFetch] = useState<FetchRecord | undefined>(undefined);
  const started = useRef<string | undefined>(undefined);
  const present = employee !== undefined;

  useEffect(() => {
    if (!employeeId || mode !== 'live' || present || status !== 'ready' || started.current === employeeId) return;
    started.current = employeeId;
    setFetch((now) => (now && now.id === employeeId && now.state !== 'failed' ? now : { id: employeeId, state: 'loading' }));
    const settle = (state: FetchRecord['state']) => setFetch((now) => (now && now.id === employeeId && now.state === 'loading' ? { id: employeeId, state } : now));
    useStore
      .getState()
      .liveLoadEmployee(employeeId)
      .then(settle, () => settle('failed'));
  }, [employeeId, mode, present, status]);

  return employeeRecordState(employee, { mode, status }, fetch, employeeId);
}
