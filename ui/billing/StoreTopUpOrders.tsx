// The space's store top-up orders, a page of twenty at a time. Each read
// first proves with a session re-read that the service still sees the same
// user, session, role and membership, and drops its result when the wallet's
// scope has changed meanwhile.

import { useEffect, useRef, useState } from 'react';
import { CheckCircle2, RefreshCw } from 'lucide-react';
import { ApiError, describeError } from '../core/api/apiError.js';
import { topUpStatusLabels, walletRequestScope, type TopUpOrder, type WalletScope } from '../core/billing/walletUsage.js';
import { spaceDisplayName } from '../core/records/mappers/organization.js';
import { useStore } from '../core/store/index.js';
import { Button } from '../shell/kit/Button.js';
import { Card } from '../shell/kit/Surfaces.js';
import { cn } from '../shell/kit/cn.js';
import { formatDateTime } from '../shell/kit/formatters.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';

const PAGE = 20;

type OrdersPhase = { phase: 'loading' } | { phase: 'ready'; orders: TopUpOrder[]; hasMore: boolean } | { phase: 'unsupported' } | { phase: 'error'; error: string };

const unsupported = (error: unknown) => error instanceof ApiError && (error.code === 'store_top_up_unavailable' || error.code === 'store_top_up_denied' || error.status === 404);

/** `payerName` names an order's payer by their user id: a member's name where the space knows them, else the id. */
export function StoreTopUpOrders({ scope, payerName = (userId) => userId }: { scope: WalletScope; payerName?: (userId: string) => string }) {
  const t = useTranslate();
  const spaces = useStore((state) => state.live.spaces);
  const [offset, setOffset] = useState(0);
  const [round, setRound] = useState(0);
  const [state, setState] = useState<OrdersPhase>({ phase: 'loading' });
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    const current = () => {
      const { store } = currentPage();
      const state = store.getState();
      return live && mounted.current && walletRequestScope(state.live, state.persona)?.key === scope.key;
    };
    setState({ phase: 'loading' });
    currentPage().store.getState().liveLoadStoreTopUpOrders(scope, offset, current).then(
      (page) => current() && setState({ phase: 'ready', orders: page.orders, hasMore: page.hasMore }),
      (error: unknown) => {
        if (!current()) return;
        setState(unsupported(error) ? { phase: 'unsupported' } : { phase: 'error', error: describeError(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [scope, offset, round]);

  if (state.phase === 'loading' || state.phase === 'unsupported') return null;
  const paging = offset > 0 || (state.phase === 'ready' && state.hasMore);
  const payerSpace = (id: string) => {
    const space = spaces.find((candidate) => candidate.id === id);
    return space ? spaceDisplayName(space) : '';
  };
  return (
    <section className="flex flex-col gap-3" data-top-up-orders={state.phase}>
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div>
          <h3 className="m-0 text-base font-semibold text-fg">{t('空间充值记录')}</h3>
          <p className="m-0 mt-1 text-sm text-fg-secondary">{t('仅显示当前空间内有权查看的充值记录。')}</p>
        </div>
        <Button variant="secondary" size="sm" onClick={() => setRound((value) => value + 1)}>
          <RefreshCw aria-hidden="true" />
          {t('刷新')}
        </Button>
      </div>
      <Card className="overflow-hidden">
        {state.phase === 'error' ? (
          <p role="alert" className="m-0 p-4 text-sm text-error">
            {state.error}
          </p>
        ) : state.orders.length === 0 ? (
          <p className="m-0 p-4 text-sm text-fg-muted">{t('还没有商店订单')}</p>
        ) : (
          <table className="w-full border-collapse text-sm">
            <thead>
              <tr className="border-b border-border text-left text-xs text-fg-secondary">
                <th scope="col" className="px-4 py-2 font-medium">ZU</th>
                <th scope="col" className="px-4 py-2 font-medium">{t('状态')}</th>
                <th scope="col" className="px-4 py-2 font-medium">{t('入账钱包 / 充值人')}</th>
                <th scope="col" className="px-4 py-2 text-right font-medium">{t('时间')}</th>
              </tr>
            </thead>
            <tbody>
              {state.orders.map((order) => (
                <tr key={order.id} className="border-b border-border last:border-b-0" data-top-up-order={order.id}>
                  <td className="px-4 py-2 align-top">
                    <span className="block font-medium text-fg tabular-nums">{order.amount_zu.toLocaleString('en-US')} ZU</span>
                    <span className="block truncate text-2xs text-fg-muted" title={order.id}>
                      {order.id} · {order.store}
                    </span>
                  </td>
                  <td className="px-4 py-2 align-top">
                    <span
                      data-tone={order.status === 'credited' ? 'success' : order.status === 'cancelled' ? 'neutral' : 'waiting'}
                      className={cn(
                        'inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-2xs font-medium',
                        order.status === 'credited' ? 'bg-neutral-subtle text-fg' : order.status === 'cancelled' ? 'bg-neutral-subtle text-fg-secondary' : 'bg-waiting-subtle text-waiting',
                      )}
                    >
                      {order.status === 'credited' ? <CheckCircle2 aria-hidden="true" className="size-3 text-success" /> : null}
                      {t(topUpStatusLabels[order.status])}
                    </span>
                  </td>
                  <td className="px-4 py-2 align-top">
                    <span className="block text-fg">{t('入账钱包：{name}', { name: payerSpace(order.space_id) || t('当前空间') })}</span>
                    <span className="block text-xs text-fg-muted">{t('充值人：{user}', { user: payerName(order.user_id) })}</span>
                  </td>
                  <td className="px-4 py-2 text-right align-top text-xs text-fg-secondary">{formatDateTime(order.created_at)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Card>
      {paging ? (
        <div className="flex justify-end gap-2">
          {offset > 0 ? (
            <Button variant="secondary" size="sm" onClick={() => setOffset((value) => Math.max(0, value - PAGE))}>
              {t('上一页')}
            </Button>
          ) : null}
          {state.phase === 'ready' && state.hasMore ? (
            <Button variant="secondary" size="sm" onClick={() => setOffset((value) => value + PAGE)} data-top-up-next="">
              {t('下一页')}
            </Button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
