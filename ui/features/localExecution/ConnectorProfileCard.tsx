// One connector profile in the diagnostics: its harness, state and identity
// facts, and the buttons that reuse or continue it, run its protocol
// self-check, start or stop its background service, or open its pending local
// tool approvals.

import { harnessLabel } from '../../entities/computer/computerDisplay.js';
import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import { connectorErrorMessages, type ConnectorProfile } from './connectorClient.js';
import { connectorCodeText } from './panelCodes.js';
import { LabelledLine } from './panelParts.js';
import type { ConfirmAction } from './useConnectorDiagnostics.js';

const count = (value: unknown) => (typeof value === 'number' && value > 0 ? value : 0);

/** The state text of a profile card; the first rule that holds wins. */
export function connectorProfileStatusLabel(profile: ConnectorProfile): string {
  if (profile.busy === true) return '正在处理';
  if (profile.error) return '状态读取失败';
  const status = profile.status as (ConnectorProfile['status'] & { cloud?: { configured?: boolean; registered?: boolean; connected?: boolean }; state?: string }) | undefined;
  if (!status) return '尚未读取';
  if (status.running && status.healthy) {
    const cloud = status.cloud ?? {};
    if (count(status.pendingApprovals) > 0) return '等待本机工具审批';
    if (!cloud.configured) return '仅本机运行，尚未连接平台';
    return cloud.registered && cloud.connected ? '已连接平台' : '正在连接平台';
  }
  if (status.running) return '原生连接异常';
  if (status.state === 'crash_loop') return '异常退出，已暂停重启';
  if (status.state === 'endpoint_revoked') return '绑定已撤销';
  if (status.state === 'starting') return '正在启动';
  return '未运行';
}

export interface ConnectorProfileCardProps {
  profile: ConnectorProfile;
  cliAvailable: boolean;
  /** An operation runs or a pairing panel is open. */
  locked: boolean;
  onUse: () => void;
  onConfirm: (action: ConfirmAction) => void;
  onApprovals: () => void;
}

export function ConnectorProfileCard({ profile, cliAvailable, locked, onUse, onConfirm, onApprovals }: ConnectorProfileCardProps) {
  const t = useTranslate();
  const status = profile.status;
  const enrollment = profile.enrollment;
  const state = enrollment?.state;
  const reusable = state === 'bound' || state === 'external';
  const running = status?.running === true;
  const serviceUp = running || status?.serviceRunning === true;
  const profileBusy = profile.busy === true;
  const work = count(status?.activeCount) > 0 || count(status?.pendingApprovals) > 0;
  const error = typeof profile.error === 'string' && profile.error ? profile.error : '';

  return (
    <li className="flex flex-col gap-2 rounded-lg border border-border px-3 py-3 text-sm text-fg-secondary" data-connector-profile={profile.name}>
      <div className="flex flex-wrap items-baseline gap-x-2">
        <span className="font-medium text-fg">{profile.name}</span>
        <span>{harnessLabel(profile.harness)}</span>
        <span className="text-fg" data-profile-state="">
          {t(connectorProfileStatusLabel(profile))}
        </span>
      </div>
      {profile.workspace ? <p className="m-0 font-mono text-xs break-all">{profile.workspace}</p> : null}
      {state === 'bound' ? <p className="m-0">{t('已绑定，复用原接入')}</p> : null}
      {enrollment?.server ? <LabelledLine label={t('所属服务')}>{enrollment.server}</LabelledLine> : null}
      {error ? (
        <p role="alert" className="m-0 text-error">
          {t(connectorCodeText(error, connectorErrorMessages.command_failed!))}
        </p>
      ) : null}
      {status ? (
        <p className="m-0">
          {t('活动任务：{n}', { n: count(status.activeCount) })}
          {' · '}
          {t('待审批：{n}', { n: count(status.pendingApprovals) })}
        </p>
      ) : null}
      <div className="flex flex-wrap gap-2">
        <Button
          variant="secondary"
          size="sm"
          disabled={locked || !enrollment || state === 'invalid' || state === 'legacy' || (!reusable && serviceUp)}
          onClick={onUse}
        >
          {t(reusable ? '使用已有接入' : '继续接入')}
        </Button>
        <Button variant="secondary" size="sm" disabled={locked || !cliAvailable || profileBusy || serviceUp} onClick={() => onConfirm('doctor')}>
          {t('检查 ACP')}
        </Button>
        <Button variant="secondary" size="sm" disabled={locked || !cliAvailable || profileBusy || !status || serviceUp} onClick={() => onConfirm('start')}>
          {t('启动接入')}
        </Button>
        <Button variant="secondary" size="sm" disabled={locked || !cliAvailable || profileBusy || !running || work} onClick={() => onConfirm('stop')}>
          {t('停止接入')}
        </Button>
        <Button variant="secondary" size="sm" disabled={locked || !cliAvailable || profileBusy || !running} onClick={onApprovals}>
          {t('工具审批')}
        </Button>
      </div>
    </li>
  );
}
