// The one host of the purchase dialogs, mounted at the application's root.
// A dialog shows only while the request belongs to the current owner's scope;
// a request of another scope is cleared. The dialogs load on first use, so
// the root module stays small.

import { lazy, Suspense, useEffect } from 'react';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { closePurchaseDialog, usePurchaseDialog, usePurchaseScopeKey } from '../features/purchase/purchase.js';

const PersonalUpgradeDialog = lazy(() => import('./PurchaseDialogs.js').then((module) => ({ default: module.PersonalUpgradeDialog })));
const OrganizationSeatsDialog = lazy(() => import('./PurchaseDialogs.js').then((module) => ({ default: module.OrganizationSeatsDialog })));

export function BillingDialogHost() {
  const request = usePurchaseDialog();
  const scope = usePurchaseScopeKey();
  const open = request !== undefined && request.scope === scope;
  useEffect(() => {
    if (request && request.scope !== scope) closePurchaseDialog();
  }, [request, scope]);
  return (
    <DialogRoot
      open={open}
      onOpenChange={(next) => {
        if (!next) closePurchaseDialog();
      }}
    >
      {open ? (
        <Suspense fallback={null}>
          {request.kind === 'personal' ? <PersonalUpgradeDialog key={request.spaceId} request={request} /> : <OrganizationSeatsDialog key={request.spaceId} request={request} />}
        </Suspense>
      ) : null}
    </DialogRoot>
  );
}
