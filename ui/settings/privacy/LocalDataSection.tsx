// This account's local copy: how it is kept, what it holds, clearing it
// (unsent messages and drafts stay) and, after asking, deleting the unsent
// messages themselves; and the local counters, which never leave the device.

import { useEffect, useState } from 'react';
import { outboxScopeKey } from '../../core/replica/outboxScope.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { SettingsGroup, SettingsRow } from '../../shell/kit/SettingsRows.js';
import { formatBytes, formatDateTime } from '../../shell/kit/formatters.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { translate } from '../../i18n/translate.js';
import { INITIAL_STATS, watchLocalDataStats, type LocalDataStatsState, type LocalDataStatsWatch } from './localDataStats.js';
import { deleteUnsentMessages } from './unsentMessages.js';

export function useLocalDataStats(): LocalDataStatsState & { refresh: () => void } {
  const baseUrl = useStore((state) => state.live.baseUrl);
  const userId = useStore((state) => state.live.me?.id);
  const spaceId = useStore((state) => state.live.spaceId);
  const [state, setState] = useState<LocalDataStatsState>(INITIAL_STATS);
  const [watch, setWatch] = useState<LocalDataStatsWatch | undefined>(undefined);
  useEffect(() => {
    setState(INITIAL_STATS);
    if (!userId) {
      setState({ loading: false, unavailable: true });
      return;
    }
    const { localData, outbox } = currentPage();
    const started = watchLocalDataStats({
      baseUrl,
      userId,
      spaceId,
      outboxScope: outboxScopeKey(useStore.getState().live),
      openPort: (identity) => localData.openLocalDataPort(identity),
      readMetrics: (port) => localData.readLocalDataMetrics(port),
      outbox,
      onState: setState,
    });
    setWatch(started);
    return () => started.stop();
  }, [baseUrl, userId, spaceId]);
  return { ...state, refresh: () => watch?.refresh() };
}

const METRICS: ReadonlyArray<{ key: string; label: string; ms?: boolean }> = [
  { key: 'openMs', label: '开库耗时', ms: true },
  { key: 'cacheFirstPaintMs', label: '缓存首屏耗时', ms: true },
  { key: 'networkFirstPaintMs', label: '联网首屏耗时', ms: true },
  { key: 'reconcilePages', label: '对账翻页数' },
  { key: 'versionSkipped', label: '按版本跳过的详情数' },
  { key: 'writeFailures', label: '写库失败次数' },
  { key: 'offlineStarts', label: '离线启动次数' },
];

/** A counter as the statistics show it: milliseconds rounded with " ms", counts whole, a missing value as "—". */
export function metricText(value: number | undefined, ms: boolean): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  return ms ? `${Math.round(value)} ms` : String(Math.trunc(value));
}

const REASONS: Readonly<Record<string, string>> = {
  key_unavailable: '钥匙串暂时打不开，这次启动不保存到磁盘',
  key_reset: '本机加密数据无法解开，已重新建立。之前未发送的消息无法恢复。',
};

function DeleteUnsentButton({ count, onDone }: { count: number; onDone: () => void }) {
  const t = useTranslate();
  const deletion = useAsyncAction();
  const ask = async () => {
    const { confirmDialog, outbox, store, toaster } = currentPage();
    const confirmed = await confirmDialog.confirmDialog({
      title: translate('删除未发送的消息？'),
      body: translate('将删除 {n} 条还没发出的消息。已经发出的不受影响，删除后无法恢复。', { n: count }),
      confirmLabel: translate('删除'),
      danger: true,
    });
    const scope = outboxScopeKey(store.getState().live);
    if (!confirmed || !scope) return;
    await deletion.run(true, async () => {
      const { removed, kept } = await deleteUnsentMessages(outbox, store, scope);
      onDone();
      if (kept > 0) toaster.toast('error', translate('已删除 {n} 条，另有 {k} 条正在确认发送结果，稍后再试', { n: removed, k: kept }));
      else toaster.toast('success', translate('已删除 {n} 条未发送的消息', { n: removed }));
    });
  };
  return (
    <Button size="sm" variant="danger-ghost" disabled={deletion.busy !== undefined} onClick={() => void ask()}>
      {t('同时删除未发送的消息')}
    </Button>
  );
}

function ClearButton({ onDone }: { onDone: () => void }) {
  const t = useTranslate();
  const clear = useStore((state) => state.liveClearLocalData);
  const clearing = useAsyncAction();
  const busy = clearing.busy !== undefined;
  const run = () =>
    clearing.run(true, async () => {
      const cleared = await clear();
      onDone();
      const { toaster } = currentPage();
      if (cleared) toaster.toast('success', translate('本地数据已清除'));
      else toaster.toast('error', translate('清理失败，请重试'));
    });
  return (
    <Button size="sm" variant="secondary" disabled={busy} onClick={() => void run()}>
      {t(busy ? '正在清理…' : '清除')}
    </Button>
  );
}

export function LocalDataSection() {
  const t = useTranslate();
  const data = useLocalDataStats();
  const [open, setOpen] = useState(false);
  if (data.loading) return null;
  if (data.unavailable || !data.status || !data.stats) {
    return (
      <SettingsGroup title={t('本地数据')}>
        <SettingsRow label={t('本机保存')} description={t('本地数据暂时不可用，任务照常从服务器读取')} />
      </SettingsGroup>
    );
  }
  const { status, stats } = data;
  const memory = status.state === 'memory';
  const reason = status.reason ? REASONS[status.reason] : undefined;
  const how = t(memory ? '本机加密存储不可用，未发送的消息和草稿只保存在内存里，关闭应用后会丢失' : '已加密保存在本机');
  const value = (text: string) => <span className="text-sm text-fg-secondary tabular-nums">{text}</span>;
  return (
    <div data-local-data="">
      <SettingsGroup title={t('本地数据')}>
        <SettingsRow label={t('保存方式')} description={reason ? `${how} · ${t(reason)}` : how} control={value(t(memory ? '仅内存' : '已加密'))} />
        <SettingsRow label={t('占用空间')} control={value(formatBytes(stats.bytes))} />
        <SettingsRow label={t('任务')} control={value(t('{n} 个', { n: stats.tasks }))} />
        <SettingsRow label={t('已缓存对话')} control={value(t('{n} 个', { n: stats.details }))} />
        <SettingsRow label={t('上次同步')} control={value(data.syncedAt !== undefined ? formatDateTime(data.syncedAt) : t('还没有'))} />
        <SettingsRow label={t('清除本地数据')} description={t('清除本机保存的任务历史；草稿和未发送消息会保留')} control={<ClearButton onDone={data.refresh} />} />
        {data.unsent !== undefined && data.unsent > 0 ? (
          <SettingsRow
            data-settings-row="unsent"
            label={t('未发送的消息')}
            description={t('还有 {n} 条消息没发出。删除后无法恢复。', { n: data.unsent })}
            control={<DeleteUnsentButton count={data.unsent} onDone={data.refresh} />}
          />
        ) : null}
      </SettingsGroup>
      <section className="mb-6 rounded-lg border border-border bg-surface">
        <button
          type="button"
          aria-expanded={open}
          aria-controls="local-data-statistics"
          onClick={() => setOpen(!open)}
          className="flex w-full cursor-pointer items-center justify-between gap-3 rounded-lg px-4 py-3 text-left focus-ring"
        >
          <span className="flex flex-col gap-0.5">
            <span className="text-sm font-medium text-fg">{t('运行统计')}</span>
            <span className="text-xs text-fg-muted">{t('只保存在本机，不上报，不含任务内容')}</span>
          </span>
          <span aria-hidden="true" className={open ? 'rotate-90 text-fg-muted transition-transform' : 'text-fg-muted transition-transform'}>
            ›
          </span>
        </button>
        {open ? (
          <dl id="local-data-statistics" className="m-0 grid grid-cols-2 gap-x-6 gap-y-2 border-t border-border px-4 py-3 text-sm">
            {METRICS.map((metric) => (
              <div key={metric.key} className="flex items-baseline justify-between gap-3">
                <dt className="text-fg-secondary">{t(metric.label)}</dt>
                <dd className="m-0 text-fg tabular-nums">{metricText(data.metrics?.[metric.key], metric.ms === true)}</dd>
              </div>
            ))}
          </dl>
        ) : null}
      </section>
    </div>
  );
}
