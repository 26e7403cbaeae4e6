// The social sign-in providers the service offers, per API origin: drawn at
// once from an answer the page's start already has, otherwise loaded (again
// when the origin changes, and after a failure once the network is back). An
// answer for a superseded load is dropped.

import { useEffect, useRef, useState } from 'react';
import { listen } from '../../core/dom/listen.js';
import { useStore } from '../../core/store/index.js';
import type { ProviderState } from './ProviderBlock.js';
import { settledProviderOffer, takeProviderOffer } from './providerOffer.js';

export function useSignInProviders(social: boolean) {
  const baseUrl = useStore((state) => state.live.baseUrl);
  // An answer asked for at the page's start that has already come is drawn at once; it is taken when the page starts loading.
  const [providers, setProviders] = useState<ProviderState & { origin: string }>(() => {
    const origin = useStore.getState().live.baseUrl;
    const early = social ? settledProviderOffer(origin) : undefined;
    return early ? { ...early, origin } : { status: 'loading', google: false, apple: false, origin: '' };
  });
  const seededFrom = useRef<string | undefined>(providers.status === 'loading' ? undefined : providers.origin);
  const providerLoad = useRef(0);
  const inFlight = useRef(false);

  const loadProviders = () => {
    const origin = useStore.getState().live.baseUrl;
    providerLoad.current += 1;
    const load = providerLoad.current;
    inFlight.current = true;
    const settle = (next: ProviderState) => {
      if (load !== providerLoad.current) return;
      inFlight.current = false;
      setProviders({ ...next, origin });
    };
    const early = takeProviderOffer(origin);
    if (early) {
      void early.then(settle);
      return;
    }
    setProviders({ status: 'loading', google: false, apple: false, origin });
    useStore
      .getState()
      .liveApi()
      .loginProviders()
      .then(
        (answer) => settle({ status: 'ready', google: answer.google === true, apple: answer.apple === true }),
        () => settle({ status: 'error', google: false, apple: false }),
      );
  };
  useEffect(() => {
    if (!social) return;
    // Drawn with the early answer of this origin: nothing to load.
    if (seededFrom.current === baseUrl) takeProviderOffer(baseUrl);
    else {
      seededFrom.current = undefined;
      loadProviders();
    }
  }, [social, baseUrl]);
  const providerState: ProviderState = providers.origin === baseUrl ? providers : { status: 'loading', google: false, apple: false };
  const reloadProviders = () => {
    if (inFlight.current || providerState.status !== 'error') return;
    loadProviders();
  };
  useEffect(() => {
    if (!social) return;
    const onOnline = () => reloadProviders();
    return listen(window, { online: onOnline });
  });

  return { providerState, reloadProviders };
}
