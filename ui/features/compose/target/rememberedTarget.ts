// The computer the user last chose for an agent, kept per account, space and
// agent in the draft storage, so the next task for that agent goes there too.

import { useEffect, useState } from 'react';
import { createDraftStore, draftStorageKey, type DraftStore } from '../../../core/replica/drafts.js';
import type { Outbox } from '../../../core/replica/outbox.js';

export interface TargetIdentity {
  /** The JSON array of API origin, user, space and agent; a remembered target counts only under it. */
  identity: string;
  /** Where the record is stored: the draft scope and "pref:target:" with the agent id. */
  key: string;
}

export function targetIdentity(input: { origin?: string; userId?: string; spaceId?: string; outboxScope?: string; agentId?: string }): TargetIdentity {
  return {
    identity: JSON.stringify([input.origin ?? null, input.userId ?? null, input.spaceId ?? null, input.agentId ?? null]),
    key: draftStorageKey(input.outboxScope, `pref:target:${input.agentId ?? ''}`),
  };
}

const readTarget = (drafts: DraftStore, key: string): string | undefined => {
  const value = drafts.readDraftValue<unknown>(key, null);
  const target = (value as { target?: unknown } | null)?.target;
  return typeof target === 'string' && target !== '' ? target : undefined;
};

let shared: { outbox: Outbox; drafts: DraftStore } | undefined;
export function draftsOf(outbox: Outbox): DraftStore {
  if (shared?.outbox !== outbox) shared = { outbox, drafts: createDraftStore(outbox) };
  return shared.drafts;
}

/** The remembered target of the current identity, and the way to remember a new one. */
export function useRememberedTarget(outbox: Outbox, at: TargetIdentity): [string | undefined, (target: string) => void] {
  const drafts = draftsOf(outbox);
  const [kept, setKept] = useState<{ identity: string; target: string | undefined }>(() => ({ identity: at.identity, target: readTarget(drafts, at.key) }));
  useEffect(() => {
    let live = true;
    let taken = readTarget(drafts, at.key);
    setKept({ identity: at.identity, target: taken });
    void drafts.preloadDraft(at.key).then(
      () => {
        if (!live || taken !== undefined) return;
        taken = readTarget(drafts, at.key);
        setKept((current) => (current.identity === at.identity && current.target === undefined ? { identity: at.identity, target: taken } : current));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [drafts, at.identity, at.key]);
  const remember = (target: string) => {
    setKept({ identity: at.identity, target });
    drafts.writeDraftValue(at.key, { target });
  };
  return [kept.identity === at.identity ? kept.target : undefined, remember];
}
