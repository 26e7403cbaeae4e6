// The page's side of buying: opening the purchase dialog under the owner
// rule, opening only the payment provider's genuine pages, and the billing
// portal.

import { useSyncExternalStore } from 'react';
import { desktopShell } from '../../core/api/transport.js';
import { checkPaymentLink, paymentErrorText, paymentOrigins } from '../../core/billing/subscriptions.js';
import { openPurchaseDialogFor, purchaseScopeKey, purchaseSlot, subscribePurchaseSlot, type PurchaseRequest } from '../../core/billing/purchaseSlot.js';
import { useStore } from '../../core/store/index.js';
import { translate } from '../../i18n/translate.js';
import { currentPage } from '../../shell/pageRoot.js';

export { closePurchaseDialog, hasWebCheckout, purchaseScopeKey, type PurchaseRequest } from '../../core/billing/purchaseSlot.js';

export function openPurchaseDialog(request: Omit<PurchaseRequest, 'scope'>): void {
  openPurchaseDialogFor(currentPage().store.getState().live, request);
}

export function usePurchaseDialog(): PurchaseRequest | undefined {
  return useSyncExternalStore(subscribePurchaseSlot, purchaseSlot, purchaseSlot);
}

export function usePurchaseScopeKey(): string | undefined {
  return useStore((state) => purchaseScopeKey(state.live));
}

/** A new window without an opener: the desktop host hands it to the user's default browser. */
const openInBrowser = (url: string) => void globalThis.open?.(url, '_blank', 'noopener,noreferrer');

/** Opens the link only when it is one of the provider's pages; anything else fails with invalid_payment_link and nothing opens. */
export function openPaymentLink(url: unknown, open: (url: string) => void = openInBrowser): string {
  const link = checkPaymentLink(url, paymentOrigins(desktopShell()?.isPackaged === true));
  open(link);
  return link;
}

export async function openBillingPortal(spaceId: string): Promise<boolean> {
  const { store, toaster } = currentPage();
  try {
    const answer = await store.getState().liveLoadBillingPortal(spaceId);
    openPaymentLink(answer.url);
    return true;
  } catch (error) {
    toaster.toast('error', translate(paymentErrorText(error)));
    return false;
  }
}
