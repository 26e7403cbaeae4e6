// Sign-in, the session, consent records and the user's own profile. Every
// path under "/v1/auth/" passes the write gate.

import { z } from 'zod';
import type { ApiClient, SessionTokens } from '../apiClient.js';
import { aiConsentRecordSchema } from '../validators/aiConsent.js';
import { anyRecord, invalidResponse, recordOrNothing, unwrapData, validated, lazySchema } from './shared.js';
import { LOGIN_PROVIDERS_PATH, readProviderOffer, type ProviderOffer } from '../../../../common/loginProviders.js';
import type { AiConsentRecord } from '../../../../common/aiConsentPolicy.js';

export const tokensReply = anyRecord;
export const registrationReply = lazySchema(() =>
  z
    .object({ state: z.string().nullish(), setup_state: z.string().nullish(), purpose_id: z.string().nullish() })
    .loose(),
);
export const sessionReply = lazySchema(() =>
  z
    .object({
      me: z.object({ id: z.string().min(1), name: z.string().nullish(), email: z.string().nullish() }).loose(),
      session_id: z.string().min(1),
      spaces: z
        .array(z.object({ id: z.string().min(1), membership_id: z.string().nullish(), kind: z.string().nullish(), role: z.string().nullish() }).loose())
        .nullish(),
      current_space_id: z.string().nullish(),
      capabilities: z.record(z.string(), z.unknown()).nullish(),
    })
    .loose(),
);
export const profileReply = lazySchema(() => z.object({ id: z.string().min(1) }).loose());

export interface ConsentDecisionBody {
  user_id: string;
  policy_version: string;
  sequence: number;
  accepted: boolean;
}

export type SessionRecord = z.output<ReturnType<typeof sessionReply>>;

export const accountEndpoints = {
  async loginProviders(this: ApiClient): Promise<ProviderOffer> {
    // Read by hand: the sign-in page waits for this answer, and a schema's first use there cost several milliseconds of script.
    const offer = readProviderOffer(await this.call(LOGIN_PROVIDERS_PATH));
    if (!offer) throw invalidResponse();
    return offer;
  },

  async sendOtp(this: ApiClient, email: string): Promise<void> {
    validated(recordOrNothing, await this.call('/v1/auth/otp/send', { method: 'POST', body: { email } }));
  },

  async verifyOtp(this: ApiClient, email: string, code: string): Promise<SessionTokens> {
    const reply = validated(tokensReply, await this.call('/v1/auth/token/otp', { method: 'POST', body: { email, code } }));
    return this.readTokens(reply);
  },

  async logout(this: ApiClient): Promise<void> {
    validated(recordOrNothing, await this.call('/v1/auth/logout', { method: 'POST', body: {} }));
  },

  async registrationStatus(this: ApiClient) {
    return validated(registrationReply, await this.call('/v1/auth/registration'));
  },

  async bindConsent(this: ApiClient, body: Record<string, unknown>, idempotencyKey?: string) {
    return validated(anyRecord, await this.call('/v1/auth/consent', { method: 'POST', body, idempotencyKey }));
  },

  async aiConsent(this: ApiClient): Promise<AiConsentRecord> {
    return validated(aiConsentRecordSchema, unwrapData(await this.call('/v1/auth/ai-consent'))) as AiConsentRecord;
  },

  async decideAIConsent(this: ApiClient, body: ConsentDecisionBody, withdraw = false): Promise<AiConsentRecord> {
    const reply = await this.call('/v1/auth/ai-consent', { method: withdraw ? 'DELETE' : 'POST', body });
    return validated(aiConsentRecordSchema, unwrapData(reply)) as AiConsentRecord;
  },

  async session(this: ApiClient): Promise<SessionRecord> {
    return validated(sessionReply, await this.call('/v1/session'));
  },

  async switchSpace(this: ApiClient, spaceId: string) {
    return validated(recordOrNothing, await this.call('/v1/session/space', { method: 'PUT', body: { space_id: spaceId } }));
  },

  async me(this: ApiClient) {
    return validated(profileReply, unwrapData(await this.call('/v1/users/me')));
  },

  async updateMe(this: ApiClient, name: string, version: string | number) {
    const reply = await this.call('/v1/users/me', { method: 'PATCH', body: { display_name: name }, etag: version });
    return validated(profileReply, unwrapData(reply));
  },
};

export type AccountEndpoints = typeof accountEndpoints;
