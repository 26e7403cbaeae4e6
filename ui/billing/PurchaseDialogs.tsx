// The two purchase dialogs: the personal plan upgrade and the organisation's
// added seats. Each loads the subscription first, sends one purchase at a
// time, opens only the provider's genuine page, and then hands over to its
// payment wait.

import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { RadioGroup } from 'radix-ui';
import { Loader2, Sparkles, Users } from 'lucide-react';
import { makeIdempotencyKey } from '../core/api/endpoints/shared.js';
import { findPlan, personalPlans, planDisplayName, upgradablePlans } from '../core/billing/plans.js';
import { findOrgSubscription, isConflictError, paymentErrorText, subscriptionAction, type Subscription } from '../core/billing/subscriptions.js';
import type { PurchaseRequest } from '../core/billing/purchaseSlot.js';
import { isUncertainFailure } from '../core/api/apiError.js';
import { useStore } from '../core/store/index.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter } from '../shell/kit/Dialog.js';
import { cn } from '../shell/kit/cn.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { closePurchaseDialog, openBillingPortal, openPaymentLink } from '../features/purchase/purchase.js';
import { SeatStepper } from '../features/purchase/SeatStepper.js';
import { PersonalPaymentWait, PurchaseDialogTitle, SeatsPaymentWait, useSubscriptionLoader, type SubscriptionLoad } from '../features/purchase/purchaseParts.js';

const store = () => currentPage().store.getState();
const usd = (amount: number) => amount.toLocaleString('en-US');
const grouped = (amount: number) => amount.toLocaleString('en-US');

export function PayerLine({ request }: { request: PurchaseRequest }) {
  const t = useTranslate();
  return (
    <>
      {t('付费钱包：{name}', { name: request.payerName })}
      {request.balance !== undefined ? (
        <>
          <span aria-hidden="true"> · </span>
          {t('当前可用 {amount} ZU', { amount: request.balance })}
        </>
      ) : null}
    </>
  );
}

export function CurrentOrderCard({ order, seats }: { order: Subscription | undefined; seats?: number }) {
  const t = useTranslate();
  const lang = useStore((state) => state.lang);
  if (!order || order.status !== 'active') return null;
  const plan = planDisplayName(order.plan);
  const end = order.period_end ? new Date(order.period_end) : undefined;
  const date = end && !Number.isNaN(end.getTime()) ? end.toLocaleDateString(lang === 'en' ? 'en-US' : 'zh-CN') : undefined;
  return (
    <div className="flex flex-col gap-1 rounded-lg border border-border bg-surface px-3 py-2 text-sm" data-current-order="">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <span className="font-medium text-fg">{seats ? t('当前：{plan} · {n} 席', { plan, n: seats }) : t('当前：{plan}', { plan })}</span>
        {date ? <span className="text-xs text-fg-muted">{order.cancel_at_period_end ? t('{date} 到期，不再续费', { date }) : t('{date} 自动续费', { date })}</span> : null}
      </div>
      {order.channel === 'store' ? <p className="m-0 text-xs text-fg-secondary">{t('这个订阅通过 App Store 或 Google Play 购买，请在原购买渠道管理。')}</p> : null}
      {order.past_due ? <p className="m-0 text-xs text-error">{t('上次扣款失败，Stripe 正在重试。请在订阅管理中更新付款方式。')}</p> : null}
    </div>
  );
}

function LoadState({ load }: { load: SubscriptionLoad<unknown> & { reload: () => void } }) {
  const t = useTranslate();
  if (load.status === 'loading') {
    return (
      <p role="status" className="m-0 flex items-center gap-2 py-6 text-sm text-fg-secondary">
        <Loader2 aria-hidden="true" className="size-4 animate-spin" />
        {t('正在读取当前订阅…')}
      </p>
    );
  }
  if (load.status === 'error') {
    return (
      <div className="flex flex-col items-start gap-2 py-4">
        <p role="alert" className="m-0 text-sm text-error">
          {t(load.error)}
        </p>
        <Button size="sm" onClick={load.reload}>
          {t('重试')}
        </Button>
      </div>
    );
  }
  return null;
}

function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex items-center justify-between text-sm">
      <span className="text-fg-secondary">{label}</span>
      <span className="font-medium text-fg tabular-nums">{value}</span>
    </div>
  );
}

function PurchaseFailure({ error, manage, onManage }: { error: string; manage: boolean; onManage: () => void }) {
  const t = useTranslate();
  return (
    <div role="alert" className="flex items-center gap-2 rounded-md bg-error-subtle px-3 py-2 text-sm text-fg">
      <span className="min-w-0 flex-1">{t(error)}</span>
      {manage ? (
        <Button size="xs" onClick={onManage}>
          {t('管理订阅')}
        </Button>
      ) : null}
    </div>
  );
}

/** The frame both purchase dialogs share: the titled dialog, the paying wallet, the subscription's load state and the footer. */
function PurchaseFrame({ kind, icon, title, request, primary, load, footer, children }: {
  kind: PurchaseRequest['kind'];
  icon: ReactNode;
  title: string;
  request: PurchaseRequest;
  primary: RefObject<HTMLButtonElement | null>;
  load: SubscriptionLoad<unknown> & { reload: () => void };
  footer: ReactNode;
  children: ReactNode;
}) {
  return (
    <Dialog
      size="md"
      data-upgrade-dialog={kind}
      title={<PurchaseDialogTitle icon={icon}>{title}</PurchaseDialogTitle>}
      description={<PayerLine request={request} />}
      onOpenAutoFocus={(event) => {
        event.preventDefault();
        primary.current?.focus();
      }}
    >
      <DialogBody className="flex flex-col gap-3">
        <LoadState load={load} />
        {load.status === 'ready' ? children : null}
      </DialogBody>
      <DialogFooter className="justify-between">{footer}</DialogFooter>
    </Dialog>
  );
}

const loadPersonal = async () => store().liveLoadPersonalSubscription();

export function PersonalUpgradeDialog({ request }: { request: PurchaseRequest }) {
  const t = useTranslate();
  const load = useSubscriptionLoader(loadPersonal);
  const [selected, setSelected] = useState('pro');
  const [picked, setPicked] = useState(false);
  const sending = useAsyncAction();
  const busy = sending.busy !== undefined;
  const [error, setError] = useState<{ text: string; conflict: boolean } | undefined>(undefined);
  const [wait, setWait] = useState<{ plan: string; url?: string } | undefined>(undefined);
  const primary = useRef<HTMLButtonElement>(null);
  const offline = useStore((state) => state.netOffline);
  const subscription = load.status === 'ready' ? load.value : undefined;
  const active = subscription?.status === 'active';
  const onWeb = active && subscription?.channel === 'stripe';

  useEffect(() => {
    if (!active || picked) return;
    const index = upgradablePlans.indexOf(subscription!.plan ?? '');
    if (index >= 0) setSelected(upgradablePlans[Math.min(index + 1, upgradablePlans.length - 1)]!);
  }, [active, picked, subscription]);

  if (wait) return <PersonalPaymentWait plan={wait.plan} url={wait.url} />;

  const action = load.status === 'ready' ? subscriptionAction(subscription, selected) : undefined;
  const plan = findPlan(selected)!;
  const labels: Record<string, string> = {
    upgrade: t('升级到 {plan}', { plan: plan.name }),
    portal: t('在 Stripe 中降级'),
    current: t('当前方案'),
    store: t('请在原购买渠道管理'),
  };
  const note = action === 'upgrade' ? '立即生效：Stripe 按本期剩余时间补收差价，并补发相应 ZU。' : action === 'portal' ? '降级、取消、更换付款方式和发票在 Stripe 订阅管理中完成，降级在本期结束后生效。' : '实际金额（含税费）以 Stripe 付款页为准。';

  const submit = async () => {
    if (!action || busy) return;
    if (action === 'portal') {
      void openBillingPortal(request.spaceId);
      return;
    }
    if (action !== 'checkout' && action !== 'upgrade') return;
    await sending.run(true, async () => {
      setError(undefined);
      try {
        const answer = await store().liveBeginPersonalSubscription(selected);
        const url = action === 'checkout' || answer.checkout_url ? openPaymentLink(answer.checkout_url) : undefined;
        setWait({ plan: selected, url });
      } catch (failure) {
        setError({ text: paymentErrorText(failure), conflict: isConflictError(failure) });
      }
    });
  };

  return (
    <PurchaseFrame
      kind="personal"
      icon={<Sparkles />}
      title={t('升级方案')}
      request={request}
      primary={primary}
      load={load}
      footer={
        <>
          <span>
            {onWeb ? (
              <Button variant="ghost" size="sm" onClick={() => void openBillingPortal(request.spaceId)}>
                {t('管理订阅')}
              </Button>
            ) : (
              <span className="text-xs text-fg-muted">{t('由 Stripe 安全处理付款')}</span>
            )}
          </span>
          <span className="flex items-center gap-2">
            <Button variant="secondary" size="sm" onClick={closePurchaseDialog}>
              {t('取消')}
            </Button>
            <Button ref={primary} variant="primary" size="sm" data-purchase-primary="" title={offline ? t('需要联网') : undefined} disabled={offline || !action || busy || action === 'current' || action === 'store'} onClick={() => void submit()}>
              {busy ? <Loader2 aria-hidden="true" className="animate-spin" /> : null}
              {(action && labels[action]) ?? t('前往付款')}
            </Button>
          </span>
        </>
      }
    >
      <CurrentOrderCard order={subscription} />
      <RadioGroup.Root
        aria-label={t('方案')}
        value={selected}
        onValueChange={(value) => {
          setSelected(value);
          setPicked(true);
          setError(undefined);
        }}
        className="flex flex-col gap-2"
      >
        {upgradablePlans.map((id) => {
          const row = personalPlans.find((candidate) => candidate.id === id)!;
          const current = active && subscription?.plan === id;
          return (
            <RadioGroup.Item
              key={id}
              value={id}
              data-plan={id}
              className={cn(
                'flex items-center gap-3 rounded-lg border px-3 py-2.5 text-left focus-ring',
                selected === id ? 'border-fg bg-hover' : 'border-border hover:bg-hover',
              )}
            >
              <span aria-hidden="true" className={cn('flex size-4 shrink-0 items-center justify-center rounded-full border', selected === id ? 'border-fg' : 'border-border-strong')}>
                <RadioGroup.Indicator className="size-2 rounded-full bg-fg" />
              </span>
              <span className="min-w-0 flex-1">
                <span className="flex items-center gap-2 text-sm font-medium text-fg">
                  {row.name}
                  {current ? <span className="rounded-sm bg-neutral-subtle px-1.5 text-2xs font-normal text-fg-secondary">{t('当前方案')}</span> : null}
                </span>
                <span className="block text-xs text-fg-secondary">
                  {t('每月 {amount} ZU{perSeat}', { amount: grouped(row.zu), perSeat: '' })} · {t('{count} 个 Agent', { count: row.agents ?? 0 })}
                </span>
              </span>
              <span className="shrink-0 text-sm font-medium text-fg tabular-nums">
                ${usd(row.price)}
                {t('/月')}
              </span>
            </RadioGroup.Item>
          );
        })}
      </RadioGroup.Root>
      <div className="flex flex-col gap-1.5 rounded-lg bg-neutral-subtle px-3 py-2.5">
        <SummaryRow label={t('每月到账')} value={`${grouped(plan.zu)} ZU`} />
        <SummaryRow label={t('月付价格')} value={`$${usd(plan.price)}`} />
        <p className="m-0 text-xs text-fg-secondary">{t(note)}</p>
      </div>
      {error ? <PurchaseFailure error={error.text} manage={error.conflict && onWeb} onManage={() => void openBillingPortal(request.spaceId)} /> : null}
    </PurchaseFrame>
  );
}

const MAX_SEATS = 1000;

export function OrganizationSeatsDialog({ request }: { request: PurchaseRequest }) {
  const t = useTranslate();
  const loader = useCallback(async () => findOrgSubscription(await store().liveLoadOrgSubscriptions(), request.spaceId), [request.spaceId]);
  const load = useSubscriptionLoader(loader);
  const [count, setCount] = useState(1);
  const sending = useAsyncAction();
  const busy = sending.busy !== undefined;
  const [error, setError] = useState<string | undefined>(undefined);
  const [wait, setWait] = useState<{ seats: number; url?: string } | undefined>(undefined);
  // One key per purchase (organisation and count): kept while its outcome is unknown, dropped after a definite answer.
  const key = useRef<{ intent: string; value: string } | undefined>(undefined);
  const primary = useRef<HTMLButtonElement>(null);
  const offline = useStore((state) => state.netOffline);

  if (wait) return <SeatsPaymentWait spaceId={request.spaceId} seats={wait.seats} url={wait.url} />;

  const entry = load.status === 'ready' ? load.value : undefined;
  const purchasable = entry?.status === 'active' && entry.channel === 'stripe';
  const currentSeats = typeof entry?.seats === 'number' ? entry.seats : 0;
  const most = Math.max(0, MAX_SEATS - currentSeats);
  const plan = findPlan(entry?.plan);
  const total = currentSeats + count;

  const submit = async () => {
    if (!purchasable || busy || count > most) return;
    await sending.run(true, async () => {
      setError(undefined);
      const intent = JSON.stringify([request.spaceId, count]);
      if (key.current?.intent !== intent) key.current = { intent, value: makeIdempotencyKey('seats') };
      try {
        const answer = await store().liveAddOrgSeats(count, key.current.value);
        key.current = undefined;
        const url = answer.checkout_url ? openPaymentLink(answer.checkout_url) : undefined;
        setWait({ seats: total, url });
      } catch (failure) {
        if (!isUncertainFailure(failure)) key.current = undefined;
        setError(paymentErrorText(failure));
      }
    });
  };

  return (
    <PurchaseFrame
      kind="organization"
      icon={<Users />}
      title={t('增加组织席位')}
      request={request}
      primary={primary}
      load={load}
      footer={
        <>
          <span>
            {purchasable ? (
              <Button variant="ghost" size="sm" onClick={() => void openBillingPortal(request.spaceId)}>
                {t('管理订阅')}
              </Button>
            ) : null}
          </span>
          <span className="flex items-center gap-2">
            <Button variant="secondary" size="sm" onClick={closePurchaseDialog}>
              {t('取消')}
            </Button>
            {purchasable ? (
              <Button ref={primary} variant="primary" size="sm" data-purchase-primary="" title={offline ? t('需要联网') : undefined} disabled={offline || busy || count > most} onClick={() => void submit()}>
                {busy ? <Loader2 aria-hidden="true" className="animate-spin" /> : null}
                {t('增加 {n} 席', { n: count })}
              </Button>
            ) : null}
          </span>
        </>
      }
    >
      <CurrentOrderCard order={entry} seats={currentSeats} />
      {!purchasable ? (
        <p className="m-0 text-sm text-fg-secondary">{t('这个组织还没有通过网页付款的订阅，暂时不能在这里加席。')}</p>
      ) : (
        <>
          <SeatStepper label={t('新增席位')} fieldLabel={t('增加的席位数')} value={count} min={1} max={most} disabled={busy} onChange={setCount} />
          {plan ? (
            <div className="flex flex-col gap-1.5 rounded-lg bg-neutral-subtle px-3 py-2.5">
              <SummaryRow label={t('加席后')} value={t('{n} 席', { n: total })} />
              <SummaryRow label={t('每月到账')} value={`${grouped(plan.zu * total)} ZU`} />
              <SummaryRow label={t('月付价格')} value={`$${usd(plan.price * total)}`} />
              <p className="m-0 text-xs text-fg-secondary">{t('立即生效：Stripe 按本期剩余时间补收新增席位的费用，并补发相应 ZU。减少席位请在订阅管理中操作。')}</p>
            </div>
          ) : null}
        </>
      )}
      {error ? <PurchaseFailure error={error} manage={false} onManage={() => undefined} /> : null}
    </PurchaseFrame>
  );
}
