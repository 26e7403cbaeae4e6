// The host services that sit on the OS and the account: the session vault and
// its requests, the local database and the notifications. Installed once when
// the platform is ready; the session operations returned here are what
// start-up hands to the rest of the host.

import type { StoredSession } from '../../common/bridgeSurface.js';
import { allowedApiOrigins } from '../network/apiOrigins.js';
import type { BridgeContext } from '../bridge/serve.js';
import type { PlatformWindow, SecureStorage } from '../platform/types.js';
import { install as installLocalData } from '../localData/index.js';
import { install as installNotifications } from '../notifications/index.js';
import { install as installSession, type FlushAnswer, type RestoreAnswer, type SessionLocalData, type SessionSignals } from '../session/index.js';

export interface NativeServicesOptions {
  /** Opens the main window; the notifications use it when a click finds no window. */
  openWindow: () => PlatformWindow;
  /** Defaults to the platform's secure storage. */
  storage?: SecureStorage;
  /** Replaces the local database (tests); by default it is installed here. */
  localData?: SessionLocalData | null;
  /** Registers what runs when the application is about to quit; a promise it answers is waited for. */
  whenQuitting?: (listener: () => unknown) => void;
  log?: (line: string, detail?: unknown) => void;
}

export interface NativeServicesHandle {
  readSession(): StoredSession | null;
  canWrite(): boolean;
  flushSession(): Promise<FlushAnswer>;
  restoreSession(retry: boolean): Promise<RestoreAnswer>;
  /** Whether no sign-in is saved, known without reading the saved one. */
  nothingSaved(): boolean;
  /** For the quit: the session in memory goes. */
  dropSession(): void;
  readonly signals: SessionSignals;
  readonly storage: SecureStorage;
  /** Quit time: stop listening to the session. */
  dispose(): void;
}

export function installNativeServices(ctx: BridgeContext, options: NativeServicesOptions): NativeServicesHandle {
  const storage = options.storage ?? ctx.platform.secureStorage;

  // The local database shares the vault's storage object, and so its pause.
  const localData: SessionLocalData | null =
    options.localData !== undefined ? options.localData : installLocalData(ctx, { storage, whenQuitting: options.whenQuitting });

  const session = installSession(ctx, {
    storage,
    allowedOrigins: () => allowedApiOrigins(ctx.platform, ctx.devUrl),
    localData,
    log: options.log,
  });

  // Notifications and the badge follow the session: a new generation and badge 0 when it ends.
  const notifications = installNotifications(ctx, { openWindow: options.openWindow, readSession: session.readSession, signals: session.signals });

  return {
    readSession: session.readSession,
    canWrite: () => session.canWrite() === true,
    flushSession: session.flushSession,
    restoreSession: session.restoreSession,
    nothingSaved: session.nothingSaved,
    dropSession: session.dropSession,
    signals: session.signals,
    storage,
    dispose: () => notifications.dispose(),
  };
}
