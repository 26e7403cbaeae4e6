// The advanced view of local execution: where the connector's command-line
// tool, its script runtime and its state home are, the host identity, every
// profile with its state, and the direct actions on them — choose other
// files, pair or continue, reuse a bound profile, the protocol self-check,
// start or stop a background service, and the pending local tool approvals.

import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import { connectorErrorMessages, type ConnectorProfile } from './connectorClient.js';
import { ConnectorProfileCard } from './ConnectorProfileCard.js';
import { ExistingConnectionPanel } from './ExistingConnectionPanel.js';
import { LocalApprovalList } from './LocalApprovalList.js';
import { LocalPairingPanel } from './LocalPairingPanel.js';
import { connectorCodeText } from './panelCodes.js';
import { ConfirmBox, FailureLine, Fold, LabelledLine, NoticeLine, WorkingLine } from './panelParts.js';
import { hasConnectorBridge, useConnectorDiagnostics } from './useConnectorDiagnostics.js';

const CONFIRM_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  start: '将启动独立后台接入服务。关闭桌面窗口后，它仍可接收已授权任务。',
  stop: '将停止此接入服务并保留绑定。停止接入不等于取消平台任务，请先确认没有待执行任务。',
  doctor: '将短暂启动原生 ACP 连接检查，不发送模型任务，也不批准工具操作。',
});
const COMMAND_FAILED = connectorErrorMessages.command_failed!;
const isBound = (profile: ConnectorProfile) => profile.enrollment?.state === 'bound' || profile.enrollment?.state === 'external';

export function LocalConnectorDiagnostics() {
  const t = useTranslate();
  if (!hasConnectorBridge()) {
    return (
      <section aria-label={t('高级设置与诊断')} data-connector-diagnostics="">
        <p className="m-0 text-sm text-fg-secondary">{t('请在 Corvane 桌面应用中打开。本机接入管理不在浏览器中运行。')}</p>
      </section>
    );
  }
  return <Diagnostics />;
}

function Diagnostics() {
  const t = useTranslate();
  const d = useConnectorDiagnostics();
  const { snapshot } = d;
  const busy = d.busyLabel !== '';
  const locked = busy || d.pairing !== undefined;
  const cli = (snapshot?.cli ?? {}) as { available?: boolean; path?: string | null; node?: string | null; code?: string };
  const cliAvailable = cli.available === true;
  const host = (snapshot?.host ?? undefined) as { state?: string; fingerprint?: string; canAdd?: boolean } | undefined;
  const identityError = typeof snapshot?.identityError === 'string' ? snapshot.identityError : '';
  const profiles = (snapshot?.profiles ?? []).filter((profile) => profile.harness !== 'pi');
  const bound = profiles.filter(isBound);
  const others = profiles.filter((profile) => !isBound(profile));
  const skipped = typeof snapshot?.skipped === 'number' ? snapshot.skipped : 0;
  const home = typeof snapshot?.home === 'string' ? snapshot.home : '';
  const reuseProfile = d.reuseName !== undefined ? profiles.find((profile) => profile.name === d.reuseName) : undefined;
  const cliText = cli.code && Object.hasOwn(connectorErrorMessages, cli.code) ? connectorErrorMessages[cli.code]! : cli.code ? connectorErrorMessages.cli_unavailable! : connectorErrorMessages.cli_missing!;
  const canPair =
    !locked && cliAvailable && !identityError && host !== undefined && (host.state === 'existing' || host.state === 'empty') && !(host.state === 'existing' && host.canAdd === false);

  const card = (profile: ConnectorProfile) => (
    <ConnectorProfileCard
      key={profile.name}
      profile={profile}
      cliAvailable={cliAvailable}
      locked={locked}
      onUse={() => d.useOrContinue(profile.name, profile.enrollment?.state)}
      onConfirm={(action) => d.setConfirm({ action, name: profile.name })}
      onApprovals={() => void d.openApprovals(profile.name, t('正在读取工具审批'))}
    />
  );

  return (
    <section aria-label={t('高级设置与诊断')} data-connector-diagnostics="" className="flex flex-col gap-4 text-sm text-fg-secondary">
      <div className="flex flex-col gap-2 rounded-lg border border-border px-4 py-3">
        <h3 className="m-0 text-sm font-medium text-fg">Corvane CLI</h3>
        <p className="m-0 font-mono text-xs break-all">{cli.path ? cli.path : <span className="font-sans text-sm">{t('自动查找已安装的 CLI，也可以选择本地构建的 dist/main.js。')}</span>}</p>
        {cli.node ? <p className="m-0 font-mono text-xs break-all">{`Node.js: ${cli.node}`}</p> : null}
        {home ? (
          <LabelledLine label={t('接入配置目录')}>
            <span className="font-mono text-xs">{home}</span>
          </LabelledLine>
        ) : null}
        {snapshot && !cliAvailable ? <FailureLine>{t(cliText)}</FailureLine> : null}
        <div className="flex flex-wrap gap-2">
          <Button variant="secondary" size="sm" disabled={locked} onClick={() => void d.operate({ action: 'choose-cli' }, t('正在选择 CLI'))}>
            {t('选择 CLI 文件')}
          </Button>
          <Button variant="secondary" size="sm" disabled={locked} onClick={() => void d.operate({ action: 'choose-node' }, t('正在选择 Node.js'))}>
            {t('选择 Node.js')}
          </Button>
          <Button
            variant="secondary"
            size="sm"
            disabled={locked}
            onClick={() => {
              d.beforeChooseHome();
              void d.operate({ action: 'choose-home' }, t('正在选择接入配置目录'));
            }}
          >
            {t('选择已有 Connector 目录')}
          </Button>
          <Button variant="ghost" size="sm" disabled={busy || d.loading} onClick={d.refresh}>
            {t('刷新状态')}
          </Button>
        </div>
      </div>

      {host?.state === 'existing' ? (
        <div className="flex flex-col gap-1" data-host-identity="existing">
          <p className="m-0 font-medium text-fg">{t('已发现已有主机身份')}</p>
          <p className="m-0">{t('{n} 个已绑定接入，共用此主机身份', { n: profiles.filter((profile) => profile.enrollment?.state === 'bound').length })}</p>
          <p className="m-0">{t('Desktop 与 CLI 共用此目录，已有接入直接复用；新增 Harness 沿用同一个主机身份。')}</p>
          <Fold summary={t('设备公钥指纹')}>
            <p className="m-0 font-mono text-xs break-all">{`Host SHA-256: ${host.fingerprint ?? ''}`}</p>
          </Fold>
        </div>
      ) : null}
      {host?.state === 'empty' ? <p className="m-0">{t('当前目录没有主机身份。如果 CLI 已接入，请先选择原 Connector 目录。')}</p> : null}
      {identityError ? <FailureLine>{t(connectorCodeText(identityError, connectorErrorMessages.identity_unavailable!))}</FailureLine> : null}
      {host?.state === 'missing' || host?.state === 'invalid' ? <FailureLine>{t(connectorErrorMessages.host_identity_missing!)}</FailureLine> : null}

      {busy || d.loading ? <WorkingLine>{busy ? d.busyLabel : t('正在读取本机接入')}</WorkingLine> : null}
      <FailureLine>{d.errorCode ? t(connectorCodeText(d.errorCode, COMMAND_FAILED)) : ''}</FailureLine>
      <NoticeLine tone="success">{d.notice ? t(d.notice) : ''}</NoticeLine>

      <Button variant="secondary" size="sm" className="self-start" disabled={!canPair} onClick={d.newPairing}>
        {t(bound.some((profile) => profile.enrollment?.state === 'bound') ? '添加其他 Harness' : '接入这台电脑')}
      </Button>

      {reuseProfile ? <ExistingConnectionPanel key={`${home}|${reuseProfile.name}`} profile={reuseProfile} onClose={d.closeReuse} /> : null}
      {d.pairing !== undefined ? (
        <LocalPairingPanel
          key={`${home}|${d.pairing.name ?? 'new'}`}
          home={home}
          host={host}
          profiles={profiles}
          resumeName={d.pairing.name}
          onReuse={(profile: ConnectorProfile) => d.useOrContinue(profile.name, profile.enrollment?.state)}
          onClose={d.closePairing}
        />
      ) : null}

      {bound.length > 0 ? <ul className="m-0 flex list-none flex-col gap-2 p-0">{bound.map(card)}</ul> : null}
      {others.length > 0 ? (
        <Fold summary={t('其他本机配置（未绑定或需要处理）')} open={bound.length === 0}>
          <ul className="m-0 flex list-none flex-col gap-2 p-0">{others.map(card)}</ul>
        </Fold>
      ) : null}
      {snapshot && profiles.length === 0 ? (
        <div className="flex flex-col gap-1">
          <p className="m-0 font-medium text-fg">{t('还没有本机接入配置')}</p>
          <p className="m-0">{t('CLI 已配对时，请选择原 Connector 目录；只有首次接入才创建主机身份。')}</p>
        </div>
      ) : null}
      {skipped > 0 ? <p className="m-0">{t('部分配置无法读取或超过展示上限，请用 CLI 检查。')}</p> : null}

      {d.confirm ? (
        <ConfirmBox
          label={t('确认本机管理操作')}
          actions={
            <>
              <Button variant="primary" size="sm" disabled={busy} onClick={() => void d.operate({ action: d.confirm!.action, name: d.confirm!.name }, t('正在处理本机接入'))}>
                {t('确认')}
              </Button>
              <Button variant="ghost" size="sm" onClick={() => d.setConfirm(undefined)}>
                {t('取消')}
              </Button>
            </>
          }
        >
          <p className="m-0 font-medium">{d.confirm.name}</p>
          <p className="m-0">{t(CONFIRM_TEXTS[d.confirm.action]!)}</p>
        </ConfirmBox>
      ) : null}

      {d.approvals ? (
        <LocalApprovalList
          name={d.approvals.name}
          rows={d.approvals.rows}
          now={d.now}
          busy={busy}
          locked={locked}
          onClose={d.closeApprovals}
          onDecide={(row, optionId) =>
            void d.operate({ action: 'decide', name: d.approvals!.name, id: row.id, taskId: row.taskId, expiresAt: row.expiresAt, choice: optionId }, t('正在提交本机审批'))
          }
        />
      ) : null}

      <p className="m-0 text-xs">{t('这里只管理本机接入。模型与工具权限由原生 Harness 决定；平台 Agent 授权和本机工具审批分别生效。')}</p>
    </section>
  );
}
