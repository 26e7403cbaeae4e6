// The updater's state machine. Requests and runtime events interleave; each
// one checks the state it applies to, so a late event of a finished step
// changes nothing. Every change is a new snapshot with the next revision,
// pushed to every page. The page sees phases and codes only, never a URL, a
// path or the runtime's message.

import type { UpdateDisabledReason, UpdateErrorCode, UpdatePhase, UpdateState } from '../../common/bridgeSurface.js';
import type { UpdateDownloadedInfo, UpdateInfo, UpdaterRuntime } from '../platform/types.js';
import { verifyPackage } from './verify.js';

const MAX_VERSION_LENGTH = 100;

export interface UpdateControllerOptions {
  /** Absent when updating is disabled. */
  runtime: UpdaterRuntime | null;
  currentVersion: string;
  reason: UpdateDisabledReason | null;
  push: (state: UpdateState) => void;
  /** Checks a downloaded package against the release metadata; defaults to its SHA-512. */
  verify?: (offer: UpdateInfo | null, downloaded: UpdateDownloadedInfo) => Promise<boolean>;
  /** The installation did not go ahead after the before-install step had run. */
  onInstallFailed?: () => void;
}

export interface UpdateController {
  snapshot(): UpdateState;
  /** `scheduled`: the timer's check, which leaves any pending offer, download or install alone. */
  check(options?: { scheduled?: boolean }): UpdateState;
  download(): UpdateState;
  /** Whether an install request may run its before-install step now. */
  canInstall(): boolean;
  /** Checks the downloaded package again; a package that fails is dropped and must be downloaded anew. */
  verifyDownloaded(): Promise<boolean>;
  install(): UpdateState;
  installBlocked(): UpdateState;
  dispose(): void;
}

type Fields = Omit<UpdateState, 'currentVersion' | 'revision' | 'reason'>;

export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  const { runtime, currentVersion, reason, push } = options;
  const verify = options.verify ?? verifyPackage;
  let state: UpdateState = Object.freeze(reason ? { status: 'disabled', currentVersion, revision: 0, reason } : { status: 'idle', currentVersion, revision: 0 });
  let disposed = false;
  let offer: UpdateInfo | null = null;
  let downloaded: UpdateDownloadedInfo | null = null;
  // Each request starts an attempt; results of an older attempt are dropped.
  let attempt = 0;

  const enabled = () => !disposed && state.status !== 'disabled' && runtime !== null;

  const set = (fields: Fields) => {
    if (disposed || state.status === 'disabled') return;
    const next: UpdateState = { status: fields.status, currentVersion, revision: state.revision + 1 };
    if (fields.version !== undefined) next.version = fields.version;
    if (fields.progress !== undefined) next.progress = fields.progress;
    if (fields.phase !== undefined) next.phase = fields.phase;
    if (fields.error !== undefined) next.error = fields.error;
    state = Object.freeze(next);
    push(state);
  };

  const fail = (phase: UpdatePhase) => {
    set({ status: 'error', version: state.version, phase, error: `${phase}_failed` as UpdateErrorCode });
  };

  const isError = (phase: UpdatePhase) => state.status === 'error' && state.phase === phase;

  const unsubscribe: Array<() => void> = [];
  if (runtime && !reason) {
    unsubscribe.push(
      runtime.on('update-available', (info) => {
        if (state.status !== 'checking') return;
        const version = info?.version;
        if (typeof version !== 'string' || version.length > MAX_VERSION_LENGTH) {
          fail('check');
          return;
        }
        offer = info;
        set({ status: 'available', version });
      }),
      runtime.on('update-not-available', () => {
        if (state.status === 'checking') set({ status: 'up-to-date' });
      }),
      runtime.on('download-progress', (progress) => {
        if (state.status !== 'downloading') return;
        const percent = progress?.percent;
        const value = typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
        set({ status: 'downloading', version: state.version, progress: value });
      }),
      runtime.on('update-downloaded', (info) => {
        if (state.status !== 'downloading' || info?.version !== state.version) return;
        const mine = attempt;
        const version = state.version;
        void verify(offer, info).then(
          (ok) => {
            if (mine !== attempt || state.status !== 'downloading' || state.version !== version) return;
            if (!ok) {
              fail('download');
              return;
            }
            downloaded = info;
            set({ status: 'downloaded', version, progress: 100 });
          },
          () => {
            if (mine === attempt && state.status === 'downloading') fail('download');
          },
        );
      }),
      runtime.on('error', () => {
        if (state.status === 'checking') fail('check');
        else if (state.status === 'downloading') fail('download');
        else if (state.status === 'installing') {
          fail('install');
          options.onInstallFailed?.();
        }
      }),
    );
  }

  const controller: UpdateController = {
    snapshot: () => state,

    check({ scheduled = false } = {}) {
      if (!enabled()) return state;
      const allowed = scheduled
        ? state.status === 'idle' || state.status === 'up-to-date' || isError('check')
        : state.status === 'idle' || state.status === 'up-to-date' || state.status === 'error';
      if (!allowed) return state;
      attempt += 1;
      const mine = attempt;
      offer = null;
      downloaded = null;
      set({ status: 'checking' });
      try {
        runtime!.checkForUpdates().catch(() => {
          if (mine === attempt && state.status === 'checking') fail('check');
        });
      } catch {
        if (mine === attempt && state.status === 'checking') fail('check');
      }
      return state;
    },

    download() {
      if (!enabled()) return state;
      if (!(state.status === 'available' || isError('download')) || state.version === undefined) return state;
      attempt += 1;
      const mine = attempt;
      downloaded = null;
      set({ status: 'downloading', version: state.version, progress: 0 });
      try {
        runtime!.downloadUpdate().catch(() => {
          if (mine === attempt && state.status === 'downloading') fail('download');
        });
      } catch {
        if (mine === attempt && state.status === 'downloading') fail('download');
      }
      return state;
    },

    canInstall() {
      return enabled() && downloaded !== null && (state.status === 'downloaded' || isError('install'));
    },

    async verifyDownloaded() {
      const pkg = downloaded;
      if (!pkg) return false;
      const mine = attempt;
      let ok = false;
      try {
        ok = await verify(offer, pkg);
      } catch {
        ok = false;
      }
      if (!ok && mine === attempt && downloaded === pkg) {
        // The file on disk is no longer the release: it has to be downloaded anew.
        downloaded = null;
        fail('download');
      }
      return ok;
    },

    install() {
      if (!controller.canInstall()) return state;
      attempt += 1;
      const mine = attempt;
      set({ status: 'installing', version: state.version });
      // After the answer has reached the page: the runtime quits the application.
      setTimeout(() => {
        if (disposed || mine !== attempt || state.status !== 'installing') return;
        try {
          runtime!.quitAndInstall({ silent: false, restartAfter: true });
        } catch {
          fail('install');
          options.onInstallFailed?.();
        }
      }, 0);
      return state;
    },

    installBlocked() {
      if (!enabled()) return state;
      const wasInstalling = state.status === 'installing';
      attempt += 1;
      set({ status: 'error', version: state.version, progress: state.progress, phase: 'install', error: 'local_execution_busy' });
      // An installation already on its way is called off with it.
      if (wasInstalling) options.onInstallFailed?.();
      return state;
    },

    dispose() {
      disposed = true;
      for (const off of unsubscribe.splice(0)) off();
    },
  };
  return controller;
}
