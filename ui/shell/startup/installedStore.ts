// The start-up reset, applied once the store exists: unless a session is being
// restored, the page starts with no identity and no account data.

import { useStore } from '../../core/store/index.js';
import type { StoreState } from '../../core/store/types.js';

export function installedPatch(state: StoreState): Partial<StoreState> {
  const signedIn = Boolean(state.live.accessToken) && state.live.status !== 'signed-out';
  if (signedIn) return {};
  return {
    me: '',
    persona: 'member',
    spaceId: '',
    spaces: [],
    members: [],
    tasks: [],
    pending: [],
    employees: [],
    computers: [],
    files: [],
    inbox: [],
  };
}

export function prepareInstalledStore(store: Pick<typeof useStore, 'setState'> = useStore): void {
  store.setState(installedPatch);
}
