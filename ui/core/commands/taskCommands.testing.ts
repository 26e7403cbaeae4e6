// A store with the session slice, the task records and the task commands over
// a transport the test gives (a fake service or the stand-in), with a toaster,
// dialog, outbox and key maps of its own, and a signed-in, confirmed identity.

import { createStore } from 'zustand/vanilla';
import type { Transport } from '../api/transport.js';
import { createOutbox, type Outbox } from '../replica/outbox.js';
import { createInitialState } from '../store/initialState.js';
import type { StoreState } from '../store/types.js';
import { sessionSlice } from '../store/slices/session.js';
import { sessionStore } from '../session/sessionHarness.testing.js';
import { pageTaskRecordsDeps, taskRecordsSlice } from '../store/slices/taskRecords.js';
import { createCommandKeys, type CommandsEnv, type ConfirmRequest } from './taskCommandsEnv.js';
import type { AgentRuntimeShell } from './taskCommandsNative.js';
import type { FakeTransport } from '../api/endpoints/fakeService.testing.js';
import { anEmployee } from '../records/records.testing.js';
import { liveFor, type TestIdentity } from '../session/liveState.testing.js';
import { taskCommandsSlice } from '../store/slices/taskCommands.js';

export type Identity = TestIdentity;

export interface CommandStoreOptions {
  transport: Transport;
  identity: Identity;
  confirm?: (request: ConfirmRequest) => Promise<boolean>;
  shell?: AgentRuntimeShell;
  consent?: () => Promise<boolean>;
  outbox?: Outbox;
  /** The session starts painted but not yet confirmed by the service. */
  unconfirmed?: boolean;
}

export interface ShownToast {
  kind: string;
  text: string;
  id?: string;
  description?: string;
  action?: { label: string; run: () => void };
}

export function commandStore(options: CommandStoreOptions) {
  const { env: sessionEnv } = sessionStore({ transport: options.transport as FakeTransport });
  const toasts: ShownToast[] = [];
  const dialogs: ConfirmRequest[] = [];
  const outbox = options.outbox ?? createOutbox({ openPort: async () => undefined, hasBridge: () => false });
  const env: CommandsEnv = {
    outbox,
    toast: (kind, text, extra) => void toasts.push({ kind, text, id: extra?.id, description: extra?.description, ...(extra?.action ? { action: extra.action } : {}) }),
    confirm: async (request) => {
      dialogs.push(request);
      return options.confirm ? options.confirm(request) : false;
    },
    ensureAiConsent: options.consent ?? (async () => true),
    requireAiConsentOnError: () => undefined,
    shell: () => options.shell,
    isOffline: () => false,
    now: () => Date.now(),
    keys: createCommandKeys(),
  };
  const store = createStore<StoreState>()(
    (set, get) =>
      ({
        ...createInitialState({ offline: false }),
        ...sessionSlice(set, get, sessionEnv),
        ...taskRecordsSlice(set, get, pageTaskRecordsDeps(get, sessionEnv.localData, sessionEnv.echoes)),
        ...taskCommandsSlice(set, get, env),
      }) as unknown as StoreState,
  );
  const id = options.identity;
  store.setState({
    me: id.userId,
    spaceId: id.spaceId,
    employees: [anEmployee({ id: 'emp_1', name: '小助手' })],
    live: liveFor(store.getState().live, id, { sessionConfirmed: !options.unconfirmed }),
  });
  return { store, env, toasts, dialogs, outbox, keys: env.keys };
}

/** Waits until the check holds, polling every few milliseconds. */
export async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
