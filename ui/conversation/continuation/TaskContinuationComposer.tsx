// The input under an open task's conversation. Follow-ups written while the
// agent works wait in the local queue and go out one per finished turn; one
// written to an idle task goes out at once and shows as an echo. Every send
// moves along the table of ./composerMachine.ts, and a send whose outcome is
// unknown is only ever repeated with its own idempotency key.

import { useCallback, useEffect, useMemo, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { ApiError } from '../../core/api/apiError.js';
import { forgetAttachmentFile, uploadedAttachmentIds } from '../../core/commands/attachments.js';
import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';
import type { Task } from '../../core/records/records.js';
import { canActOnUncertainOutcome, dispatchUncertainDeadline, isComputerUnusable, rerunText, sendBlocker, sendBlockerMessage, STOP_SLOW_MS } from '../../core/records/taskStatus.js';
import { draftStorageKey } from '../../core/replica/drafts.js';
import { currentMembershipId, liveScopeKey, outboxScopeKey } from '../../core/replica/outboxScope.js';
import { useStore } from '../../core/store/index.js';
import { connectionStatus } from '../../core/store/slices/connectionStatus.js';
import type { StoreState } from '../../core/store/types.js';
import { translate } from '../../i18n/translate.js';
import { AiConsentDeniedNote } from '../../shell/aiConsent';
import { Button } from '../../shell/kit/Button';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../shell/kit/Dialog';
import { isMac } from '../../shell/kit/formatters';
import { useTaskComputerOffline } from '../../shell/kit/TaskStatus';
import { Tooltip } from '../../shell/kit/Tooltip';
import { currentPage } from '../../shell/pageRoot';
import { useTranslate } from '../../shell/translate';
import { draftsOf } from '../../features/compose/rememberedTarget';
import { AttachmentList } from '../../features/compose/AttachmentList';
import { addComposerFiles, retryDraftUpload, uploadDraftAttachments, type DraftAttachmentAccess } from '../../features/compose/attachmentIntake';
import { composerActions } from '../../features/compose/composerActions';
import { ComposerAddMenu, useAddMenuState } from '../../features/compose/ComposerMenus';
import { LibraryFilePicker } from '../../features/compose/LibraryFilePicker';
import { TaskModelPicker } from '../../features/compose/TaskModelPicker';
import { VoiceInput } from '../../features/compose/voice/VoiceInput';
import { FilePickerInput } from '../../features/compose/FilePickerInput';
import { SendButton } from '../../features/compose/SendButton';
import { useTaskViews } from '../../entities/task/list/taskViews';
import type { RecoveryState } from '../decisions/taskRecovery';
import { TaskRecoveryBanner } from '../dock/TaskRecoveryBanner';
import { RecoveryReview } from '../recovery/RecoveryReview';
import { TaskEnvironmentPopover } from '../recovery/TaskEnvironmentPopover';
import { composerRecovery, composerUncertain, recoveryKey, SEND_BLOCKING_ACTIONS } from './composerRecovery';
import { isLockedPhase, nextPhase, phaseOfDraft, type ComposerEvent, type ComposerPhase } from './composerMachine';
import {
  buildMessageRequest,
  buildResumePayload,
  confirmMessageRequest,
  CONTINUATION_EVENTS,
  deliverFollowUp,
  continuationDraftName,
  detailCanMessage,
  detailCurrentRunId,
  detailPermission,
  detailStopping,
  followUpQueueName,
  isRetryableSendError,
  readContinuationDraft,
  readContinuationState,
  sameFollowUpText,
  saveContinuationDraft,
  sendTaskMessage,
  submittedQueuedInputs,
  type Confirmation,
  type ContinuationDraft,
  type MessageRequest,
  type SubmittedInput,
  type TaskDetailRecord,
} from './continuationDraft';
import { FollowUpQueuePanel } from './FollowUpQueuePanel';
import { useLocalFollowUpQueue, type QueuedFollowUp } from './followUpQueue';
import { STOP_TOAST_ID, STOP_TOAST_MS, useStopShortcuts } from './stopShortcuts';

/** [mode, base URL, session, user, selected space, live space, membership]: a change starts a fresh composer. */
export function composerScopeKey(state: StoreState): string {
  const live = state.live;
  return JSON.stringify([live.mode, live.baseUrl ?? '', live.sessionId ?? null, live.me?.id ?? state.me ?? null, state.spaceId ?? null, live.spaceId ?? null, currentMembershipId(state) ?? null]);
}

/** Mounts the composer once per pair of scope key and task. */
export function ContinuationComposerMount({ task }: { task: Task }) {
  const scope = useStore(composerScopeKey);
  return <TaskContinuationComposer key={`${scope}\u0000${task.id}`} task={task} scope={scope} />;
}

const ACTIVE = new Set(['queued', 'preparing', 'running', 'waiting']);
const SERVER_FINISHED = new Set(['completed', 'partial', 'cancelled', 'failed', 'timed_out', 'interrupted']);
const FLASH_MS = 1200;
const STOPPING_POLL_MS = 1500;
const QUEUE_POLL_MS = 2500;

interface SubmitResult {
  ok: boolean;
  reason?: string;
  unresolved?: boolean;
  confirmation?: boolean;
}

interface ConfirmContent {
  request: MessageRequest;
  confirmation?: Confirmation;
  inputs: string[];
}

const errorText = (error: unknown, fallback: string) =>
  error instanceof ApiError ? error.userMessage : error instanceof Error && error.message !== '' ? error.message : translate(fallback);

/** Echo ids shown in this page's life: a pending entry whose echo is not among them went with an earlier page. */
const shownEchoes = new Set<string>();

/** The draft as a composer opens it; `inFlight`: texts of echoes that were on their way when the page went. */
function openedDraft(draft: ContinuationDraft): { draft: ContinuationDraft; changed: boolean; inFlight: string[] } {
  let next = draft;
  let changed = false;
  const gone = (draft.pending ?? []).filter((entry) => !shownEchoes.has(entry.echoId));
  if (gone.length > 0) {
    const kept = (draft.pending ?? []).filter((entry) => shownEchoes.has(entry.echoId));
    const text = [...gone.map((entry) => entry.text), draft.text.trim()].filter((part) => part !== '').join('\n');
    next = { ...next, text, pending: kept.length > 0 ? kept : undefined };
    changed = true;
  }
  // An attempt stored without the unresolved mark was on its way when the page went: its outcome is unknown.
  if (next.attempt && next.unresolved !== true) {
    next = { ...next, unresolved: true };
    changed = true;
  }
  return { draft: next, changed, inFlight: gone.map((entry) => entry.text) };
}

/** The model the task's last run resolved to: what "automatic" means for the next one. */
function lastResolvedModel(task: Task): string | undefined {
  for (let index = task.runs.length - 1; index >= 0; index -= 1) {
    const run = task.runs[index]!;
    if (run.resolvedModelId) return run.resolvedModelId;
  }
  return undefined;
}

function TaskContinuationComposer({ task, scope }: { task: Task; scope: string }) {
  // The model of the next run: automatic (the last run's model) unless the user picks one.
  const [modelId, setModelId] = useState<string | undefined>(undefined);
  const [modelValid, setModelValid] = useState(true);
  const [dictating, setDictating] = useState(false);
  const [recording, setRecording] = useState(false);
  const [voiceStatus, setVoiceStatus] = useState<HTMLDivElement | null>(null);
  const [libraryOpen, setLibraryOpen] = useState(false);
  const t = useTranslate();
  const page = currentPage();
  const store = page.store;
  const drafts = draftsOf(page.outbox);
  const live = useStore((state) => state.live.mode === 'live');
  const connection = useStore((state) => connectionStatus(state));
  const offline = connection !== undefined;
  const outboxScope = useStore((state) => outboxScopeKey(state));
  const draftKey = draftStorageKey(outboxScope, continuationDraftName(task.id));
  const queueKey = draftStorageKey(outboxScope, followUpQueueName(task.id));
  const toast = page.toaster.toast;
  const persistFailed = useCallback(() => void toast('error', translate('草稿未能保存，请勿关闭窗口')), [toast]);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const current = useCallback(() => mounted.current && composerScopeKey(store.getState()) === scope, [store, scope]);

  // ---- the draft ----
  const opening = useRef<string[] | undefined>(undefined);
  const [draft, setDraftState] = useState<ContinuationDraft>(() => {
    const opened = openedDraft(readContinuationDraft(drafts, draftKey));
    if (opened.changed) saveContinuationDraft(drafts, draftKey, opened.draft, persistFailed);
    opening.current = opened.inFlight;
    return opened.draft;
  });
  const draftRef = useRef(draft);
  const saveDraft = useCallback(
    (next: ContinuationDraft) => {
      draftRef.current = next;
      if (mounted.current) setDraftState(next);
      return saveContinuationDraft(drafts, draftKey, next, persistFailed);
    },
    [drafts, draftKey, persistFailed],
  );
  // A stored draft that loads after the composer opened is taken when nothing was typed meanwhile.
  useEffect(() => {
    let alive = true;
    void drafts.preloadDraft(draftKey).then(() => {
      if (!alive) return;
      const mine = draftRef.current;
      if (mine.text !== '' || mine.attachments.length > 0 || mine.attempt || (mine.pending ?? []).length > 0) return;
      const stored = openedDraft(readContinuationDraft(drafts, draftKey));
      if (stored.draft.text !== '' || stored.draft.attempt || stored.draft.queueWithdrawal) {
        recentSends.current = [...recentSends.current, ...stored.inFlight];
        saveDraft(stored.draft);
        setPhase(phaseOfDraft(stored.draft));
      }
    });
    return () => {
      alive = false;
    };
  }, [drafts, draftKey, saveDraft]);

  const queue = useLocalFollowUpQueue(drafts, page.outbox, queueKey, persistFailed);

  // ---- the send lifecycle ----
  const [phase, setPhaseState] = useState<ComposerPhase>(() => phaseOfDraft(draft));
  const phaseRef = useRef(phase);
  const setPhase = (next: ComposerPhase) => {
    phaseRef.current = next;
    if (mounted.current) setPhaseState(next);
  };
  /** Moves along the table; false (and nothing changes) when the move is not in it. */
  const move = (event: ComposerEvent): boolean => {
    const next = nextPhase(phaseRef.current, event);
    if (next === undefined) return false;
    setPhase(next);
    return true;
  };

  // ---- view state ----
  const [detail, setDetail] = useState<TaskDetailRecord | undefined>(undefined);
  const [checking, setChecking] = useState(live && Boolean(task.remoteId));
  const [stale, setStale] = useState(false);
  // Lines are set in the language of the moment and drawn through `t` again: one set in Chinese follows a later switch.
  const [error, setError] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [stopError, setStopError] = useState<string | undefined>(undefined);
  const [stopInFlight, setStopInFlight] = useState(false);
  const stopGuard = useRef(false);
  const [confirm, setConfirm] = useState<ConfirmContent | undefined>(undefined);
  const [withdrawnIds, setWithdrawnIds] = useState<readonly string[]>([]);
  const [flashId, setFlashId] = useState<string | undefined>(undefined);
  const [autoSend, setAutoSend] = useState<{ id: string; text: string; automatic: boolean } | undefined>(undefined);
  const [drainRequested, setDrainRequested] = useState(false);
  const [queueEditing, setQueueEditing] = useState(false);
  const [focused, setFocused] = useState(false);
  const echoGuard = useRef(false);
  /**
   * Texts of sends known to be in flight (on their way, or with an unknown outcome, here or when the page went):
   * only these may clear a draft when the timeline shows them, never an older message with the same words.
   */
  const recentSends = useRef<string[]>(opening.current ?? []);
  /** The run a queued item was last sent after: the next one waits for another finished turn. */
  const drainedAfterRun = useRef<string | undefined>(undefined);
  const input = useRef<HTMLTextAreaElement>(null);
  const addMenu = useAddMenuState(input);
  const fileInput = useRef<HTMLInputElement>(null);
  const [reviewedKey, setReviewedKey] = useState<string | undefined>(undefined);
  const [confirmedKey, setConfirmedKey] = useState<string | undefined>(undefined);
  const [reviewOpen, setReviewOpen] = useState(false);
  const [reviewing, setReviewing] = useState(false);
  const reviewGuard = useRef(false);
  const [recoveryError, setRecoveryError] = useState<string | undefined>(undefined);
  const navigate = useNavigate();
  const selectView = useTaskViews((state) => state.select);
  const deviceOffline = useTaskComputerOffline(task);
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const computerUnusable = useStore((state) => {
    const computer = state.computers.find((entry) => entry.id === task.computerId);
    return computer !== undefined && isComputerUnusable(computer.status);
  });
  const agent = useStore((state) => state.employees.find((entry) => entry.id === task.employeeId));
  // While the computer, the agent or the wallet cannot take a run, nothing is sent.
  const blocker = live ? sendBlocker({ computerUnavailable: computerUnusable, ...(agent ? { canUse: agent.canUse } : {}) }) : undefined;

  const uploadScope = () => liveScopeKey(store.getState());
  const api = () => store.getState().liveApi();
  const remoteId = task.remoteId;

  // ---- the detail ----
  const requests = useRef(0);
  const fetchDetail = useCallback(async (): Promise<TaskDetailRecord | undefined> => {
    if (!live || !remoteId) return undefined;
    const n = ++requests.current;
    try {
      const reply = (await api().taskDetail(remoteId)) as TaskDetailRecord;
      if (!current() || n !== requests.current) return reply;
      setDetail(reply);
      setStale(false);
      setChecking(false);
      const server = (reply.task as { status?: unknown } | undefined)?.status;
      if (detailStopping(reply) || (typeof server === 'string' && SERVER_FINISHED.has(server))) setStopError(undefined);
      return reply;
    } catch {
      if (current() && n === requests.current) {
        setStale(true);
        setChecking(false);
      }
      return undefined;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [live, remoteId, current]);

  useEffect(() => {
    void fetchDetail();
  }, [fetchDetail, task.status, task.currentRunId, task.lastActivityAt, task.runs.length, offline]);

  // ---- derived values ----
  const continuation = readContinuationState(detail);
  const paused = continuation?.paused === true;
  const stopping = detailStopping(detail) || task.stopping === true || task.stopPending === true || stopInFlight;
  const active = ACTIVE.has(task.status);
  const openPending = useStore((state) => state.pending.filter((item) => item.taskId === task.id && item.state === 'open').map((item) => item.kind).join(','));
  // A task that waits for the user with nothing open to answer (its agent asked in the reply) waits for this very follow-up.
  const holdsFollowUps = active && !(task.status === 'waiting' && openPending === '');
  const submitted = useMemo(
    () => submittedQueuedInputs(detail, uploadScope()).filter((item) => !withdrawnIds.includes(item.id)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [detail, withdrawnIds],
  );
  const canMessage = !live || detailPermission(detail, 'can_message');
  const scopeChanged = draft.attempt !== undefined && draft.attempt.scope !== scope;
  const locked = isLockedPhase(phase) || draft.unresolved === true || draft.queueWithdrawal !== undefined || scopeChanged;
  const canQueueOffline = live && offline && Boolean(remoteId) && draft.attachments.length === 0;
  const readOnly = live && (detail?.task as { read_only?: unknown } | undefined)?.read_only === true;
  const hasText = draft.text.trim() !== '';
  const hasAttachments = draft.attachments.length > 0;
  const uploading = draft.attachments.some((attachment) => attachment.uploadState === 'uploading');
  const failedAttachments = draft.attachments.some((attachment) => attachment.uploadState === 'failed');
  const readyToSend = !dictating && modelValid && (hasText || hasAttachments) && !uploading && !failedAttachments && task.status !== 'unsent' && !locked && (!offline || canQueueOffline) && !stopping && (canMessage || offline);
  const canStop = active && (!live || detailPermission(detail, 'can_cancel') || task.stopping === true || task.stopPending === true);
  const showStop = canStop && task.status !== 'waiting' && !hasText && !hasAttachments;
  const stopLabel =
    task.stopPending === true && !stopInFlight && !detailStopping(detail) ? t('确认停止结果') : stopping ? t('正在停止…') : t('停止');
  const items = queue.items;
  const hasDraftContent = draft.text !== '' || draft.attachments.length > 0;
  const uncertain = composerUncertain(task);
  const currentRecoveryKey = recoveryKey(task, continuation);
  const confirmedForNow = confirmedKey === currentRecoveryKey;
  const echoShown = (draft.pending ?? []).some((entry) => shownEchoes.has(entry.echoId));
  const recovery = composerRecovery({
    task,
    detail,
    continuation,
    deviceOffline,
    offline: offline && !canQueueOffline,
    stale: (stale || task.syncBlocked === true) && !(offline && canQueueOffline),
    unresolved: draft.unresolved === true && !echoShown,
    withdrawal: draft.queueWithdrawal !== undefined,
    stopInFlight,
    pendingCount: submitted.length + queue.items.length,
    hasDraft: hasDraftContent,
    canRetry: !live || task.canRetry,
    reviewedKey,
    confirmedKey,
    now: Date.now(),
  });
  const sendBlocked = recovery !== undefined && SEND_BLOCKING_ACTIONS.has(recovery.action);

  // The recovery decision changes at the dispatch check's deadline and when a stop turns slow: one timer to the nearer.
  const [, setTick] = useState(0);
  useEffect(() => {
    const now = Date.now();
    const lastAt = Date.parse(task.lastActivityAt ?? '');
    const moments = [dispatchUncertainDeadline(task), task.stopping === true && task.stopSlow === true && Number.isFinite(lastAt) ? lastAt + STOP_SLOW_MS : undefined].filter(
      (at): at is number => at !== undefined && at > now,
    );
    if (moments.length === 0) return;
    const timer = setTimeout(() => setTick((n) => n + 1), Math.min(2_147_483_647, Math.min(...moments) - now));
    return () => clearTimeout(timer);
  }, [task]);

  // ---- polls while stopping and while the service holds queued inputs of an idle task ----
  const serverQueued = (continuation?.queued_input_ids.length ?? 0) > 0;
  useEffect(() => {
    if (!live || offline) return;
    const every = stopping ? STOPPING_POLL_MS : serverQueued && !paused && !active ? QUEUE_POLL_MS : undefined;
    if (every === undefined) return;
    const timer = setInterval(() => {
      void fetchDetail();
      void store.getState().liveLoadTask(task.id).catch(() => undefined);
    }, every);
    return () => clearInterval(timer);
  }, [live, offline, stopping, serverQueued, paused, active, fetchDetail, store, task.id]);

  // A new detail that shows a text this composer just sent clears the draft, never an older message with the same words.
  useEffect(() => {
    if (!detail) return;
    const mine = draftRef.current;
    if (mine.text === '' || mine.attachments.length > 0 || mine.attempt || mine.unresolved || mine.queueWithdrawal || autoSend || phaseRef.current === 'sending') return;
    const sent = recentSends.current.find((text) => sameFollowUpText(text, mine.text));
    if (sent === undefined) return;
    const timeline = Array.isArray(detail.timeline) ? (detail.timeline as Record<string, unknown>[]) : [];
    const shown = timeline.some((entry) => (entry.type === 'input' || entry.type === 'user_message') && typeof entry.text === 'string' && sameFollowUpText(entry.text, mine.text));
    if (!shown) return;
    recentSends.current = recentSends.current.filter((text) => text !== sent);
    saveDraft({ ...mine, text: '' });
  }, [detail, autoSend, saveDraft]);

  const flash = (id: string) => {
    setFlashId(id);
    setTimeout(() => current() && setFlashId(undefined), FLASH_MS);
  };

  // ---- submitting a request ----
  const submitMessageRequest = async (request: MessageRequest, options: { consentChecked?: boolean; quiet?: boolean } = {}): Promise<SubmitResult> => {
    if (isLockedPhase(phaseRef.current) && phaseRef.current !== 'unresolved') return { ok: false };
    if (offline) return { ok: false, reason: translate('当前离线') };
    if (!current()) return { ok: false };
    if (request.scope !== scope) {
      const reason = translate('登录或工作归属已变化，请重新核对后发送');
      if (!options.quiet) setError(reason);
      return { ok: false, reason };
    }
    if (!move('submit')) return { ok: false };
    setError(undefined);
    setNotice(undefined);
    setConfirm(undefined);
    if (request.content !== '') recentSends.current = [...recentSends.current.slice(-4), request.content];
    let consentRefused = false;
    const outcome = await deliverFollowUp(
      {
        drafts,
        draftKey,
        onPersistFailure: persistFailed,
        send: async (sending) => {
          if (!options.consentChecked && !(await page.aiConsent.ensureAiConsent())) {
            consentRefused = true;
            // A refusal is a definite answer: nothing was sent, so nothing waits to be confirmed.
            throw new ApiError(403, 'ai_consent_declined', translate('没有允许 AI 数据共享'));
          }
          const state = store.getState();
          const outboxNow = outboxScopeKey(state);
          if (!uploadScope() || !outboxNow || !remoteId) throw new ApiError(409, 'draft_scope_changed', translate('登录或工作归属已变化，请重新核对后发送'));
          return sendTaskMessage(api(), remoteId, state.live.spaceId, sending, scope, {
            outbox: page.outbox,
            outboxScope: outboxNow,
            localTaskId: task.id,
            membershipId: currentMembershipId(state),
            current: () => composerScopeKey(store.getState()) === scope,
            membership: () => currentMembershipId(store.getState()),
          });
        },
      },
      request,
    );
    // The delivery wrote the draft; the view follows it (text typed meanwhile included).
    draftRef.current = readContinuationDraft(drafts, draftKey);
    if (mounted.current) setDraftState(draftRef.current);
    // Settled one way or the other: no longer in flight. An unknown outcome still is.
    if (outcome.ok || !outcome.unresolved) {
      const index = recentSends.current.lastIndexOf(request.content);
      if (index >= 0) recentSends.current = recentSends.current.filter((_, at) => at !== index);
    }
    if (outcome.ok) {
      move('accepted');
      if (current()) {
        const latest = store.getState();
        void latest.liveLoadTask(task.id).catch(() => undefined);
        latest.liveStartPolling();
        void fetchDetail();
      }
      return { ok: true };
    }
    const { error: failure, unresolved, confirmation } = outcome;
    if (options.consentChecked !== true && !consentRefused) page.aiConsent.requireAiConsentOnError(failure);
    const code = failure instanceof ApiError ? failure.code : undefined;
    let reason: string;
    if (code === 'project_not_found' && task.projectId) reason = translate('这个项目已不可用（可能已删除或不再共享给你）。把任务移出项目后再继续。');
    else if (consentRefused) reason = translate('没有允许 AI 数据共享');
    else if (unresolved) reason = translate(options.quiet ? '发送结果尚未确认，请重试确认，避免重复发送' : '发送结果尚未确认，草稿已保留。请重试确认，避免重复发送。');
    else if (code === 'resume_stale' || code === 'confirmation_stale') reason = translate(options.quiet ? '任务状态已变化' : '任务状态已变化，请刷新后重新确认');
    else if (failure instanceof ApiError) reason = failure.userMessage;
    else if (failure instanceof Error && failure.message !== '') reason = failure.message;
    else reason = translate(options.quiet ? '没能发送' : '没能发送，草稿已保留');
    if (confirmation) {
      move('confirmationNeeded');
      if (current()) setConfirm({ request, confirmation, inputs: [...request.savedInputs.map((input) => input.text), request.content].filter((text) => text !== '') });
    } else {
      move(unresolved ? 'uncertainFailure' : 'definiteFailure');
      if (current() && !options.quiet) setError(reason);
    }
    if (!unresolved) void fetchDetail();
    return { ok: false, reason, unresolved, confirmation: confirmation !== undefined };
  };

  // ---- the echo path ----
  const settleEcho = (echoId: string, text: string, result: SubmitResult) => {
    const state = store.getState();
    const dropPending = (draftNow: ContinuationDraft) => {
      const pending = (draftNow.pending ?? []).filter((entry) => entry.echoId !== echoId);
      return { ...draftNow, pending: pending.length > 0 ? pending : undefined };
    };
    if (result.ok) {
      state.liveUpdateEcho(task.id, echoId, 'accepted');
      saveDraft(dropPending(draftRef.current));
    } else if (result.confirmation) {
      state.liveUpdateEcho(task.id, echoId, 'dropped');
      const now = dropPending(draftRef.current);
      saveDraft({ ...now, text: now.text === '' || sameFollowUpText(now.text, text) ? text : `${text}\n${now.text}` });
    } else {
      const reason = result.reason ?? translate('没能发送');
      state.liveUpdateEcho(task.id, echoId, result.unresolved ? { reason, retry: true } : { reason: translate('没发出去：{reason}', { reason }), retry: false });
      if (!result.unresolved) saveDraft(dropPending(draftRef.current));
    }
  };

  const sendEchoed = async (text: string, automatic: boolean) => {
    if (echoGuard.current) return;
    echoGuard.current = true;
    const echoId = makeIdempotencyKey('echo');
    shownEchoes.add(echoId);
    store.getState().liveEchoMessage(task.id, { id: echoId, text });
    saveDraft({ ...draftRef.current, text: '', pending: [...(draftRef.current.pending ?? []), { echoId, text }] });
    let result: SubmitResult;
    try {
      const [consented, fresh] = await Promise.all([automatic ? Promise.resolve(true) : page.aiConsent.ensureAiConsent(), fetchDetail()]);
      if (!consented) result = { ok: false, reason: translate('没有允许 AI 数据共享') };
      else if (!fresh || !current()) result = { ok: false, reason: translate('没能发送') };
      else if (!detailCanMessage(fresh)) result = { ok: false, reason: translate('当前不能发送补充') };
      else if (readContinuationState(fresh)?.paused) result = { ok: false, reason: translate('任务状态已变化') };
      else {
        const request = buildMessageRequest({ text, detail: fresh, scope, uploadScope: uploadScope(), modelId: undefined, phoneExecution: draftRef.current.phoneExecution });
        result = await submitMessageRequest(request, { consentChecked: true, quiet: true });
      }
    } catch (failure) {
      result = { ok: false, reason: errorText(failure, '无法确认任务状态') };
    } finally {
      echoGuard.current = false;
    }
    settleEcho(echoId, text, result);
  };

  // ---- sending ----
  const attachmentAccess: DraftAttachmentAccess = {
    read: () => draftRef.current.attachments,
    write: (attachments) => saveDraft({ ...draftRef.current, attachments }),
  };

  const sendFollowUp = async (options: { direct?: boolean; automatic?: boolean } = {}) => {
    const mine = draftRef.current;
    const text = mine.text.trim();
    const withFiles = mine.attachments.length > 0;
    if ((text === '' && !withFiles) || isLockedPhase(phaseRef.current) || echoGuard.current || !readyToSend || blocker !== undefined) return;
    if (live && offline) {
      const result = await store.getState().continueTask(task.id, text);
      if (result.ok) saveDraft({ ...draftRef.current, text: '' });
      else setError(result.error ?? translate('无法保存待发送消息，请释放本机存储空间后重试'));
      return;
    }
    if (sendBlocked) return;
    if (uncertain && !confirmedForNow) {
      void openRecoveryReview();
      return;
    }
    const samePhone = (item: QueuedFollowUp) => JSON.stringify(item.phoneExecution ?? null) === JSON.stringify(mine.phoneExecution ?? null);
    const sameLocal = withFiles ? undefined : items.find((item) => !item.attachments && sameFollowUpText(item.text, text) && samePhone(item));
    const sameSubmitted = withFiles ? undefined : submitted.find((item) => sameFollowUpText(item.text, text));
    if (live && !options.direct && !withFiles && !holdsFollowUps && !paused && !sameLocal && !sameSubmitted && (options.automatic || page.aiConsent.gate.snapshot().value?.accepted === true)) {
      await sendEchoed(text, options.automatic === true);
      return;
    }
    if (live && !options.automatic) {
      const consented = await page.aiConsent.ensureAiConsent();
      if (!consented || !current() || draftRef.current.text.trim() !== text) return;
    }
    if (!options.direct && !withFiles) {
      if (sameLocal) {
        flash(sameLocal.id);
        saveDraft({ ...draftRef.current, text: '' });
        return;
      }
      if (sameSubmitted) {
        setError(translate('已在排队中'));
        return;
      }
      if (holdsFollowUps && !paused) {
        if (queue.add(text, undefined, undefined, false, mine.phoneExecution)) saveDraft({ ...draftRef.current, text: '' });
        return;
      }
    }
    if (!live) return;
    try {
      const fresh = await fetchDetail();
      if (!current()) return;
      if (!fresh) throw new Error(translate('无法确认任务状态，草稿已保留，请稍后重试'));
      const latest = store.getState().tasks.find((entry) => entry.id === task.id) ?? task;
      if (composerUncertain(latest) && confirmedKey !== recoveryKey(latest, readContinuationState(fresh))) {
        void reloadTask().catch(() => undefined);
        setReviewedKey(undefined);
        void openRecoveryReview();
        return;
      }
      if (!detailCanMessage(fresh)) {
        setError(translate('当前不能发送补充，草稿已保留，请刷新任务状态'));
        return;
      }
      if (!uploadScope()) {
        setError(translate('登录信息尚未就绪，请稍后重试'));
        return;
      }
      const noted = JSON.stringify([text, mine.phoneExecution ?? null, mine.attachments.map((attachment) => attachment.id)]);
      const uploaded = withFiles ? await uploadDraftAttachments(attachmentAccess, undefined, current) : [];
      const now = draftRef.current;
      if (!current() || JSON.stringify([now.text.trim(), now.phoneExecution ?? null, now.attachments.map((attachment) => attachment.id)]) !== noted) return;
      const fileIds = uploadedAttachmentIds(uploaded, uploadScope());
      if (!options.direct && holdsFollowUps && !readContinuationState(fresh)?.paused) {
        // While the agent works even a follow-up with files waits here; its uploads are done and kept with it.
        if (queue.add(text, uploaded, undefined, false, mine.phoneExecution)) {
          for (const attachment of uploaded) forgetAttachmentFile(attachment.id);
          saveDraft({ ...draftRef.current, text: '', attachments: [] });
        }
        return;
      }
      if (readContinuationState(fresh)?.paused) {
        const resume = buildResumePayload(fresh, text !== '' || fileIds.length > 0, uploadScope());
        if (!resume) {
          setError(translate('请补充接下来要做什么'));
          return;
        }
        const request = buildMessageRequest({
          text,
          detail: fresh,
          resume,
          scope,
          uploadScope: uploadScope(),
          attachmentIds: fileIds,
          phoneExecution: mine.phoneExecution,
          ...(text !== '' || fileIds.length > 0 ? { modelId } : {}),
        });
        const inputs = [...request.savedInputs.map((input) => input.text), text !== '' ? text : uploaded.map((file) => file.name).join('、')];
        if (uncertain && confirmedForNow) await submitMessageRequest(request, { consentChecked: true });
        else if (move('openConfirm')) setConfirm({ request, inputs });
        return;
      }
      const request = buildMessageRequest({ text, detail: fresh, scope, uploadScope: uploadScope(), attachmentIds: fileIds, phoneExecution: mine.phoneExecution, modelId });
      await submitMessageRequest(request, { consentChecked: true });
    } catch (failure) {
      setError(errorText(failure, '无法确认任务状态，草稿已保留，请稍后重试'));
    }
  };

  /** Continues a paused queue without new text: the service takes its queued inputs again. */
  const resumePaused = async () => {
    if (isLockedPhase(phaseRef.current) || draftRef.current.unresolved || offline || stopping) return;
    try {
      const fresh = await fetchDetail();
      if (!current()) return;
      const text = draftRef.current.text.trim();
      const resume = buildResumePayload(fresh, text !== '', uploadScope());
      if (!resume) {
        setError(translate('无法恢复待执行内容，请刷新任务状态'));
        return;
      }
      const request = buildMessageRequest({ text, detail: fresh, resume, scope, uploadScope: uploadScope() });
      if (move('openConfirm')) setConfirm({ request, inputs: [...request.savedInputs.map((input) => input.text), ...(text !== '' ? [text] : [])] });
    } catch {
      setError(translate('无法确认任务状态，草稿已保留，请稍后重试'));
    }
  };

  const retryAttempt = () => {
    const attempt = draftRef.current.attempt;
    if (!attempt || !draftRef.current.unresolved) return;
    if (attempt.scope !== scope) {
      setError(translate('登录或工作归属已变化，请重新核对后发送'));
      return;
    }
    void submitMessageRequest(attempt);
  };

  // ---- draining the local queue ----
  const takeQueuedIntoDraft = (id: string | undefined, automatic: boolean) => {
    const list = queue.items;
    const refused = list.length === 0 || draftRef.current.text !== '' || draftRef.current.attachments.length > 0 || isLockedPhase(phaseRef.current) || draftRef.current.unresolved || draftRef.current.queueWithdrawal || queueEditing;
    if (refused) {
      if (id !== undefined && list.length > 0) setError(translate('请先发送或清空输入框中的草稿，再发送排队内容'));
      return false;
    }
    const item = (id === undefined ? list[0] : list.find((entry) => entry.id === id)) as QueuedFollowUp | undefined;
    if (!item) return false;
    if (!queue.take([item.id])) {
      setError(translate('无法保存排队变更，草稿已保留'));
      return false;
    }
    saveDraft({ ...draftRef.current, text: item.text, attachments: item.attachments ?? [], phoneExecution: item.phoneExecution });
    setAutoSend({ id: item.id, text: item.text, automatic });
    return true;
  };

  // The taken item goes out as soon as the input shows it.
  useEffect(() => {
    if (!autoSend || draft.text !== autoSend.text || isLockedPhase(phase)) return;
    const { automatic } = autoSend;
    setAutoSend(undefined);
    if (automatic) drainedAfterRun.current = task.currentRunId ?? task.runs[task.runs.length - 1]?.id;
    void sendFollowUp({ direct: true, automatic });
  });

  const lastRunId = task.currentRunId ?? task.runs[task.runs.length - 1]?.id;
  const first = items[0];
  const autoDrainReady =
    task.status === 'done' &&
    recovery === undefined &&
    first !== undefined &&
    first.held !== true &&
    !queueEditing &&
    !paused &&
    !stopping &&
    !offline &&
    canMessage &&
    phase === 'idle' &&
    !echoGuard.current &&
    draft.unresolved !== true &&
    !draft.queueWithdrawal &&
    !hasDraftContent &&
    !autoSend &&
    (!live || (detail !== undefined && !checking)) &&
    lastRunId !== drainedAfterRun.current;
  useEffect(() => {
    if (autoDrainReady) takeQueuedIntoDraft(undefined, true);
  });

  // "现在发送": one item after another, each after the previous send finished, stopping at the first error.
  useEffect(() => {
    if (!drainRequested) return;
    if (recovery !== undefined || items.length === 0 || error !== undefined || draft.unresolved || draft.queueWithdrawal) {
      setDrainRequested(false);
      return;
    }
    if (phase === 'idle' && !hasDraftContent && !autoSend && !echoGuard.current) takeQueuedIntoDraft(undefined, false);
  });

  const sendNowOffered = recovery === undefined && !paused && (active || ['failed', 'cancelled', 'interrupted'].includes(task.status) || items.some((item) => item.held));
  const sendNow = () => {
    setError(undefined);
    if (takeQueuedIntoDraft(undefined, false)) setDrainRequested(true);
  };

  // ---- withdrawing a submitted input ----
  const withdrawSubmitted = async (item: SubmittedInput, action: 'edit' | 'delete' = 'edit'): Promise<string | undefined> => {
    if (isLockedPhase(phaseRef.current) && phaseRef.current !== 'withdrawalUnresolved') return undefined;
    if (offline || !current() || !remoteId) return undefined;
    let recorded = draftRef.current.queueWithdrawal;
    if (!recorded) {
      const fresh = await fetchDetail();
      if (!current()) return undefined;
      const found = submittedQueuedInputs(fresh, uploadScope()).find((input) => input.id === item.id);
      const runId = detailCurrentRunId(fresh);
      const state = readContinuationState(fresh);
      if (!found?.runId || !runId || found.runId === runId || !state || !detailPermission(fresh, 'can_withdraw_queued')) {
        setError(translate('这条内容已开始执行或暂时不能撤回，请刷新任务状态'));
        return undefined;
      }
      recorded = { key: makeIdempotencyKey('withdraw'), action, item: found, currentRunId: runId, queueRevision: state.queue_revision };
    }
    if (!move('withdraw')) return undefined;
    saveDraft({ ...draftRef.current, queueWithdrawal: recorded });
    setError(undefined);
    try {
      const reply = (await api().withdrawQueuedInput(remoteId, recorded.item.runId!, recorded.currentRunId, recorded.queueRevision, recorded.key)) as Record<string, unknown> | undefined;
      if (reply?.withdrawn !== true || reply.queued_input_id !== recorded.item.id) throw new ApiError(200, 'invalid_response', translate('撤回结果尚未确认'));
      let newId: string | undefined;
      if (recorded.action === 'edit') {
        newId = `withdrawn_${recorded.item.id}`;
        queue.add(recorded.item.content || recorded.item.text, recorded.item.attachments, newId, true);
      }
      if (!saveDraft({ ...draftRef.current, queueWithdrawal: undefined })) setError(translate('无法保存撤回结果，请重试确认'));
      move('withdrawn');
      if (!current()) return newId;
      setWithdrawnIds((ids) => [...ids, recorded.item.id]);
      setNotice(recorded.action === 'edit' ? translate('已撤回到本机队列，修改后请发送') : translate('已撤回这条排队消息'));
      void store.getState().liveLoadTask(task.id).catch(() => undefined);
      void fetchDetail();
      return newId;
    } catch (failure) {
      const unknown = isRetryableSendError(failure);
      if (!unknown) saveDraft({ ...draftRef.current, queueWithdrawal: undefined });
      move(unknown ? 'withdrawUnknown' : 'withdrawFailed');
      const code = failure instanceof ApiError ? failure.code : undefined;
      if (current()) {
        if (code === 'queued_input_started' || code === 'queue_stale') setError(translate('队列已变化或这条内容已开始执行，请刷新后重试'));
        else if (unknown) setError(translate('撤回结果尚未确认，请重试确认；内容已保留，不会重复发送'));
        else setError(errorText(failure, '无法撤回，内容已保留'));
        void fetchDetail();
      }
      return undefined;
    }
  };

  // ---- stopping ----
  const stopFromComposer = async () => {
    if (stopGuard.current || offline || !current()) return;
    stopGuard.current = true;
    setStopInFlight(true);
    setStopError(undefined);
    try {
      if (live) {
        const fresh = await fetchDetail();
        if (!current()) return;
        const runId = detailCurrentRunId(fresh);
        if (runId && task.currentRunId && runId !== task.currentRunId) {
          setStopError(translate('任务状态已变化，请刷新后重试'));
          void store.getState().liveLoadTask(task.id).catch(() => undefined);
          return;
        }
        if (detailStopping(fresh)) return;
        const mayStop = detailPermission(fresh, 'can_cancel') || task.stopPending === true;
        if (!mayStop || (composerUncertain(task) && !canActOnUncertainOutcome(task, me))) {
          setStopError(translate('当前不能停止这个任务'));
          return;
        }
      }
      const result = await store.getState().cancelTask(task.id, task.currentRunId);
      if (!current()) return;
      if (result.error) setStopError(result.error);
      if (live) void fetchDetail();
    } catch {
      if (current()) setStopError(translate('停止结果尚未确认，请重试确认'));
    } finally {
      stopGuard.current = false;
      if (mounted.current) setStopInFlight(false);
    }
  };

  useStopShortcuts(canStop && !stopping && !offline, {
    onArm: () => void toast('warning', translate('再按一次 Esc 停止'), { id: STOP_TOAST_ID, duration: STOP_TOAST_MS }),
    onReset: () => page.toaster.dismiss(STOP_TOAST_ID),
    onStop: () => {
      page.toaster.dismiss(STOP_TOAST_ID);
      void stopFromComposer();
    },
  });

  // ---- the recovery bar ----
  const staleRead = () => {
    setStale(true);
    setRecoveryError(translate('暂时无法读取最新结果，请稍后刷新。'));
  };
  /** Runs one review or recovery step at a time; its own guard, apart from sending. */
  const reviewStep = async (step: () => Promise<void>) => {
    if (reviewGuard.current) return;
    reviewGuard.current = true;
    setReviewing(true);
    setRecoveryError(undefined);
    try {
      await step();
    } catch {
      if (current()) staleRead();
    } finally {
      reviewGuard.current = false;
      if (mounted.current) setReviewing(false);
    }
  };
  const reloadTask = () => store.getState().liveLoadTask(task.id);

  const openRecoveryReview = () =>
    reviewStep(async () => {
      if (live) {
        const fresh = await fetchDetail();
        if (!fresh) throw new Error('unread');
        await reloadTask();
        if (!current()) return;
      }
      const latest = store.getState().tasks.find((entry) => entry.id === task.id) ?? task;
      if (composerUncertain(latest)) setReviewedKey(recoveryKey(latest, readContinuationState(detail)));
      setReviewOpen(true);
    });

  const continueAfterReview = async () => {
    if (locked || offline || stopping || reviewGuard.current || !canMessage) return;
    if (uncertain && !confirmedForNow) {
      await openRecoveryReview();
      return;
    }
    if (draftRef.current.text.trim() !== '') await sendFollowUp({ direct: true });
    else if (paused && submitted.length > 0) await resumePaused();
    else if (items.length > 0) takeQueuedIntoDraft(undefined, false);
    else input.current?.focus();
  };

  const confirmReview = () => {
    if (reviewedKey !== currentRecoveryKey) return;
    setConfirmedKey(currentRecoveryKey);
    setReviewOpen(false);
  };
  // Confirming records the key; the next render sees the bar's way on and continues.
  const continueOnConfirm = useRef(false);
  useEffect(() => {
    if (!continueOnConfirm.current || !confirmedForNow) return;
    continueOnConfirm.current = false;
    void continueAfterReview();
  });

  const runRecoveryAction = async (state: RecoveryState) => {
    switch (state.action) {
      case 'review':
        if (reviewOpen) setReviewOpen(false);
        else await openRecoveryReview();
        return;
      case 'continue':
        await continueAfterReview();
        return;
      case 'write':
        input.current?.focus();
        return;
      case 'agent':
        navigate(`/employees/${encodeURIComponent(task.employeeId)}?setup=1&returnTask=${encodeURIComponent(task.id)}&section=${state.section ?? 'computer'}`);
        return;
      case 'topup':
        navigate('/usage');
        return;
      case 'details':
        selectView(task.id, 'details');
        return;
      case 'receipt':
        if (!scopeChanged) retryAttempt();
        return;
      case 'withdraw':
        if (draft.queueWithdrawal) await withdrawSubmitted(draft.queueWithdrawal.item, draft.queueWithdrawal.action);
        return;
      case 'wait':
        return;
      case 'fork': {
        const waiting = [...submitted.map((entry) => entry.text), ...items.map((item) => item.text), draftRef.current.text].filter((text) => text.trim() !== '');
        store.getState().openComposer({
          origin: 'again',
          employeeId: task.employeeId,
          ...(task.computerId ? { computerId: task.computerId } : {}),
          ...(task.workspaceRef ? { workspaceRef: task.workspaceRef } : {}),
          fromTaskId: task.id,
          text: rerunText(task, waiting),
        });
        return;
      }
      case 'refresh':
        if (task.stopPending === true && !task.stopping && !offline) {
          await stopFromComposer();
          return;
        }
        await reviewStep(async () => {
          if (live && !(await fetchDetail())) throw new Error('unread');
          await reloadTask();
        });
        return;
      case 'retry':
        await reviewStep(async () => {
          let fresh = detail;
          if (live) {
            fresh = await fetchDetail();
            if (!fresh) throw new Error('unread');
            if (!current()) return;
          }
          const moved = detailCurrentRunId(fresh) !== undefined && task.currentRunId !== undefined && detailCurrentRunId(fresh) !== task.currentRunId;
          if ((live && !detailPermission(fresh, 'can_retry') && !task.canRetry) || uncertain || submittedQueuedInputs(fresh, uploadScope()).length > 0 || moved) {
            await reloadTask();
            return;
          }
          const result = await store.getState().retryTaskRun(task.id);
          if (current() && result.error) setRecoveryError(result.error);
        });
        return;
    }
  };

  // ---- window events ----
  const handlers = useRef({ stop: stopFromComposer, prefill: (_text: string) => {}, echo: (_id: string, _action: string) => {} });
  handlers.current.stop = stopFromComposer;
  handlers.current.prefill = (text: string) => {
    if (draftRef.current.unresolved || isLockedPhase(phaseRef.current)) return;
    if (draftRef.current.text.trim() === '') saveDraft({ ...draftRef.current, text });
    input.current?.focus();
  };
  handlers.current.echo = (echoId: string, action: string) => {
    const entry = (draftRef.current.pending ?? []).find((pending) => pending.echoId === echoId);
    // Not while a send or withdrawal is on its way; an unconfirmed send is exactly what "retry" repeats.
    if (!entry || phaseRef.current === 'sending' || phaseRef.current === 'withdrawing' || echoGuard.current) return;
    if (action === 'retry') {
      const attempt = draftRef.current.attempt;
      if (!draftRef.current.unresolved || !attempt) return;
      if (attempt.scope !== scope) return setError(translate('登录或工作归属已变化，请重新核对后发送'));
      if (offline) return setError(translate('当前离线，草稿已保留，联网后可发送'));
      store.getState().liveUpdateEcho(task.id, echoId, 'sending');
      void submitMessageRequest(attempt, { quiet: true }).then((result) => settleEcho(echoId, entry.text, result));
      return;
    }
    if (draftRef.current.unresolved) return;
    store.getState().liveUpdateEcho(task.id, echoId, 'dropped');
    const pending = (draftRef.current.pending ?? []).filter((other) => other.echoId !== echoId);
    const now = { ...draftRef.current, pending: pending.length > 0 ? pending : undefined };
    if (action === 'edit') {
      saveDraft({ ...now, text: now.text === '' || sameFollowUpText(now.text, entry.text) ? entry.text : `${entry.text}\n${now.text}` });
      input.current?.focus();
    } else saveDraft(now);
  };
  useEffect(() => {
    const ofTask = (event: Event) => {
      const detail = (event as CustomEvent<{ taskId?: unknown }>).detail;
      return detail && detail.taskId === task.id ? (detail as Record<string, unknown>) : undefined;
    };
    const onStop = (event: Event) => ofTask(event) && void handlers.current.stop();
    const onPrefill = (event: Event) => {
      const detail = ofTask(event);
      if (detail && typeof detail.text === 'string') handlers.current.prefill(detail.text);
    };
    const onEcho = (event: Event) => {
      const detail = ofTask(event);
      if (detail && typeof detail.echoId === 'string' && typeof detail.action === 'string') handlers.current.echo(detail.echoId, detail.action);
    };
    window.addEventListener(CONTINUATION_EVENTS.stopTask, onStop);
    window.addEventListener(CONTINUATION_EVENTS.continuePrefill, onPrefill);
    window.addEventListener(CONTINUATION_EVENTS.echoAction, onEcho);
    return () => {
      window.removeEventListener(CONTINUATION_EVENTS.stopTask, onStop);
      window.removeEventListener(CONTINUATION_EVENTS.continuePrefill, onPrefill);
      window.removeEventListener(CONTINUATION_EVENTS.echoAction, onEcho);
    };
  }, [task.id]);

  // ---- the input ----
  const onChange = (text: string) => {
    saveDraft({ ...draftRef.current, text });
    setError(undefined);
    setNotice(undefined);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void sendFollowUp();
      return;
    }
    if (event.key === 'ArrowUp' && draftRef.current.text === '' && draftRef.current.attachments.length === 0 && !locked) {
      const last = items[items.length - 1];
      if (!last) return;
      event.preventDefault();
      if (queue.take([last.id])) saveDraft({ ...draftRef.current, text: last.text, attachments: last.attachments ?? [] });
    }
  };
  useEffect(() => {
    const element = input.current;
    if (!element) return;
    element.style.height = '24px';
    if (draft.text !== '') element.style.height = `${Math.min(144, Math.max(24, element.scrollHeight))}px`;
  }, [draft.text]);

  const removeItem = (item: QueuedFollowUp) => {
    queue.remove(item.id);
    toast('success', translate('已删除'), { duration: 6000, action: { label: translate('撤销'), run: () => queue.restore([item]) } });
  };
  const clearQueue = () => {
    const before = [...queue.items];
    queue.clear();
    toast('success', translate('已清空排队'), { duration: 6000, action: { label: translate('撤销'), run: () => queue.restore(before) } });
  };

  if (task.status === 'unsent' && !live) return null;
  if (readOnly) {
    return (
      <div className="mx-auto w-full max-w-[760px] shrink-0 px-6 pb-4">
        <p className="m-0 text-center text-xs text-fg-muted">{t('这个任务只能查看，不能补充或答复')}</p>
      </div>
    );
  }

  const addFiles = (files: readonly File[]) => {
    if (locked) return;
    if (addComposerFiles(files, attachmentAccess)) input.current?.focus();
  };
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    const pasted = event.clipboardData.getData('text/plain');
    if (pasted && !locked) {
      const area = event.currentTarget;
      onChange(draft.text.slice(0, area.selectionStart) + pasted + draft.text.slice(area.selectionEnd));
    }
    addFiles(files);
  };
  const onDrop = (event: DragEvent) => {
    if (!Array.from(event.dataTransfer?.types ?? []).includes('Files')) return;
    event.preventDefault();
    addFiles(Array.from(event.dataTransfer.files));
  };
  const retryAttachment = (id: string) => {
    if (locked || !live) return;
    void retryDraftUpload(id, attachmentAccess).then((failure) => current() && setError(failure));
  };
  const addActions = composerActions({
    offline: live && offline,
    attachmentCount: draft.attachments.length,
    surface: 'task',
    hasAttachments: hasAttachments,
    liveMode: live,
    onUpload: () => fileInput.current?.click(),
    onLibrary: () => setLibraryOpen(true),
    onMention: () => undefined,
    onAutomation: () => undefined,
  });

  const draftLines = [draft.text.trim(), ...draft.attachments.map((file) => file.name)].filter((line) => line !== '').join('\n');
  const reviewInputs = hasDraftContent
    ? [...(paused ? submitted.map((entry) => entry.text) : []), draftLines]
    : paused
      ? submitted.map((entry) => entry.text)
      : items.slice(0, 1).map((item) => item.text);
  const reviewConfirmLabel = hasDraftContent ? t('确认并发送补充') : reviewInputs.length > 0 ? t('确认并继续待处理内容') : t('补充下一步要求');

  const placeholder = recording
    ? t('请说，我在听…')
    : openPending.includes('question')
    ? t('补充其他要求…')
    : paused
      ? t('补充要求，继续处理…')
      : active
        ? t('补充任务要求…')
        : t('接着说，继续这个任务…');
  const sendLabel = holdsFollowUps && !paused ? t('加入排队') : t('发送补充');
  // Dictation writes into this task's own draft.
  const voiceEditor = { read: () => draftRef.current.text, write: (text: string) => saveDraft({ ...draftRef.current, text }), scope: `task:${task.id}` };
  const sendHint = !hasText ? t('先写要做的事') : `${sendLabel}  ↵\u3000${t('换行')}  ⇧↵`;
  const stopTooltip = stopping ? stopLabel : `${stopLabel}  Esc Esc · ${isMac ? '⌘.' : 'Ctrl+.'}`;

  const stateLine =
    task.status === 'unsent'
      ? t('任务尚未发送，发送成功后可补充要求')
      : connection === 'consent'
        ? canQueueOffline
          ? t('同意新条款后才会发送，消息先排队')
          : t('同意新条款后才能发送，草稿已保留')
        : offline
          ? canQueueOffline
            ? t('当前离线，消息先排队，联网后发送')
            : t('当前离线，草稿已保留，联网后可发送')
          : stopping
            ? undefined
            : paused && continuation?.reason === 'reauthorization_required'
              ? t('登录已失效，请重新登录并确认待执行内容')
              : checking && live
                ? t('正在确认任务状态…')
                : stale
                  ? t('任务状态暂未更新，发送前会重新确认')
                  : live && detail && !canMessage
                    ? t('当前不能继续此任务，草稿已保留')
                    : undefined;
  const storageNotice = canQueueOffline ? page.outbox.localStorageNotice(outboxScope) : undefined;

  return (
    <div data-continuation-composer={phase} className="mx-auto flex w-full max-w-[760px] shrink-0 flex-col gap-2 px-6 pb-4">
      {recovery ? (
        <TaskRecoveryBanner
          task={task}
          state={recovery}
          count={submitted.length + items.length}
          busy={phase === 'sending' || reviewing}
          disabled={queueEditing || scopeChanged || (offline && recovery.action !== 'refresh') || ((recovery.action === 'continue' || recovery.action === 'retry') && !canMessage && live)}
          expanded={reviewOpen}
          error={recoveryError !== undefined ? t(recoveryError) : stopError !== undefined ? t(stopError) : undefined}
          onAction={() => void runRecoveryAction(recovery)}
          onDetails={() => selectView(task.id, 'details')}
          actions={
            canActOnUncertainOutcome(task, me) && submitted.length + items.length > 0 ? (
              <Tooltip content={t('停止后续执行不会改变已发生的操作或未确认的历史结果。')}>
                <Button size="sm" variant="secondary" data-stop-follow-ups="" disabled={stopInFlight || offline} onClick={() => void stopFromComposer()}>
                  {stopInFlight ? t('正在处理…') : t('停止后续执行')}
                </Button>
              </Tooltip>
            ) : undefined
          }
        >
          {uncertain && (recovery.action === 'agent' || recovery.action === 'details') ? (
            <p className="m-0 text-[13px] text-fg-secondary">{t('上次执行结果仍待确认，修复连接不会自动重跑任务。')}</p>
          ) : null}
          {reviewOpen ? (
            <RecoveryReview
              task={task}
              stale={reviewedKey !== currentRecoveryKey}
              confirmLabel={reviewConfirmLabel}
              inputs={reviewInputs.map((text, index) => ({ id: `${index}`, text }))}
              disabled={locked || offline || reviewing}
              onRefresh={() => void openRecoveryReview()}
              onClose={() => setReviewOpen(false)}
              onConfirm={() => {
                continueOnConfirm.current = true;
                confirmReview();
              }}
            />
          ) : null}
        </TaskRecoveryBanner>
      ) : null}
      {hasAttachments ? (
        <div className="max-h-36 overflow-y-auto">
          <AttachmentList
            attachments={draft.attachments}
            {...(locked ? {} : { onRemove: (id: string) => saveDraft({ ...draftRef.current, attachments: draftRef.current.attachments.filter((entry) => entry.id !== id) }) })}
            {...(live && !locked && !offline ? { onRetry: retryAttachment } : {})}
          />
        </div>
      ) : null}
      <LibraryFilePicker
        open={libraryOpen}
        onOpenChange={setLibraryOpen}
        existing={draft.attachments}
        onAdd={(added) => saveDraft({ ...draftRef.current, attachments: [...draftRef.current.attachments, ...added] })}
      />
      <FollowUpQueuePanel
        items={items}
        submitted={submitted}
        disabled={locked || offline}
        held={recovery !== undefined}
        flashId={flashId}
        onUpdate={(id, text) => queue.update(id, text)}
        onRemove={removeItem}
        onMove={(id, delta) => queue.move(id, delta)}
        onReorder={(ids) => queue.reorder(ids)}
        onClear={clearQueue}
        onSendNow={sendNowOffered ? sendNow : undefined}
        onSendItem={!paused ? (id) => void takeQueuedIntoDraft(id, false) : undefined}
        onEditSubmitted={detailPermission(detail, 'can_withdraw_queued') ? (item) => withdrawSubmitted(item, 'edit') : undefined}
        onRemoveSubmitted={detailPermission(detail, 'can_withdraw_queued') ? (item) => void withdrawSubmitted(item, 'delete') : undefined}
        onEditingChange={setQueueEditing}
      />
      <div
        onDragOver={(event) => {
          if (Array.from(event.dataTransfer?.types ?? []).includes('Files')) event.preventDefault();
        }}
        onDrop={onDrop}
        className="flex items-end gap-2 rounded-xl border border-border bg-surface px-2 py-2 shadow-sm focus-within:border-border-strong"
      >
        <FilePickerInput ref={fileInput} data-continuation-files="" onFiles={addFiles} />
        <ComposerAddMenu
          actions={addActions}
          employeeId={task.employeeId || undefined}
          disabled={locked}
          {...addMenu.menuProps}
        />
        <TaskEnvironmentPopover task={task} />
        <textarea
          ref={input}
          data-continuation-input=""
          aria-label={t('补充任务要求')}
          placeholder={placeholder}
          value={draft.text}
          readOnly={locked || dictating}
          rows={1}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          className="min-h-6 max-h-36 self-center min-w-0 flex-1 resize-none bg-transparent text-sm leading-6 text-fg outline-none placeholder:text-fg-faint"
        />
        {live ? (
          <TaskModelPicker
            employeeId={task.employeeId || undefined}
            value={modelId}
            onChange={setModelId}
            continuation
            {...(lastResolvedModel(task) ? { inheritedModelId: lastResolvedModel(task)! } : {})}
            disabled={locked}
            onValidityChange={setModelValid}
            align="end"
          />
        ) : null}
        {live ? (
          <VoiceInput
            textarea={input}
            disabled={locked || offline}
            statusTarget={voiceStatus}
            onActiveChange={setDictating}
            onRecordingChange={setRecording}
            editor={voiceEditor}
          />
        ) : null}
        {paused && !stopping ? (
          <Button size="sm" variant="primary" data-continue-paused="" disabled={locked || offline} onClick={() => (hasText ? void sendFollowUp() : items.length > 0 ? void takeQueuedIntoDraft(undefined, false) : void resumePaused())}>
            {hasText ? t('发送并继续') : t('继续')}
          </Button>
        ) : showStop ? (
          <Tooltip content={stopTooltip}>
            <Button size="sm" variant="secondary" data-stop-task="" aria-keyshortcuts={isMac ? 'Meta+Period' : 'Control+Period'} disabled={stopping || offline} onClick={() => void stopFromComposer()}>
              {stopLabel}
            </Button>
          </Tooltip>
        ) : recovery ? (
          <SendButton
            ready={readyToSend && !reviewing && !queueEditing && !sendBlocked}
            busy={phase === 'sending'}
            size="sm"
            label={t('发送补充')}
            hint={uncertain ? t('发送前查看已有结果') : t('发送补充')}
            onSend={() => void sendFollowUp()}
          />
        ) : (
          <SendButton ready={readyToSend} busy={phase === 'sending'} size="sm" label={sendLabel} hint={sendHint} onSend={() => void sendFollowUp()} />
        )}
      </div>
      {focused && openPending.includes('question') ? (
        <p className="m-0 text-xs text-fg-muted">{t('回答请使用问题卡；这里的补充会单独保存，不会回答当前问题。')}</p>
      ) : (
        <span className="sr-only">{t('补充保留在当前任务中，不会新建任务。')}</span>
      )}
      <AiConsentDeniedNote />
      <div ref={setVoiceStatus} data-voice-status-area="" />
      <div className="flex flex-col gap-1 text-xs" aria-live="polite">
        {draft.queueWithdrawal && phase !== 'withdrawing' && !recovery ? (
          <p className="m-0 flex items-center gap-2 text-warning" data-withdrawal-line="">
            {t('有一条排队消息的撤回结果待确认')}
            <Button size="xs" variant="secondary" disabled={offline} onClick={() => void withdrawSubmitted(draft.queueWithdrawal!.item, draft.queueWithdrawal!.action)}>
              {t('重试确认撤回')}
            </Button>
          </p>
        ) : null}
        {scopeChanged && !recovery ? (
          <p className="m-0 flex items-center gap-2 text-warning">
            {t('登录或工作归属已变化，请重新核对后发送')}
            <Button
              size="xs"
              variant="secondary"
              onClick={() => {
                saveDraft({ ...draftRef.current, attempt: undefined, unresolved: undefined });
                move('recheck');
              }}
            >
              {t('重新核对')}
            </Button>
          </p>
        ) : null}
        {stateLine && !recovery ? (
          <p className="m-0 flex items-center gap-2 text-fg-muted" data-composer-state="">
            {stateLine}
            {stale && !offline && !checking ? (
              <Button size="xs" variant="secondary" disabled={reviewing} onClick={() => void reviewStep(async () => void (await fetchDetail()))}>
                {t('刷新任务状态')}
              </Button>
            ) : null}
          </p>
        ) : null}
        {storageNotice ? <p className="m-0 text-warning">{storageNotice}</p> : null}
        {failedAttachments ? <p className="m-0 text-error">{t('附件读取失败，请移除后重新添加，文字已保留')}</p> : null}
        {stopError && !recovery ? <p className="m-0 text-error" data-stop-error="">{t(stopError)}</p> : null}
        {blocker && !error ? (
          <p className="m-0 flex items-center gap-2 text-error" data-send-blocker={blocker}>
            {sendBlockerMessage(blocker, agent?.name)}
            {blocker === 'wallet' ? (
              <Button size="xs" variant="secondary" onClick={() => navigate('/settings?section=billing')}>
                {t('打开钱包')}
              </Button>
            ) : blocker === 'agent' ? (
              <Button size="xs" variant="secondary" onClick={() => navigate(`/employees/${encodeURIComponent(task.employeeId)}`)}>
                {t('查看这个 Agent')}
              </Button>
            ) : null}
          </p>
        ) : null}
        {error ? (
          <p className="m-0 flex items-center gap-2 text-error" data-composer-error="">
            {t(error)}
            {draft.unresolved && draft.attempt && !scopeChanged ? (
              <Button size="xs" variant="secondary" data-retry-confirm="" disabled={offline || phase === 'sending'} onClick={retryAttempt}>
                {t('重试确认')}
              </Button>
            ) : null}
          </p>
        ) : draft.unresolved && draft.attempt && !scopeChanged && phase !== 'sending' ? (
          <p className="m-0 flex items-center gap-2 text-warning" data-unresolved-line="">
            {t('有一条补充的发送结果尚未确认')}
            <Button size="xs" variant="secondary" data-retry-confirm="" disabled={offline} onClick={retryAttempt}>
              {t('重试确认')}
            </Button>
          </p>
        ) : notice && !paused && !stopping && items.length === 0 ? (
          <p className="m-0 text-fg-muted" data-composer-notice="">{t(notice)}</p>
        ) : null}
      </div>
      <DialogRoot
        open={confirm !== undefined}
        onOpenChange={(open) => {
          if (open || phaseRef.current === 'sending') return;
          setConfirm(undefined);
          move('cancelConfirm');
        }}
      >
        {confirm ? (
          <Dialog
            size="sm"
            title={confirm.confirmation ? t('确认后继续这个任务') : t('继续处理这些补充？')}
            description={
              confirm.confirmation ? t('上次运行的结果不确定，部分操作可能已经执行。继续可能重复操作，请核对后确认。') : t('以下内容将按顺序处理；输入框中尚未发送的草稿会保留。')
            }
          >
            <DialogBody>
              <ol className="m-0 flex list-decimal flex-col gap-1 pl-5 text-sm text-fg">
                {confirm.inputs.map((text, index) => (
                  <li key={`${index}:${text}`}>{text}</li>
                ))}
              </ol>
            </DialogBody>
            <DialogFooter>
              <Button
                variant="secondary"
                disabled={phase === 'sending'}
                onClick={() => {
                  setConfirm(undefined);
                  move('cancelConfirm');
                }}
              >
                {t('取消')}
              </Button>
              <Button
                variant="primary"
                data-confirm-continue=""
                disabled={phase === 'sending' || offline}
                onClick={() => void submitMessageRequest(confirm.confirmation ? confirmMessageRequest(confirm.request, confirm.confirmation) : confirm.request)}
              >
                {t('确认继续')}
              </Button>
            </DialogFooter>
          </Dialog>
        ) : null}
      </DialogRoot>
    </div>
  );
}

