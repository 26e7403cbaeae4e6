// The page's composition root: it builds the page's services once, in their
// order, and hands each to those that use it. Preferences and consent records
// over the page's storage; the transport, whose exchanges tell whether the
// service can be reached, and the page's connectivity (the browser's network
// and that reachability); the local database; the toaster and
// the confirm dialog; the outbox (its warnings go to the toaster); the store,
// whose slices get the transport, the local database, the outbox, the toaster,
// the dialog and the AI-consent gate; the gate over the store; the language
// binding. Nothing here runs when the module loads: the entry composes the
// page once the restore gate has let the interface through.

import { browserTransport, type Transport } from '../core/api/transport.js';
import { browserReachabilityEnv, createConnectivity, createReachability, type Connectivity, type Reachability } from '../core/api/reachability.js';
import { browserReportsOffline } from '../core/store/initialState.js';
import { createPageAiConsent, type PageAiConsent } from '../core/consent/aiConsent.js';
import { browserPrefsEnv, createPrefs, type Prefs } from '../core/prefs/prefs.js';
import { browserConsentRecords, type ConsentRecords } from '../core/prefs/prefsConsent.js';
import { createSpaceAvatarRefs, type SpaceAvatarRefs } from '../core/prefs/prefsSpaceAvatars.js';
import { browserLocalData, type LocalDataAccess } from '../core/replica/localData.js';
import { browserOutbox, type Outbox } from '../core/replica/outbox.js';
import { createEchoRegistry } from '../core/records/timelineEchoes.js';
import { createAppStore } from '../core/store/createAppStore.js';
import { browserStoreEnv, logUnexpected, type StoreEnv } from '../core/store/env.js';
import { installPageStore, type BoundStore } from '../core/store/index.js';
import { setTranslateLanguage } from '../i18n/translate.js';
import { createConfirmDialogService, type ConfirmDialogService } from './dialogs/confirmDialog.js';
import { createToaster, type Toaster } from './toasts/toaster.js';

export interface Page {
  store: BoundStore;
  prefs: Prefs;
  consent: ConsentRecords;
  spaceAvatars: SpaceAvatarRefs;
  transport: Transport;
  reachability: Reachability;
  connectivity: Connectivity;
  localData: LocalDataAccess;
  outbox: Outbox;
  toaster: Toaster;
  confirmDialog: ConfirmDialogService;
  aiConsent: PageAiConsent;
}

/** What a test (or another runtime) gives in place of the browser's own. */
export interface PageParts {
  prefs?: Prefs;
  transport?: Transport;
  localData?: LocalDataAccess;
  /** Replaces members of the store's browser surroundings (the saved login, the network flag, …). */
  store?: Partial<Omit<StoreEnv, 'slices'>>;
}

let composed: Page | undefined;
const onComposed: Array<(page: Page) => void> = [];

/** Runs `run` once the page is composed: now, when it is. A module loaded ahead of the page uses this for what it reads of it. */
export function whenPageComposed(run: (page: Page) => void): void {
  if (composed) run(composed);
  else onComposed.push(run);
}

/** Builds the page once; a later call returns the same page. */
export function composePage(parts: PageParts = {}): Page {
  if (composed) return composed;
  const prefs = parts.prefs ?? createPrefs(browserPrefsEnv());
  const consent = browserConsentRecords(prefs);
  const direct = parts.transport ?? browserTransport();
  let made: BoundStore | undefined;
  const reachability = createReachability(
    browserReachabilityEnv({
      // Any answer will do, even a refusal: the probe carries no credentials.
      probe: (signal) => direct.httpRequest({ method: 'GET', url: `${made!.getState().live.baseUrl}/v1/session`, headers: {} }, signal),
      watching: () => {
        const live = made?.getState().live;
        return live !== undefined && live.mode === 'live' && Boolean(live.accessToken);
      },
    }),
  );
  const transport = reachability.observe(direct);
  const connectivity = createConnectivity({ target: typeof window !== 'undefined' ? window : undefined, isOffline: browserReportsOffline }, reachability);
  const localData = parts.localData ?? browserLocalData();
  const spaceAvatars = createSpaceAvatarRefs(prefs);
  const toaster = createToaster();
  const confirmDialog = createConfirmDialogService();
  const outbox = browserOutbox(localData, (text, options) => void toaster.toast('warning', text, options));
  // The gate reads the store the commands are part of: it is made right after the store, before anything can ask it.
  let aiConsent: PageAiConsent | undefined;
  const env = browserStoreEnv({
    prefs,
    transport,
    localData,
    consent,
    outbox,
    echoes: createEchoRegistry(),
    setSpaceAvatarRef: (spaceId, ref) => spaceAvatars.set(spaceId, ref),
    toast: (kind, text, options) => void toaster.toast(kind, text, options),
    confirm: (request) => confirmDialog.confirmDialog(request),
    ensureAiConsent: () => (aiConsent ? aiConsent.ensureAiConsent() : Promise.resolve(false)),
    requireAiConsentOnError: (error) => aiConsent?.requireAiConsentOnError(error),
    consentAsking: {
      now: () => aiConsent?.gate.snapshot().asking === true,
      subscribe: (listener) => (aiConsent ? aiConsent.gate.subscribe(listener) : () => undefined),
    },
  });
  const store = installPageStore(createAppStore({ ...env, connectivityTarget: connectivity.target, isOffline: connectivity.isOffline, ...parts.store }));
  made = store;
  aiConsent = createPageAiConsent(store);
  setTranslateLanguage(() => store.getState().lang);
  exposeForDevelopmentTests(store);
  composed = { store, prefs, consent, spaceAvatars, transport, reachability, connectivity, localData, outbox, toaster, confirmDialog, aiConsent };
  for (const run of onComposed.splice(0)) {
    try {
      run(composed);
    } catch (error) {
      logUnexpected(error);
    }
  }
  return composed;
}

/** The composed page; only code that runs after the entry composed it may ask. */
export function currentPage(): Page {
  if (!composed) throw new Error('[corvane] the page is used before it was composed');
  return composed;
}

// End-to-end tests drive the store before there are screens for it: only an
// unpackaged test run (whose host opened the DevTools port for its tests), or
// a development page served from a loopback address, exposes it.
export function isDevelopmentTestPage(): boolean {
  const page = globalThis as { location?: Location; corvaneShell?: { isPackaged?: unknown; testRun?: unknown } };
  if (page.corvaneShell?.isPackaged !== false) return false;
  // The page as a test run's host serves it, or a development page on loopback.
  return page.corvaneShell.testRun === true || (page.location?.protocol === 'http:' && page.location.hostname === '127.0.0.1');
}

function exposeForDevelopmentTests(store: BoundStore): void {
  if (isDevelopmentTestPage()) (globalThis as { __corvaneStore?: BoundStore }).__corvaneStore = store;
}
