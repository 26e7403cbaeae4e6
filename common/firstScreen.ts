// The sign-in page's first screens, which the page's build renders and the
// host puts into the start document: their file beside the page and the key
// of each screen, the same for both.

import type { ProviderOffer } from './loginProviders.js';

export const FIRST_SCREEN_FILE = 'first-screen.json';

export type FirstScreenLanguage = 'zh' | 'en';

/** The providers the service offers, as the sign-in page draws them once their answer has come. */
export type FirstScreenOffer = ProviderOffer;

export const firstScreenKey = (language: FirstScreenLanguage, offer: FirstScreenOffer): string =>
  `${language}:${offer.google ? 'google' : ''},${offer.apple ? 'apple' : ''}`;
