// Which computers of the list are this machine: the connector's bound profiles
// for this service name their device and host ids. One loader per page keeps
// the links; the watcher reloads them when the identity may have changed, and
// the devices pages split their lists from them.

import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { desktopShell } from '../../core/api/transport.js';
import type { Computer } from '../../core/records/records.js';
import type { LiveState } from '../../core/session/liveState.js';
import { useStore } from '../../core/store/index.js';
import { callConnector, LOCAL_IDENTITY_EVENT, serverOrigin, type ConnectorSnapshot } from './connectorClient.js';

export interface IdentityLink {
  deviceId: string;
  hostId?: string;
}

export interface LocalIdentityState {
  scope?: string;
  links?: IdentityLink[];
  pending: boolean;
  error?: boolean;
}

export const IDENTITY_TIMEOUT_MS = 12_000;

const INITIAL: LocalIdentityState = Object.freeze({ pending: true });
const DISABLED: LocalIdentityState = Object.freeze({ links: [], pending: false });

/** The scope under which the built-in runtime's state and this machine's links were read. */
export function runtimeScopeKey(live: Pick<LiveState, 'baseUrl' | 'sessionId' | 'me' | 'spaceId' | 'spaces'>): string {
  const membership = live.spaces.find((space) => space.id === live.spaceId)?.membershipId;
  return JSON.stringify([live.baseUrl, live.sessionId ?? null, live.me?.id ?? null, live.spaceId ?? null, membership ?? null]);
}

export function linksOf(snapshot: ConnectorSnapshot, server: string): IdentityLink[] {
  if (snapshot.identityError || (snapshot.cli?.available === false && (snapshot.profiles?.length ?? 0) > 0)) {
    throw new Error('local_identity_unavailable');
  }
  const origin = serverOrigin(server);
  return (snapshot.profiles ?? [])
    .filter((profile) => profile.enrollment?.state === 'bound' && serverOrigin(profile.enrollment.server) === origin && !!profile.enrollment.deviceId)
    .map((profile) => ({
      deviceId: profile.enrollment!.deviceId!,
      ...(profile.enrollment!.hostId ? { hostId: profile.enrollment!.hostId } : {}),
    }));
}

export interface IdentityLoader {
  subscribe(listener: () => void): () => void;
  get(): LocalIdentityState;
  load(scope: string, server: string, force?: boolean): Promise<void>;
  invalidate(scope: string): void;
  clear(): void;
  disable(): void;
}

export function createIdentityLoader(readSnapshot: () => Promise<ConnectorSnapshot> = () => callConnector({ action: 'snapshot' })): IdentityLoader {
  let state: LocalIdentityState = INITIAL;
  let generation = 0;
  let inFlight: { scope: string; promise: Promise<void> } | undefined;
  const listeners = new Set<() => void>();
  const write = (next: LocalIdentityState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const withTimeout = (promise: Promise<ConnectorSnapshot>) =>
    new Promise<ConnectorSnapshot>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('local_identity_timeout')), IDENTITY_TIMEOUT_MS);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get: () => state,
    load(scope, server, force = false) {
      if (inFlight && inFlight.scope === scope && !force) return inFlight.promise;
      if (!force && state.scope === scope && state.links && !state.pending) return Promise.resolve();
      const previous = state.scope === scope ? state.links : undefined;
      const mine = ++generation;
      write({ scope, ...(previous ? { links: previous } : {}), pending: true });
      const promise = withTimeout(readSnapshot())
        .then((snapshot) => {
          if (mine !== generation) return;
          write({ scope, links: linksOf(snapshot, server), pending: false });
        })
        .catch(() => {
          if (mine !== generation) return;
          write({ scope, ...(previous ? { links: previous } : {}), pending: false, error: true });
        })
        .finally(() => {
          if (inFlight?.promise === promise) inFlight = undefined;
        });
      inFlight = { scope, promise };
      return promise;
    },
    invalidate(scope) {
      generation += 1;
      inFlight = undefined;
      write({ scope, pending: true });
    },
    clear() {
      generation += 1;
      inFlight = undefined;
      write(INITIAL);
    },
    disable() {
      generation += 1;
      inFlight = undefined;
      if (state !== DISABLED) write(DISABLED);
    },
  };
}

/** The page's one loader. */
export const localIdentityLoader = createIdentityLoader();

interface IdentityInputs {
  enabled: boolean;
  scope: string;
  server: string;
}

function useIdentityInputs(): IdentityInputs {
  // Values, not the live state itself, which changes with every task load that starts or ends.
  const enabled = useStore((state) => {
    const live = state.live;
    return live.mode === 'live' && !!live.me?.id && !!live.sessionId && !!live.spaceId && typeof desktopShell()?.connector === 'function';
  });
  const scope = useStore((state) => runtimeScopeKey(state.live));
  const server = useStore((state) => state.live.baseUrl);
  return useMemo(() => ({ enabled, scope, server }), [enabled, scope, server]);
}

export function useLocalIdentity(): { identity: LocalIdentityState; scope: string; enabled: boolean; refresh: () => void } {
  const { enabled, scope, server } = useIdentityInputs();
  const state = useSyncExternalStore(localIdentityLoader.subscribe, localIdentityLoader.get);
  useEffect(() => {
    if (enabled) void localIdentityLoader.load(scope, server);
  }, [enabled, scope, server]);
  const refresh = useCallback(() => {
    if (enabled) void localIdentityLoader.load(scope, server, true);
  }, [enabled, scope, server]);
  return { identity: enabled ? state : DISABLED, scope, enabled, refresh };
}

/**
 * Whether this machine's groups have been neither ready nor in error for the
 * identity timeout, counted again whenever the scope, the groups' state or
 * the identity's pending flag changes. `clear` drops the flag at once.
 */
export function useIdentitySlow(scope: string, split: Pick<IdentitySplit, 'ready' | 'error'>, pending: boolean): { slow: boolean; clear: () => void } {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    setSlow(false);
    if (split.ready || split.error) return;
    const timer = setTimeout(() => setSlow(true), IDENTITY_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [scope, split.ready, split.error, pending]);
  return { slow, clear: useCallback(() => setSlow(false), []) };
}

/** Mounted once by the main layout. */
export function LocalIdentityWatcher() {
  const { enabled, scope, server } = useIdentityInputs();
  useEffect(() => {
    if (!enabled) {
      localIdentityLoader.disable();
      return;
    }
    void localIdentityLoader.load(scope, server);
    const changed = () => {
      localIdentityLoader.invalidate(scope);
      void localIdentityLoader.load(scope, server, true);
    };
    const focused = () => void localIdentityLoader.load(scope, server, true);
    window.addEventListener(LOCAL_IDENTITY_EVENT, changed);
    window.addEventListener('focus', focused);
    return () => {
      window.removeEventListener(LOCAL_IDENTITY_EVENT, changed);
      window.removeEventListener('focus', focused);
    };
  }, [enabled, scope, server]);
  return null;
}

export type ComputerGroup = readonly [key: string, computers: Computer[]];

export interface IdentitySplit {
  ready: boolean;
  error: boolean;
  local: ComputerGroup[];
  other: ComputerGroup[];
  cloud: Computer[];
}

interface NativePiState {
  scope?: unknown;
  deviceId?: unknown;
  hostId?: unknown;
  state?: unknown;
  resumeError?: unknown;
}

const LOCAL_RUNTIMES = new Set(['zir', 'pi']);

export const groupKeyOf = (computer: Computer): string =>
  computer.attached && computer.hostId ? `host:${computer.hostId}` : `device:${computer.id}`;

function groupInOrder(computers: readonly Computer[]): ComputerGroup[] {
  const groups = new Map<string, Computer[]>();
  for (const computer of computers) {
    const key = groupKeyOf(computer);
    const group = groups.get(key);
    if (group) group.push(computer);
    else groups.set(key, [computer]);
  }
  return [...groups.entries()];
}

/**
 * This machine's groups, the others' and the cloud computers. Until the
 * identity is known nothing is told apart: every machine is among the others.
 */
export function splitComputersByIdentity(
  computers: readonly Computer[],
  identity: LocalIdentityState,
  nativePi: unknown,
  scope: string,
  builtin: boolean,
): IdentitySplit {
  const cloud = computers.filter((computer) => !computer.attached && computer.kind === 'computer');
  const rest = computers.filter((computer) => computer.attached || computer.kind === 'device');
  // Links read under another scope say nothing here; the disabled state (no scope, no links) is known and empty.
  const links = identity.scope === undefined || identity.scope === scope ? identity.links : undefined;
  const deviceIds = new Set((links ?? []).map((link) => link.deviceId));
  const hostIds = new Set((links ?? []).flatMap((link) => (link.hostId ? [link.hostId] : [])));
  const pi = typeof nativePi === 'object' && nativePi !== null ? (nativePi as NativePiState) : undefined;
  const runtime = builtin && pi?.scope === scope ? pi : undefined;
  if (runtime && typeof runtime.deviceId === 'string' && runtime.deviceId) {
    const own = rest.find((computer) => computer.attached && LOCAL_RUNTIMES.has(computer.harness ?? '') && computer.id === runtime.deviceId);
    if (own) {
      deviceIds.add(own.id);
      if (own.hostId && own.hostId === runtime.hostId) hostIds.add(own.hostId);
    }
  }
  const isLocal = (computer: Computer) => computer.attached && (deviceIds.has(computer.id) || (!!computer.hostId && hostIds.has(computer.hostId)));
  // A built-in runtime computer stays unplaced while the runtime has not said which device it is.
  const unresolved =
    builtin &&
    !(typeof runtime?.deviceId === 'string' && runtime.deviceId) &&
    runtime?.state !== 'not_enrolled' &&
    rest.some((computer) => LOCAL_RUNTIMES.has(computer.harness ?? '') && !isLocal(computer));
  const ready = links !== undefined && !unresolved;
  const error = identity.error === true || (unresolved && typeof runtime?.resumeError === 'string' && runtime.resumeError !== '');
  if (!ready) return { ready, error, local: [], other: groupInOrder(rest), cloud };
  return {
    ready,
    error,
    local: groupInOrder(rest.filter(isLocal)),
    other: groupInOrder(rest.filter((computer) => !isLocal(computer))),
    cloud,
  };
}
