// A page composed for component tests: memory preferences, no bridge, no saved login.

import { memoryPrefs } from '../core/prefs/prefsTesting.js';
import { createLocalDataAccess } from '../core/replica/localData.js';
import { composePage, type Page } from './pageRoot';

export function composeTestPage(): Page {
  return composePage({
    prefs: memoryPrefs(),
    localData: createLocalDataAccess({ bridge: () => undefined }),
    store: { loadPersistedLiveState: () => null, connectivityTarget: undefined },
  });
}
