// A connection's health as the service last saw it, and a platform check on
// demand.

import { Loader2, RefreshCw } from 'lucide-react';
import type { ChannelDiagnosis, ChannelHealth } from './messageChannels/channelRecords.js';
import { Button } from '../shell/kit/Button.js';
import { Banner } from '../shell/kit/PageStates.js';
import { formatDateTime } from '../shell/kit/formatters.js';
import { useTranslate } from '../shell/language/translate.js';
import { CHECK_LABELS, CHECK_STATUS_LABELS, checkExplanation, healthNotes, healthStateLabel } from './channelPlatforms.js';

export interface ChannelDiagnosticsProps {
  health: ChannelHealth | undefined;
  loading: boolean;
  refresh: () => void;
  diagnosis: ChannelDiagnosis | undefined;
  diagnosing: boolean;
  diagnose?: () => void;
  diagnosticError: string | undefined;
}


export function ChannelDiagnostics({ health, loading, refresh, diagnosis, diagnosing, diagnose, diagnosticError }: ChannelDiagnosticsProps) {
  const t = useTranslate();
  const time = (at: string | undefined) => formatDateTime(at) || t('暂无记录');
  return (
    <section aria-label={t('连接诊断')} className="rounded-lg border border-border p-3" data-channel-diagnostics="">
      <div className="flex flex-wrap items-center gap-2">
        <h4 className="m-0 flex-1 text-sm font-medium text-fg">{t('连接诊断')}</h4>
        <Button size="sm" variant="ghost" disabled={loading} onClick={refresh}>
          <RefreshCw aria-hidden="true" />
          {t('刷新诊断')}
        </Button>
        {diagnose ? (
          <Button size="sm" variant="secondary" disabled={diagnosing} onClick={diagnose}>
            {diagnosing ? <Loader2 aria-hidden="true" className="animate-spin" /> : null}
            {t(diagnosing ? '正在检查…' : '检查平台连接')}
          </Button>
        ) : null}
      </div>
      {diagnosticError ? (
        <div role="alert" className="mt-2">
          <Banner tone="error">{diagnosticError}</Banner>
        </div>
      ) : null}
      {diagnosis ? (
        <div aria-label={t('分项检查结果')} role="group" className="mt-3 flex flex-col gap-2 text-sm" data-channel-diagnosis="">
          <p className="m-0 text-xs text-fg-muted">
            {t('检查时间')} · {time(diagnosis.checked_at)}
          </p>
          {diagnosis.checks.map((check) => (
            <div key={check.id} className="rounded-md bg-neutral-subtle px-3 py-2" data-channel-check={check.id} data-status={check.status}>
              <div className="flex items-center gap-2">
                <span className="flex-1 font-medium text-fg">{t(CHECK_LABELS[check.id] ?? check.id)}</span>
                <span className="text-xs text-fg-secondary">
                  {t(CHECK_STATUS_LABELS[check.status] ?? check.status)} · {check.duration_ms} ms
                </span>
              </div>
              <p className="m-0 mt-0.5 text-xs text-fg-secondary">{t(checkExplanation(check))}</p>
            </div>
          ))}
        </div>
      ) : null}
      {health ? (
        <>
          <dl className="m-0 mt-3 grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-xs">
            {(
              [
                ['平台连接', t(healthStateLabel(health.connection_state))],
                ['连接状态更新时间', time(health.connection_checked_at)],
                ['最近收到消息', time(health.last_received_at)],
                ['最近发送成功', time(health.last_sent_at)],
                ['处理中', String(health.pending)],
                ['任务或投递已停止', String(health.failed)],
                ['投递结果未知', String(health.unknown)],
              ] as const
            ).map(([label, value]) => (
              <div key={label} className="contents">
                <dt className="text-fg-muted">{t(label)}</dt>
                <dd className="m-0 text-fg">{value}</dd>
              </div>
            ))}
          </dl>
          <ul className="m-0 mt-2 flex list-none flex-col gap-1 p-0 text-xs text-fg-secondary">
            {healthNotes(health).map((note, index) => (
              <li key={index}>
                {'text' in note ? t(note.text) : `${t('回复等待投递重试')} · ${time(note.retryAt)} · ${t('已尝试')} ${note.attempts}`}
              </li>
            ))}
          </ul>
        </>
      ) : (
        <p className="m-0 mt-2 text-xs text-fg-muted">{t('当前服务尚未提供诊断信息。')}</p>
      )}
    </section>
  );
}
