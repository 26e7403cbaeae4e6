// The user's AI-processing consent as the service keeps it, and when a record
// lets an AI process the user's data. The API client's own check and the
// consent gate read the same policy version.

import { z } from 'zod';

/** The version of the AI data-sharing policy this build shows; the service must name the same one. */
export const AI_POLICY_VERSION = '9a5aca0462393686769bb14f51f736cfe2d587c3028c45df534ed2265fcddf0d';

export const AI_CONSENT_PURPOSE = 'ai_processing';

export type AiConsentDecision = 'unchosen' | 'allowed' | 'denied';

export interface AiConsentRecord {
  purpose_id: string;
  user_id: string;
  policy_version: string;
  sequence: number;
  decision: AiConsentDecision;
  accepted: boolean;
}

/** The shape of a record; whether it belongs to the signed-in user is `isAiConsentValidFor`. */
export const aiConsentRecordSchema = z
  .object({
    purpose_id: z.string(),
    user_id: z.string(),
    policy_version: z.string().min(1),
    sequence: z.number().int().min(0).refine(Number.isSafeInteger),
    decision: z.enum(['unchosen', 'allowed', 'denied']),
    accepted: z.boolean(),
  })
  .loose()
  .refine((record) => record.accepted === (record.decision === 'allowed'));

/** A record is valid for a user when it is that user's AI-processing record and says consistently what was decided. */
export function isAiConsentValidFor(record: unknown, userId: string): record is AiConsentRecord {
  const parsed = aiConsentRecordSchema.safeParse(record);
  return parsed.success && parsed.data.purpose_id === AI_CONSENT_PURPOSE && parsed.data.user_id === userId && userId !== '';
}
