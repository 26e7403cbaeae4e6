// The page's one poller of the built-in agent runtime while signed in: it
// binds the runtime to the space, keeps the platform connection resumed,
// mirrors its status into the store, and brings the runtime's approvals,
// questions and files in beside the service's. Every step checks that the
// sign-in it started under still holds before it writes anything.

import type { AgentRuntimeRequest } from '../../../../common/agentRuntimeActions.js';
import { mapLocalArtifacts, type LocalArtifactRow } from '../../../core/files/localArtifacts.js';
import type { FileItem } from '../../../core/records/records.js';
import { sameJsonValue } from '../../../../common/sameValue.js';
import type { StoreState } from '../../../core/store/types.js';
import { runtimeScopeKey } from '../localIdentity.js';
import { applyRuntimeEvent, nativeApprovalsToPending, nativeQuestionsToPending, translateNativeItems, withoutNativeItems } from './nativePending.js';
import { nativePiOf, nativePiRecord, platformStatusOf, type PlatformStatus } from './runtimeRequest.js';

export const RUNTIME_TICK_MS = 2_500;
export const RESUME_CONNECTED_MS = 10_000;
export const RESUME_RETRY_MS = 30_000;
export const ARTIFACT_LIST_MS = 15_000;

interface PollerStore {
  getState(): StoreState;
  setState(partial: Partial<StoreState> | ((state: StoreState) => Partial<StoreState>)): void;
  subscribe?(listener: (state: StoreState, previous: StoreState) => void): () => void;
}

export interface RuntimePollerDeps {
  store: PollerStore;
  request: (request: AgentRuntimeRequest) => Promise<unknown>;
  subscribe: (listener: (event: unknown) => void) => () => void;
  now?: () => number;
}

const FAILED = 'runtime_request_failed';
const codeOf = (error: unknown) => (error instanceof Error && /^[a-z_]{1,48}$/.test(error.message) ? error.message : FAILED);

/** A list the runtime answers with: the array itself, or the array under its name. */
function listOf(value: unknown, field: string): unknown[] {
  if (Array.isArray(value)) return value;
  const inner = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[field] : undefined;
  return Array.isArray(inner) ? inner : [];
}

const isText = (value: unknown): value is string => typeof value === 'string';

function artifactRowsOf(value: unknown): LocalArtifactRow[] {
  return listOf(value, 'artifacts').filter((row): row is LocalArtifactRow => {
    if (typeof row !== 'object' || row === null) return false;
    const r = row as Record<string, unknown>;
    return (
      isText(r.id) && r.id !== '' && isText(r.operationId) && r.operationId !== '' && isText(r.name) && isText(r.mime) &&
      typeof r.size === 'number' && Number.isFinite(r.size) && r.size >= 0 && isText(r.createdAt) && isText(r.sha256) &&
      isText(r.fileKey) && isText(r.sessionId)
    );
  });
}

const fileSignature = (file: FileItem) =>
  JSON.stringify([file.id, file.versionId, file.taskId, file.name, file.size, file.mime, file.createdAt, file.localArtifact ?? null]);

function sameFiles(a: readonly FileItem[], b: readonly FileItem[]): boolean {
  return a.length === b.length && a.every((file, index) => fileSignature(file) === fileSignature(b[index]!));
}

/** Whether a poller started under this sign-in may run at all. */
export function runtimeSignInHolds(state: Pick<StoreState, 'live'>): boolean {
  const live = state.live;
  return live.mode === 'live' && !!live.accessToken && !!live.spaceId && !!live.sessionId && !!live.me?.id;
}

/**
 * The runtime's lists read again as they stood change nothing: the store is left as it is, and no reader of it
 * is asked again. Merging one list moves the other's items behind it, so the items are matched by id.
 */
function keptPending(state: StoreState, after: StoreState['pending']): StoreState | Partial<StoreState> {
  const before = new Map(state.pending.map((item) => [item.id, item]));
  const same =
    after.length === state.pending.length &&
    before.size === after.length &&
    after.every((item) => {
      const earlier = before.get(item.id);
      return earlier !== undefined && (earlier === item || sameJsonValue(item, earlier));
    });
  return same ? state : { pending: after };
}

/** Starts at once; the returned function stops it (and leaves the store's local items to `clearRuntimeScope`). */
export function startRuntimePoller(deps: RuntimePollerDeps): () => void {
  const { store, request } = deps;
  const now = deps.now ?? Date.now;
  const started = store.getState().live;
  const scope = runtimeScopeKey(started);
  const token = started.accessToken;
  const spaceId = started.spaceId;

  let stopped = false;
  let bound = false;
  let ticking = false;
  let tickAgain = false;
  let resuming = false;
  let nextResume = 0;
  let resumeError: string | undefined;
  let listDue = true;
  let listedAt = Number.NEGATIVE_INFINITY;
  let rows: { scope: string; rows: LocalArtifactRow[] } | undefined;
  let ready = false;
  // The runtime's last lists: the items' texts are in the interface language, so a new language maps them again.
  let approvalRows: unknown[] | undefined;
  let questionRows: unknown[] | undefined;

  const current = () => {
    if (stopped) return false;
    const live = store.getState().live;
    return runtimeScopeKey(live) === scope && live.accessToken === token;
  };

  function storeStatus(value: unknown): void {
    const status = platformStatusOf(value);
    if (!status) return;
    const record = nativePiRecord(status, scope, resumeError);
    // The same status again leaves the session's record as it is: every reader of the record would be asked again for nothing.
    if (!sameJsonValue(store.getState().live.nativePi, record)) store.setState((state) => ({ live: { ...state.live, nativePi: record } }));
    const nowReady = status.connected === true && status.registered === true;
    if (nowReady && !ready) {
      // This computer has just joined the space: list it and what it can now take.
      const state = store.getState();
      void Promise.resolve()
        .then(() => state.liveLoadComputers())
        .catch(() => undefined);
      void Promise.resolve()
        .then(() => state.liveSyncAll())
        .catch(() => undefined);
    }
    ready = nowReady;
  }

  async function readStatus(): Promise<void> {
    try {
      const status = await request({ action: 'platform.status' });
      if (current()) storeStatus(status);
    } catch {
      // the next tick reads it again
    }
  }

  async function resume(): Promise<void> {
    if (resuming || !bound || now() < nextResume) return;
    resuming = true;
    try {
      const result = await request({ action: 'platform.resume' });
      if (!current()) return;
      resumeError = undefined;
      nextResume = now() + ((platformStatusOf(result) as PlatformStatus | undefined)?.connected === true ? RESUME_CONNECTED_MS : RESUME_RETRY_MS);
    } catch (error) {
      if (!current()) return;
      resumeError = codeOf(error);
      nextResume = now() + RESUME_RETRY_MS;
      await readStatus();
    } finally {
      resuming = false;
    }
  }

  function applyArtifacts(): void {
    if (!rows || rows.scope !== scope) return;
    const state = store.getState();
    if (state.live.mode !== 'live') return;
    const before = state.files.filter((file) => file.source === 'local');
    const mapped = mapLocalArtifacts(rows.rows, state.tasks, state.files, scope);
    if (sameFiles(before, mapped)) return;
    store.setState((latest) => ({ files: [...latest.files.filter((file) => file.source !== 'local'), ...mapped] }));
  }

  async function pass(): Promise<void> {
    if (!current()) return;
    if (!bound) {
      try {
        await request({ action: 'platform.bind', spaceId });
      } catch {
        return;
      }
      if (!current()) return;
      bound = true;
    }
    void resume();
    await readStatus();
    if (!current()) return;
    try {
      const approvals = listOf(await request({ action: 'approval.pending' }), 'approvals');
      if (current()) {
        approvalRows = approvals;
        store.setState((state) => keptPending(state, nativeApprovalsToPending(approvals, state.tasks, state.pending, scope, now())));
      }
    } catch {
      // kept as they stand until the runtime answers
    }
    if (!current()) return;
    try {
      const questions = listOf(await request({ action: 'question.pending' }), 'questions');
      if (current()) {
        questionRows = questions;
        store.setState((state) => keptPending(state, nativeQuestionsToPending(questions, state.tasks, state.pending, scope, now())));
      }
    } catch {
      // likewise
    }
    if (!current()) return;
    if (listDue || now() - listedAt >= ARTIFACT_LIST_MS) {
      listDue = false;
      try {
        const listed = artifactRowsOf(await request({ action: 'artifact.list' }));
        if (current()) {
          rows = { scope, rows: listed };
          listedAt = now();
        }
      } catch {
        listDue = true;
      }
    }
    // Tasks learn their runs after the files may have been listed: mapped again on every tick.
    if (current()) applyArtifacts();
  }

  async function tick(): Promise<void> {
    if (ticking) {
      tickAgain = true;
      return;
    }
    ticking = true;
    try {
      await pass();
    } finally {
      ticking = false;
      if (tickAgain && current()) {
        tickAgain = false;
        void tick();
      }
    }
  }

  const unsubscribe = deps.subscribe((event) => {
    if (!current()) return;
    store.setState((state) => {
      const pending = applyRuntimeEvent(state.pending, event, scope, state.tasks);
      return pending === state.pending ? {} : { pending };
    });
    const type = (event as { event?: { type?: unknown } } | null)?.event?.type;
    if (typeof type !== 'string') return;
    if (type === 'tool.finished') listDue = true;
    if (type === 'tool.finished' || type.startsWith('approval.') || type.startsWith('question.')) void tick();
  });
  const unwatchLanguage =
    store.subscribe?.((state, previous) => {
      if (state.lang === previous.lang || !current()) return;
      store.setState((latest) => {
        let pending = latest.pending;
        if (approvalRows) pending = nativeApprovalsToPending(approvalRows, latest.tasks, pending, scope, now());
        if (questionRows) pending = nativeQuestionsToPending(questionRows, latest.tasks, pending, scope, now());
        pending = translateNativeItems(pending, scope);
        return pending === latest.pending ? {} : { pending };
      });
    }) ?? (() => undefined);
  const timer = setInterval(() => void tick(), RUNTIME_TICK_MS);
  void tick();

  return () => {
    stopped = true;
    clearInterval(timer);
    unsubscribe();
    unwatchLanguage();
  };
}

/** Drops the local items, files and platform status that the scope's poller left in the store. */
export function clearRuntimeScope(store: PollerStore, scope: string): void {
  store.setState((state) => {
    const files = state.files.filter((file) => !(file.source === 'local' && file.localArtifact?.scope === scope));
    const pending = withoutNativeItems(state.pending, scope);
    const live = nativePiOf(state.live, scope) ? { ...state.live, nativePi: undefined } : state.live;
    return { files, pending, live };
  });
}
