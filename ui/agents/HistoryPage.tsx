// Handing over or taking over the right to view an agent's past tasks. It
// moves no execution, approval or account rights; the page talks to the
// service directly, always for the space it was opened in.

import { useState } from 'react';
import { liveScopeKey } from '../core/replica/outboxScope.js';
import { useStore } from '../core/store/index.js';
import { translate } from '../i18n/translate.js';
import { Button, buttonClass } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { Input, Label } from '../shell/kit/Input.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { Skeleton, selectedRowClass } from '../shell/kit/Surfaces.js';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../shell/kit/Tabs.js';
import { PageHeader } from '../shell/kit/Titlebar.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { historyStateLabel, useHistoryBoard, type HistoryHandoff, type HistoryRecord, type HistoryTab } from './historyBoard.js';

const SUBTITLE = '交接历史查看权限，不会转移 Agent 执行、审批或账号权限。';

export function HistoryPage() {
  const t = useTranslate();
  const scope = useStore((state) => liveScopeKey(state.live));
  return (
    <div className="px-6 pb-12" data-history-page="">
      <PageHeader
        title={t('Agent 历史交接')}
        subtitle={t(SUBTITLE)}
        actions={
          <RouteLink to="/employees" className={buttonClass('ghost', 'sm')}>
            {t('返回 Agent')}
          </RouteLink>
        }
      />
      <div className="mx-auto flex w-full max-w-[1080px] flex-col gap-4 pt-4">
        {scope === undefined ? <EmptyState title={t('请先登录并选择个人或组织。')} /> : <HistoryBoard key={scope} scope={scope} />}
      </div>
    </div>
  );
}

function HistoryBoard({ scope }: { scope: string }) {
  const t = useTranslate();
  const board = useHistoryBoard(scope);
  const owner = useStore((state) => state.live.spaces.find((space) => space.id === state.live.spaceId)?.role === 'owner');
  const locked = board.busy || board.hasPending;
  const list = board.tab === 'records' ? board.handoffs : board.records;

  const tabs: [HistoryTab, string][] = [
    ['mine', '我负责过的'],
    ['records', '交接记录'],
    ...(owner ? ([['unassigned', '待接管历史']] as [HistoryTab, string][]) : []),
  ];

  const accept = async (handoff: HistoryHandoff) => {
    const yes = await currentPage().confirmDialog.confirmDialog({ title: translate('确认接收这位 Agent 的历史查看权限？'), body: translate(SUBTITLE), confirmLabel: translate('接收') });
    if (yes) await board.decide(handoff, true);
  };

  return (
    <>
      <Tabs value={board.tab} onValueChange={(value) => board.setTab(value as HistoryTab)}>
        <TabsList aria-label={t('Agent 历史交接')}>
          {tabs.map(([id, label]) => (
            <TabsTrigger key={id} value={id} disabled={locked} data-history-tab={id} className="disabled:cursor-not-allowed disabled:opacity-60">
              {t(label)}
            </TabsTrigger>
          ))}
        </TabsList>
        {tabs.map(([id]) => (
          <TabsContent key={id} value={id} className="flex flex-col gap-4 rounded-md pt-4 focus-ring">
            {board.tab === id ? <HistoryTabBody board={board} locked={locked} list={list} onAccept={accept} /> : null}
          </TabsContent>
        ))}
      </Tabs>
    </>
  );
}

function HistoryTabBody({ board, locked, list, onAccept: accept }: { board: ReturnType<typeof useHistoryBoard>; locked: boolean; list: readonly unknown[]; onAccept: (handoff: HistoryHandoff) => Promise<void> }) {
  const t = useTranslate();
  return (
    <>
      {board.error ? (
        <div role="alert" className="flex items-center gap-3 rounded-md bg-error-subtle px-3 py-2 text-sm text-fg" data-history-error="">
          <span className="min-w-0 flex-1">{board.error}</span>
          {board.hasPending ? (
            <Button size="xs" variant="secondary" disabled={board.busy} onClick={() => void board.retry()} data-history-retry="">
              {t('重试原请求')}
            </Button>
          ) : (
            <Button size="xs" variant="secondary" disabled={board.busy} onClick={() => void board.refresh()} data-history-refresh="">
              {t('刷新')}
            </Button>
          )}
        </div>
      ) : null}
      <div className="flex flex-col gap-4 xl:flex-row xl:items-start">
        <div className="min-w-0 flex-1">
          {board.busy && list.length === 0 ? (
            <ul className="m-0 flex list-none flex-col gap-2 p-0" aria-busy="true">
              {[0, 1, 2].map((index) => (
                <li key={index} className="flex items-center gap-3 rounded-lg border border-border px-3 py-2.5">
                  <Skeleton className="h-4 w-40" />
                  <span className="text-xs text-fg-muted">{t('正在处理…')}</span>
                </li>
              ))}
            </ul>
          ) : list.length === 0 ? (
            <EmptyState title={t('暂无记录')} className="py-10" />
          ) : (
            <ul className="m-0 flex list-none flex-col rounded-lg border border-border p-0" data-history-list={board.tab}>
              {board.tab === 'records'
                ? board.handoffs.map((handoff) => (
                    <li key={handoff.id} className="flex items-center gap-3 border-b border-border px-3 py-2.5 last:border-b-0" data-history-handoff={handoff.id}>
                      <span className="min-w-0 flex-1 truncate text-sm text-fg">
                        {handoff.employeeName}
                        <span className="text-fg-secondary">
                          {' · '}
                          {t(historyStateLabel(handoff.state))}
                        </span>
                      </span>
                      {handoff.canAccept ? (
                        <Button size="xs" variant="primary" disabled={locked} onClick={() => void accept(handoff)} data-history-accept="">
                          {t('接收')}
                        </Button>
                      ) : null}
                      {handoff.canCancel ? (
                        <Button size="xs" variant="secondary" disabled={locked} onClick={() => void board.decide(handoff, false)} data-history-cancel="">
                          {t('撤销交接')}
                        </Button>
                      ) : null}
                    </li>
                  ))
                : board.records.map((record) => (
                    <li key={record.id} className={cn('flex items-center gap-3 border-b border-border px-3 py-2.5 last:border-b-0', selectedRowClass(board.selected?.id === record.id))} data-history-record={record.id}>
                      <span className="min-w-0 flex-1 truncate text-sm text-fg">{record.name}</span>
                      <Button size="xs" variant="secondary" disabled={locked} aria-pressed={board.selected?.id === record.id} onClick={() => void board.select(record)} data-history-select="">
                        {board.tab === 'mine' ? t('交接历史') : t('接管历史')}
                      </Button>
                    </li>
                  ))}
            </ul>
          )}
          {board.more ? (
            <div className="mt-3 flex justify-center">
              <Button size="sm" variant="secondary" disabled={locked} onClick={() => void board.loadMore()} data-history-more="">
                {t('加载更多')}
              </Button>
            </div>
          ) : null}
        </div>
        {board.selected && board.tab !== 'records' ? <SelectionPanel key={board.selected.id} record={board.selected} board={board} /> : null}
      </div>
    </>
  );
}

function SelectionPanel({ record, board }: { record: HistoryRecord; board: ReturnType<typeof useHistoryBoard> }) {
  const t = useTranslate();
  const [receiver, setReceiver] = useState('');
  const [reason, setReason] = useState('');
  const mine = board.tab === 'mine';
  const member = board.members.find((entry) => entry.membershipId === receiver);
  const ready = (mine ? member !== undefined : reason.trim() !== '') && !board.busy && !board.hasPending;

  const confirm = async () => {
    if (!ready) return;
    const yes = await currentPage().confirmDialog.confirmDialog({
      title: translate(mine ? '确认向所选成员交接历史查看权限？' : '确认接管历史查看权限？'),
      body: translate(SUBTITLE),
      confirmLabel: translate(mine ? '交接' : '接管'),
    });
    if (!yes) return;
    if (mine && member) await board.handOver(record, member);
    else if (!mine) await board.takeOver(record, reason);
  };

  return (
    <section aria-label={record.name} className="flex w-full shrink-0 flex-col gap-3 rounded-lg border border-border p-4 xl:w-[320px]" data-history-selection="">
      <p className="m-0 truncate text-sm font-semibold text-fg">{record.name}</p>
      {mine ? (
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="history-receiver">{t('历史接收人')}</Label>
          <select
            id="history-receiver"
            value={receiver}
            disabled={board.busy || board.hasPending}
            onChange={(event) => setReceiver(event.target.value)}
            className="h-8 rounded-md border border-border-strong bg-surface px-2 text-sm text-fg focus-ring"
          >
            <option value="">{t('选择接收成员')}</option>
            {board.members.map((entry) => (
              <option key={entry.membershipId} value={entry.membershipId}>
                {entry.name || entry.userId}
              </option>
            ))}
          </select>
        </div>
      ) : (
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="history-reason">{t('接管原因')}</Label>
          <Input id="history-reason" value={reason} maxLength={500} placeholder={t('填写接管原因')} disabled={board.busy || board.hasPending} onChange={(event) => setReason(event.target.value)} />
        </div>
      )}
      <div className="flex justify-end">
        <Button size="sm" variant="primary" disabled={!ready} onClick={() => void confirm()} data-history-confirm="">
          {t('确认')}
        </Button>
      </div>
    </section>
  );
}
