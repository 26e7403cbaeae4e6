// Pieces both purchase dialogs share: the title with its icon tile, the
// subscription loader, and the waits after a personal upgrade or added seats.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { identityChanged } from '../../core/billing/walletUsage.js';
import { purchaseScopeKey } from '../../core/billing/purchaseSlot.js';
import type { StoreState } from '../../core/store/types.js';
import { wakePolls } from '../../core/billing/pollUntil.js';
import { planDisplayName } from '../../core/billing/plans.js';
import { isOrgSubscriptionActive, isSubscriptionActive, paymentErrorText } from '../../core/billing/subscriptions.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { closePurchaseDialog } from './purchase.js';
import { PaymentWaitDialog, usePaymentWait } from './paymentWait.js';

export function PurchaseDialogTitle({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <span className="flex items-center gap-2">
      <span aria-hidden="true" className="flex size-7 shrink-0 items-center justify-center rounded-md bg-av-blue-subtle text-av-blue [&_svg]:size-4">
        {icon}
      </span>
      <span>{children}</span>
    </span>
  );
}

export type SubscriptionLoad<T> = { status: 'loading' } | { status: 'ready'; value: T } | { status: 'error'; error: string };

/** Loads on mount and whenever the loader changes; `reload` shows loading and asks again. */
export function useSubscriptionLoader<T>(loader: () => Promise<T>): SubscriptionLoad<T> & { reload: () => void } {
  const [state, setState] = useState<SubscriptionLoad<T>>({ status: 'loading' });
  const [round, setRound] = useState(0);
  const generation = useRef(0);
  useEffect(() => {
    const mine = (generation.current += 1);
    setState({ status: 'loading' });
    loader().then(
      (value) => mine === generation.current && setState({ status: 'ready', value }),
      (error: unknown) => mine === generation.current && setState({ status: 'error', error: paymentErrorText(error) }),
    );
    return () => {
      generation.current += 1;
    };
  }, [loader, round]);
  const reload = useCallback(() => setRound((value) => value + 1), []);
  return { ...state, reload };
}

/**
 * The check a payment wait reads under: it fails with request_identity_changed as soon as the identity it started
 * under is gone (another account, session, space, membership or role), which ends the wait; a plain read failure does not.
 */
export function useScopedCheck(keyOf: (state: StoreState) => string | undefined): () => void {
  const started = useRef<string | undefined>(undefined);
  if (started.current === undefined) started.current = keyOf(currentPage().store.getState()) ?? '';
  return useCallback(() => {
    if ((keyOf(currentPage().store.getState()) ?? '') !== started.current || started.current === '') throw identityChanged();
  }, [keyOf]);
}

const purchaseKeyOf = (state: StoreState) => purchaseScopeKey(state.live);

export function PersonalPaymentWait({ plan, url }: { plan: string; url?: string }) {
  const t = useTranslate();
  const check = useScopedCheck(purchaseKeyOf);
  const wait = usePaymentWait(
    async () => currentPage().store.getState().liveLoadPersonalSubscription(check),
    isSubscriptionActive(plan),
    () => wakePolls(),
  );
  return (
    <PaymentWaitDialog
      {...wait}
      title={url ? t('在浏览器中完成付款') : t('正在升级')}
      url={url}
      doneText={t('{plan} 已生效，请在钱包查看 ZU 到账金额。', { plan: planDisplayName(plan) })}
      onClose={closePurchaseDialog}
    />
  );
}

export function SeatsPaymentWait({ spaceId, seats, url }: { spaceId: string; seats: number; url?: string }) {
  const t = useTranslate();
  const check = useScopedCheck(purchaseKeyOf);
  const wait = usePaymentWait(
    async () => currentPage().store.getState().liveLoadOrgSubscriptions(check),
    isOrgSubscriptionActive(spaceId, seats),
    () => wakePolls(),
  );
  return (
    <PaymentWaitDialog
      {...wait}
      title={url ? t('在浏览器中完成付款') : t('正在增加席位')}
      url={url}
      doneText={t('已增加到 {n} 席，请在钱包查看 ZU 到账金额。', { n: seats })}
      onClose={closePurchaseDialog}
    />
  );
}
