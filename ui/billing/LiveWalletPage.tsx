// The wallet and usage section: the current space's wallet as the signed-in
// member may see it, the usage of each member, side sheets that explain the
// figures, the owner's purchase actions and the space's store top-up orders.

import { useEffect, useState, type ReactNode } from 'react';
import { HelpCircle, RefreshCw, User } from 'lucide-react';
import { formatZU, formatZUExact, zuToUZU } from '../core/billing/credit.js';
import { hasWebCheckout } from '../core/billing/purchaseSlot.js';
import type { UsageActor, WalletUsageState } from '../core/billing/walletUsage.js';
import { spaceDisplayName } from '../core/records/mappers/organization.js';
import type { Member } from '../core/records/records.js';
import { useStore } from '../core/store/index.js';
import { Button } from '../shell/kit/Button.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { Banner } from '../shell/kit/PageStates.js';
import { Sheet } from '../shell/kit/Sheet.js';
import { Card, Skeleton } from '../shell/kit/Surfaces.js';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../shell/kit/Tabs.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { cn } from '../shell/kit/cn.js';
import { useTranslate } from '../shell/language/translate.js';
import { translate } from '../i18n/translate.js';
import { openBillingPortal, openPurchaseDialog } from '../features/purchase/purchase.js';
import { useWalletUsage } from '../features/wallet/useWalletUsage.js';
import { StoreTopUpOrders } from './StoreTopUpOrders.js';
import { formatClockTime } from '../shell/kit/formatters.js';

export interface WalletContext {
  key: string;
  spaceName: string;
  personal: boolean;
  canSeeBalance: boolean;
  userId: string;
  members: readonly Member[];
}

export interface WalletPurchase {
  personal: boolean;
  open: () => void;
  manage: () => void;
}

const digits = (value: bigint, lang: string) => value.toLocaleString(lang === 'en' ? 'en-US' : 'zh-CN');

/** A user id as a name: a known member's name, "你" for oneself, else the id's last eight characters. */
export function displayNameOfUser(userId: string, context: Pick<WalletContext, 'members' | 'userId'>): { text: string; params?: Record<string, string> } {
  const member = context.members.find((candidate) => candidate.id === userId);
  if (member?.name) return { text: member.name };
  if (userId === context.userId) return { text: '你' };
  return { text: '成员 {id}', params: { id: userId.slice(-8) } };
}

/** A top-up's payer: the name the space knows them by, else the user id itself. */
export function payerName(userId: string, context: Pick<WalletContext, 'members' | 'userId'>): string {
  const name = displayNameOfUser(userId, context);
  return name.params ? userId : translate(name.text);
}

/** One decimal, cut rather than rounded; 0 when nothing was charged. */
export function usageShare(charged: bigint, total: bigint): number {
  if (total === 0n) return 0;
  return Number((charged * 1000n) / total) / 10;
}

export function sortedActors(actors: readonly UsageActor[]): UsageActor[] {
  return [...actors].sort((a, b) => (a.chargedUZU === b.chargedUZU ? (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0) : a.chargedUZU > b.chargedUZU ? -1 : 1));
}

export function WalletAmount({ amount, loading, size }: { amount: bigint | undefined; loading: boolean; size: 'large' | 'medium' }) {
  const lang = useStore((state) => state.lang);
  const text = size === 'large' ? 'text-2xl' : 'text-xl';
  if (loading) return <Skeleton className={cn('w-28', size === 'large' ? 'h-8' : 'h-7')} aria-hidden="true" />;
  const formatted = amount === undefined ? undefined : formatZU(amount, lang);
  return (
    <span className="flex items-baseline gap-1.5">
      {formatted ? (
        <Tooltip content={formatted.title}>
          <span className={cn('font-semibold text-fg tabular-nums', text)} data-wallet-value="">
            {formatted.shown}
          </span>
        </Tooltip>
      ) : (
        <span className={cn('font-semibold text-fg', text)}>—</span>
      )}
      <span className="text-sm text-fg-muted">ZU</span>
    </span>
  );
}

export function MemberUsageRow({ actor, total, count, onOpen, context }: { actor: UsageActor; total: bigint; count: number; onOpen: () => void; context: WalletContext }) {
  const t = useTranslate();
  const lang = useStore((state) => state.lang);
  const name = displayNameOfUser(actor.userId, context);
  const shownName = t(name.text, name.params);
  const share = usageShare(actor.chargedUZU, total);
  return (
    <button type="button" onClick={onOpen} data-usage-row={actor.userId} className="flex w-full flex-col gap-1.5 rounded-lg px-3 py-2.5 text-left hover:bg-hover focus-ring">
      <span className="flex w-full items-center gap-2.5">
        <span aria-hidden="true" className="flex size-7 shrink-0 items-center justify-center rounded-full bg-neutral-subtle text-xs font-medium text-fg-secondary">
          {shownName ? Array.from(shownName)[0] : <User className="size-3.5" />}
        </span>
        <span className="min-w-0 flex-1 truncate text-sm font-medium text-fg">{shownName}</span>
        <span className="shrink-0 text-sm text-fg tabular-nums">{formatZU(actor.chargedUZU, lang).shown} ZU</span>
      </span>
      {count > 1 ? (
        <span className="flex w-full items-center gap-2 pl-9.5">
          <span className="h-1.5 min-w-0 flex-1 overflow-hidden rounded-full bg-neutral-subtle">
            <span className="block h-full rounded-full bg-fg-secondary" style={{ width: `${Math.max(share, 1)}%` }} />
          </span>
          <span className="shrink-0 text-xs text-fg-secondary tabular-nums">{t('占 {pct}%', { pct: share })}</span>
        </span>
      ) : null}
      <span className="pl-9.5 text-xs text-fg-muted">{t('已记录 {n} 次模型调用', { n: digits(actor.requests, lang) })}</span>
    </button>
  );
}

/** A control that needs the service: disabled while offline, saying why. */
function OnlineButton({ offline, children }: { offline: boolean; children: ReactNode }) {
  const t = useTranslate();
  return offline ? (
    <Tooltip content={t('需要联网')}>
      <span tabIndex={0} className="inline-flex rounded-md focus-ring">
        {children}
      </span>
    </Tooltip>
  ) : (
    <>{children}</>
  );
}

export function WalletSideActions({ canSeeBalance, purchase }: { canSeeBalance: boolean; purchase?: WalletPurchase }) {
  const t = useTranslate();
  const offline = useStore((state) => state.netOffline);
  let body: ReactNode;
  if (canSeeBalance && purchase) {
    body = (
      <>
        <h3 className="m-0 text-sm font-semibold text-fg">{t('需要更多 ZU？')}</h3>
        <p className="m-0 text-xs text-fg-secondary">
          {t(purchase.personal ? '升级方案后每月获得更多 ZU。付款由 Stripe 安全处理，完成后这里会自动刷新。' : '增加席位后组织每月获得更多 ZU。付款由 Stripe 安全处理，完成后这里会自动刷新。')}
        </p>
        <span className="mt-1 flex flex-wrap gap-2">
          <OnlineButton offline={offline}>
            <Button variant="primary" size="sm" disabled={offline} onClick={purchase.open} data-wallet-purchase="">
              {purchase.personal ? t('升级方案') : t('加席')}
            </Button>
          </OnlineButton>
          <OnlineButton offline={offline}>
            <Button variant="secondary" size="sm" disabled={offline} onClick={purchase.manage}>
              {t('管理订阅')}
            </Button>
          </OnlineButton>
        </span>
      </>
    );
  } else if (canSeeBalance) {
    body = (
      <>
        <h3 className="m-0 text-sm font-semibold text-fg">{t('需要更多 ZU？')}</h3>
        <p className="m-0 text-xs text-fg-secondary">{t('方案和付款由所有者管理，当前暂不支持在桌面端购买。')}</p>
      </>
    );
  } else {
    body = (
      <>
        <h3 className="m-0 text-sm font-semibold text-fg">{t('余额由组织管理')}</h3>
        <p className="m-0 text-xs text-fg-secondary">{t('组织余额不足时，请联系组织所有者或管理员。')}</p>
      </>
    );
  }
  return (
    <div className="flex flex-col gap-1.5" data-wallet-actions="">
      {body}
    </div>
  );
}

type Selection = { kind: 'none' } | { kind: 'help' } | { kind: 'balance' } | { kind: 'member'; userId: string };

function SheetSection({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-1">
      <h3 className="m-0 text-sm font-semibold text-fg">{heading}</h3>
      <p className="m-0 text-sm text-fg-secondary">{children}</p>
    </section>
  );
}

function ValueRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex items-center justify-between border-b border-border py-2 text-sm last:border-b-0">
      <span className="text-fg-secondary">{label}</span>
      <span className="font-medium text-fg tabular-nums">{value}</span>
    </div>
  );
}

const HELP_SECTIONS: ReadonlyArray<[string, string]> = [
  ['花的是谁的 ZU？', '个人任务使用个人 ZU；组织任务使用组织 ZU。任务创建后，费用归属不会因为你切换个人或组织而改变。'],
  ['ZU 是什么？', 'ZU 是 Corvane 的用量单位。任务使用模型时会产生消耗，具体金额以服务端记录为准。'],
  ['任务结束，费用就确定了吗？', '任务执行和费用记录可能不同步。“费用更新中”表示仍在核对；没有完整性确认时，只显示已记录消耗。'],
  ['停止或重试会怎样计费？', '停止前已经产生的用量仍计入消耗。继续或重试产生的新模型调用会继续计费，同一调用的重复结算不会重复扣费。'],
];

export function WalletView({ context, state, refresh, actions }: { context: WalletContext; state: WalletUsageState; refresh: () => void; actions?: ReactNode }) {
  const t = useTranslate();
  const lang = useStore((store) => store.lang);
  const [selection, setSelection] = useState<Selection>({ kind: 'none' });
  const loading = state.phase === 'loading' || state.phase === 'idle';
  const data = state.phase === 'ready' ? state.data : undefined;

  useEffect(() => {
    if (state.phase !== 'ready') setSelection((current) => (current.kind === 'help' ? current : { kind: 'none' }));
  }, [state.phase]);

  const zu = (amount: bigint | undefined) => (amount === undefined ? '—' : `${formatZU(amount, lang).shown} ZU`);
  const badge = context.personal ? '个人' : context.canSeeBalance ? '组织钱包' : '组织承担费用';
  const line = context.personal ? '个人任务使用个人 ZU。' : context.canSeeBalance ? '组织任务使用组织 ZU，消耗归集到任务发起人。' : '费用由组织承担，这里只显示你发起任务的用量。';
  const actors = data ? sortedActors(data.actors) : [];
  const memberSheet = selection.kind === 'member' && data ? data.actors.find((actor) => actor.userId === selection.userId) : undefined;
  const sheetOpen = selection.kind === 'help' || (data !== undefined && (selection.kind === 'balance' || memberSheet !== undefined));
  const tab = context.canSeeBalance && !context.personal ? '按成员累计' : '我的用量';

  let sheet: ReactNode = null;
  if (selection.kind === 'help') {
    sheet = (
      <Sheet title={t('了解 ZU')} width={420} data-wallet-sheet="help">
        <div className="flex flex-col gap-4 overflow-y-auto p-4">
          {HELP_SECTIONS.map(([heading, text]) => (
            <SheetSection key={heading} heading={t(heading)}>
              {t(text)}
            </SheetSection>
          ))}
        </div>
      </Sheet>
    );
  } else if (selection.kind === 'balance' && data) {
    sheet = (
      <Sheet title={t('余额如何计算')} width={420} data-wallet-sheet="balance">
        <div className="flex flex-col gap-4 overflow-y-auto p-4">
          <p className="m-0 text-sm text-fg-secondary">{t('首页已显示可用余额，下面的项目帮助你理解来源，无需再次手动扣减。')}</p>
          <div>
            <ValueRow label={t('可用余额')} value={zu(data.availableUZU)} />
            <ValueRow label={t('账面余额')} value={zu(data.balanceZU === undefined ? undefined : zuToUZU(data.balanceZU))} />
            <ValueRow label={t('已记录的小数用量')} value={zu(data.pendingUZU)} />
            <ValueRow label={t('欠费')} value={zu(data.overspendZU === undefined ? undefined : zuToUZU(data.overspendZU))} />
          </div>
          <SheetSection heading={t('为什么有小数用量？')}>{t('不足 1 ZU 的消耗同样会减少可用余额。这是已经发生的用量，不是冻结金额，也不用另外支付。')}</SheetSection>
          <p className="m-0 text-xs text-fg-muted">{t('可用余额还受额度有效期及适用限制影响，以服务端返回值为准。')}</p>
        </div>
      </Sheet>
    );
  } else if (memberSheet) {
    const name = displayNameOfUser(memberSheet.userId, context);
    sheet = (
      <Sheet title={t('成员用量')} width={420} data-wallet-sheet="member">
        <div className="flex flex-col gap-4 overflow-y-auto p-4">
          <h3 className="m-0 text-base font-semibold text-fg">{t(name.text, name.params)}</h3>
          <div>
            <ValueRow label={t('累计模型消耗')} value={zu(memberSheet.chargedUZU)} />
            <ValueRow label={t('模型调用')} value={digits(memberSheet.requests, lang)} />
          </div>
          <p className="m-0 text-xs text-fg-muted">{t('全历史累计，不限本月')}</p>
          <p className="m-0 text-sm text-fg-secondary">{t('按任务记录开放后，可以继续查看这位成员的消费明细。')}</p>
        </div>
      </Sheet>
    );
  }

  return (
    <div className="flex flex-col gap-4" data-wallet-view={state.phase}>
      <header className="flex flex-wrap items-start gap-3">
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-2">
            <h3 className="m-0 text-base font-semibold text-fg">{context.spaceName ? t('{name} · 空间钱包', { name: context.spaceName }) : t('空间钱包')}</h3>
            <span className="rounded-sm bg-neutral-subtle px-1.5 py-0.5 text-2xs font-medium text-fg-secondary" data-wallet-badge="">
              {t(badge)}
            </span>
          </div>
          <p className="m-0 mt-1 text-sm text-fg-secondary">{t(line)}</p>
        </div>
        <div className="flex shrink-0 items-center gap-2">
          {state.phase === 'ready' ? (
            <span className="text-xs text-fg-muted">{t('更新于 {time}', { time: formatClockTime(state.at) })}</span>
          ) : null}
          <Button variant="ghost" size="sm" onClick={() => setSelection({ kind: 'help' })}>
            <HelpCircle aria-hidden="true" />
            {t('了解 ZU')}
          </Button>
          <Button variant="secondary" size="sm" disabled={loading || !context.key} onClick={() => void refresh()}>
            <RefreshCw aria-hidden="true" className={cn(loading && 'animate-spin')} />
            {t('刷新')}
          </Button>
        </div>
      </header>

      {state.phase === 'error' ? (
        <Card className="flex flex-col items-start gap-3 p-4" data-wallet-error="">
          <Banner tone="error" className="w-full">
            {t(state.error || '钱包暂时无法读取，请稍后重试')}
          </Banner>
          <p className="m-0 text-sm text-fg-secondary">{t('暂时无法确认最新余额和消耗，请重试。')}</p>
          <Button size="sm" onClick={() => void refresh()}>
            {t('重试')}
          </Button>
        </Card>
      ) : (
        <>
          {context.canSeeBalance && data?.availableUZU === 0n ? <Banner tone="waiting">{t('当前余额不足，新的模型调用可能无法开始。已产生的用量仍会计入消耗。')}</Banner> : null}
          <Card className="grid gap-4 p-4 sm:grid-cols-[repeat(auto-fit,minmax(180px,1fr))]" data-wallet-overview="">
            {context.canSeeBalance ? (
              <div className="flex flex-col gap-1.5" data-wallet-balance="">
                <span className="text-xs text-fg-secondary">{t('空间钱包可用余额')}</span>
                <WalletAmount amount={data?.availableUZU} loading={loading} size="large" />
                <Button variant="link" size="xs" className="self-start text-xs text-fg-secondary" disabled={!data} onClick={() => setSelection({ kind: 'balance' })}>
                  {t('余额如何计算')}
                </Button>
              </div>
            ) : null}
            <div className="flex flex-col gap-1.5" data-wallet-charged="">
              <span className="text-xs text-fg-secondary">{context.canSeeBalance ? t('累计模型消耗') : t('我的累计模型消耗')}</span>
              <WalletAmount amount={data?.chargedUZU} loading={loading} size={context.canSeeBalance ? 'medium' : 'large'} />
              <span className="text-xs text-fg-muted">
                {data ? (
                  <>
                    {t('已记录 {n} 次模型调用', { n: digits(data.requests, lang) })} · {t('全历史累计，不限本月')}
                  </>
                ) : (
                  '—'
                )}
              </span>
            </div>
            {actions ? <div className="rounded-lg bg-neutral-subtle p-3">{actions}</div> : null}
          </Card>

          <Card className="p-4" data-wallet-usage="">
            <Tabs value="usage">
              <div className="mb-2 flex flex-wrap items-center justify-between gap-2">
                <h3 className="m-0 text-sm font-semibold text-fg">{t('用量明细')}</h3>
                <span className="text-xs text-fg-muted">{t('全历史累计')}</span>
              </div>
              <TabsList aria-label={t('用量查看方式')}>
                <TabsTrigger value="usage">{t(tab)}</TabsTrigger>
              </TabsList>
              <TabsContent value="usage" className="mt-2">
                {loading ? (
                  <div className="flex flex-col gap-2" aria-hidden="true">
                    {[0, 1, 2].map((index) => (
                      <Skeleton key={index} className="h-12 w-full" />
                    ))}
                  </div>
                ) : actors.length > 0 ? (
                  <div className="flex flex-col">
                    {actors.map((actor) => (
                      <MemberUsageRow key={actor.userId} actor={actor} total={data!.chargedUZU} count={actors.length} context={context} onOpen={() => setSelection({ kind: 'member', userId: actor.userId })} />
                    ))}
                  </div>
                ) : (
                  <div className="flex flex-col items-center gap-1 py-8 text-center" data-wallet-empty="">
                    <p className="m-0 text-sm font-medium text-fg">{t('还没有已记录的模型用量')}</p>
                    <p className="m-0 max-w-[360px] text-sm text-fg-muted">{t('模型用量记录产生后，会显示在这里。没有记录不代表所有任务都免费。')}</p>
                  </div>
                )}
              </TabsContent>
            </Tabs>
          </Card>
          <p className="m-0 text-xs text-fg-muted">{t(context.canSeeBalance ? '当前统计模型消耗，不包含套餐和电脑月费。' : '组织余额仅所有者和管理员可见；余额不足时请联系组织管理员。')}</p>
        </>
      )}
      <DialogRoot open={sheetOpen} onOpenChange={(open) => !open && setSelection({ kind: 'none' })}>
        {sheetOpen ? sheet : null}
      </DialogRoot>
    </div>
  );
}

export function LiveWalletPage() {
  const { state, refresh, scope } = useWalletUsage();
  const live = useStore((store) => store.live);
  const members = useStore((store) => store.members);
  const lang = useStore((store) => store.lang);
  const space = live.spaceId ? live.spaces.find((candidate) => candidate.id === live.spaceId) : undefined;
  const personal = space?.kind === 'personal';
  const context: WalletContext = {
    key: scope?.key ?? '',
    spaceName: space ? spaceDisplayName(space) : '',
    personal,
    canSeeBalance: scope !== undefined && scope.role !== 'member',
    userId: scope?.userId ?? '',
    members,
  };
  const canBuy = hasWebCheckout(live) && scope?.role === 'owner';
  const available = state.phase === 'ready' ? state.data.availableUZU : undefined;
  const purchase: WalletPurchase | undefined =
    canBuy && space
      ? {
          personal,
          open: () =>
            openPurchaseDialog({
              kind: personal ? 'personal' : 'organization',
              spaceId: space.id,
              payerName: spaceDisplayName(space),
              ...(available !== undefined ? { balance: formatZUExact(available, lang) } : {}),
            }),
          manage: () => void openBillingPortal(space.id),
        }
      : undefined;
  return (
    <div className="flex flex-col gap-6" data-wallet-page="">
      <WalletView key={context.key} context={context} state={state} refresh={() => void refresh()} actions={space ? <WalletSideActions canSeeBalance={context.canSeeBalance} purchase={purchase} /> : undefined} />
      {state.phase === 'ready' && scope ? <StoreTopUpOrders key={scope.key} scope={scope} payerName={(userId) => payerName(userId, context)} /> : null}
    </div>
  );
}
