// The host services that sit on the OS and the account: the session vault and
// its requests, the local database and the notifications. Installed once when
// the platform is ready; the session operations returned here are what
// start-up hands to the rest of the host.

import type { StoredSession } from '../common/bridgeSurface.js';
import { allowedApiOrigins } from './apiOrigins.js';
import type { BridgeContext } from './bridge/serve.js';
import type { PlatformWindow, SecureStorage } from './platform/types.js';
import { install as installSession, type FlushAnswer, type RestoreAnswer, type SessionLocalData, type SessionSignals } from './session/index.js';

export interface NativeServicesOptions {
  /** Opens the main window; the notifications use it when a click finds no window. */
  openWindow: () => PlatformWindow;
  /** Defaults to the platform's secure storage. */
  storage?: SecureStorage;
  /** The local database's manager, until its install is called from here. */
  localData?: SessionLocalData | null;
  log?: (line: string, detail?: unknown) => void;
}

export interface NativeServicesHandle {
  readSession(): StoredSession | null;
  canWrite(): boolean;
  flushSession(): Promise<FlushAnswer>;
  restoreSession(retry: boolean): Promise<RestoreAnswer>;
  /** For the quit: the session in memory goes. */
  dropSession(): void;
  readonly signals: SessionSignals;
  readonly storage: SecureStorage;
}

export function installNativeServices(ctx: BridgeContext, options: NativeServicesOptions): NativeServicesHandle {
  const storage = options.storage ?? ctx.platform.secureStorage;

  // ---- The local database joins here ----
  // Its install (desktop/localData/index.ts) is called with ctx, this same
  // `storage` (so it shares the vault's queue and pause) and the user-data
  // folder; the manager it returns goes to the session below, which opens,
  // closes and deletes the account's database as sessions come and go.
  const localData: SessionLocalData | null = options.localData ?? null;

  const session = installSession(ctx, {
    storage,
    allowedOrigins: () => allowedApiOrigins(ctx.platform, ctx.devUrl),
    localData,
    log: options.log,
  });

  // ---- The notifications and the badge join here ----
  // Their install takes ctx, `options.openWindow`, `session.readSession` and
  // `session.signals` (badge 0 and a new notification generation on
  // session-ended).

  return {
    readSession: session.readSession,
    canWrite: () => session.canWrite() === true,
    flushSession: session.flushSession,
    restoreSession: session.restoreSession,
    dropSession: session.dropSession,
    signals: session.signals,
    storage,
  };
}
