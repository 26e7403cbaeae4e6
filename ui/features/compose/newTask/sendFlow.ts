// Sending a new task from the composer: everything before the store's
// `sendTask` and the recovery after a refused send. Every decision reads the
// stored draft afresh; after each await the send goes on only while the draft
// scope and the draft itself are unchanged, so a reply for another account,
// space or text is dropped without a trace.

import { AI_CONSENT_UNAVAILABLE_TEXT, ApiError, SESSION_NOT_READY_TEXT } from '../../../core/api/apiError.js';
import { makeIdempotencyKey } from '../../../core/api/endpoints/shared.js';
import { attachmentRef, forgetAttachmentFile } from '../../../core/commands/attachments.js';
import type { SendTaskRequest } from '../../../core/commands/taskCommands.js';
import type { PhoneExecution } from '../../../core/commands/phoneSettings.js';
import type { Attachment } from '../../../core/records/records.js';
import type { ComposerDraft } from '../../../core/store/types.js';
import type { ToastKind } from '../../../core/session/env.js';
import { translate } from '../../../i18n/translate.js';

export const THIS_COMPUTER = '__this_mac__';
export const EMPLOYEE_DEFAULT = '__employee_default__';

export interface SendRequestKey {
  hash: string;
  key: string;
}

export interface ContentHashInput {
  scope: string | undefined;
  projectId: string | null | undefined;
  text: string;
  agentId: string;
  modelId: string | null | undefined;
  phoneExecution: PhoneExecution | null | undefined;
  nativeSession: Record<string, unknown> | null | undefined;
  deviceId: string | null | undefined;
  workspaceRef: string | null | undefined;
  attachments: readonly Pick<Attachment, 'id' | 'fileId'>[];
}

export function contentHash(input: ContentHashInput): string {
  return JSON.stringify([
    input.scope ?? null,
    input.projectId ?? null,
    input.text.trim(),
    input.agentId,
    input.modelId ?? null,
    input.phoneExecution ?? null,
    input.nativeSession ?? null,
    input.deviceId ?? null,
    input.workspaceRef ?? null,
    input.attachments.map((attachment) => attachment.fileId ?? attachment.id),
  ]);
}

/** The kept key while the content is unchanged, else a new one. */
export function requestKeyFor(kept: SendRequestKey | undefined, hash: string, make: () => string = () => makeIdempotencyKey('task')): SendRequestKey {
  return kept && kept.hash === hash ? kept : { hash, key: make() };
}

export function draftSnapshot(draft: ComposerDraft): string {
  return JSON.stringify({ ...draft, attachments: draft.attachments.map(attachmentRef) });
}

export const isDraftEmpty = (draft: Pick<ComposerDraft, 'text' | 'attachments'>): boolean => draft.text.trim() === '' && draft.attachments.length === 0;

// The last refused send, shared by every composer: each shows it only while its text is the one that was refused.
export interface SendFailureNotice {
  error: string;
  text: string;
}
let notice: SendFailureNotice | undefined;
const noticeListeners = new Set<() => void>();

export function sendFailureNotice(): SendFailureNotice | undefined {
  return notice;
}
export function setSendFailureNotice(next: SendFailureNotice | undefined): void {
  notice = next;
  for (const listener of [...noticeListeners]) listener();
}
export function subscribeSendFailureNotice(listener: () => void): () => void {
  noticeListeners.add(listener);
  return () => noticeListeners.delete(listener);
}

export type SendResult = Parameters<NonNullable<SendTaskRequest['onResult']>>[0];

export interface ToastCall {
  (kind: ToastKind, text: string, options?: { description?: string; duration?: number; action?: { label: string; run: () => void } }): void;
}

export interface RecoveryEnv {
  draftScope(): string | undefined;
  readDraft(): ComposerDraft;
  writeDraft(draft: ComposerDraft): void;
  currentPath(): string;
  replaceRoute(path: string): void;
  toast: ToastCall;
}

const onTaskPage = (path: string, taskId: string): boolean => {
  const rest = path.startsWith('/tasks/') ? path.slice('/tasks/'.length).split(/[/?#]/)[0]! : undefined;
  if (rest === undefined) return false;
  if (rest === taskId || rest === encodeURIComponent(taskId)) return true;
  try {
    return decodeURIComponent(rest) === taskId;
  } catch {
    return false;
  }
};

/** After an accepted send: a definite refusal gives the draft back (or offers to), a kept or sent task only frees the files. */
export function recoverFailedSend(
  result: SendResult,
  sent: { taskId: string; draft: ComposerDraft; scope: string | undefined },
  env: RecoveryEnv,
): void {
  if (!result.removed) {
    for (const attachment of sent.draft.attachments) forgetAttachmentFile(attachment.id);
    return;
  }
  if (env.draftScope() !== sent.scope) return;
  const error = result.error || translate('发送失败');
  const restore = () => {
    env.writeDraft(sent.draft);
    setSendFailureNotice({ error, text: sent.draft.text });
  };
  const ownPage = onTaskPage(env.currentPath(), sent.taskId);
  if (isDraftEmpty(env.readDraft())) {
    restore();
    if (!ownPage) env.toast('error', translate('没发出去，原内容已放回输入框'), { description: error });
  } else {
    env.toast('error', translate('没发出去'), { description: error, duration: 15_000, action: { label: translate('恢复原内容'), run: restore } });
  }
  if (ownPage) env.replaceRoute('/tasks');
}

/** Where and how the task goes, as the composer derived it at the press. */
export interface SendTarget {
  liveMode: boolean;
  offline: boolean;
  agentId: string;
  /** The chosen computer id, when one was chosen. */
  chosenId?: string;
  /** The computer the target resolved to. */
  computerId?: string;
  target?: string;
  nativeMode: boolean;
  projectId: string | null;
  modelId: string | null | undefined;
  phoneExecution?: PhoneExecution;
  nativeSession?: Record<string, unknown>;
}

export interface SendEnv extends RecoveryEnv {
  /** The composer's own name for "this is the home composer" (it keeps the chosen project after a send). */
  home: boolean;
  ready(): boolean;
  blocked(): boolean;
  target(): SendTarget;
  setBusy(busy: boolean): void;
  setError(text: string | undefined): void;
  patchDraft(part: Partial<ComposerDraft>): void;
  clearDraft(): void;
  ensureAiConsent(): Promise<boolean>;
  /** After a no from `ensureAiConsent`: whether the decision could not be read at all (no refusal). */
  consentUnread?(): boolean;
  /**
   * After a no from `ensureAiConsent`: whether it was a refusal. A no while the session's first sync runs (the
   * gate cannot ask yet, the record still agreeing) is none; absent, every no counts as one.
   */
  consentRefused?(): boolean;
  /** Prepares this computer for a run; absent where local execution is not offered. */
  prepareThisComputer?(agentId: string): Promise<{ deviceId: string; workspaceRef?: string } | { stop: true }>;
  connectorText?(code: string): string | undefined;
  liveScope(): string | undefined;
  upload(attachments: readonly Attachment[], current: () => boolean): Promise<Attachment[]>;
  sendTask(request: SendTaskRequest): string;
  keptKey: { current: SendRequestKey | undefined };
  makeKey?(): string;
  closeMentions(): void;
  onSent?(taskId: string): void;
}

export interface BusyRef {
  current: boolean;
}

const codeOf = (error: unknown): string | undefined => (error instanceof ApiError ? error.code : (error as { code?: unknown } | null)?.code as string | undefined);

/** One press of the send button. Resolves when the composer may take the next press. */
export async function runSend(env: SendEnv, busy: BusyRef): Promise<void> {
  if (env.blocked() || !env.ready() || busy.current) return;
  const initial = env.target();
  if (!initial.agentId) return;
  busy.current = true;
  env.setBusy(true);
  env.setError(undefined);
  setSendFailureNotice(undefined);
  const scope = env.draftScope();
  let snapshot = draftSnapshot(env.readDraft());
  const current = () => env.draftScope() === scope && draftSnapshot(env.readDraft()) === snapshot;
  let accepted = false;
  const finish = () => {
    if (accepted) return;
    busy.current = false;
    env.setBusy(false);
  };

  try {
    const target = env.target();
    let deviceId = target.liveMode ? target.chosenId : target.computerId;
    if (deviceId === undefined && target.liveMode) deviceId = target.computerId;
    const draft = env.readDraft();
    let workspaceRef = draft.workspaceDeviceId !== undefined && draft.workspaceDeviceId === deviceId ? draft.workspaceRef : undefined;

    try {
      if (!target.offline) {
        const consented = await env.ensureAiConsent();
        if (!current()) return;
        // A decision that could not be read because the service went out of reach meanwhile is no refusal:
        // offline, the task waits in the outbox like any other (without files, and not for this computer).
        const queuesNow = env.target().offline && env.readDraft().attachments.length === 0 && (target.nativeMode || target.target !== THIS_COMPUTER);
        if (!consented && !queuesNow) {
          // A refusal the user gave needs no word; a decision the service did not answer, or could not be asked for
          // yet, leaves the composer saying why.
          if (env.consentUnread?.()) env.setError(translate(AI_CONSENT_UNAVAILABLE_TEXT));
          else if (env.consentRefused?.() === false) env.setError(translate(SESSION_NOT_READY_TEXT));
          return;
        }
      }
      if (target.nativeMode) {
        deviceId = target.chosenId ?? target.computerId;
        workspaceRef = undefined;
      } else if (target.target === THIS_COMPUTER) {
        if (!env.prepareThisComputer) throw Object.assign(new Error('local_unavailable'), { code: 'local_unavailable' });
        const prepared = await env.prepareThisComputer(target.agentId);
        if (!current() || 'stop' in prepared) return;
        deviceId = prepared.deviceId;
        workspaceRef = prepared.workspaceRef;
      }
    } catch (error) {
      const code = codeOf(error);
      env.setError((code && env.connectorText?.(code)) || translate('此 Mac 暂时无法工作，请重试。草稿已保留。'));
      return;
    }

    env.setBusy(true);
    let attachments = env.readDraft().attachments;
    if (target.liveMode && attachments.length > 0) {
      if (env.liveScope() === undefined) {
        env.setError(translate(SESSION_NOT_READY_TEXT));
        return;
      }
      attachments = await env.upload(attachments, current);
      if (env.draftScope() !== scope) return;
      // The upload rewrote the attachments with their library ids; that is the draft now being sent.
      snapshot = draftSnapshot(env.readDraft());
    }

    const text = env.readDraft().text.trim();
    const hash = contentHash({
      scope,
      projectId: target.projectId,
      text,
      agentId: target.agentId,
      modelId: target.modelId,
      phoneExecution: target.phoneExecution,
      nativeSession: target.nativeMode ? target.nativeSession : null,
      deviceId,
      workspaceRef,
      attachments,
    });
    env.keptKey.current = requestKeyFor(env.keptKey.current, hash, env.makeKey);
    const sentDraft = env.readDraft();

    const result = await new Promise<SendResult>((resolve) => {
      let acceptedId: string | undefined;
      const request: SendTaskRequest = {
        text,
        employeeId: target.agentId,
        projectId: target.projectId,
        modelId: target.modelId ?? null,
        requestKey: env.keptKey.current!.key,
        onResult: (outcome) => {
          if (acceptedId !== undefined) {
            recoverFailedSend(outcome, { taskId: acceptedId, draft: sentDraft, scope }, env);
            return;
          }
          resolve(outcome);
        },
      };
      if (target.phoneExecution) request.phoneExecution = target.phoneExecution;
      if (target.nativeMode && target.nativeSession) request.nativeSession = target.nativeSession;
      if (deviceId) request.computerId = deviceId;
      if (workspaceRef) request.workspaceRef = workspaceRef;
      if (attachments.length > 0) request.attachments = attachments;
      if (env.onSent) {
        request.onAccepted = (localId) => {
          acceptedId = localId;
          accepted = true;
          busy.current = false;
          env.setBusy(false);
          afterSent(env, localId, target);
          resolve({ id: localId });
        };
      }
      env.sendTask(request);
    });
    if (accepted) return;
    if (!current()) return;
    if (result.id === undefined) {
      env.setError(result.error || translate('发送失败'));
      return;
    }
    for (const attachment of sentDraft.attachments) forgetAttachmentFile(attachment.id);
    afterSent(env, result.id, target);
  } catch (error) {
    if (env.draftScope() === scope) {
      const text = error instanceof ApiError ? error.userMessage : error instanceof Error && error.message !== '' ? error.message : translate('发送失败');
      env.setError(text);
    }
  } finally {
    finish();
  }
}

function afterSent(env: SendEnv, taskId: string, target: SendTarget): void {
  env.clearDraft();
  if (env.home && target.projectId) env.patchDraft({ projectId: target.projectId });
  env.keptKey.current = undefined;
  env.closeMentions();
  if (target.offline || env.target().offline) env.toast('success', translate('已保存，联网后自动发送'), { description: translate('在任务列表里显示为「未发送」') });
  env.onSent?.(taskId);
}
