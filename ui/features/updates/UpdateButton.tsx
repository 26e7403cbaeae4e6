// The sidebar's update button: shown only while an update is on offer, on its
// way or ready (or failed while downloading or installing); a click downloads,
// or asks before restarting into the new version.

import { useEffect, useState } from 'react';
import { AlertTriangle, Download, RefreshCw } from 'lucide-react';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { cn } from '../../shell/kit/cn.js';
import { useTranslate } from '../../shell/language/translate.js';
import { UpdateInstallConfirm } from './UpdateInstallConfirm.js';
import { progressPercent, runUpdateAction, useUpdateStore, type PageUpdateState } from './updateStore.js';

export interface UpdateButtonModel {
  visible: boolean;
  retryable: boolean;
  busy: boolean;
  readyToRestart: boolean;
  percent: number;
  text: string;
  /** The tooltip's lines, untranslated, each with its parameters. */
  lines: Array<[string, Record<string, string | number>?]>;
}

export function updateButtonModel(state: PageUpdateState): UpdateButtonModel {
  const retryable = state.status === 'error' && (state.phase === 'download' || state.phase === 'install');
  const known = typeof state.version === 'string' && state.version !== '';
  const visible = known && (['available', 'downloading', 'downloaded', 'installing'].includes(state.status) || retryable);
  const busy = state.status === 'downloading' || state.status === 'installing';
  const readyToRestart = state.status === 'downloaded' || (retryable && state.phase === 'install');
  const percent = progressPercent(state.progress);
  const downloading = state.status === 'downloading';
  const text = retryable ? '重试更新' : downloading ? `${percent}%` : state.status === 'installing' ? '安装中' : readyToRestart ? '重启更新' : '新版本';
  const first: [string, Record<string, string | number>?] = retryable
    ? [state.phase === 'download' ? '下载失败，点击重试' : '安装未完成，点击重试']
    : downloading
      ? ['正在下载更新 {progress}%', { progress: percent }]
      : readyToRestart
        ? ['下载完成，点击重启更新']
        : state.status === 'installing'
          ? ['正在重启并安装更新…']
          : ['点击下载新版本'];
  const lines: UpdateButtonModel['lines'] = [first, ['目标版本：{version}', { version: state.version ?? '' }]];
  if (downloading) lines.push(['下载期间可以继续工作']);
  return { visible, retryable, busy, readyToRestart, percent, text, lines };
}

export function UpdateButton({ compact = false }: { compact?: boolean }) {
  const t = useTranslate();
  const state = useUpdateStore((store) => store.state);
  const model = updateButtonModel(state);
  const [confirmOpen, setConfirmOpen] = useState(false);

  useEffect(() => {
    if (confirmOpen && (!model.readyToRestart || !model.visible)) setConfirmOpen(false);
  }, [confirmOpen, model.readyToRestart, model.visible]);

  if (!model.visible) return <UpdateInstallConfirm open={false} onOpenChange={setConfirmOpen} />;
  const lines = model.lines.map(([text, params]) => t(text, params));
  const Icon = model.retryable ? AlertTriangle : model.busy || model.readyToRestart ? RefreshCw : Download;
  return (
    <>
      <Tooltip
        side={compact ? 'right' : 'top'}
        content={
          <span className="flex flex-col">
            {lines.map((line) => (
              <span key={line}>{line}</span>
            ))}
          </span>
        }
      >
        <button
          type="button"
          data-update-button={state.status}
          aria-label={`${lines[0]} · ${lines[1]}`}
          aria-disabled={model.busy ? true : undefined}
          onClick={() => {
            if (model.busy) return;
            if (model.readyToRestart) setConfirmOpen(true);
            else void runUpdateAction('download');
          }}
          className={cn(
            'inline-flex h-8 shrink-0 items-center justify-center gap-1 rounded-md text-xs font-medium',
            compact ? 'w-8' : 'px-2',
            model.retryable ? 'bg-warning-subtle text-warning' : 'bg-neutral-subtle text-info hover:bg-active',
            model.busy && 'cursor-default',
          )}
        >
          <Icon aria-hidden="true" className={cn('size-4', model.busy && 'animate-spin motion-reduce:animate-none')} />
          {compact ? null : <span>{state.status === 'downloading' && !model.retryable ? model.text : t(model.text)}</span>}
        </button>
      </Tooltip>
      <UpdateInstallConfirm open={confirmOpen} onOpenChange={setConfirmOpen} />
    </>
  );
}
