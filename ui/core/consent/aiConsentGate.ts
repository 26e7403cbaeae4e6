// The page-wide gate in front of every request that lets an AI model process
// the user's data: it reads the user's AI-processing decision, asks when no
// valid decision exists, saves the answer, and tells every view the state.
// Everything it knows belongs to one live identity; a ticket raised by every
// operation drops answers that arrive for an older one. The last decision it
// read or saved for the identity is kept aside, so that a consent the user
// gave still stands while the service cannot be reached to read it again.

import { ApiError } from '../api/apiError.js';
import { isAiConsentValidFor } from '../api/validators/aiConsent.js';
import { AI_POLICY_VERSION, type AiConsentRecord } from '../../../common/aiConsentPolicy.js';

export type AiConsentPhase = 'idle' | 'loading' | 'ready' | 'saving' | 'error' | 'unsupported';

export interface AiConsentSnapshot {
  scope?: string;
  phase: AiConsentPhase;
  value?: AiConsentRecord;
  notice?: 'read_failed' | 'denied';
  asking?: boolean;
}

export interface AiConsentContext {
  scope: string;
  userId: string;
  read: () => Promise<unknown>;
  write: (body: { user_id: string; policy_version: string; sequence: number; accepted: boolean }, withdraw: boolean) => Promise<unknown>;
  refresh: () => Promise<unknown>;
}

export interface AiConsentGate {
  snapshot(): AiConsentSnapshot;
  subscribe(listener: () => void): () => void;
  read(): Promise<void>;
  require(force?: boolean): Promise<boolean>;
  decide(accepted: boolean, withdraw?: boolean): Promise<void>;
  dismiss(): void;
  reset(): void;
}

const IDLE: AiConsentSnapshot = Object.freeze({ phase: 'idle' });

export function createAiConsentGate(context: () => AiConsentContext | undefined, policyVersion: string = AI_POLICY_VERSION): AiConsentGate {
  let snap: AiConsentSnapshot = IDLE;
  let ticket = 0;
  let dismissals = 0;
  let reading: { scope: string; ticket: number; promise: Promise<void> } | undefined;
  let requiring: { scope: string; promise: Promise<boolean>; resolve: (value: boolean) => void } | undefined;
  let waiting: ((value: boolean) => void) | undefined;
  const listeners = new Set<() => void>();
  /** The last valid record read or saved, and for which identity. */
  let recorded: { scope: string; value: AiConsentRecord } | undefined;
  /** The identity whose last read got no answer at all (no connection, lost on the way). */
  let unanswered: string | undefined;

  function put(next: AiConsentSnapshot): void {
    if (next.scope !== undefined && next.phase === 'ready' && next.value) recorded = { scope: next.scope, value: next.value };
    snap = { ...next, ...(waiting ? { asking: true } : {}) };
    if (!waiting) delete snap.asking;
    for (const listener of [...listeners]) listener();
  }

  // Read through a call, so a check after an await sees the snapshot of that moment.
  const current = (): AiConsentSnapshot => snap;
  const validFor = (record: unknown, userId: string): record is AiConsentRecord => isAiConsentValidFor(record, userId);

  function read(): Promise<void> {
    const ctx = context();
    if (!ctx) {
      ticket += 1;
      reading = undefined;
      put(IDLE);
      return Promise.resolve();
    }
    if (reading?.scope === ctx.scope) return reading.promise;
    if (snap.scope === ctx.scope && snap.phase === 'saving') return Promise.resolve();
    const mine = (ticket += 1);
    put({ scope: ctx.scope, phase: 'loading', ...(snap.scope === ctx.scope && snap.value ? { value: snap.value } : {}) });
    const promise = (async () => {
      try {
        const record = await ctx.read();
        if (!validFor(record, ctx.userId)) throw new Error('invalid consent record');
        if (mine === ticket && context()?.scope === ctx.scope) {
          unanswered = undefined;
          put({ scope: ctx.scope, phase: 'ready', value: record });
        }
      } catch (error) {
        if (mine === ticket && context()?.scope === ctx.scope) {
          const status = error instanceof ApiError ? error.status : undefined;
          unanswered = status === 0 ? ctx.scope : undefined;
          put({ scope: ctx.scope, phase: status === 404 || status === 405 || status === 501 ? 'unsupported' : 'error' });
        }
      } finally {
        if (reading?.ticket === mine) reading = undefined;
      }
    })();
    reading = { scope: ctx.scope, ticket: mine, promise };
    return promise;
  }

  function require(force = false): Promise<boolean> {
    const ctx = context();
    if (!ctx) return Promise.resolve(false);
    if (requiring?.scope === ctx.scope) return requiring.promise;
    if (requiring) dismiss();
    let resolve!: (value: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    const entry = { scope: ctx.scope, promise, resolve };
    requiring = entry;
    void (async () => {
      await read();
      if (requiring !== entry || context()?.scope !== ctx.scope || snap.scope !== ctx.scope) return resolve(false);
      const record = snap.value;
      // The service could not be asked at all: the decision the user gave this identity under this policy still stands.
      const kept = recorded?.scope === ctx.scope ? recorded.value : undefined;
      if (!force && snap.phase === 'error' && unanswered === ctx.scope && kept?.accepted === true && kept.policy_version === policyVersion) return resolve(true);
      if (snap.phase !== 'ready' || !record || record.policy_version !== policyVersion) {
        put({ ...snap, notice: 'read_failed' });
        return resolve(false);
      }
      if (!force && record.accepted === true) return resolve(true);
      if (!force && record.decision === 'denied') {
        put({ ...snap, notice: 'denied' });
        return resolve(false);
      }
      waiting = resolve;
      const { notice: _notice, ...rest } = snap;
      put(rest);
    })();
    void promise.then(() => {
      if (requiring === entry) requiring = undefined;
    });
    return promise;
  }

  async function decide(accepted: boolean, withdraw = false): Promise<void> {
    const noted = context();
    const notedRecord = snap.value;
    const notedDismissals = dismissals;
    if (snap.phase === 'error' || snap.phase === 'unsupported') {
      await read();
      const now = current();
      if (dismissals !== notedDismissals || context()?.scope !== noted?.scope) return;
      if (now.phase !== 'ready') return put({ ...snap, phase: 'error', ...(notedRecord ? { value: notedRecord } : {}) });
      if (!withdraw && snap.value?.policy_version !== policyVersion) {
        dismiss();
        return put({ ...snap, notice: 'read_failed' });
      }
      const fresh = snap.value;
      if (!notedRecord || !fresh || fresh.sequence !== notedRecord.sequence || fresh.policy_version !== notedRecord.policy_version || fresh.decision !== notedRecord.decision) return;
    }
    const ctx = context();
    const record = snap.value;
    if (!ctx || snap.scope !== ctx.scope || snap.phase !== 'ready' || !record || !validFor(record, ctx.userId)) return;
    if (!withdraw && record.policy_version !== policyVersion) return;
    const mine = (ticket += 1);
    put({ scope: ctx.scope, phase: 'saving', value: record });
    try {
      const answer = await ctx.write({ user_id: ctx.userId, policy_version: record.policy_version, sequence: record.sequence, accepted }, withdraw);
      const plausible =
        validFor(answer, ctx.userId) &&
        (withdraw || answer.policy_version === record.policy_version) &&
        answer.accepted === accepted &&
        answer.decision === (accepted ? 'allowed' : 'denied') &&
        answer.sequence > record.sequence;
      if (!plausible) throw new Error('implausible consent answer');
      if (mine !== ticket || context()?.scope !== ctx.scope) return;
      const resolveWaiting = waiting;
      waiting = undefined;
      put({ scope: ctx.scope, phase: 'ready', value: answer });
      resolveWaiting?.(accepted);
      await ctx.refresh().catch(() => undefined);
    } catch {
      if (mine === ticket && context()?.scope === ctx.scope) put({ scope: ctx.scope, phase: 'error', value: record });
    }
  }

  function dismiss(): void {
    dismissals += 1;
    const taken = requiring;
    requiring = undefined;
    const resolveWaiting = waiting;
    waiting = undefined;
    ticket += 1;
    reading = undefined;
    const { notice: _notice, ...rest } = snap;
    put({ ...rest, ...(rest.phase === 'saving' ? { phase: 'error' as const } : {}) });
    resolveWaiting?.(false);
    taken?.resolve(false);
  }

  return {
    snapshot: () => snap,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    read,
    require,
    decide,
    dismiss,
    reset() {
      dismiss();
      ticket += 1;
      reading = undefined;
      recorded = undefined;
      unanswered = undefined;
      put(IDLE);
    },
  };
}

/** A failure that says the AI consent is missing opens the question (not awaited). */
export function requireAiConsentOnError(gate: AiConsentGate, error: unknown): void {
  const code = error instanceof ApiError ? error.code : undefined;
  const message = error instanceof Error ? error.message : undefined;
  if (code === 'ai_consent_required' || message === 'ai_consent_required') void gate.require();
}
