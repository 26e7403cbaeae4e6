// The service's sign-in providers, asked for and read the same by the page's
// sign-in page and by the host for the start document's first screen, so the
// two never draw different offers.
import { isRecord } from './isRecord.js';

/** The desktop application's sign-in id, which the service answers the providers for. */
export const SIGN_IN_APPLICATION_ID = 'example.corvane.desktop';

export const LOGIN_PROVIDERS_PATH = `/v1/auth/login/providers?application_id=${encodeURIComponent(SIGN_IN_APPLICATION_ID)}`;

export interface ProviderOffer {
  google: boolean;
  apple: boolean;
}

/** Each provider offered only where the answer's `data` holds true for it; undefined for an answer that is not a record or whose `data` is not one. */
export function readProviderOffer(reply: unknown): ProviderOffer | undefined {
  const data = isRecord(reply) ? (reply.data ?? {}) : undefined;
  if (!isRecord(data)) return undefined;
  return { google: data.google === true, apple: data.apple === true };
}
