// The session slice: the page's API client, e-mail and social sign-in,
// restoring a saved session offline first, confirming it with the service,
// the full sync, polling and the task event streams, and signing out. Every
// await is followed by a check that the session is still the one the step
// started for (the login generation and the origin); a step that lost its
// identity stops without touching the state. Its parts live in ../../session;
// this joins them into one slice. The sign-in providers and the user's own
// profile are read (and the profile renamed) as the service answers, for
// callers that check their identity themselves.

import type { ProviderOffer } from '../../../../common/loginProviders.js';
import type { ApiClient } from '../../api/apiClient.js';
import type { Task } from '../../records/records.js';
import type { EchoMessage, EchoState } from '../../records/timelineEchoes.js';
import type { SessionEnv } from '../../session/env.js';
import { createRestore } from '../../session/restore.js';
import { createSessionRecordSteps } from '../../session/sessionRecord.js';
import { createSessionRun } from '../../session/sessionRun.js';
import { createSignIn } from '../../session/signIn.js';
import { createSignOut } from '../../session/signOut.js';
import type { StoreGet, StoreSet } from '../types.js';
import type { ReplyBuffer } from './taskRecords.js';
import type { LiveEndpoint } from './sliceKit.js';

export interface SessionActions {
  liveApi: () => ApiClient;
  setLiveMode: (mode: string) => void;
  setLiveBaseUrl: (origin: string) => void;
  liveSendCode: (email: string) => Promise<boolean>;
  liveVerifyCode: (code: string) => Promise<boolean>;
  liveSocialLogin: (provider: 'google' | 'apple') => Promise<boolean>;
  liveCancelLogin: () => void;
  /** Which social sign-in providers the service offers now. */
  liveLoadLoginProviders: () => Promise<ProviderOffer>;
  /** The signed-in user's profile, and a new display name saved on the version read; answers as they came. */
  liveLoadProfile: LiveEndpoint<'me'>;
  liveSaveProfileName: LiveEndpoint<'updateMe'>;
  liveRestore: () => Promise<void>;
  /** Settles once the running restore has painted the saved identity or found none to paint; at once when none runs. */
  liveRestorePainted: () => Promise<void>;
  liveRestoreListed: () => Promise<void>;
  liveSignOut: () => Promise<void>;
  liveEnsureConsent: (isCurrent?: () => boolean) => Promise<void>;
  liveClearLocalData: () => Promise<boolean>;
  livePersistSummaries: (summaries: Record<string, unknown>[]) => Promise<void>;
  liveForgetTasks: (ids: string[]) => Promise<void>;
  liveEchoMessage: (taskId: string, message: EchoMessage) => void;
  liveUpdateEcho: (taskId: string, echoId: string, state: EchoState) => void;
  liveInvalidateUnreadSummary: () => void;
  liveClearError: () => void;
  liveSyncAll: (options?: { reconcile?: boolean }) => Promise<void>;
  liveHydrateSpace: (spaceId: string) => Promise<void>;
  liveLoadTask: (id: string, options?: { preferCache?: boolean }) => Promise<void>;
  liveLoadProjectTasks: (projectId: string, options?: { cursor?: string }) => Promise<{ nextCursor?: string; error?: string }>;
  liveStartPolling: () => void;
  liveStopPolling: () => void;
  liveWatchTask: (localId: string) => () => void;
  /** The reply previews a task's event stream holds, laid on again when its detail is merged. */
  liveReplyBuffer: (localId: string) => ReplyBuffer | undefined;
}

export function sessionSlice(set: StoreSet, get: StoreGet, env: SessionEnv): SessionActions {
  const session = createSessionRun(set, get, env);
  const { life, live, patchLive, replica, resetLiveSession, sync, loading } = session;
  const record = createSessionRecordSteps(session);
  const signOut = createSignOut(session);
  const signIn = createSignIn(session, record, signOut);
  const { liveRestore, liveRestorePainted, liveRestoreListed } = createRestore(session, record);

  function replaceTask(taskId: string, change: (task: Task) => Task): void {
    const tasks = get().tasks;
    const index = tasks.findIndex((task) => task.id === taskId);
    if (index < 0) return;
    const next = [...tasks];
    next[index] = change(tasks[index]!);
    set({ tasks: next });
  }

  return {
    liveApi: session.api,
    setLiveMode: () => session.saveLivePreferences(live()),
    setLiveBaseUrl(origin) {
      if (life.socialAttempt) resetLiveSession();
      life.generation += 1;
      session.dropApi();
      patchLive({ baseUrl: origin.replace(/\/+$/, ''), inFlight: [], error: undefined, otpRetryAt: undefined });
    },
    ...signIn,
    liveLoadLoginProviders: () => get().liveApi().loginProviders(),
    liveLoadProfile: () => get().liveApi().me(),
    liveSaveProfileName: (name, version) => get().liveApi().updateMe(name, version),
    liveRestore,
    liveRestorePainted,
    liveRestoreListed,
    liveSignOut: signOut.liveSignOut,
    liveEnsureConsent: record.liveEnsureConsent,
    async liveClearLocalData() {
      get().clearTaskLoadStamps();
      return replica.clearReplica();
    },
    async livePersistSummaries(summaries) {
      const spaceId = live().spaceId;
      if (spaceId) await replica.persistSummaries(spaceId, summaries as never);
    },
    async liveForgetTasks(ids) {
      await replica.removeTasks(ids);
    },
    liveEchoMessage(taskId, message) {
      const task = get().tasks.find((candidate) => candidate.id === taskId);
      if (!task) return;
      env.echoes.registerEcho(task, message);
      replaceTask(taskId, (current) => env.echoes.withEchoRuns(current));
    },
    liveUpdateEcho(taskId, echoId, state) {
      env.echoes.updateEcho(taskId, echoId, state);
      replaceTask(taskId, (current) => env.echoes.withEchoRuns(current));
    },
    liveInvalidateUnreadSummary: session.liveInvalidateUnreadSummary,
    liveClearError: () => patchLive({ error: undefined }),
    liveSyncAll: sync.liveSyncAll,
    liveHydrateSpace: sync.liveHydrateSpace,
    liveLoadTask: loading.liveLoadTask,
    liveLoadProjectTasks: loading.liveLoadProjectTasks,
    liveStartPolling: loading.liveStartPolling,
    liveStopPolling: loading.liveStopPolling,
    liveWatchTask: loading.liveWatchTask,
    liveReplyBuffer: loading.replyBuffer,
  };
}
