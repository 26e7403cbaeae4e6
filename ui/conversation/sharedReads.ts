// What every turn of a conversation reads from the store and what seldom
// changes: one shared listener each, not one per turn, so a streamed piece
// does not call hundreds of them.

import type { Employee } from '../core/records/records.js';
import type { ProcessDensity } from '../core/prefs/prefs.js';
import { sharedSelection, useSharedSelection } from '../core/store/sharedSelection.js';

const PROCESS_DENSITY = sharedSelection((state) => state.processDensity);
const EMPLOYEES = sharedSelection((state) => state.employees);

export function useProcessDensity(): ProcessDensity {
  return useSharedSelection(PROCESS_DENSITY);
}

/** The agent of this id, as the store holds it. */
export function useSharedEmployee(id: string | undefined): Employee | undefined {
  const employees = useSharedSelection(EMPLOYEES);
  return id === undefined ? undefined : employees.find((candidate) => candidate.id === id);
}
