// The page's start: the restore gate first, then the application's main
// module, the store and the start-up reset, fetched together only once the
// gate lets the interface through. Creating the store starts restoring a
// saved login; the entry's own call joins that run.

import { StrictMode, useEffect, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { trackInputModality } from './inputModality';
import { RestoringSplash } from './RestoringSplash';
import { SessionRestoreGate, browserGateEnv, type GateEnv } from './sessionRestoreGate';

interface StoreModuleLike {
  storeModule: {
    useStore: {
      getState(): { live: { accessToken?: string }; liveRestore?: () => Promise<void> };
    };
  };
}

export interface AppModuleLoaders {
  app: () => Promise<{ App: ComponentType }>;
  installed: () => Promise<{ prepareInstalledStore: () => void }>;
  store: () => Promise<StoreModuleLike>;
}

const pageModules: AppModuleLoaders = {
  app: () => import('./App'),
  installed: () => import('./installedStore'),
  store: () => import('../core/store/index.js'),
};

export async function loadApp(loaders: AppModuleLoaders = pageModules): Promise<{ default: ComponentType }> {
  const [app, installed, store] = await Promise.all([loaders.app(), loaders.installed(), loaders.store()]);
  installed.prepareInstalledStore();
  const state = store.storeModule.useStore.getState();
  if (state.live.accessToken && state.liveRestore) {
    Promise.resolve(state.liveRestore()).catch((error: unknown) => console.error('[corvane] unexpected error:', error));
  }
  return { default: app.App };
}

export function createEntry(loaders: AppModuleLoaders = pageModules, gateEnv: GateEnv = browserGateEnv): ComponentType {
  let loading: Promise<{ default: ComponentType }> | undefined;
  const load = () => (loading ??= loadApp(loaders));

  // Rendered only once the gate lets the interface through, so nothing is fetched before.
  // The splash stays while the modules load; keeping the wait in state rather than in a
  // suspense boundary lets App appear as soon as they arrive (React holds a suspended
  // boundary's fallback on screen for a while once it has shown it).
  function LazyApp() {
    const [App, setApp] = useState<ComponentType | null>(null);
    useEffect(() => {
      let live = true;
      load().then(
        (module) => {
          if (live) setApp(() => module.default);
        },
        (error: unknown) => console.error('[corvane] unexpected error:', error),
      );
      return () => {
        live = false;
      };
    }, []);
    return App ? <App /> : <RestoringSplash />;
  }

  return function Entry() {
    return (
      <SessionRestoreGate env={gateEnv}>
        <LazyApp />
      </SessionRestoreGate>
    );
  };
}

export function startPage(rootElement: HTMLElement): void {
  trackInputModality();
  const Entry = createEntry();
  createRoot(rootElement).render(
    <StrictMode>
      <Entry />
    </StrictMode>,
  );
}
