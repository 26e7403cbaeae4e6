// The detail page's smaller sections: a figure, what it does, the receive
// address of a GitHub hook, and the service's trigger log.

import { useEffect, useState } from 'react';
import { AlertCircle, Check, ChevronRight, Copy, Info, SkipForward } from 'lucide-react';
import { useStore } from '../../core/store/index.js';
import type { TriggerRecord } from '../../core/store/slices/setupAndSharing.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { runSkipReasonLabel } from '../../entities/automation/automationModel.js';
import { formatRunTime } from '../../entities/automation/scheduleLabels.js';
import { triggerSourceLabel, webhookReceiveAddress } from './automationDetailModel.js';

const TRIGGER_RESULTS: Readonly<Record<string, { label: string; alert: boolean; icon: 'check' | 'skip' | 'alert' | 'info' }>> = {
  created: { label: '已开始任务', alert: false, icon: 'check' },
  skipped: { label: '跳过', alert: false, icon: 'skip' },
  failed: { label: '没能开始', alert: true, icon: 'alert' },
  not_started: { label: '没有开始', alert: true, icon: 'alert' },
  rejected: { label: '被拒绝', alert: true, icon: 'alert' },
  pending: { label: '等待中', alert: false, icon: 'info' },
  retrying: { label: '正在重试', alert: false, icon: 'info' },
};
const OTHER_RESULT = { label: '处理中', alert: false, icon: 'info' } as const;

export function Figure({ label, value, sub, muted, subClass }: { label: string; value: string; sub?: string | undefined; muted?: boolean; subClass?: string | undefined }) {
  return (
    <div className="flex min-w-0 flex-1 flex-col gap-1 rounded-xl border border-border bg-surface p-4" data-figure={label}>
      <span className="text-xs text-fg-muted">{label}</span>
      <span className={cn('truncate text-base font-semibold', muted ? 'text-fg-muted' : 'text-fg')}>{value}</span>
      {sub ? <span className={cn('truncate text-xs', subClass ?? 'text-fg-muted')}>{sub}</span> : null}
    </div>
  );
}

export function WebhookReceiveAddress({ hookId }: { hookId: string }) {
  const t = useTranslate();
  const baseUrl = useStore((state) => state.live.baseUrl);
  const address = webhookReceiveAddress(baseUrl ?? '', hookId);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(address);
      currentPage().toaster.toast('success', t('已复制接收地址'));
    } catch {
      // a failed write shows nothing
    }
  };
  return (
    <section className="flex flex-col gap-2" data-receive-address="">
      <h2 className="m-0 text-sm font-semibold text-fg">
        {t('接收地址')} <span className="ml-2 text-xs font-normal text-fg-muted">{t('填到 GitHub 仓库 Settings → Webhooks 的 Payload URL')}</span>
      </h2>
      <div className="flex items-center gap-2">
        <code className="min-w-0 flex-1 truncate rounded-md bg-surface-sunken px-2 py-1.5 font-mono text-xs text-fg select-all">{address}</code>
        <Button variant="secondary" size="sm" onClick={() => void copy()}>
          <Copy aria-hidden="true" />
          {t('复制')}
        </Button>
      </div>
      <p className="m-0 text-xs text-fg-muted">{t('Content type 选 application/json；Secret 用管理员为这个来源配置的签名密钥。没通过验签的事件会被拒绝。')}</p>
    </section>
  );
}

function TriggerIcon({ icon }: { icon: 'check' | 'skip' | 'alert' | 'info' }) {
  if (icon === 'check') return <Check aria-hidden="true" className="size-4 text-fg-muted" />;
  if (icon === 'skip') return <SkipForward aria-hidden="true" className="size-4 text-fg-muted" />;
  if (icon === 'alert') return <AlertCircle aria-hidden="true" className="size-4 text-waiting" />;
  return <Info aria-hidden="true" className="size-4 text-fg-muted" />;
}

export function AutomationTriggerLog({ automationId, recentCount }: { automationId: string; recentCount: number }) {
  const t = useTranslate();
  const tasks = useStore((state) => state.tasks);
  const [entries, setEntries] = useState<TriggerRecord[]>([]);
  useEffect(() => {
    let current = true;
    setEntries([]);
    void useStore
      .getState()
      .liveLoadTriggers(automationId)
      .then((answer) => {
        if (current) setEntries('triggers' in answer ? answer.triggers : []);
      });
    return () => {
      current = false;
    };
  }, [automationId]);
  if (entries.length === 0) return null;
  return (
    <section className="flex flex-col gap-2" data-trigger-log="">
      <h2 className="m-0 text-sm font-semibold text-fg">
        {t('触发记录')} <span className="ml-2 text-xs font-normal text-fg-muted">{t('已开始 {n} 次', { n: recentCount })}</span>
      </h2>
      <ul className="m-0 list-none p-0">
        {entries.map((entry) => {
          const result = TRIGGER_RESULTS[entry.result] ?? OTHER_RESULT;
          const reason = entry.result === 'not_started' || entry.result === 'failed' ? runSkipReasonLabel(entry.reason) : undefined;
          const body = (
            <>
              <span className="w-36 shrink-0 text-fg-muted">{formatRunTime(entry.at)}</span>
              <TriggerIcon icon={result.icon} />
              <span className="min-w-0 flex-1 truncate text-fg-secondary">
                {t(triggerSourceLabel(entry.source))} · {t(result.label)}
                {reason ? t('（{reason}）', { reason }) : null}
                {entry.attempts > 1 ? t('（试了 {n} 次）', { n: entry.attempts }) : null}
              </span>
            </>
          );
          const task = entry.taskId ? tasks.find((item) => item.id === entry.taskId || item.remoteId === entry.taskId) : undefined;
          return (
            <li key={entry.id} className="text-xs">
              {task ? (
                <RouteLink to={`/tasks/${encodeURIComponent(task.id)}`} className="flex h-11 items-center gap-3 rounded-md px-2 hover:bg-hover focus-ring-inset">
                  {body}
                  <ChevronRight aria-hidden="true" className="size-4 text-fg-faint" />
                </RouteLink>
              ) : (
                <div className="flex h-11 items-center gap-3 px-2">{body}</div>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export function PromptSection({ prompt }: { prompt: string }) {
  const t = useTranslate();
  const [promptOpen, setPromptOpen] = useState(false);
  const longPrompt = prompt.length > 150 || prompt.split('\n').length > 3;
  return (
    <section className="flex flex-col gap-2">
      <h2 className="m-0 text-sm font-semibold text-fg">{t('做什么')}</h2>
      <p className={cn('m-0 text-sm whitespace-pre-wrap text-fg-secondary', !promptOpen && 'line-clamp-3')}>{prompt}</p>
      {longPrompt ? (
        <Button variant="link" size="sm" className="self-start" onClick={() => setPromptOpen((value) => !value)}>
          {promptOpen ? t('收起') : t('展开')}
        </Button>
      ) : null}
    </section>
  );
}
