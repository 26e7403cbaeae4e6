// When an AI-processing consent record lets an AI process the user's data.
// The API client's own check and the consent gate read the same policy
// version.

import { z } from 'zod';
import { lazySchema } from '../endpoints/shared.js';
import { AI_CONSENT_PURPOSE, type AiConsentRecord } from '../../../../common/aiConsentPolicy.js';

/** The shape of a record; whether it belongs to the signed-in user is `isAiConsentValidFor`. */
export const aiConsentRecordSchema = lazySchema(() =>
  z
    .object({
      purpose_id: z.string(),
      user_id: z.string(),
      policy_version: z.string().min(1),
      sequence: z.number().int().min(0).refine(Number.isSafeInteger),
      decision: z.enum(['unchosen', 'allowed', 'denied']),
      accepted: z.boolean(),
    })
    .loose()
    .refine((record) => record.accepted === (record.decision === 'allowed')),
);

/** A record is valid for a user when it is that user's AI-processing record and says consistently what was decided. */
export function isAiConsentValidFor(record: unknown, userId: string): record is AiConsentRecord {
  const parsed = aiConsentRecordSchema().safeParse(record);
  return parsed.success && parsed.data.purpose_id === AI_CONSENT_PURPOSE && parsed.data.user_id === userId && userId !== '';
}
