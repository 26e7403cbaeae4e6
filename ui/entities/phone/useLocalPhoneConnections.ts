// The page's one road to the host's phone manager: every phone action goes
// through `phoneRequest`, which stamps the signed-in identity on it and holds
// back writes until the service has confirmed the session. One page-wide
// loader keeps the USB phones this computer manages, per identity scope, so
// several mounted views share one request.

import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { desktopShell } from '../../core/api/transport.js';
import type { Computer } from '../../core/records/records.js';
import type { LiveState } from '../../core/session/liveState.js';
import { useStore } from '../../core/store/index.js';
import { sessionBlockState } from '../../core/store/slices/connectionStatus.js';
import { currentPage } from '../../shell/pageRoot.js';
import type { StatusOverlay } from '../computer/computerDisplay.js';

export type PhoneUsbState = 'device' | 'offline' | 'unauthorized' | 'permission_required';

export interface PhoneInventory {
  adbAvailable: boolean;
  agentAvailable?: boolean;
  agentIssue?: string;
  installing?: boolean;
  devices: { serial: string; name: string; state: PhoneUsbState }[];
}

export interface PhoneConnection {
  deviceId: string;
  serial: string;
  name: string;
  running: boolean;
  preparing: boolean;
  stopping: boolean;
  usbState: PhoneUsbState | 'disconnected';
  modelCheckedAt?: string;
  modelSource?: 'corvane' | 'custom';
  modelConfigured?: boolean;
  modelBaseUrl?: string;
  modelId?: string;
  issue?: string;
}

export interface PhoneConnections {
  inventory: PhoneInventory;
  connections: PhoneConnection[];
}

export interface PhoneLoadState<T = PhoneConnections> {
  scope?: string;
  data?: T;
  pending: boolean;
  error?: string;
}

export type PhoneRequest = { action: string } & Record<string, unknown>;

export const PHONE_WRITE_ACTIONS: ReadonlySet<string> = new Set([
  'connect',
  'start',
  'prepare',
  'remove-phone',
  'choose-agent',
  'check-model',
  'repair-model',
  'configure-model',
]);

type PhoneReply = { ok: true; data?: unknown } | { ok: false; code?: unknown };
type PhonesMember = (request: Record<string, unknown>) => Promise<PhoneReply>;

function phonesMember(): PhonesMember | undefined {
  const phones = desktopShell()?.phones;
  return typeof phones === 'function' ? (phones as PhonesMember) : undefined;
}

export function hasPhoneBridge(): boolean {
  return phonesMember() !== undefined;
}

function liveNow(): LiveState {
  return currentPage().store.getState().live;
}

/** Sends one phone action with the current identity; resolves with the reply's data, fails with its code. */
export async function phoneRequest<T = unknown>(request: PhoneRequest, live: LiveState = liveNow()): Promise<T> {
  const phones = phonesMember();
  if (!phones) throw new Error('phone_desktop_required');
  if (PHONE_WRITE_ACTIONS.has(request.action) && sessionBlockState(live) !== undefined) throw new Error('session_unconfirmed');
  const reply = await phones({
    ...request,
    server: live.baseUrl.replace(/\/$/, ''),
    expectedUserId: live.me?.id,
    expectedSessionId: live.sessionId,
    expectedSpaceId: live.spaceId,
  });
  if (!reply || typeof reply !== 'object' || reply.ok !== true) {
    const code = reply && typeof reply === 'object' && 'code' in reply ? reply.code : undefined;
    throw new Error(typeof code === 'string' && code !== '' ? code : 'phone_request_failed');
  }
  return reply.data as T;
}

export function phoneScopeKeyOf(live: Pick<LiveState, 'baseUrl' | 'sessionId' | 'me' | 'spaceId' | 'spaces'>): string {
  const membership = live.spaces.find((space) => space.id === live.spaceId)?.membershipId;
  return JSON.stringify([live.baseUrl ?? null, live.sessionId ?? null, live.me?.id ?? null, live.spaceId ?? null, membership ?? null]);
}

export function phoneScopeKey(): string {
  return phoneScopeKeyOf(liveNow());
}

const BLANK: PhoneLoadState<never> = Object.freeze({ pending: true });
const DISABLED: PhoneLoadState<never> = Object.freeze({ pending: false });

export interface CachedPhoneLoader<T> {
  get(scope: string): PhoneLoadState<T>;
  subscribe(listener: () => void): () => void;
  invalidate(): void;
  clear(): void;
  load(scope: string, force?: boolean): Promise<void>;
}

export interface LoaderClock {
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const realClock: LoaderClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createCachedPhoneLoader<T>(
  fetch: () => Promise<T>,
  timeoutMs = 12_000,
  reuseMs = 3_000,
  clock: LoaderClock = realClock,
): CachedPhoneLoader<T> {
  let state: PhoneLoadState<T> = BLANK;
  let generation = 0;
  let inFlight: { scope: string; promise: Promise<void> } | undefined;
  let lastLoadAt: number | undefined;
  const listeners = new Set<() => void>();

  const publish = (next: PhoneLoadState<T>) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const load = (scope: string, force = false): Promise<void> => {
    if (state.scope === scope && inFlight?.scope === scope) return inFlight.promise;
    if (!force && state.scope === scope && state.data !== undefined && lastLoadAt !== undefined && clock.now() - lastLoadAt < reuseMs) {
      return Promise.resolve();
    }
    const mine = ++generation;
    publish({ scope, pending: true, ...(state.scope === scope && state.data !== undefined ? { data: state.data } : {}) });
    const fail = (error: unknown) => {
      if (mine !== generation) return;
      publish({ scope, pending: false, error: error instanceof Error && error.message ? error.message : 'phone_request_failed' });
    };
    const succeed = (data: T) => {
      if (mine !== generation) return;
      lastLoadAt = clock.now();
      publish({ scope, data, pending: false });
    };
    let fetched: Promise<T>;
    try {
      fetched = Promise.resolve(fetch());
    } catch (error) {
      fetched = Promise.reject(error);
    }
    let entry: { scope: string; promise: Promise<void> } | undefined;
    // The in-flight entry goes as the fetch settles, before any result is published.
    const settled = () => {
      if (mine === generation && inFlight === entry) inFlight = undefined;
    };
    const promise = new Promise<void>((resolve) => {
      let timedOut = false;
      const timer = clock.setTimeout(() => {
        timedOut = true;
        fail(new Error('phone_command_failed'));
        resolve();
      }, timeoutMs);
      fetched.then(
        (data) => {
          clock.clearTimeout(timer);
          settled();
          // A slow answer that lands after the timeout still replaces its error.
          succeed(data);
          resolve();
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          settled();
          if (!timedOut) fail(error);
          resolve();
        },
      );
    });
    entry = { scope, promise };
    inFlight = entry;
    return promise;
  };

  return {
    get: (scope) => (state.scope === scope ? state : BLANK),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    invalidate() {
      generation += 1;
      inFlight = undefined;
      lastLoadAt = undefined;
    },
    clear() {
      generation += 1;
      inFlight = undefined;
      lastLoadAt = undefined;
      publish(BLANK);
    },
    load,
  };
}

export const phoneConnectionsCache: CachedPhoneLoader<PhoneConnections> = createCachedPhoneLoader(() =>
  phoneRequest<PhoneConnections>({ action: 'connections' }),
);

function isActive(live: LiveState, enabled: boolean): boolean {
  return enabled && live.mode === 'live' && live.status === 'ready' && !!live.me?.id && !!live.sessionId && !!live.spaceId && hasPhoneBridge();
}

export function useLocalPhoneConnections(
  enabled = true,
  paused = false,
): { state: PhoneLoadState; scope: string; refresh: () => Promise<void> } {
  const live = useStore((s) => s.live);
  const scope = phoneScopeKeyOf(live);
  const active = isActive(live, enabled);
  const cached = useSyncExternalStore(
    phoneConnectionsCache.subscribe,
    () => phoneConnectionsCache.get(scope),
    () => phoneConnectionsCache.get(scope),
  );
  const state: PhoneLoadState = active ? cached : DISABLED;

  useEffect(() => {
    if (!active || paused) return;
    const loadIfSame = (force: boolean) => {
      if (phoneScopeKey() === scope) void phoneConnectionsCache.load(scope, force);
    };
    loadIfSame(false);
    const interval = globalThis.setInterval(() => loadIfSame(false), 5_000);
    const onFocus = () => loadIfSame(true);
    globalThis.addEventListener('focus', onFocus);
    return () => {
      globalThis.clearInterval(interval);
      globalThis.removeEventListener('focus', onFocus);
    };
  }, [active, paused, scope]);

  const refresh = useCallback(async () => {
    if (!active || phoneScopeKey() !== scope) return;
    phoneConnectionsCache.invalidate();
    await phoneConnectionsCache.load(scope, true);
    const after = phoneConnectionsCache.get(scope);
    if (after.error) throw new Error(after.error);
  }, [active, scope]);

  return { state, scope, refresh };
}

const OVERLAY_STATUSES: ReadonlySet<Computer['status']> = new Set(['online', 'offline', 'unknown', 'connecting']);
const WAITING_USB: ReadonlySet<string> = new Set(['offline', 'disconnected', 'unauthorized']);

/** A USB phone this computer manages that has lost its cable or its authorisation is shown waiting for USB. */
export function usbWaitingOverlay(computer: Computer, state: PhoneLoadState, scope: string): StatusOverlay | undefined {
  if (computer.kind !== 'device' || computer.harness !== 'pelmo-mobile') return undefined;
  if (state.scope !== scope || state.error !== undefined || !state.data) return undefined;
  const row = state.data.connections.find((connection) => connection.deviceId === computer.id);
  if (!row || state.data.inventory.adbAvailable !== true) return undefined;
  if (!OVERLAY_STATUSES.has(computer.status) || !WAITING_USB.has(row.usbState)) return undefined;
  const unauthorized = row.usbState === 'unauthorized';
  return {
    computer: { ...computer, status: 'offline' },
    label: unauthorized ? '等待 USB 授权' : '等待 USB 连接',
    hint: unauthorized ? '请在手机上允许这台电脑进行 USB 调试。' : '手机已与这台电脑断开，请重新连接 USB 后检查执行程序。',
  };
}
