// The send request key survives a reload of the window: a press, a reload in
// the middle of the send and a second press with the same content ask the
// service with one key, so they make one task.

import { draftStorageKey } from '../../../core/replica/drafts.js';
import type { Outbox } from '../../../core/replica/outbox.js';
import type { SendRequestKey } from './sendFlow.js';
import { draftsOf } from '../target/rememberedTarget.js';

const isKey = (value: unknown): value is SendRequestKey =>
  typeof value === 'object' && value !== null && typeof (value as SendRequestKey).hash === 'string' && typeof (value as SendRequestKey).key === 'string';

/** A key holder for the send flow, stored under the draft scope and the composer's name. */
export function persistedSendKey(outbox: Outbox, scope: string | undefined, name: string): { current: SendRequestKey | undefined } {
  const drafts = draftsOf(outbox);
  const key = draftStorageKey(scope, `sendKey:${name}`);
  let kept: SendRequestKey | undefined;
  let read = false;
  void drafts.preloadDraft(key).catch(() => undefined);
  return {
    get current() {
      if (!read) {
        const stored = drafts.readDraftValue<unknown>(key, null);
        kept = isKey(stored) ? stored : undefined;
        read = true;
      }
      return kept;
    },
    set current(next) {
      kept = next;
      read = true;
      drafts.writeDraftValue(key, next ?? null);
    },
  };
}
