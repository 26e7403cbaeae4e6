// What the service sends with a `confirmation_required` failure, accepted only whole.

export interface ConfirmationDetails {
  run_id: string;
  outcome_version: number;
  queue_revision: number;
  stop_revision: number;
  input_ids: string[];
}

export function parseConfirmationDetails(value: unknown): ConfirmationDetails | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.run_id !== 'string') return undefined;
  for (const field of ['outcome_version', 'queue_revision', 'stop_revision'] as const) {
    if (!Number.isSafeInteger(v[field])) return undefined;
  }
  if (!Array.isArray(v.input_ids) || !v.input_ids.every((id) => typeof id === 'string')) return undefined;
  return { run_id: v.run_id, outcome_version: v.outcome_version as number, queue_revision: v.queue_revision as number, stop_revision: v.stop_revision as number, input_ids: [...(v.input_ids as string[])] };
}
