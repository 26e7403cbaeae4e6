// The current space's unsent tasks and messages above the page: each row with
// its state, retry (or a confirmed continuation after an uncertain run) and
// removal of the local record. A follow-up its task's composer is still
// confirming shows too, with the way to its task, where it is confirmed; one
// that is merely on its way stays hidden.

import { useEffect, useState } from 'react';
import type { OutboxRecord } from '../../core/replica/outbox.js';
import { outboxScopeKey } from '../../core/replica/outboxScope.js';
import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';
import { connectionStatus } from '../../core/store/slices/connectionStatus.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../kit/Button.js';
import { RouteLink } from '../kit/RouteLink.js';
import { currentPage } from '../pageRoot.js';
import { restate } from '../../i18n/translate.js';
import { useTranslate } from '../language/translate.js';
import { parseConfirmationDetails } from './confirmationDetails.js';

function errorText(error: unknown): string {
  const record = error as { userMessage?: unknown; message?: unknown } | undefined;
  if (typeof record?.userMessage === 'string' && record.userMessage) return record.userMessage;
  if (typeof record?.message === 'string' && record.message) return record.message;
  return String(error);
}

export function OutboxBar() {
  const t = useTranslate();
  const page = currentPage();
  const { outbox, toaster, confirmDialog } = page;
  const scope = useStore((state) => outboxScopeKey(state.live));
  const canAct = useStore((state) => state.live.status === 'ready' && connectionStatus(state) === undefined);
  const waitsForNetwork = useStore((state) => connectionStatus(state) !== undefined);
  // Every change of the outbox, and once a second, so the states of sending entries stay fresh.
  const [, setTick] = useState(0);
  useEffect(() => {
    const bump = () => setTick((n) => n + 1);
    const stop = outbox.subscribeOutbox(bump);
    const handle = setInterval(bump, 1000);
    return () => {
      stop();
      clearInterval(handle);
    };
  }, [outbox]);

  if (!scope) return null;
  // A composer's own follow-up shows once its outcome is unknown (it failed uncertainly and is not being sent again).
  const held = (entry: OutboxRecord) => entry.manual === true;
  const entries = outbox
    .outboxEntries(scope)
    .filter((entry) => !held(entry) || (entry.state === 'retry' && entry.taskId !== undefined && !outbox.isOutboxDelivering(entry.key)));
  if (entries.length === 0) return null;
  const notice = outbox.localStorageNotice(scope);
  const send = (entry: OutboxRecord) => useStore.getState().sendOutboxEntry(entry, true);

  const continueConfirmed = async (entry: OutboxRecord) => {
    const details = parseConfirmationDetails(entry.details);
    if (!details) return void toaster.toast('error', t('确认信息不完整，请刷新任务'));
    const runId = (entry.resume as { current_run_id?: unknown } | undefined)?.current_run_id;
    if (typeof runId === 'string' && runId !== details.run_id) return void toaster.toast('error', t('确认信息与当前运行不匹配，请刷新任务'));
    const yes = await confirmDialog.confirmDialog({
      title: t('仍要继续？'),
      body: t('上次运行的结果还不确定，继续可能重复已经完成的操作。'),
      confirmLabel: t('继续'),
      danger: true,
    });
    if (!yes || !outbox.outboxEntries(entry.scope).some((other) => other.key === entry.key && other.state === entry.state)) return;
    const next: OutboxRecord = { ...entry, confirmation: details, key: makeIdempotencyKey('confirmed'), state: 'queued' };
    delete next.details;
    await outbox.putOutboxRecord(next);
    await outbox.removeOutboxRecord(entry.key, entry.scope);
    await send(next);
  };

  const act = (entry: OutboxRecord) => {
    const run = entry.details !== undefined ? continueConfirmed(entry) : send(entry);
    run.catch((error: unknown) => void toaster.toast('error', errorText(error)));
  };

  const remove = async (entry: OutboxRecord) => {
    const yes = await confirmDialog.confirmDialog({
      title: t('移除本机发送记录？'),
      body: t('服务端可能已经收到这条任务，移除记录不会撤销它。请先在任务列表里核对。'),
      confirmLabel: t('移除'),
      danger: true,
    });
    if (!yes) return;
    await outbox.discardOutboxRecord(entry).catch((error: unknown) => {
      const message = (error as { message?: unknown } | undefined)?.message;
      void toaster.toast('error', typeof message === 'string' && message ? message : t('暂时无法移除'));
    });
  };

  return (
    <section aria-label={t('待发送消息')} className="mx-3 mt-2 max-h-40 overflow-y-auto rounded-lg border border-border bg-surface text-sm" data-outbox-bar="">
      {notice ? <p className="m-0 border-b border-border px-3 py-2 text-xs text-waiting">{notice}</p> : null}
      <ul className="m-0 list-none p-0">
        {entries.map((entry) => {
          const stateText = held(entry)
            ? t('发送结果尚未确认')
            : entry.state === 'sending'
              ? t('正在确认发送结果')
              : entry.error
                ? restate(entry.error)
                : waitsForNetwork
                  ? t('联网后发送')
                  : t('等待发送');
          return (
            <li key={entry.key} className="flex items-center gap-2 border-b border-border px-3 py-1.5 last:border-b-0" data-outbox-entry={entry.key}>
              <span className="min-w-0 flex-1 truncate text-fg-secondary" title={entry.error === undefined ? undefined : restate(entry.error)}>
                <span className="text-fg">{stateText}</span>
                {' · '}
                {entry.content || t('继续排队任务')}
              </span>
              {held(entry) ? (
                // Sent again only from its task, where its outcome is confirmed first.
                <RouteLink to={`/tasks/${encodeURIComponent(entry.taskId!)}`} className="shrink-0 text-xs" data-outbox-open-task="">
                  {t('查看任务')}
                </RouteLink>
              ) : (
                <Button size="xs" variant="secondary" disabled={!canAct} onClick={() => act(entry)}>
                  {entry.details !== undefined ? t('确认后继续') : t('重试')}
                </Button>
              )}
              <Button size="xs" variant="ghost" disabled={entry.state === 'sending'} onClick={() => void remove(entry)}>
                {t('移除')}
              </Button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
