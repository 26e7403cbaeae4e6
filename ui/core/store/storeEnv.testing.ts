// The store's surroundings for tests: memory preferences, the in-memory local
// database, a transport with no network, an outbox over that database, and
// toasts, dialogs and the consent check that the test can read or replace.

import { createTransport } from '../api/transport.js';
import { memoryPrefs } from '../prefs/prefsTesting.js';
import { browserConsentRecords } from '../prefs/prefsConsent.js';
import { createLocalDataAccess } from '../replica/localData.js';
import { createOutbox } from '../replica/outbox.js';
import { createEchoRegistry } from '../records/timelineEchoes.js';
import { createAppStore } from './createAppStore.js';
import { browserStoreEnv, type StoreEnv, type StoreServices } from './env.js';
import { installPageStore, type BoundStore } from './index.js';

export function testStoreEnv(overrides: Partial<StoreEnv> & { services?: Partial<StoreServices> } = {}): StoreEnv {
  const { services: given = {}, ...envOverrides } = overrides;
  const prefs = given.prefs ?? overrides.prefs ?? memoryPrefs();
  const localData = given.localData ?? createLocalDataAccess({ bridge: () => undefined });
  const services: StoreServices = {
    prefs,
    transport: createTransport({
      shell: () => undefined,
      fetch: () => Promise.reject(new TypeError('no network in this test')),
      randomUUID: () => globalThis.crypto.randomUUID(),
    }),
    localData,
    consent: browserConsentRecords(prefs),
    outbox: createOutbox({ openPort: (identity) => localData.openLocalDataPort(identity), hasBridge: () => false }),
    echoes: createEchoRegistry(),
    toast: () => undefined,
    confirm: async () => false,
    ensureAiConsent: async () => false,
    requireAiConsentOnError: () => undefined,
    ...given,
  };
  return {
    ...browserStoreEnv(services),
    shell: () => undefined,
    isOffline: () => false,
    loadPersistedLiveState: () => null,
    connectivityTarget: undefined,
    queueMicrotask: () => undefined,
    ...envOverrides,
  };
}

/** Builds a store over test surroundings and installs it as the page's, as the composition root would. */
export function installTestStore(overrides: Parameters<typeof testStoreEnv>[0] = {}): BoundStore {
  return installPageStore(createAppStore(testStoreEnv(overrides)));
}
