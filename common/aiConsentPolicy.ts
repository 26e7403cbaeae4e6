// The user's AI-processing consent as the service keeps it, and the policy
// version this build shows: the page checks records against it and the
// stand-in service hands it out.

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
