// A page composed for component tests: memory preferences, no bridge, no saved login.

import { memoryPrefs } from '../core/prefs/prefsTesting.js';
import type { Transport } from '../core/api/transport.js';
import { createLocalDataAccess } from '../core/replica/localData.js';
import { composePage, type Page } from './pageRoot.js';

/** The page; with a transport, its requests go there (a fake service) instead of the network. */
export function composeTestPage(options: { transport?: Transport } = {}): Page {
  return composePage({
    prefs: memoryPrefs(),
    ...(options.transport ? { transport: options.transport } : {}),
    localData: createLocalDataAccess({ bridge: () => undefined }),
    store: { loadPersistedLiveState: () => null, connectivityTarget: undefined },
  });
}
