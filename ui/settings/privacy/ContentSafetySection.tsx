// The user's report receipts and blocked task authors, for one live scope
// (the privacy section makes a new one when the account or space changes).
// Blocks are lifted one at a time; a lifted author's tasks show again in the
// local lists, but old shares are not restored.

import { useCallback, useEffect, useRef, useState } from 'react';
import { describeError } from '../../core/api/apiError.js';
import { unhideTasksFromAuthor } from '../../core/records/taskStatus.js';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { SettingsGroup, SettingsRow } from '../../shell/kit/SettingsRows.js';
import { formatDateTime } from '../../shell/kit/formatters.js';
import { useTranslate } from '../../shell/language/translate.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { checkUnblocked, parseContentBlocks, parseContentReports, reportStatusLabel, type ContentBlock, type ContentReport } from './contentSafety.js';

type ListState<T> = { phase: 'loading' } | { phase: 'ready'; rows: T[] } | { phase: 'error'; text: string };

function ListStatus({ state, empty }: { state: ListState<unknown>; empty: string }) {
  const t = useTranslate();
  if (state.phase === 'loading')
    return (
      <p role="status" className="m-0 px-4 py-3 text-sm text-fg-muted">
        {t('正在读取…')}
      </p>
    );
  if (state.phase === 'error')
    return (
      <p role="alert" className="m-0 px-4 py-3 text-sm text-error">
        {state.text}
      </p>
    );
  return state.rows.length === 0 ? <p className="m-0 px-4 py-3 text-sm text-fg-muted">{t(empty)}</p> : null;
}

export function ContentSafetySection({ scope }: { scope: string }) {
  const t = useTranslate();
  const [reports, setReports] = useState<ListState<ContentReport>>({ phase: 'loading' });
  const [blocks, setBlocks] = useState<ListState<ContentBlock>>({ phase: 'loading' });
  // The author being unblocked, while that runs.
  const unblocking = useAsyncAction<string>();
  const [unblockError, setUnblockError] = useState<string | undefined>(undefined);
  const alive = useRef(true);
  const current = useCallback(() => alive.current && liveScopeKey(useStore.getState().live) === scope, [scope]);

  const load = useCallback(() => {
    setReports({ phase: 'loading' });
    setBlocks({ phase: 'loading' });
    const store = useStore.getState();
    const fill = <T,>(request: Promise<unknown>, parse: (reply: unknown) => T[], set: (state: ListState<T>) => void) =>
      void request
        .then((reply) => ({ phase: 'ready' as const, rows: parse(reply) }))
        .catch((error: unknown) => ({ phase: 'error' as const, text: describeError(error) }))
        .then((state) => current() && set(state));
    fill(store.liveLoadContentReports(), parseContentReports, setReports);
    fill(store.liveLoadContentBlocks(), parseContentBlocks, setBlocks);
  }, [current]);

  useEffect(() => {
    alive.current = true;
    load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  const unblock = async (userId: string) => {
    if (!current()) return;
    await unblocking.run(userId, async () => {
      setUnblockError(undefined);
      try {
        checkUnblocked(await useStore.getState().liveUnblockContentAuthor(userId));
        if (!current()) return;
        unhideTasksFromAuthor(scope, userId);
        setBlocks((previous) => (previous.phase === 'ready' ? { phase: 'ready', rows: previous.rows.filter((row) => row.user_id !== userId) } : previous));
      } catch (error) {
        if (current()) setUnblockError(describeError(error));
      }
    });
  };

  const busy = reports.phase === 'loading' || blocks.phase === 'loading' || unblocking.busy !== undefined;
  return (
    <section aria-labelledby="content-safety-title" className="mb-6" data-content-safety="">
      <div className="mb-2 flex items-center justify-between px-1">
        <h3 id="content-safety-title" className="m-0 text-xs font-medium text-fg-muted">
          {t('举报与屏蔽')}
        </h3>
        <Button size="xs" variant="ghost" disabled={busy} onClick={load}>
          {t('刷新')}
        </Button>
      </div>
      <SettingsGroup title={t('举报回执')} className="mb-4">
        <ListStatus state={reports} empty="还没有举报回执" />
        {reports.phase === 'ready'
          ? reports.rows.map((report) => (
              <div key={report.report_id} className="flex flex-col gap-0.5 px-4 py-3" data-content-report={report.report_id}>
                <span className="text-sm font-medium text-fg">{t(reportStatusLabel(report.status))}</span>
                <span className="text-xs text-fg-muted">
                  {report.report_id} · {formatDateTime(report.created_at)}
                </span>
                {report.resolution ? <p className="m-0 text-xs whitespace-pre-line text-fg-secondary">{report.resolution}</p> : null}
              </div>
            ))
          : null}
      </SettingsGroup>
      <SettingsGroup title={t('已屏蔽的任务发起人')} className="mb-0">
        <p className="m-0 px-4 pt-3 text-xs text-fg-muted">{t('取消屏蔽后，旧分享不会自动恢复。')}</p>
        <ListStatus state={blocks} empty="还没有屏蔽任何人" />
        {blocks.phase === 'ready'
          ? blocks.rows.map((block) => (
              <SettingsRow
                key={block.user_id}
                data-settings-row={`block-${block.user_id}`}
                label={block.name || block.user_id}
                description={formatDateTime(block.created_at)}
                control={
                  <Button size="sm" variant="secondary" disabled={unblocking.busy !== undefined} onClick={() => void unblock(block.user_id)}>
                    {t('取消屏蔽')}
                  </Button>
                }
              />
            ))
          : null}
      </SettingsGroup>
      {unblockError ? (
        <p role="alert" className="m-0 mt-2 px-1 text-xs text-error">
          {unblockError}
        </p>
      ) : null}
    </section>
  );
}
