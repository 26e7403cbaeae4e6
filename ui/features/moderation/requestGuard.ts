// One request at a time per [account scope, task, kind] for the destructive
// task actions. A request whose outcome is unknown keeps its idempotency key
// and its body, so the only way on is to repeat exactly that request; another
// body is refused until then.

import { ApiError } from '../../core/api/apiError.js';
import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';

export type GuardKind = 'delete' | 'report' | 'block';

export const PAGE_CHANGED = '页面已变化，请重新打开';
export const CHECK_PREVIOUS = '请先核对上一次请求的结果';
export const UNCERTAIN_TEXT = '结果尚未确认，请核对或重试原请求。';

/** A failure of a moderation step, already in the words the dialog shows. */
export class ModerationError extends Error {
  override readonly name = 'ModerationError';
  constructor(
    message: string,
    readonly uncertain = false,
    readonly previewChanged = false,
  ) {
    super(message);
  }
}

export interface GuardEntry {
  key: string;
  body: string;
  work?: Promise<unknown>;
  unknown: boolean;
}

/** The account, space or session changed under a request. */
export const identityChanged = (): ApiError => new ApiError(409, 'request_identity_changed', PAGE_CHANGED);

/** Whether a failure may have taken effect: no server answer, a server error, or an answer of the wrong form. */
export function isUncertainOutcome(error: unknown): boolean {
  if (error instanceof ModerationError) return error.uncertain;
  if (!(error instanceof ApiError)) return true;
  return error.status === 0 || error.status >= 500 || error.code === 'invalid_response';
}

export interface RequestGuardDeps {
  /** The live scope key now, or nothing without a live session. */
  scope: () => string | undefined;
  /** Turns a definite failure into its text. */
  describe: (error: unknown) => ModerationError;
  makeKey?: (prefix: string) => string;
}

export interface RequestGuard {
  run<T>(taskId: string, kind: GuardKind, body: unknown, work: (key: string) => Promise<T>): Promise<T>;
  entry(taskId: string, kind: GuardKind): GuardEntry | undefined;
}

export function createRequestGuard(deps: RequestGuardDeps): RequestGuard {
  const entries = new Map<string, GuardEntry>();
  const makeKey = deps.makeKey ?? makeIdempotencyKey;
  const slot = (scope: string, taskId: string, kind: GuardKind) => JSON.stringify([scope, taskId, kind]);

  return {
    entry(taskId, kind) {
      const scope = deps.scope();
      return scope === undefined ? undefined : entries.get(slot(scope, taskId, kind));
    },

    run<T>(taskId: string, kind: GuardKind, body: unknown, work: (key: string) => Promise<T>): Promise<T> {
      const scope = deps.scope();
      if (scope === undefined) return Promise.reject(new ModerationError(PAGE_CHANGED));
      const id = slot(scope, taskId, kind);
      const text = JSON.stringify(body ?? null);
      let entry = entries.get(id);
      if (entry && entry.body !== text) return Promise.reject(new ModerationError(CHECK_PREVIOUS, true));
      if (entry?.work) return entry.work as Promise<T>;
      if (!entry) {
        entry = { key: makeKey(kind), body: text, unknown: false };
        entries.set(id, entry);
      }
      const held = entry;
      const attempt = (async () => {
        if (deps.scope() !== scope) throw identityChanged();
        const result = await work(held.key);
        if (deps.scope() !== scope) throw identityChanged();
        return result;
      })();
      held.work = attempt.then(
        (result) => {
          entries.delete(id);
          return result;
        },
        (error: unknown) => {
          const uncertain = isUncertainOutcome(error);
          held.unknown = uncertain;
          held.work = undefined;
          if (!uncertain) entries.delete(id);
          throw uncertain ? new ModerationError(UNCERTAIN_TEXT, true, false) : deps.describe(error);
        },
      );
      return held.work as Promise<T>;
    },
  };
}
