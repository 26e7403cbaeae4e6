// The sign-in page's first screens, which the page's build renders and the
// host puts into the start document: their file beside the page and the key
// of each screen, the same for both.

import type { ProviderOffer } from './loginProviders.js';

export const FIRST_SCREEN_FILE = 'first-screen.json';

export type FirstScreenLanguage = 'zh' | 'en';

/** The providers the service offers, as the sign-in page draws them once their answer has come. */
export type FirstScreenOffer = ProviderOffer;

/**
 * What is known of the providers when the first document is served: the offer; "error" when the service
 * could not be asked or answered no offer (the page then says so); "loading" while its answer is still on
 * its way (both buttons stand disabled, the page adds the rest when it comes).
 */
export type FirstScreenProviders = FirstScreenOffer | 'error' | 'loading';

export const firstScreenKey = (language: FirstScreenLanguage, providers: FirstScreenProviders): string =>
  typeof providers === 'string' ? `${language}:${providers}` : `${language}:${providers.google ? 'google' : ''},${providers.apple ? 'apple' : ''}`;
