// The sign-in page's first screen as markup, rendered from the page itself
// when the page is built: the host puts it into the start document of a start
// without a saved sign-in, so the window draws the page with its first frame
// and the application takes its place, unchanged, once its modules have run.

import { renderToString } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import { memoryPrefs } from '../../core/prefs/prefsTesting.js';
import { createLocalDataAccess } from '../../core/replica/localData.js';
import { loadEnglishCatalog } from '../../i18n/translate.js';
import { composePage } from '../pageRoot.js';
import { prefetchProviderOffer, providerOfferSettled, takeProviderOffer } from './providerOffer.js';
import { SignInPage } from './SignInPage.js';
import { firstScreenKey, type FirstScreenOffer, type FirstScreenProviders } from '../../../common/firstScreen.js';

export { FIRST_SCREEN_FILE } from '../../../common/firstScreen.js';

/** The route a signed-out start opens on, as the sign-in guard writes it. */
export const FIRST_SCREEN_ROUTE = '/signin?next=%2Ftasks';

/** Every offer the service can answer with. */
export const FIRST_SCREEN_OFFERS: readonly FirstScreenOffer[] = [
  { google: true, apple: true },
  { google: true, apple: false },
  { google: false, apple: true },
  { google: false, apple: false },
];

/** What the first document may know of the providers: each offer, the failed answer, and none yet. */
export const FIRST_SCREEN_PROVIDERS: readonly FirstScreenProviders[] = [...FIRST_SCREEN_OFFERS, 'error', 'loading'];

/**
 * The sign-in page's markup in each language for each offer, for a failed
 * answer and for one still on its way, as a fresh start draws it: no address
 * typed, the address field focused. Rendered with the page's own store, texts
 * and providers' answer, so it cannot drift from what the page draws.
 */
export async function renderFirstScreens(): Promise<Record<string, string>> {
  // The host's social sign-in is there, as in the window.
  (globalThis as { corvaneShell?: unknown }).corvaneShell = { socialLogin: {} };
  await loadEnglishCatalog();
  const store = composePage({
    prefs: memoryPrefs(),
    localData: createLocalDataAccess({ bridge: () => undefined }),
    store: { loadPersistedLiveState: () => null, connectivityTarget: undefined },
  }).store;
  const origin = store.getState().live.baseUrl;
  const screens: Record<string, string> = {};
  for (const language of ['zh', 'en'] as const) {
    store.setState({ lang: language });
    for (const providers of FIRST_SCREEN_PROVIDERS) {
      // Still on its way, no answer is asked for: the page draws its providers as loading.
      if (providers !== 'loading') {
        prefetchProviderOffer(origin, async () => {
          if (providers === 'error') throw new Error('the service could not be reached');
          return providers;
        });
        await providerOfferSettled();
      }
      const markup = renderToString(
        <MemoryRouter initialEntries={[FIRST_SCREEN_ROUTE]}>
          <SignInPage />
        </MemoryRouter>,
      );
      takeProviderOffer(origin);
      screens[firstScreenKey(language, providers)] = markup;
    }
  }
  return screens;
}
