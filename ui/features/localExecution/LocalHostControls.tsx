// The control strip of the running profile in the setup dialog: its working
// state in one line, and pause or resume receiving tasks, stop the current
// task, and turn local execution off, each at one click (none of them loses
// anything: a paused or turned-off profile keeps its binding). The dialog
// reloads its snapshot after every request, whatever its outcome, since a
// command's answer proves nothing.

import { useState } from 'react';
import { Button } from '../../shell/kit/Button.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { useTranslate } from '../../shell/language/translate.js';
import { callConnector, type ConnectorProfile } from './connectorClient.js';
import { connectorCodeText, failureCode } from './panelCodes.js';
import { FailureLine, NoticeLine } from './panelParts.js';

export interface LocalHostControlsProps {
  profile: ConnectorProfile;
  refresh: () => unknown;
}

type HostAction = 'pause' | 'resume' | 'cancel-active' | 'disable';
const UNCONFIRMED = '操作未确认，请刷新状态后重试。';
const count = (value: unknown) => (typeof value === 'number' && value > 0 ? value : 0);

export function hostControlStateText(status: ConnectorProfile['status']): string {
  const wait = status?.computerWait;
  if (wait === 'waiting_unlock') return '等待解锁';
  if (typeof wait === 'string' && wait) return '等待系统授权';
  if (count(status?.unconfirmedCount) > 0 || count(status?.unknownCount) > 0) return '结果待确认';
  if (status?.paused === true) return '已暂停接收新任务';
  if (count(status?.activeCount) > 0) return '正在执行';
  if (status?.healthy === true && status.cloud?.connected === true) return '可以工作';
  return '连接状态待确认';
}

export function LocalHostControls({ profile, refresh }: LocalHostControlsProps) {
  const t = useTranslate();
  const command = useAsyncAction();
  const running = command.busy !== undefined;
  const [errorCode, setErrorCode] = useState('');
  const [stopping, setStopping] = useState(false);
  const status = profile.status;
  if (status?.running !== true) return null;

  // A failure is shown in the strip's own line, not as a toast.
  const send = (action: HostAction) =>
    command.run(true, async () => {
      setErrorCode('');
      setStopping(false);
      try {
        const result = await callConnector<{ status?: { activeCount?: unknown } }>({ action, name: profile.name });
        if (action === 'cancel-active' && count(result?.status?.activeCount) > 0) setStopping(true);
      } catch (error) {
        setErrorCode(failureCode(error, 'command_failed'));
      } finally {
        void Promise.resolve(refresh()).catch(() => undefined);
      }
    });

  const paused = status.paused === true;
  const toggle: HostAction = paused ? 'resume' : 'pause';
  return (
    <section aria-label={t('本机执行控制')} data-local-host-controls="" className="flex flex-col gap-2 rounded-lg border border-border px-3 py-3">
      <p className="m-0 text-sm font-medium text-fg" data-host-state="">
        {t(hostControlStateText(status))}
      </p>
      <div className="flex flex-wrap gap-2">
        <Button variant="secondary" size="sm" disabled={running} onClick={() => void send(toggle)}>
          {t(paused ? '恢复接收任务' : '暂停接收新任务')}
        </Button>
        <Button variant="secondary" size="sm" disabled={running || count(status.activeCount) === 0} onClick={() => void send('cancel-active')}>
          {t('停止当前任务')}
        </Button>
        <Button variant="danger-ghost" size="sm" disabled={running} onClick={() => void send('disable')}>
          {t('关闭本机执行')}
        </Button>
      </div>
      {stopping ? <NoticeLine>{t('正在停止，尚未确认结束。')}</NoticeLine> : null}
      <FailureLine>{errorCode ? t(connectorCodeText(errorCode, UNCONFIRMED)) : ''}</FailureLine>
    </section>
  );
}
