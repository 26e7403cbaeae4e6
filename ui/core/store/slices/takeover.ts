// The takeover part of the store: watching a computer's live screen beside a
// task (or alone from a computer's page), taking control with signed input,
// giving it up, handing back to the agent and leaving. Every view is backed by
// a real screen session of the service; the session's input signer follows
// the control lease the service grants.

import type { ApiClient } from '../../api/apiClient.js';
import { ApiError, describeError } from '../../api/apiError.js';
import { makeIdempotencyKey } from '../../api/endpoints/shared.js';
import { mapScreenSession } from '../../records/mappers/index.js';
import { liveScopeKey, scopeKey } from '../../replica/outboxScope.js';
import { recordConnectionCheckFor } from '../../remoteScreen/connectionChecks.js';
import { CommandTracker } from '../../remoteScreen/commandTracker.js';
import type { ScreenInputSignerCache } from '../../remoteScreen/screenInputSigners.js';
import { translate } from '../../../i18n/translate.js';
import type { StoreGet, StoreSet, StoreState } from '../types.js';

export type TakeoverView = 'panel' | 'mini' | 'full';
export type ScreenState = 'opening' | 'connecting' | 'reconnecting' | 'connected' | 'failed';
export type ControlStopReason = 'focus_lost' | 'lease_expired' | 'connection_lost' | 'input_rejected';
export type ScreenSessionRecord = Record<string, unknown> & { id: string };

export interface TakeoverState {
  taskId: string;
  pendingId?: string;
  computerId: string;
  view: TakeoverView;
  viewHidden: boolean;
  auto: boolean;
  startedAt: string;
  live: true;
  screenState: ScreenState;
  liveError?: string;
  sessionId?: string;
  screen?: ScreenSessionRecord;
  mode: 'view' | 'control';
  controller: string;
  controllerName?: string;
  otherController?: string;
  agentPaused: boolean;
  fenced: boolean;
  leaseExpiresAt?: number;
  siteName?: string;
  siteUrl?: string;
  released: boolean;
  handedBack: boolean;
  autoReleased: boolean;
  controlStopReason?: ControlStopReason;
}

export interface TakeoverFields {
  takeover?: TakeoverState;
  screenUnavailable: string[];
  computerAutoDismissed: string[];
}

export interface TakeoverStartInput {
  taskId: string;
  pendingId?: string;
  computerId?: string;
  view?: TakeoverView;
  auto?: boolean;
}

export type ScreenRefreshKind = 'poll' | 'ticket' | 'presence';

export interface TakeoverActions {
  startTakeover(input: TakeoverStartInput): void;
  takeControl(): void;
  releaseControl(): void;
  handBack(): void;
  exitTakeover(): void;
  setTakeoverView(view: TakeoverView): void;
  liveOpenScreen(input: { deviceId: string; taskId?: string; remoteTaskId?: string }): Promise<boolean>;
  liveTakeControl(): Promise<boolean>;
  liveReleaseScreen(): Promise<void>;
  liveHandBackScreen(): Promise<boolean>;
  liveRefreshScreen(kind?: ScreenRefreshKind): Promise<boolean>;
  liveEndScreen(): Promise<void>;
  applyScreenSession(record: unknown, force?: boolean): void;
  /** Closes the signer and releases a session the store dropped without ending it; once per session. */
  settleDroppedScreenSession(sessionId: string): void;
}

export interface TakeoverEnv {
  toast: (kind: 'plain' | 'error', text: string, description?: string) => void;
  signers: ScreenInputSignerCache;
  /** How long an opening may take; the timer is injectable for tests. */
  openTimeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => Date;
}

export function takeoverInitialFields(): TakeoverFields {
  return { takeover: undefined, screenUnavailable: [], computerAutoDismissed: [] };
}

const OPEN_TIMEOUT_MS = 30_000;

const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

function leaseOf(record: unknown): Record<string, unknown> {
  return asRecord(asRecord(record)?.lease) ?? {};
}

/** The lease deadline in milliseconds: its `lease_expires_at`, else the parsed `expires_at`. */
export function leaseDeadline(record: unknown): number | undefined {
  const lease = leaseOf(record);
  const millis = lease.lease_expires_at;
  if (typeof millis === 'number' && Number.isFinite(millis)) return millis;
  if (typeof millis === 'string' && millis.trim() !== '' && Number.isFinite(Number(millis))) return Number(millis);
  const parsed = typeof lease.expires_at === 'string' ? Date.parse(lease.expires_at) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : undefined;
}

function clientStatus(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status <= 499 && error.status !== 408 && error.status !== 429;
}

function identityOf(state: StoreState): string | undefined {
  return liveScopeKey(state.live);
}

export function takeoverSlice(set: StoreSet, get: StoreGet, env: TakeoverEnv): TakeoverActions {
  const timeout = env.openTimeoutMs ?? OPEN_TIMEOUT_MS;
  const setTimer = env.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = env.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = env.now ?? (() => new Date());
  const { signers } = env;
  const inFlight = new Map<string, TakeoverState>();
  const commands = new CommandTracker();
  /** The client each session was opened with, so it can be given back even after the identity moved on. */
  const openedWith = new Map<string, ApiClient>();
  /** Sessions already given back (released, handed back or ended): nothing is sent for them twice. */
  const settled = new Set<string>();

  const takeover = () => get().takeover;
  const patch = (fields: Partial<TakeoverState>) => {
    const current = takeover();
    if (current) set({ takeover: { ...current, ...fields } } );
  };
  const liveError = (text: string) => set({ live: { ...get().live, error: text } });
  const api = () => get().liveApi();

  /** Gives a session back, best-effort: a failure changes nothing the user sees. */
  function giveBack(sessionId: string): void {
    const client = openedWith.get(sessionId) ?? api();
    openedWith.delete(sessionId);
    Promise.resolve()
      .then(() => client.releaseScreenSession(sessionId))
      .catch(() => undefined);
  }

  /** Closes a session's signer and releases the session; neither failure is reported. */
  function settleSession(sessionId: string): void {
    if (settled.has(sessionId)) return;
    settled.add(sessionId);
    signers.closeScreenInputSigner(sessionId).catch(() => undefined);
    giveBack(sessionId);
  }

  function applyScreenSession(record: unknown, force = false): void {
    const mapped = mapScreenSession(record);
    const current = takeover();
    if (!mapped || !current || !current.screen || current.sessionId !== mapped.id) return;
    const ownActive = mapped.leaseActive && mapped.controller === 'me' && !mapped.released && !mapped.handedBack;
    const next: TakeoverState = {
      ...current,
      sessionId: mapped.id,
      controller: mapped.controller ?? '',
      controllerName: mapped.controllerName,
      agentPaused: mapped.agentPaused ?? false,
      fenced: mapped.fenced,
      leaseExpiresAt: leaseDeadline(record),
      siteName: mapped.siteName,
      siteUrl: mapped.siteUrl,
      released: mapped.released ?? false,
      handedBack: mapped.handedBack ?? false,
      autoReleased: mapped.autoReleased ?? false,
      screen: record as ScreenSessionRecord,
      liveError: undefined,
      otherController: mapped.controller === 'other_member' ? mapped.controllerName : undefined,
      mode: ownActive && (force || current.mode === 'control') ? 'control' : 'view',
      controlStopReason: force ? undefined : current.controlStopReason,
    };
    set({ takeover: next } );
  }

  function openFailureReport(error: unknown, timedOut: boolean, deviceId: string, auto: boolean): void {
    const code = error instanceof ApiError ? error.code : '';
    let text: string;
    if (timedOut) text = translate('打开画面超时，服务没有及时响应。请重新连接。');
    else if (code === 'capability_unavailable') text = translate('这台电脑当前未提供实时画面能力。');
    else if (code === 'device_unavailable') text = translate('电脑当前不可用，请检查设备状态。');
    else text = describeError(error);
    recordConnectionCheckFor(get().live, deviceId, 'unavailable', text);
    patch({ screenState: 'failed', liveError: text });
    if (timedOut) {
      if (!auto) env.toast('error', translate('打开电脑画面超时'), translate('画面服务没有及时响应，请稍后重试。任务状态可在「执行过程」查看。'));
    } else if (code === 'capability_unavailable') {
      if (!get().screenUnavailable.includes(deviceId)) set({ screenUnavailable: [...get().screenUnavailable, deviceId] } );
      if (!auto) env.toast('plain', translate('这台电脑的实时画面暂不可用'), translate('电脑在线不代表画面服务已开通。任务是否在执行，请看「执行过程」；稍后可以重试画面。'));
    } else if (code === 'device_unavailable') {
      if (!auto) env.toast('plain', translate('这台电脑现在用不了'), translate('可能在休眠或还没准备好，稍后再试。'));
    } else {
      const shown = code === 'task_not_running' ? translate('这台电脑当前没有运行中的任务，暂时无法打开画面。') : text;
      liveError(shown);
      env.toast('error', translate('没能打开实时画面'), shown);
    }
  }

  async function liveOpenScreen(input: { deviceId: string; taskId?: string; remoteTaskId?: string }): Promise<boolean> {
    const { deviceId } = input;
    const starting = takeover();
    const identity = identityOf(get());
    const live = get().live;
    const key = scopeKey({ ...live, baseUrl: live.baseUrl ?? '' }, ['origin', 'session', 'user', 'space'], { extra: [deviceId] });
    const sameIdentity = () => identity !== undefined && identityOf(get()) === identity;
    const running = inFlight.get(key);
    if (running) {
      if (sameIdentity()) set({ takeover: running } );
      return false;
    }
    if (starting) {
      inFlight.set(key, starting);
      set({ takeover: { ...starting, screenState: 'opening', liveError: undefined } } );
    }
    const client = api();
    const isCurrent = () => {
      if (!sameIdentity() || !starting || inFlight.get(key) !== starting) return false;
      const now = takeover();
      if (!now) return false;
      if (starting.sessionId !== undefined) return now.sessionId === starting.sessionId;
      return now.startedAt === starting.startedAt && now.computerId === starting.computerId && now.sessionId === undefined;
    };
    const request = client.openScreenSession(deviceId, {
      ...(input.remoteTaskId !== undefined ? { taskId: input.remoteTaskId } : {}),
      idempotencyKey: makeIdempotencyKey('screen'),
    });
    let timedOut = false;
    let handle: unknown;
    const timer = new Promise<never>((_, reject) => {
      handle = setTimer(() => {
        timedOut = true;
        reject(new ApiError(0, 'screen_open_timeout', translate('打开画面超时，服务没有及时响应。请重新连接。')));
      }, timeout);
    });
    try {
      const reply = (await Promise.race([request, timer])) as ScreenSessionRecord;
      clearTimer(handle);
      if (!isCurrent()) {
        if (sameIdentity() && typeof reply.id === 'string') client.releaseScreenSession(reply.id).catch(() => undefined);
        return false;
      }
      openedWith.set(reply.id, client);
      recordConnectionCheckFor(get().live, deviceId, 'unverified');
      set({ screenUnavailable: get().screenUnavailable.filter((id) => id !== deviceId) } );
      const mapped = mapScreenSession(reply);
      const current = takeover()!;
      set({
        takeover: {
          ...current,
          taskId: input.taskId ?? mapped?.taskId ?? '',
          computerId: deviceId,
          sessionId: reply.id,
          mode: 'view',
          screenState: 'connecting',
          liveError: undefined,
          agentPaused: mapped?.agentPaused ?? false,
          fenced: mapped?.fenced ?? false,
          siteName: mapped?.siteName,
          siteUrl: mapped?.siteUrl,
          controller: mapped?.controller ?? '',
          released: mapped?.released ?? false,
          handedBack: mapped?.handedBack ?? false,
          autoReleased: mapped?.autoReleased ?? false,
          screen: reply,
          live: true,
        },
      } );
      return true;
    } catch (error) {
      clearTimer(handle);
      if (timedOut) {
        request
          .then((late) => {
            if (sameIdentity() && typeof late.id === 'string') client.releaseScreenSession(late.id).catch(() => undefined);
          })
          .catch(() => undefined);
      }
      if (!isCurrent()) return false;
      openFailureReport(error, timedOut, deviceId, starting?.auto === true);
      return false;
    } finally {
      if (inFlight.get(key) === starting) inFlight.delete(key);
    }
  }

  async function liveTakeControl(): Promise<boolean> {
    const sessionId = takeover()?.sessionId;
    if (!sessionId) return false;
    let granted = false;
    try {
      const signer = await signers.screenInputSigner(sessionId);
      const reply = await commands.command(() => api().controlScreenSession(sessionId, signer.publicKey));
      if (takeover()?.sessionId !== sessionId) {
        api().releaseScreenSession(sessionId).catch(() => undefined);
        return false;
      }
      const lease = leaseOf(reply);
      const connection = asRecord(asRecord(reply)?.connection) ?? {};
      if (connection.input_fenced !== true || typeof lease.input_grant !== 'string' || asRecord(reply)?.controller !== 'me' || lease.state !== 'active') {
        throw new Error('control_unavailable');
      }
      granted = true;
      await signer.install(lease.input_grant, leaseDeadline(reply) ?? 0);
      applyScreenSession(reply, true);
      return true;
    } catch (error) {
      liveError(describeError(error));
      // A lease granted but not taken up would keep the computer from everyone else until it ran out.
      if (granted && takeover()?.sessionId === sessionId) await liveReleaseScreen();
      return false;
    }
  }

  async function liveReleaseScreen(): Promise<void> {
    const current = takeover();
    const sessionId = current?.sessionId;
    if (!sessionId) return;
    patch({ mode: 'view' });
    try {
      await signers.revokeScreenInputSigner(sessionId);
      const reply = await commands.command(() => api().releaseScreenSession(sessionId));
      settled.add(sessionId);
      openedWith.delete(sessionId);
      applyScreenSession(reply);
      await signers.closeScreenInputSigner(sessionId);
      const after = takeover();
      if (after?.sessionId === sessionId && after.computerId) {
        const remoteTaskId = asRecord(after.screen)?.task_id;
        await liveOpenScreen({
          deviceId: after.computerId,
          taskId: after.taskId,
          ...(typeof remoteTaskId === 'string' ? { remoteTaskId } : {}),
        });
      }
    } catch (error) {
      liveError(describeError(error));
    }
  }

  async function liveHandBackScreen(): Promise<boolean> {
    const sessionId = takeover()?.sessionId;
    if (!sessionId) return false;
    patch({ mode: 'view' });
    try {
      await signers.revokeScreenInputSigner(sessionId);
      const reply = await commands.command(() => api().handbackScreenSession(sessionId));
      settled.add(sessionId);
      openedWith.delete(sessionId);
      await signers.closeScreenInputSigner(sessionId);
      applyScreenSession(reply);
      return true;
    } catch (error) {
      liveError(describeError(error));
      return false;
    }
  }

  async function liveRefreshScreen(kind: ScreenRefreshKind = 'poll'): Promise<boolean> {
    const start = takeover();
    const sessionId = start?.sessionId;
    if (!start || !sessionId || !start.screen) return false;
    const pollCheck = kind === 'poll' ? commands.poll() : () => true;
    const stale = () => takeover()?.sessionId !== sessionId || !takeover()?.screen || !pollCheck();
    try {
      const client = api();
      const reply =
        kind === 'ticket' ? await client.refreshScreenTicket(sessionId) : kind === 'presence' ? await client.screenPresence(sessionId) : await client.screenSession(sessionId);
      if (stale()) return false;
      const record = asRecord(reply) ?? {};
      const lease = leaseOf(reply);
      const mine = record.controller === 'me' && lease.state === 'active' && record.released !== true && record.handed_back !== true;
      if (mine) {
        if (typeof lease.input_grant === 'string' && start.mode === 'control') {
          const signer = await signers.screenInputSigner(sessionId);
          await signer.install(lease.input_grant, leaseDeadline(reply) ?? 0);
        }
      } else {
        await signers.revokeScreenInputSigner(sessionId);
      }
      if (stale()) return false;
      applyScreenSession(reply);
      return true;
    } catch (error) {
      if (stale()) return false;
      await signers.revokeScreenInputSigner(sessionId).catch(() => undefined);
      const definite = clientStatus(error);
      if (definite) await signers.closeScreenInputSigner(sessionId).catch(() => undefined);
      if (takeover()?.sessionId === sessionId) {
        const fields: Partial<TakeoverState> = { mode: 'view', liveError: describeError(error) };
        if (definite) Object.assign(fields, { screen: undefined, screenState: 'failed' });
        patch(fields);
      }
      return false;
    }
  }

  async function liveEndScreen(): Promise<void> {
    const ended = takeover();
    set({ takeover: undefined } );
    if (!ended) return;
    for (const [key, value] of inFlight) {
      if (value.startedAt === ended.startedAt && value.computerId === ended.computerId) inFlight.delete(key);
    }
    if (ended.sessionId) settleSession(ended.sessionId);
  }

  function startTakeover(input: TakeoverStartInput): void {
    const task = input.taskId ? get().tasks.find((entry) => entry.id === input.taskId) : undefined;
    const computerId = input.computerId ?? task?.computerId;
    if (!computerId) {
      env.toast('plain', translate('这个任务没有可以看的画面'), translate('只有配了电脑的任务，才能看实时画面'));
      return;
    }
    const previous = takeover();
    set({
      takeover: {
        taskId: input.taskId,
        ...(input.pendingId !== undefined ? { pendingId: input.pendingId } : {}),
        computerId,
        view: input.view ?? 'panel',
        viewHidden: false,
        auto: input.auto === true,
        mode: 'view',
        screenState: 'opening',
        startedAt: now().toISOString(),
        live: true,
        controller: '',
        agentPaused: false,
        fenced: false,
        released: false,
        handedBack: false,
        autoReleased: false,
      },
    } );
    // The replaced view's session and signer would otherwise be held until they ran out.
    if (previous?.sessionId) settleSession(previous.sessionId);
    const remoteTaskId = task?.remoteId ?? (input.taskId !== '' ? input.taskId : undefined);
    void liveOpenScreen({ deviceId: computerId, taskId: input.taskId, ...(remoteTaskId !== undefined ? { remoteTaskId } : {}) });
  }

  return {
    startTakeover,
    takeControl() {
      const current = takeover();
      if (!current) return;
      if (current.view === 'mini') patch({ view: 'panel' });
      void liveTakeControl();
    },
    releaseControl() {
      if (!takeover()) return;
      void liveReleaseScreen();
      patch({ mode: 'view' });
    },
    handBack() {
      if (!takeover()) return;
      void liveHandBackScreen().then((accepted) => {
        if (accepted) set({ takeover: undefined } );
      });
    },
    exitTakeover() {
      const current = takeover();
      if (!current) return;
      if (current.taskId !== '' && !get().computerAutoDismissed.includes(current.taskId)) {
        set({ computerAutoDismissed: [...get().computerAutoDismissed, current.taskId] } );
      }
      void liveEndScreen();
    },
    setTakeoverView(view) {
      const current = takeover();
      if (!current) return;
      patch({ viewHidden: false, view: view === 'mini' && current.mode === 'control' ? 'panel' : view });
    },
    liveOpenScreen,
    liveTakeControl,
    liveReleaseScreen,
    liveHandBackScreen,
    liveRefreshScreen,
    liveEndScreen,
    applyScreenSession,
    settleDroppedScreenSession: settleSession,
  };
}

/**
 * Gives back what a takeover leaves behind when the store drops it without
 * ending it (a reset, sign-out or space switch): the session's signer is
 * closed and the session released, best-effort.
 */
export function watchDroppedTakeovers(subscribe: (listener: (state: StoreState, previous: StoreState) => void) => () => void): () => void {
  return subscribe((state, previous) => {
    const before = previous.takeover?.sessionId;
    // The slice skips a session that an ending, hand-back or release already gave back.
    if (before && state.takeover?.sessionId !== before) state.settleDroppedScreenSession(before);
  });
}
