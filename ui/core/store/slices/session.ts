// The session slice: the page's API client, e-mail and social sign-in,
// restoring a saved session offline first, confirming it with the service,
// and signing out. Every await is followed by a check that the session is
// still the one the step started for (the login generation and the origin);
// a step that lost its identity stops without touching the state.

import { ApiClient } from '../../api/apiClient.js';
import type { SessionRecord } from '../../api/endpoints/account.js';

import { avatarColorForIndex, avatarColorForName } from '../../records/mappers/employees.js';
import { classifySyncFailure } from '../../records/mappers/syncFailure.js';
import { liveScopeKey, currentMembershipId } from '../../replica/outboxScope.js';
import { createReplicaSync } from '../../replica/replicaSync.js';
import { emptyAccountState } from '../initialState.js';
import type { Task } from '../../records/records.js';
import type { StoreGet, StoreSet, StoreState } from '../types.js';
import type { EchoMessage, EchoState } from '../../records/timelineEchoes.js';
import { translate } from '../../../i18n/translate.js';
import type { SessionCore } from '../../session/core.js';
import type { SessionEnv } from '../../session/env.js';
import { createLiveSync, type LiveSync } from '../../session/liveSync.js';
import {
  OTP_RESEND_SECONDS,
  currentSpace,
  initialLiveState,
  isLiveWritable,
  normalizeMemberRole,
  notificationScopeKey,
  sameAddress,
  tokenSubject,
  type LiveState,
  type SessionSpace,
} from '../../session/liveState.js';
import { createTaskLoading, type TaskLoading } from '../../session/taskWatch.js';
import { createWakeWatch } from '../../session/wakeWatch.js';
import { withNativeSession } from '../../commands/taskCommandsNative.js';
import type { ReplyBuffer } from './taskRecords.js';

import { PREFERENCES_KEY } from '../../session/savedLogin.js';
const SIGNED_OUT_TEXT = '登录已失效，请重新登录';

type Tokens = { accessToken: string; refreshToken?: string };

export interface SessionActions {
  liveApi: () => ApiClient;
  setLiveMode: (mode: string) => void;
  setLiveBaseUrl: (origin: string) => void;
  liveSendCode: (email: string) => Promise<boolean>;
  liveVerifyCode: (code: string) => Promise<boolean>;
  liveSocialLogin: (provider: 'google' | 'apple') => Promise<boolean>;
  liveCancelLogin: () => void;
  liveRestore: () => Promise<void>;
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

import { preferenceRecord } from '../../session/savedLogin.js';
import { ApiError, describeError } from '../../api/apiError.js';

// ---- the slice ----

let unreadSummaryGeneration = 0;

/** Grows whenever the unread summary went out of date; the inbox loader compares it. */
export function currentUnreadSummaryGeneration(): number {
  return unreadSummaryGeneration;
}

export function sessionSlice(set: StoreSet, get: StoreGet, env: SessionEnv): SessionActions {
  let generation = 0;
  let socialAttempt: string | undefined;
  let signOutClient: ApiClient | undefined;
  let signOutPromise: Promise<void> | undefined;
  let cachedApi: { client: ApiClient; baseUrl: string } | undefined;
  let restoreFlight: { key: string; promise: Promise<void> } | undefined;
  let offlineCounted = false;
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
    const write = env.shell()?.session?.write;
    if (write) {
      const value = state.accessToken ? { baseUrl: state.baseUrl, accessToken: state.accessToken, refreshToken: state.refreshToken } : null;
      const answer = shellCall(() => (options ? write(value, options) : write(value)));
      if (answer && typeof answer.error === 'string' && answer.error) env.toast('error', answer.error, 'session-storage');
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
    const id = socialAttempt;
    if (!id) return;
    socialAttempt = undefined;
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
    generation += 1;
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

  function requestScope(): string {
    const state = live();
    return JSON.stringify([
      state.mode ?? null,
      state.baseUrl ?? null,
      state.sessionId ?? null,
      state.me?.id ?? null,
      Boolean(state.accessToken),
      state.spaceId ?? null,
      currentMembershipId(state) ?? null,
    ]);
  }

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

  // ---- the session record ----

  function applySessionRecord(record: SessionRecord, confirmed: boolean): void {
    const old = live();
    const me = { id: record.me.id, name: record.me.name ?? '', email: record.me.email ?? '' };
    const spaces: SessionSpace[] = (record.spaces ?? []).map((space) => ({
      id: space.id,
      name: typeof space.name === 'string' ? space.name : '',
      kind: space.kind ?? '',
      role: space.role ?? '',
      ...(space.membership_id ? { membershipId: space.membership_id } : {}),
    }));
    const spaceId =
      old.spaceId && spaces.some((space) => space.id === old.spaceId)
        ? old.spaceId
        : record.current_space_id || spaces[0]?.id || undefined;
    const next: LiveState = {
      ...old,
      me,
      spaces,
      spaceId,
      sessionId: record.session_id,
      planName: typeof record.plan_name === 'string' ? record.plan_name : undefined,
      capabilities: record.capabilities ?? {},
      sessionConfirmed: confirmed,
      consentBlock: undefined,
      unreachable: undefined,
      savedAt: confirmed ? undefined : old.savedAt,
      status: 'syncing',
      error: undefined,
      syncError: undefined,
      syncFailure: undefined,
    };
    const oldMembership = currentMembershipId(old);
    const sameIdentity =
      old.mode === 'live' &&
      Boolean(old.accessToken) &&
      old.sessionId === next.sessionId &&
      old.me?.id === me.id &&
      old.spaceId === next.spaceId &&
      oldMembership === currentMembershipId(next);
    // The counts cover every space, so a membership change in any of them makes them stale.
    if (notificationScopeKey(old) !== notificationScopeKey(next)) liveInvalidateUnreadSummary();
    if (!sameIdentity) {
      next.inFlight = [];
      next.computersLoad = undefined;
      next.filesLoad = undefined;
      next.skillCatalog = undefined;
      if (old.me?.id !== me.id || old.sessionId !== next.sessionId) next.orgOperations = undefined;
    }
    persistLiveSession(next);
    const space = currentSpace(next);
    const colorIndex = (record.me as { color_index?: unknown }).color_index;
    set((state) => ({
      ...(sameIdentity ? {} : (emptyAccountState() as Partial<StoreState>)),
      live: next,
      me: me.id,
      members: [
        {
          id: me.id,
          name: me.name,
          email: me.email,
          role: normalizeMemberRole(space?.role),
          feishuLinked: false,
          status: 'active',
          avatarColor: colorIndex === undefined || colorIndex === null ? avatarColorForName(me.name) : avatarColorForIndex(colorIndex),
        },
      ],
      spaces: spaces.map((s) => ({ id: s.id, name: s.name, kind: s.kind === 'personal' ? 'personal' : 'org', role: normalizeMemberRole(s.role), memberCount: 0 })),
      spaceId: next.spaceId ?? state.spaceId,
      persona: space?.kind === 'personal' || !space ? 'personal' : 'owner',
    }));
  }

  async function confirmLiveSession(isCurrent: () => boolean): Promise<void> {
    const record = await liveApi().session();
    if (!isCurrent()) return;
    applySessionRecord(record, true);
    const baseUrl = live().baseUrl;
    env.localData
      .openLocalDataPort({ baseUrl, userId: record.me.id })
      .then((port) => port?.putAccount(record, env.now()))
      .catch((error: unknown) => env.warnLocalData('保存身份快照失败', error));
  }

  async function paintFromAccountSnapshot(isCurrent: () => boolean): Promise<void> {
    const userId = tokenSubject(live().accessToken);
    if (!userId) return;
    let snapshot: { raw: unknown; confirmedAt: number } | null | undefined;
    try {
      const port = await env.localData.openLocalDataPort({ baseUrl: live().baseUrl, userId });
      if (!port) return;
      snapshot = await port.getAccount();
    } catch {
      return;
    }
    if (!snapshot || !isCurrent() || liveScopeKey(live())) return;
    const raw = snapshot.raw as Partial<SessionRecord> | null;
    if (!raw || raw.me?.id !== userId || typeof raw.session_id !== 'string' || !raw.session_id || !Array.isArray(raw.spaces)) return;
    applySessionRecord(raw as SessionRecord, false);
    const scope = liveScopeKey(live());
    const spaceId = live().spaceId;
    if (!scope || !spaceId) return;
    const stamp = await replica.readListStamp(spaceId).catch(() => undefined);
    if (liveScopeKey(live()) !== scope) return;
    patchLive({ savedAt: stamp ?? snapshot.confirmedAt });
    await sync.hydrateSpaceOnce(scope, spaceId, () => liveScopeKey(live()) === scope);
  }

  // ---- basic consent ----

  async function liveEnsureConsent(isCurrent: () => boolean = () => true): Promise<void> {
    const api = liveApi();
    const policy = env.consent.policy;
    const registration = await api.registrationStatus();
    if (registration.state === 'active' && registration.setup_state === 'completed' && registration.purpose_id === policy.purpose_id) return;
    if (!isCurrent()) return;
    const record = env.consent.readConsentRecord();
    if (!record || record.policy !== policy.policy_version) {
      throw new ApiError(409, 'basic_consent_required', translate('请阅读并同意当前服务条款和隐私政策后重新登录'));
    }
    try {
      await api.bindConsent(
        {
          installation_id: env.consent.installationId(),
          consent_revision: record.revision,
          purpose_id: policy.purpose_id,
          policy_version: policy.policy_version,
          decision: 'accepted',
          decided_at: record.decidedAt,
        },
        `consent-${record.revision}`,
      );
    } catch (error) {
      if (!isCurrent()) return;
      if (error instanceof ApiError && (error.status === 400 || error.status === 403)) {
        throw new ApiError(409, 'basic_consent_rejected', translate('服务条款版本不匹配，请更新 Corvane 后重新阅读并登录'));
      }
      throw error;
    }
  }

  // ---- signing in ----

  function forgetSignOutClient(): void {
    signOutClient = undefined;
    signOutPromise = undefined;
    patchLive({ logoutPending: false, error: undefined });
  }

  function retryAtFor(error: unknown): number | undefined {
    if (error instanceof ApiError && error.status === 429) return env.now() + (error.retryAfterSeconds ?? 60) * 1000;
    return undefined;
  }

  async function completeSignIn(step: () => Promise<Tokens>): Promise<boolean> {
    forgetSignOutClient();
    resetLiveSession();
    const started = generation;
    const isCurrent = () => generation === started;
    patchLive({ status: 'verifying', error: undefined });
    try {
      const tokens = await step();
      if (!isCurrent()) return false;
      persistLiveSession({ ...live(), accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
      patchLive({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
      const flush = env.shell()?.session?.flush;
      if (flush) {
        const answer = await Promise.resolve(flush()).catch(() => undefined);
        if (answer && typeof answer.error === 'string' && answer.error) env.toast('error', answer.error, 'session-storage');
      }
      if (!isCurrent()) return false;
      await liveEnsureConsent(isCurrent);
      if (!isCurrent()) return false;
      await confirmLiveSession(isCurrent);
      if (!isCurrent()) return false;
      socialAttempt = undefined;
      await sync.liveSyncAll();
      if (!isCurrent()) return false;
      loading.liveStartPolling();
      return true;
    } catch (error) {
      if (!isCurrent()) return false;
      cancelSocialAttempt();
      reportLiveError(error);
      const retryAt = retryAtFor(error);
      patchLive({ status: 'signed-out', ...(retryAt !== undefined ? { otpRetryAt: retryAt } : {}) });
      return false;
    }
  }

  async function liveSendCode(email: string): Promise<boolean> {
    const state = live();
    if (state.status === 'sending_code') return false;
    if (sameAddress(email, state.email) && state.otpRetryAt !== undefined && state.otpRetryAt > env.now()) return false;
    if (socialAttempt) resetLiveSession();
    forgetSignOutClient();
    patchLive({ status: 'sending_code', email, error: undefined });
    try {
      await liveApi().sendOtp(email.trim());
      patchLive({ status: 'signed-out', busy: translate('验证码已发送'), otpRetryAt: env.now() + OTP_RESEND_SECONDS * 1000 });
      // The address and its wait survive a reload of the code step.
      saveLivePreferences(live());
      return true;
    } catch (error) {
      reportLiveError(error);
      patchLive({ status: 'signed-out', otpRetryAt: retryAtFor(error) });
      saveLivePreferences(live());
      return false;
    }
  }

  async function liveVerifyCode(code: string): Promise<boolean> {
    const email = live().email;
    if (!email) return false;
    return completeSignIn(() => liveApi().verifyOtp(email, code.trim()));
  }

  function socialFailureText(code: string): string {
    if (code === 'login_cancelled') return '已取消登录';
    if (code === 'login_expired') return '登录已超时，请重试';
    if (code === 'rate_limited') return '登录或注册过于频繁，请稍后重试';
    if (code.endsWith('email_verification_required')) return '请使用邮箱验证码完成登录';
    if (code.endsWith('login_unavailable')) return '这个登录方式暂时不可用，请使用邮箱验证码';
    return '授权登录失败，请重试或使用邮箱验证码';
  }

  async function liveSocialLogin(provider: 'google' | 'apple'): Promise<boolean> {
    const start = env.shell()?.socialLogin?.start;
    if (socialAttempt || !start) return false;
    return completeSignIn(async () => {
      const id = env.randomUUID();
      socialAttempt = id;
      const answer = await start({ provider, baseUrl: live().baseUrl, id });
      const tokens = answer?.tokens as Partial<Tokens> | undefined;
      if (answer?.ok === true && tokens && typeof tokens.accessToken === 'string' && tokens.accessToken) {
        return { accessToken: tokens.accessToken, ...(typeof tokens.refreshToken === 'string' ? { refreshToken: tokens.refreshToken } : {}) };
      }
      throw new Error(translate(socialFailureText(typeof answer?.code === 'string' ? answer.code : '')));
    });
  }

  function liveCancelLogin(): void {
    if (!socialAttempt) return;
    if (liveScopeKey(live())) cancelSocialAttempt();
    else resetLiveSession();
  }

  // ---- restoring ----

  function liveRestore(): Promise<void> {
    const state = live();
    if (!state.accessToken) return Promise.resolve();
    const key = JSON.stringify([generation, state.baseUrl]);
    if (restoreFlight?.key === key) return restoreFlight.promise;
    const started = generation;
    const baseUrl = state.baseUrl;
    const isCurrent = () => generation === started && live().baseUrl === baseUrl && live().mode === 'live' && Boolean(live().accessToken);
    const run = async () => {
      patchLive({ status: 'syncing', busy: translate('正在恢复登录…'), error: undefined, syncError: undefined, syncFailure: undefined });
      try {
        if (!liveScopeKey(live())) await paintFromAccountSnapshot(isCurrent);
        if (!isCurrent()) return;
        if (!liveScopeKey(live()) || live().sessionConfirmed === false) await liveEnsureConsent(isCurrent);
        if (!isCurrent()) return;
        await confirmLiveSession(isCurrent);
        if (!isCurrent()) return;
        if (!liveScopeKey(live())) throw new ApiError(200, 'invalid_response', translate('登录上下文不完整，请稍后重试'));
        await sync.liveSyncAll();
        if (isCurrent()) loading.liveStartPolling();
      } catch (error) {
        if (!isCurrent()) return;
        const painted = live().sessionConfirmed === false && Boolean(liveScopeKey(live()));
        if (painted && error instanceof ApiError && error.status === 0) {
          if (!offlineCounted) {
            offlineCounted = true;
            env.localData.bumpLocalDataCounter('offlineStarts', 1);
          }
          patchLive({
            status: 'ready',
            unreachable: true,
            syncError: describeError(error),
            syncFailure: classifySyncFailure(error),
            busy: undefined,
            error: undefined,
            consentBlock: undefined,
          });
          return;
        }
        if (painted && error instanceof ApiError && (error.code === 'basic_consent_required' || error.code === 'basic_consent_rejected')) {
          patchLive({
            status: 'ready',
            consentBlock: error.code === 'basic_consent_required' ? 'required' : 'rejected',
            busy: undefined,
            error: undefined,
            unreachable: undefined,
            syncError: undefined,
            syncFailure: undefined,
          });
          return;
        }
        reportLiveError(error);
      }
    };
    const promise = run().finally(() => {
      if (restoreFlight?.promise === promise) restoreFlight = undefined;
    });
    restoreFlight = { key, promise };
    return promise;
  }

  // ---- signing out ----

  function makeSignOutClient(state: LiveState): ApiClient {
    const tokens = { access: state.accessToken, refresh: state.refreshToken };
    return new ApiClient({
      baseUrl: state.baseUrl,
      transport: env.transport,
      getAccessToken: () => tokens.access,
      getRefreshToken: () => tokens.refresh,
      onTokens: (next) => {
        tokens.access = next.accessToken;
        if (next.refreshToken) tokens.refresh = next.refreshToken;
      },
      onSignedOut: () => undefined,
    });
  }

  function liveSignOut(): Promise<void> {
    if (signOutPromise) return signOutPromise;
    const run = async () => {
      env.echoes.clearEchoes();
      const shell = env.shell();
      if (shell?.connector && shell.isMas !== true) {
        const answer = await Promise.resolve(shell.connector({ action: 'session-end' })).catch(() => undefined);
        if (answer?.ok !== true) throw new Error(translate('本机执行尚未确认停止，请重试退出。'));
      }
      if (!signOutClient) {
        env.localData.dropMemoryLocalStore();
        const state = live();
        if (!state.accessToken) {
          resetLiveSession(undefined, { deleteLocalData: true });
          return;
        }
        signOutClient = makeSignOutClient(state);
        resetLiveSession(undefined, { deleteLocalData: true });
        patchLive({ logoutPending: true });
      }
      const client = signOutClient;
      try {
        await client.logout();
        if (signOutClient === client) {
          signOutClient = undefined;
          patchLive({ logoutPending: false, error: undefined });
        }
      } catch {
        if (signOutClient === client) {
          const message = translate('本机数据已清除，服务器退出未确认，请重试');
          patchLive({ logoutPending: true, error: message });
          throw new Error(message);
        }
      }
    };
    const promise = run().finally(() => {
      if (signOutPromise === promise) signOutPromise = undefined;
    });
    signOutPromise = promise;
    return promise;
  }

  // ---- the rest ----

  function replaceTask(taskId: string, change: (task: Task) => Task): void {
    const tasks = get().tasks;
    const index = tasks.findIndex((task) => task.id === taskId);
    if (index < 0) return;
    const next = [...tasks];
    next[index] = change(tasks[index]!);
    set({ tasks: next });
  }

  return {
    liveApi,
    setLiveMode: () => saveLivePreferences(live()),
    setLiveBaseUrl(origin) {
      if (socialAttempt) resetLiveSession();
      generation += 1;
      cachedApi = undefined;
      patchLive({ baseUrl: origin.replace(/\/+$/, ''), inFlight: [], error: undefined, otpRetryAt: undefined });
    },
    liveSendCode,
    liveVerifyCode,
    liveSocialLogin,
    liveCancelLogin,
    liveRestore,
    liveSignOut,
    liveEnsureConsent,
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
    liveInvalidateUnreadSummary,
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
