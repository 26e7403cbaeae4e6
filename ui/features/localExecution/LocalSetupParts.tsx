// Pieces of the setup dialog's external view: the three steps, the progress
// of a preparation, the preparation of an environment when nothing is bound
// yet, and the pairing that follows it.

import { Check } from 'lucide-react';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { useTranslate } from '../../shell/language/translate.js';
import type { ConnectorProfile, ConnectorSnapshot } from './connectorClient.js';
import { LocalPairingPanel } from './LocalPairingPanel.js';
import { downloadPercent, environmentLine, retryInstallOf, stageText } from './localSetupModel.js';
import { Fold } from './panelParts.js';
import type { EnvironmentPreparation } from './useEnvironmentPreparation.js';

export function SetupSteps({ done }: { done: readonly [boolean, boolean, boolean] }) {
  const t = useTranslate();
  return (
    <ol className="m-0 flex list-none gap-4 p-0" aria-label={t('开启执行')}>
      {(['检查电脑', '确认接入', '开启执行'] as const).map((label, index) => (
        <li key={label} className="flex items-center gap-2 text-xs text-fg-secondary" data-setup-step={index + 1} data-done={done[index] ? '' : undefined}>
          <span
            className={cn('flex size-5 items-center justify-center rounded-full border text-[11px]', done[index] ? 'border-success bg-success text-white' : 'border-border-strong text-fg-secondary')}
            aria-hidden="true"
          >
            {done[index] ? <Check className="size-3" /> : index + 1}
          </span>
          {t(label)}
        </li>
      ))}
    </ol>
  );
}

export function PreparationProgress({ environment }: { environment: EnvironmentPreparation }) {
  const t = useTranslate();
  const { progress, cancelling } = environment;
  const percent = downloadPercent(progress);
  return (
    <div className="flex flex-col gap-2 rounded-md border border-border p-3" data-setup-progress={progress?.stage ?? ''}>
      <p role="status" className="m-0 text-fg">
        {t(stageText(progress?.stage))}
      </p>
      {percent !== undefined ? (
        <div className="flex items-center gap-2">
          <div
            role="progressbar"
            aria-label={t(stageText('download'))}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            className="h-1.5 flex-1 overflow-hidden rounded-full bg-neutral-subtle"
          >
            <div className="h-full bg-action" style={{ width: `${percent}%` }} />
          </div>
          <span className="text-xs tabular-nums">{percent}%</span>
        </div>
      ) : null}
      <p className="m-0 text-xs text-fg-muted">{t('首次准备可能需要几分钟。下载失败可重试，不影响已有电脑和文件。')}</p>
      <Button variant="secondary" size="sm" className="w-fit" disabled={cancelling} onClick={() => void environment.cancel()} data-setup-cancel="">
        {cancelling ? t('正在取消…') : t('取消准备')}
      </Button>
    </div>
  );
}

export function PrepareSection({
  environment: preparation,
  snapshot,
  resumableProfile,
  signedIn,
  busy,
  identityProblem,
}: {
  environment: EnvironmentPreparation;
  snapshot: ConnectorSnapshot | undefined;
  resumableProfile: ConnectorProfile | undefined;
  signedIn: boolean;
  busy: boolean;
  identityProblem: boolean;
}) {
  const t = useTranslate();
  const { environment, prepareHarness } = preparation;
  const retryInstall = retryInstallOf(environment);
  const envAllows =
    !!environment &&
    (environment.state === 'found' || environment.state === 'prepared' || (environment.state === 'install_required' && environment.installationAvailable === true) || retryInstall);
  const prepareDisabled = !signedIn || busy || snapshot?.cli?.available === false || identityProblem || (!resumableProfile && !!environment && !envAllows);
  const prepareLabel = resumableProfile
    ? '继续上次接入'
    : retryInstall
      ? '重试安装'
      : environment
        ? environment.state === 'install_required' && environment.installationAvailable
          ? '安装并继续'
          : '继续准备'
        : '检查并准备';
  return (
    <div className="flex flex-col gap-3 rounded-md border border-border p-3" data-setup-prepare="">
      <h3 className="m-0 text-sm font-medium text-fg">{t('准备本机执行环境')}</h3>
      <p className="m-0 text-xs">{t('默认准备 Corvane 管理的独立环境，保留已有程序、电脑身份和文件。电脑操作组件可在接入后单独准备。')}</p>
      {environment ? (
        <p className="m-0 text-xs text-fg" data-setup-environment={environment.state ?? ''}>
          {t(environmentLine(environment, retryInstall))}
        </p>
      ) : null}
      <Fold summary={t('选择其他执行助手')}>
        <div className="flex flex-col gap-1.5">
          <label htmlFor="local-setup-prepare-harness" className="text-xs font-medium text-fg-secondary">
            {t('执行助手')}
          </label>
          <select
            id="local-setup-prepare-harness"
            value={prepareHarness}
            disabled={busy}
            onChange={(event) => preparation.setPrepareHarness(event.target.value)}
            className="h-8 w-fit rounded-md border border-border-strong bg-surface px-2 text-sm text-fg focus-ring"
          >
            <option value="hermes">{t('Corvane 管理的环境（推荐）')}</option>
            <option value="openclaw">OpenClaw</option>
          </select>
          <p className="m-0 text-xs text-fg-muted">{t('优先复用已有程序；选择的助手未安装时将自动准备。')}</p>
        </div>
      </Fold>
      <Button
        variant="primary"
        size="md"
        className="w-fit"
        disabled={prepareDisabled}
        onClick={() => {
          if (resumableProfile) preparation.setPairingShown(true);
          else if (environment) void preparation.prepare();
          else void preparation.inspect();
        }}
        data-setup-prepare-main=""
      >
        {t(prepareLabel)}
      </Button>
      {snapshot?.cli?.available === false ? (
        <p className="m-0 rounded-md bg-warning-subtle px-3 py-2 text-xs text-fg">{t('外部助手缺少接入组件，请在高级设置中配置；内置 Agent 不需要 CLI。')}</p>
      ) : null}
    </div>
  );
}

export function PairingSection({
  environment,
  scope,
  snapshot,
  resumableProfile,
  onReuse,
  onClose,
}: {
  environment: EnvironmentPreparation;
  scope: string;
  snapshot: ConnectorSnapshot | undefined;
  resumableProfile: ConnectorProfile | undefined;
  onReuse: (profile: ConnectorProfile) => void;
  onClose: () => void;
}) {
  const t = useTranslate();
  const prepared = environment.environment?.prepared;
  return (
    <div className="flex flex-col gap-3">
      {prepared?.managed === true && prepared.harness === 'hermes' ? (
        <p className="m-0 text-xs">{t('新安装的本机助手默认选择 Corvane 模型。接入后确认付费账户即可连接模型，无需填写密钥。')}</p>
      ) : prepared?.harness === 'openclaw' ? (
        <p className="m-0 text-xs">{t('将使用 OpenClaw 原有模型设置。电脑接入与模型设置分开，模型连接失败无需重新配对。')}</p>
      ) : null}
      <LocalPairingPanel
        key={scope}
        simple
        {...(resumableProfile ? { resumeName: resumableProfile.name } : {})}
        home={snapshot?.home ?? ''}
        host={snapshot?.host ?? null}
        profiles={(snapshot?.profiles ?? []).filter((profile) => profile.harness !== 'pi')}
        onReuse={onReuse}
        onClose={onClose}
      />
    </div>
  );
}
