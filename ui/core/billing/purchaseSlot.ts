// The one purchase-dialog request of the page, offered only to the owner of
// the current space with web checkout, and tied to the identity it was
// opened under.

import { keptPerState } from '../replica/outboxScope.js';
import type { LiveState } from '../session/liveState.js';

export interface PurchaseRequest {
  kind: 'personal' | 'organization';
  spaceId: string;
  payerName: string;
  /** The wallet's available amount, already written exactly. */
  balance?: string;
  /** Set when the request is stored, never by the caller. */
  scope?: string;
}

/** Web checkout counts as on only when the live session's flag is the value true. */
export function hasWebCheckout(live: LiveState): boolean {
  return live.mode === 'live' && live.capabilities?.['billing.web_checkout'] === true;
}

export const purchaseScopeKey: (live: LiveState) => string | undefined = keptPerState((live: LiveState) => {
  if (!hasWebCheckout(live) || !live.sessionId || !live.me?.id || !live.spaceId) return undefined;
  const space = live.spaces.find((candidate) => candidate.id === live.spaceId);
  if (!space || space.role !== 'owner' || !space.membershipId) return undefined;
  return JSON.stringify([live.baseUrl, live.me.id, live.sessionId, space.id, space.membershipId, space.kind]);
});

let slot: PurchaseRequest | undefined;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export function purchaseSlot(): PurchaseRequest | undefined {
  return slot;
}

export function subscribePurchaseSlot(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Stores the request only for the owner of the current space; anything else leaves the slot as it was. */
export function openPurchaseDialogFor(live: LiveState, request: Omit<PurchaseRequest, 'scope'>): boolean {
  const scope = purchaseScopeKey(live);
  if (!scope || request.spaceId !== live.spaceId) return false;
  slot = { ...request, scope };
  changed();
  return true;
}

export function closePurchaseDialog(): void {
  if (slot === undefined) return;
  slot = undefined;
  changed();
}
