// The whole store over a transport the test gives (a fake service or the
// stand-in), signed in and confirmed, with toasts and the consent answer the
// test can read or set, and waits that a test may make instant.

import type { Transport } from '../../api/transport.js';
import { createAppStore } from '../createAppStore.js';
import { testStoreEnv } from '../storeEnv.testing.js';
import { browserDomainEnv, type DomainEnv } from './sliceKit.js';
import type { AppStore } from '../types.js';
import type { ToastKind } from '../../session/env.js';
import { liveFor, type TestIdentity } from '../../session/liveState.testing.js';

export type DomainIdentity = TestIdentity;

export const TEST_IDENTITY: DomainIdentity = {
  baseUrl: 'https://api.staging.corvane.example',
  accessToken: 'token-1',
  userId: 'usr_1',
  sessionId: 'ses_1',
  spaceId: 'spc_1',
  membershipId: 'mbr_1',
};

export interface DomainStoreOptions {
  transport: Transport;
  identity?: DomainIdentity;
  consent?: () => Promise<boolean>;
  capabilities?: Record<string, unknown>;
  /** Waits of the slices; instant unless given. */
  wait?: (ms: number) => Promise<void>;
  /** Other surroundings of the domain slices (links, the browser). */
  domain?: Partial<DomainEnv>;
}

export interface DomainStore {
  store: AppStore;
  toasts: { kind: string; text: string }[];
  consentPrompts: unknown[];
  waits: number[];
  /** Moves the live identity to another space, as a switch would. */
  switchSpace: (spaceId: string) => void;
}

export function domainStore(options: DomainStoreOptions): DomainStore {
  const toasts: { kind: string; text: string }[] = [];
  const consentPrompts: unknown[] = [];
  const waits: number[] = [];
  const services = {
    transport: options.transport,
    toast: (kind: ToastKind, text: string) => void toasts.push({ kind, text }),
    ensureAiConsent: options.consent ?? (async () => true),
    requireAiConsentOnError: (error: unknown) => void consentPrompts.push(error),
  };
  const base = testStoreEnv({ services });
  const store = createAppStore({
    ...base,
    slices: (get) => ({
      ...base.slices(get),
      domain: {
        ...browserDomainEnv(services),
        wait: (ms) => {
          waits.push(ms);
          return options.wait ? options.wait(ms) : Promise.resolve();
        },
        openExternal: () => undefined,
        waitConnectorAuthCallback: () => new Promise<undefined>(() => undefined),
        ...options.domain,
      },
    }),
  });
  const id = options.identity ?? TEST_IDENTITY;
  store.setState({
    me: id.userId,
    spaceId: id.spaceId,
    live: liveFor(store.getState().live, id, { capabilities: options.capabilities ?? {} }),
  });
  const switchSpace = (spaceId: string) => {
    const live = store.getState().live;
    store.setState({
      spaceId,
      live: { ...live, spaceId, spaces: [...live.spaces, { id: spaceId, name: '组织', kind: 'organization', role: 'owner', membershipId: `mbr_${spaceId}` }] },
    });
  };
  return { store, toasts, consentPrompts, waits, switchSpace };
}
