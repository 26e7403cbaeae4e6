// What every job of the follow-up composer works on: the page and the store,
// whether the composer still stands where it opened, the task's stored draft
// and where its send stands on the table of ./composerMachine.ts, the texts in
// flight, the local queue, and the lines under the input.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { Task } from '../../core/records/records.js';
import { continuationDraftName, draftStorageKey, followUpQueueName, taskDraftId } from '../../core/replica/drafts.js';
import { currentMembershipId, keptWhileInputsSame, liveScopeKey, outboxScopeKey } from '../../core/replica/outboxScope.js';
import { useStore } from '../../core/store/index.js';
import { connectionStatus, shownConnectionStatus } from '../../core/store/slices/connectionStatus.js';
import type { StoreState } from '../../core/store/types.js';
import { translate } from '../../i18n/translate.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import type { DraftAttachmentAccess } from '../../features/compose/attachments/attachmentIntake.js';
import { draftsOf } from '../../features/compose/target/rememberedTarget.js';
import { nextPhase, phaseOfDraft, type ComposerEvent, type ComposerPhase } from './composerMachine.js';
import { readContinuationDraft, saveContinuationDraft, type ContinuationDraft } from './continuationDraft.js';
import { useLocalFollowUpQueue } from './followUpQueue.js';

/** [mode, base URL, session, user, selected space, live space, membership]: a change starts a fresh composer. */
export const composerScopeKey: (state: StoreState) => string = keptWhileInputsSame(
  (state) => [state.live, state.me, state.spaceId],
  (state) => {
    const live = state.live;
    return JSON.stringify([live.mode, live.baseUrl ?? '', live.sessionId ?? null, live.me?.id ?? state.me ?? null, state.spaceId ?? null, live.spaceId ?? null, currentMembershipId(state) ?? null]);
  },
);

const ACTIVE = new Set(['queued', 'preparing', 'running', 'waiting']);

/** Echo ids shown in this page's life: a pending entry whose echo is not among them went with an earlier page. */
export const shownEchoes = new Set<string>();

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

export type ContinuationSession = ReturnType<typeof useContinuationSession>;

export function useContinuationSession(task: Task, scope: string) {
  const t = useTranslate();
  const page = currentPage();
  const store = page.store;
  const drafts = draftsOf(page.outbox);
  const live = useStore((state) => state.live.mode === 'live');
  const connection = useStore((state) => connectionStatus(state));
  const offline = connection !== undefined;
  // What the lines say: not offline while a restored session is still being confirmed and nothing has failed.
  const shownOffline = useStore((state) => shownConnectionStatus(state) !== undefined);
  const outboxScope = useStore((state) => outboxScopeKey(state));
  const me = useStore((state) => state.live.me?.id ?? state.me);
  // Under the service id once it is known, so a restart (which knows no other) finds them.
  const draftKey = draftStorageKey(outboxScope, continuationDraftName(taskDraftId(task)));
  const queueKey = draftStorageKey(outboxScope, followUpQueueName(taskDraftId(task)));
  const toast = page.toaster.toast;
  const persistFailed = useCallback(() => void toast('error', translate('草稿未能保存，请勿关闭窗口')), [toast]);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  /** The session and space are still those the composer opened for, whether or not it is still on screen. */
  const inScope = useCallback(() => composerScopeKey(store.getState()) === scope, [store, scope]);
  const current = useCallback(() => mounted.current && inScope(), [inScope]);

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
  /** Takes the draft as stored: a delivery writes it itself (text typed meanwhile included). */
  const reloadDraft = () => {
    draftRef.current = readContinuationDraft(drafts, draftKey);
    if (mounted.current) setDraftState(draftRef.current);
  };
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

  // Lines are set in the language of the moment and drawn through `t` again: one set in Chinese follows a later switch.
  const [error, setError] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [stopError, setStopError] = useState<string | undefined>(undefined);
  /**
   * Texts of sends known to be in flight (on their way, or with an unknown outcome, here or when the page went):
   * only these may clear a draft when the timeline shows them, never an older message with the same words.
   */
  const recentSends = useRef<string[]>(opening.current ?? []);
  const input = useRef<HTMLTextAreaElement>(null);
  const attachmentAccess: DraftAttachmentAccess = {
    read: () => draftRef.current.attachments,
    write: (attachments) => saveDraft({ ...draftRef.current, attachments }),
  };

  return {
    task,
    scope,
    t,
    page,
    store,
    drafts,
    draftKey,
    live,
    connection,
    offline,
    shownOffline,
    outboxScope,
    me,
    /** The agent works on the task (or is about to). */
    active: ACTIVE.has(task.status),
    toast,
    persistFailed,
    mounted,
    current,
    /** A send under way goes on while this holds, even once the user has left the task: only its view is dropped. */
    inScope,
    uploadScope: () => liveScopeKey(store.getState()),
    /** The client a follow-up's delivery hands to the outbox, which sends the record (and repeats it) under its key. */
    api: () => store.getState().liveApi(),
    draft,
    draftRef,
    saveDraft,
    reloadDraft,
    attachmentAccess,
    phase,
    phaseRef,
    move,
    queue,
    error,
    setError,
    notice,
    setNotice,
    stopError,
    setStopError,
    recentSends,
    input,
  };
}
