// The current space's wallet and usage for the signed-in member, loaded by a
// loader of this component's own (the billing slice makes it) and reloaded
// when the window regains focus, the network returns or the page becomes
// visible.

import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { walletRequestScope, type WalletScope, type WalletUsageLoader, type WalletUsageState } from '../../core/billing/walletUsage.js';
import { useStore } from '../../core/store/index.js';
import type { StoreState } from '../../core/store/types.js';
import { currentPage } from '../../shell/pageRoot.js';

const scopeOfState = (state: StoreState): WalletScope | undefined => walletRequestScope(state.live, state.persona);
const LOADING: WalletUsageState = Object.freeze({ phase: 'loading' });

export interface WalletUsageView {
  state: WalletUsageState;
  refresh: () => Promise<void>;
  scope: WalletScope | undefined;
}

export function useWalletUsage(): WalletUsageView {
  const loaderRef = useRef<WalletUsageLoader | undefined>(undefined);
  loaderRef.current ??= currentPage().store.getState().liveCreateWalletUsageLoader();
  const loader = loaderRef.current;
  const key = useStore((state) => scopeOfState(state)?.key);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the scope changes exactly when its key does
  const scope = useMemo(() => scopeOfState(currentPage().store.getState()), [key]);
  const state = useSyncExternalStore(loader.subscribe, loader.get, loader.get);

  useEffect(() => {
    loader.reset();
    void loader.load();
  }, [loader, key]);

  // A store change that alters the scope re-renders with the new key, and the effect above starts that scope afresh.
  useEffect(() => {
    const reload = () => {
      if (document.visibilityState === 'visible') void loader.load();
    };
    window.addEventListener('focus', reload);
    window.addEventListener('online', reload);
    document.addEventListener('visibilitychange', reload);
    return () => {
      window.removeEventListener('focus', reload);
      window.removeEventListener('online', reload);
      document.removeEventListener('visibilitychange', reload);
      loader.reset();
    };
  }, [loader]);

  const refresh = useCallback(async () => {
    const last = loader.get();
    if (last.phase === 'error' && last.resync) await currentPage().store.getState().liveRestore();
    await loader.load();
  }, [loader]);

  // Another scope's state is never shown: until this scope's own load has started, it reads as loading.
  const shown = 'key' in state && state.key !== undefined && state.key === key ? state : LOADING;
  return { state: shown, refresh, scope };
}
