// The page's start: the restore gate first, then the application's main
// module, the composition root and the start-up reset, fetched together only
// once the gate lets the interface through. Composing the page builds its
// services and the store, which starts restoring a saved login; the entry's
// own call joins that run. The background services start over the composed
// page (signed out, once the sign-in page has been painted).

import { StrictMode, useEffect, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { removeBootSplash } from './startup/bootSplash.js';
import { afterNextPaint } from './kit/afterPaint.js';
import { holdEarlyDeepLinks } from '../core/notifications/deepLinks.js';
import { languageReady } from '../i18n/translate.js';
import { trackInputModality } from './a11y/inputModality.js';
import { keepHiddenPageInert } from './dialogs/inertBehindModals.js';
import { prepareAnnouncer } from './a11y/announcer.js';
import { RestoringSplash } from './startup/RestoringSplash.js';
import { hasSocialLogin, prefetchProviderOffer, providerOfferSettled } from './signin/providerOffer.js';
import { SessionRestoreGate, browserGateEnv, gateFoundNoSession, gateRestoredSession, type GateEnv } from './startup/sessionRestoreGate.js';
import { loadPersistedLiveState, pageSavedLoginEnv } from '../core/session/savedLogin.js';

interface StoreModuleLike {
  /** What the first screen waits for besides its modules (within FIRST_SCREEN_WAIT_MS), so it draws complete. */
  firstScreen?: Promise<void>;
  storeModule: {
    useStore: {
      getState(): {
        live: { accessToken?: string };
        liveRestore?: () => Promise<void>;
        liveRestorePainted?: () => Promise<void>;
        liveRestoreListed?: () => Promise<void>;
        lang?: string;
      };
    };
  };
}

export interface AppModuleLoaders {
  /** The application's module; `prepareApp` loads what its first screen needs (signed in or not) before it shows. */
  app: () => Promise<{ App: ComponentType; prepareApp?: (signedIn: boolean) => Promise<void> }>;
  /** The signed-in screens' module, fetched beside the application's own on a restored start. */
  signedIn?: () => Promise<unknown>;
  installed: () => Promise<{ prepareInstalledStore: () => void }>;
  store: () => Promise<StoreModuleLike>;
  /** The background services over the page's store; started once the store has loaded. */
  services?: () => Promise<{ startPageServices: () => unknown }>;
  /**
   * Runs the first screen's modules while the gate waits for the host, building nothing: what they
   * build waits for the gate as before, and the load after it finds them run.
   */
  warm?: () => Promise<unknown>;
}

/** The modules the entry loads besides the application's own, which the page's main module names. */
const pageModules: Omit<AppModuleLoaders, 'app'> = {
  installed: () => import('./startup/installedStore.js'),
  // Composing here keeps the page's services unbuilt until the gate lets the interface through.
  store: () =>
    import('./pageRoot.js').then(async (root) => {
      // Without a saved sign-in, as the host answered the gate, the store does not ask the host for one again: the
      // question is synchronous, and the sign-in page would wait for its answer.
      const store = root.composePage(gateFoundNoSession() ? { store: { loadPersistedLiveState: () => loadPersistedLiveState({ ...pageSavedLoginEnv(), hostHoldsNone: true }) } } : {}).store;
      // Without a saved login the sign-in page comes next: its providers are asked for while the application's module loads.
      const { live, liveLoadLoginProviders } = store.getState();
      if (!live.accessToken && hasSocialLogin()) prefetchProviderOffer(live.baseUrl, liveLoadLoginProviders);
      // The host keeps the theme to open the next start's window in it; a host that kept none learns it now.
      const { theme, setTheme } = store.getState();
      setTheme(theme);
      // In English the interface comes up with its texts: the catalogue loads beside the application's module.
      await Promise.resolve(languageReady(store.getState().lang)).catch((error: unknown) => console.error('[corvane] unexpected error:', error));
      // The sign-in page waits a moment for its providers, so its buttons come up ready rather than greying in.
      return { storeModule: { useStore: store }, firstScreen: providerOfferSettled() };
    }),
  services: () => import('./backgroundServices.js'),
};

/** How long the interface waits for a saved login's identity from the local database. */
export const RESTORE_PAINT_WAIT_MS = 1500;

/** How long, once the identity is in, the interface waits for the space's local copy, so its first frame shows the cached list. */
export const RESTORE_LIST_WAIT_MS = 500;

/** How long the first screen waits for what its store module names (a slow answer does not hold the interface). */
export const FIRST_SCREEN_WAIT_MS = 250;

function withinMs(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([promise.catch((error: unknown) => console.error('[corvane] unexpected error:', error)), late]).finally(() => clearTimeout(timer));
}

export interface LoadedApp {
  default: ComponentType;
  /** What runs once the application has been painted: a signed-out start's background services. */
  whenShown?: () => void;
}

export async function loadApp(loaders: AppModuleLoaders): Promise<LoadedApp> {
  // Without its background services the interface still comes up.
  const services = loaders.services?.().catch((error: unknown) => {
    console.error('[corvane] unexpected error:', error);
    return undefined;
  });
  // A restored sign-in is known before the store is: the signed-in screens load beside it.
  const restored = gateRestoredSession();
  if (restored) loaders.signedIn?.().catch((error: unknown) => console.error('[corvane] unexpected error:', error));
  let prepared: Promise<void> | undefined;
  const appModule = loaders.app().then((module) => {
    if (restored) prepared = module.prepareApp?.(true);
    return module;
  });
  const [app, installed, store, started] = await Promise.all([appModule, loaders.installed(), loaders.store(), services]);
  installed.prepareInstalledStore();
  let servicesStarted = false;
  const startServices = () => {
    if (!started || servicesStarted) return;
    servicesStarted = true;
    try {
      Promise.resolve(started.startPageServices()).catch((error: unknown) => console.error('[corvane] unexpected error:', error));
    } catch (error) {
      console.error('[corvane] unexpected error:', error);
    }
  };
  const state = store.storeModule.useStore.getState();
  // Signed out, nothing of the services' is due before the sign-in page has drawn (early links wait for them): they
  // start once it has, and its first frame does not wait for them.
  const signedOut = !state.live.accessToken;
  if (!signedOut) startServices();
  let painted: Promise<void> | undefined;
  if (state.live.accessToken && state.liveRestore) {
    Promise.resolve(state.liveRestore()).catch((error: unknown) => console.error('[corvane] unexpected error:', error));
    const identity = state.liveRestorePainted?.();
    const listed = state.liveRestoreListed;
    // The first signed-in frame shows what the local copy holds (the tasks with their agents and projects), not
    // skeleton rows that the list replaces a moment later. A slow database holds it neither way.
    painted = identity && withinMs(identity, RESTORE_PAINT_WAIT_MS).then(() => (listed ? withinMs(listed(), RESTORE_LIST_WAIT_MS) : undefined));
  }
  // Without what it prepares, the interface still comes up: the layout route loads it on its own.
  const ready = (prepared ?? app.prepareApp?.(Boolean(state.live.accessToken)))?.catch((error: unknown) => console.error('[corvane] unexpected error:', error));
  // A saved login's identity comes from the local database in a moment: shown before it, the
  // signed-in routes would send the window to the sign-in page and back. A slow database does not hold the interface.
  await Promise.all([ready, painted, store.firstScreen && withinMs(store.firstScreen, FIRST_SCREEN_WAIT_MS)]);
  return signedOut ? { default: app.App, whenShown: startServices } : { default: app.App };
}

/**
 * `onAppShown` runs once the application has drawn. It runs among the passive effects, after the
 * application's own (its theme class among them), so the start document's splash goes in the same
 * turn as the theme arrives and no frame shows the page in the wrong colours.
 */
export function createEntry(loaders: AppModuleLoaders, gateEnv: GateEnv = browserGateEnv, onAppShown: () => void = () => {}): ComponentType {
  let loading: Promise<LoadedApp> | undefined;
  const load = () => (loading ??= loadApp(loaders));

  // Rendered only once the gate lets the interface through, so nothing is fetched before.
  // The splash stays while the modules load; keeping the wait in state rather than in a
  // suspense boundary lets App appear as soon as they arrive (React holds a suspended
  // boundary's fallback on screen for a while once it has shown it).
  function LazyApp() {
    const [loaded, setLoaded] = useState<LoadedApp | null>(null);
    useEffect(() => {
      let live = true;
      load().then(
        (module) => {
          if (live) setLoaded(module);
        },
        (error: unknown) => console.error('[corvane] unexpected error:', error),
      );
      return () => {
        live = false;
      };
    }, []);
    useEffect(() => {
      if (!loaded) return;
      onAppShown();
      // After the frame the effects above change (the focused field, the splash gone): that frame does not wait either.
      if (loaded.whenShown) return afterNextPaint(loaded.whenShown);
    }, [loaded]);
    const App = loaded?.default;
    // A restored sign-in draws the signed-in layout next, in other sizes: the sign-in page's type laid out here
    // (some 27 ms of font lookups) would only hold the page while its modules come.
    return App ? <App /> : <RestoringSplash firstScreenType={!gateRestoredSession()} />;
  }

  return function Entry() {
    // After the gate's own effect, so its question to the host has left before the modules run.
    useEffect(() => {
      // A module that fails here fails again in the load, which reports it.
      loaders.warm?.().catch(() => undefined);
    }, []);
    return (
      <SessionRestoreGate env={gateEnv}>
        <LazyApp />
      </SessionRestoreGate>
    );
  };
}

/** Starts the page; `app` loads the application's main module (the window above the shell's layer). */
export function startPage(rootElement: HTMLElement, app: AppModuleLoaders['app'], signedIn?: AppModuleLoaders['signedIn']): void {
  // The host hands over links that came while the page loaded as soon as it has loaded,
  // long before the interface can open them.
  holdEarlyDeepLinks();
  trackInputModality();
  keepHiddenPageInert();
  prepareAnnouncer();
  const warm = () => Promise.all([app(), import('./pageRoot.js'), pageModules.installed(), pageModules.services?.()]);
  const Entry = createEntry({ ...pageModules, app, signedIn, warm }, browserGateEnv, () => removeBootSplash());
  createRoot(rootElement).render(
    <StrictMode>
      <Entry />
    </StrictMode>,
  );
}
