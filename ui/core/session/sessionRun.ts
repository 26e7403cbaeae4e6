// What every part of the session slice works through: the session's record in
// the store (`live`) with its saved copies and the host's write gate, the
// page's API client, the reset that ends a session, and the run's generation,
// which grows whenever a reset or a change of origin makes the steps begun
// before it stale. The sync and the task loading are made here too, since a
// reset ends them.

import { loadPreviewModule } from '../api/previewModule.js';
import { ApiClient } from '../api/apiClient.js';
import { ApiError, describeError } from '../api/apiError.js';
import { REQUEST_SCOPE_PARTS, currentMembershipId, scopeKey } from '../replica/outboxScope.js';
import { createReplicaSync } from '../replica/replicaSync.js';
import { emptyAccountState } from '../store/initialState.js';
import type { StoreGet, StoreSet, StoreState } from '../store/types.js';
import { translate } from '../../i18n/translate.js';
import { withNativeSession } from '../commands/taskCommandsNative.js';
import type { SessionCore } from './core.js';
import type { SessionEnv } from './env.js';
import { createLiveSync, type LiveSync } from './liveSync.js';
import { initialLiveState, isLiveWritable, tokenSubject, type LiveState } from './liveState.js';
import { PREFERENCES_KEY, forgetRestored, hostHoldsRestored, preferenceRecord } from './savedLogin.js';
import { createTaskLoading, type TaskLoading } from './taskWatch.js';
import { createWakeWatch } from './wakeWatch.js';

const SIGNED_OUT_TEXT = '登录已失效，请重新登录';

/** The run's marks that the parts of the slice share and move. */
export interface SessionLife {
  /** Grows with every reset and change of origin; a step begun under an older value stops. */
  generation: number;
  /** The social sign-in the host is carrying out, if any. */
  socialAttempt?: string;
}

export interface SessionRun extends SessionCore {
  life: SessionLife;
  live: () => LiveState;
  sync: LiveSync;
  loading: TaskLoading;
  saveLivePreferences: (state: LiveState) => void;
  resetLiveSession: (errorText?: string, options?: { deleteLocalData?: boolean }) => void;
  liveInvalidateUnreadSummary: () => void;
  cancelSocialAttempt: () => void;
  /** Forgets the API client, so that the next call makes one for the current origin. */
  dropApi: () => void;
}

let unreadSummaryGeneration = 0;

/** Grows whenever the unread summary went out of date; the inbox loader compares it. */
export function currentUnreadSummaryGeneration(): number {
  return unreadSummaryGeneration;
}

export function createSessionRun(set: StoreSet, get: StoreGet, env: SessionEnv): SessionRun {
  const life: SessionLife = { generation: 0 };
  let cachedApi: { client: ApiClient; baseUrl: string } | undefined;
  let lastWritable = false;

  const live = () => get().live;

  function shellCall<T>(run: () => T): T | undefined {
    try {
      return run();
    } catch {
      return undefined;
    }
  }

  function syncHostWritable(state: LiveState, force = false): void {
    if (force) lastWritable = false;
    const writable = isLiveWritable(state);
    if (writable === lastWritable && !(force && !writable)) return;
    lastWritable = writable;
    const send = env.shell()?.session?.setWritable;
    if (!send) return;
    try {
      Promise.resolve(send(writable)).catch(() => {
        lastWritable = !writable;
      });
    } catch {
      lastWritable = !writable;
    }
  }

  function saveLivePreferences(state: LiveState): void {
    try {
      env.storage()?.setItem(PREFERENCES_KEY, JSON.stringify(preferenceRecord(state, env.now())));
    } catch {
      // Shown as it stands: the storage that refused it may also hold the language.
      env.toast('error', '登录偏好未能保存，请释放本机存储空间', 'session-preferences');
    }
  }

  function persistLiveSession(state: LiveState, options?: { deleteLocalData?: boolean }): void {
    const session = env.shell()?.session;
    const write = session?.write;
    if (session && write) {
      const value = state.accessToken ? { baseUrl: state.baseUrl, accessToken: state.accessToken, refreshToken: state.refreshToken } : null;
      // A restore writes its tokens back at each step; the host already holds and has stored the ones it restored.
      if (!(value && !options && hostHoldsRestored(session, value))) {
        forgetRestored(session);
        const answer = shellCall(() => (options ? write(value, options) : write(value)));
        if (answer && typeof answer.error === 'string' && answer.error) env.toast('error', answer.error, 'session-storage');
      }
    }
    syncHostWritable(state, true);
    saveLivePreferences(state);
  }

  function patchLive(fields: Partial<LiveState>): void {
    set((state) => ({ live: { ...state.live, ...fields } }));
    syncHostWritable(live());
  }

  function replaceLive(next: LiveState): void {
    set({ live: next });
  }

  function liveInvalidateUnreadSummary(): void {
    unreadSummaryGeneration += 1;
    set({ inboxUnreadSummary: undefined, inboxUnreadStatus: undefined, inboxUnreadError: undefined });
  }

  function cancelSocialAttempt(): void {
    const id = life.socialAttempt;
    if (!id) return;
    life.socialAttempt = undefined;
    const cancel = env.shell()?.socialLogin?.cancel;
    if (cancel) {
      try {
        Promise.resolve(cancel(id)).catch(() => undefined);
      } catch {
        // the host may already have ended the attempt
      }
    }
  }

  function resetLiveSession(errorText?: string, options?: { deleteLocalData?: boolean }): void {
    liveInvalidateUnreadSummary();
    env.resetOutboxCache();
    life.generation += 1;
    cancelSocialAttempt();
    get().clearTaskLoadStamps();
    get().clearDetailLoads();
    loading.reset();
    sync.reset();
    const old = live();
    const next: LiveState = initialLiveState(old.baseUrl);
    next.mode = old.mode;
    if (old.email !== undefined) next.email = old.email;
    if (old.otpRetryAt !== undefined) next.otpRetryAt = old.otpRetryAt;
    if (errorText !== undefined) next.error = errorText;
    persistLiveSession(next, options);
    set({ ...(emptyAccountState() as Partial<StoreState>), live: next });
  }

  function reportLiveError(error: unknown): string {
    const message = describeError(error);
    patchLive({ error: message, busy: undefined });
    if (error instanceof ApiError && (error.needsSignIn || error.code === 'basic_consent_required' || error.code === 'basic_consent_rejected')) {
      resetLiveSession(message);
    }
    return message;
  }

  const requestScope = () => scopeKey(live(), REQUEST_SCOPE_PARTS);

  function liveApi(): ApiClient {
    const baseUrl = live().baseUrl;
    if (cachedApi && cachedApi.baseUrl === baseUrl) return cachedApi.client;
    const client = new ApiClient({
      baseUrl,
      transport: env.transport,
      getAccessToken: () => live().accessToken,
      getRefreshToken: () => live().refreshToken,
      getSpaceId: () => live().spaceId,
      canWrite: () => live().sessionConfirmed === true,
      getRequestScope: requestScope,
      getContext: () => ({ baseUrl: live().baseUrl, userId: live().me?.id, sessionId: live().sessionId, membershipId: currentMembershipId(live()) }),
      onTokens: (tokens) => {
        patchLive({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken ?? live().refreshToken });
        persistLiveSession(live());
      },
      onSignedOut: () => resetLiveSession(translate(SIGNED_OUT_TEXT)),
      // A task that runs on this computer is created inside its staged local conversation, whoever sends it.
      withNativeSession: (key, settings, create) => withNativeSession(key, settings, create),
      loadPreviewModule,
    });
    cachedApi = { client, baseUrl };
    return client;
  }

  const openPort = () => {
    const state = live();
    const userId = state.me?.id ?? tokenSubject(state.accessToken);
    if (!userId) return Promise.resolve(undefined);
    return env.localData.openLocalDataPort({ baseUrl: state.baseUrl, userId });
  };
  env.localData.setLocalDataMetricsPort(openPort);
  const replica = createReplicaSync({
    getPort: openPort,
    warn: env.warnLocalData,
    countWriteFailure: () => env.localData.countWriteFailure(),
    bumpCounter: (name, amount) => env.localData.bumpLocalDataCounter(name, amount),
  });

  const core: SessionCore = {
    set,
    get,
    env,
    api: liveApi,
    patchLive,
    replaceLive,
    persistLiveSession,
    reportLiveError,
    replica,
    wake: createWakeWatch(env),
    createdAt: env.monotonic(),
  };
  const sync: LiveSync = createLiveSync(core);
  const loading: TaskLoading = createTaskLoading(core);

  return {
    ...core,
    life,
    live,
    sync,
    loading,
    saveLivePreferences,
    resetLiveSession,
    liveInvalidateUnreadSummary,
    cancelSocialAttempt,
    dropApi: () => {
      cachedApi = undefined;
    },
  };
}
