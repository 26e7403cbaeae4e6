// Whether a bound outside harness on this computer can really operate it:
// three readiness steps, one recommended next action at a time (confirmed
// first when it changes the computer or may cost money), manual help, and the
// facts of the last check. The compact form is the setup dialog's two-row
// summary. Every change is the host's; this panel only asks for it.

import type { ReactNode } from 'react';
import { CircleCheck } from 'lucide-react';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { useTranslate } from '../../shell/language/translate.js';
import { connectorErrorMessages, type ConnectorProfile, type ConnectorSnapshot } from './connectorClient.js';
import {
  computerCheckConfirmText,
  computerCheckGuidance,
  computerCheckStepLabel,
  computerReadiness,
  nextComputerCheckStep,
  permissionOwnerText,
  type ComputerCheck,
} from './computerUseCheckModel.js';
import { connectorCodeText } from './panelCodes.js';
import { ConfirmBox, FailureLine, Fold, useColon, WorkingLine } from './panelParts.js';
import { useComputerCheck } from './useComputerCheck.js';

export interface ComputerUseCheckProps {
  snapshot: ConnectorSnapshot;
  profile: ConnectorProfile;
  scope: string;
  enabled: boolean;
  compact?: boolean;
  onModelSettings?: () => void;
  onExpand?: () => void;
  /** Dispatches the sample task; a failure's message is its code. */
  onSample?: () => unknown;
  onAccess?: () => void;
}

const CHECK_FAILED = connectorErrorMessages.computer_check_failed!;
const isRunning = (profile: ConnectorProfile) => profile.status?.running === true || profile.status?.serviceRunning === true;

export function ComputerUseCheck(props: ComputerUseCheckProps) {
  const { profile, enabled, compact = false, onModelSettings, onExpand, onSample, onAccess } = props;
  const t = useTranslate();
  const colon = useColon();
  const { check, busy, errorCode, pendingStep, setPendingStep, run, sample } = useComputerCheck(props);
  const ready = computerReadiness(check);
  const error = errorCode ? t(connectorCodeText(errorCode, CHECK_FAILED)) : '';
  const more = (label: string) => (
    <>
      {t(label)}
      <span aria-hidden="true">›</span>
    </>
  );

  if (compact) {
    const computerLine = ready.toolsReady && ready.permissionsReady && check?.code !== 'computer_runtime_unavailable' ? '基础检查通过' : '查看屏幕、操作鼠标和键盘，按需开启';
    const modelLine = ready.modelReady ? '真实请求检查通过' : check?.model?.state === 'error' ? '连接需要处理' : '尚未验证模型能否响应';
    return (
      <section aria-label={t('按需设置')} data-computer-use-check="compact" data-checked={check || errorCode ? '' : undefined} className="flex flex-col gap-2 rounded-lg border border-border p-3">
        <CompactRow title={t('电脑操作')} line={t(computerLine)}>
          <Button variant="ghost" size="sm" disabled={!enabled} onClick={onExpand}>
            {more('设置电脑操作')}
          </Button>
        </CompactRow>
        <CompactRow title={t('AI 模型')} line={t(modelLine)}>
          <Button variant="ghost" size="sm" disabled={!enabled} onClick={onModelSettings}>
            {more('设置模型')}
          </Button>
        </CompactRow>
        <FailureLine>{error}</FailureLine>
      </section>
    );
  }

  const step = nextComputerCheckStep(check, profile.harness);
  const running = isRunning(profile);
  const idle = busy || !enabled;
  const sampleShown = check?.state === 'ready' && running && onSample !== undefined;
  const steps: [string, boolean][] = [
    ['电脑操作', ready.toolsReady],
    ['系统授权', ready.permissionsReady],
    ['模型连接', ready.modelReady],
  ];
  const mainClick = () => (step === 'check' ? void run('check') : setPendingStep(step));

  return (
    <section aria-label={t('电脑使用检查')} data-computer-use-check="full" className="flex flex-col gap-3 text-sm text-fg-secondary">
      <ol className="m-0 flex list-none flex-wrap gap-4 p-0">
        {steps.map(([label, done], index) => (
          <li key={label} className="flex items-center gap-2 text-fg" data-step-done={done ? '' : undefined}>
            <span
              aria-hidden="true"
              className={cn('flex size-6 items-center justify-center rounded-full text-xs', done ? 'text-success' : 'bg-neutral-subtle text-fg-secondary')}
            >
              {done ? <CircleCheck className="size-5" /> : index + 1}
            </span>
            {t(label)}
          </li>
        ))}
      </ol>
      <div className="flex flex-col gap-2 rounded-lg bg-neutral-subtle px-3 py-3">
        <p className="m-0 text-fg" data-check-guidance="">
          {t(computerCheckGuidance(check, step))}
        </p>
        <FailureLine>{error}</FailureLine>
        {busy ? <WorkingLine>{t('正在检查或准备，请稍候…')}</WorkingLine> : null}
      </div>
      <div className="flex flex-col gap-2">
        {sampleShown ? (
          <Button variant="primary" className="self-start" disabled={idle} onClick={() => void sample(onSample)}>
            {t('去派发示例任务')}
          </Button>
        ) : pendingStep === undefined ? (
          <Button variant="primary" className="self-start" disabled={idle} onClick={mainClick} data-check-step={step}>
            {t(computerCheckStepLabel(step, check))}
          </Button>
        ) : null}
        {pendingStep !== undefined && running ? <p className="m-0">{t('确认后会暂时暂停空闲接入，准备完成后自动恢复；正在执行任务或等待批准时不会暂停。')}</p> : null}
        {pendingStep !== undefined ? (
          <ConfirmBox
            label={t('确认准备电脑')}
            actions={
              <>
                <Button variant="primary" size="sm" disabled={idle} onClick={() => void run(pendingStep)}>
                  {t('确认并继续')}
                </Button>
                <Button variant="ghost" size="sm" disabled={busy} onClick={() => setPendingStep(undefined)}>
                  {t('取消')}
                </Button>
              </>
            }
          >
            <p className="m-0">{t(computerCheckConfirmText(pendingStep, check))}</p>
          </ConfirmBox>
        ) : null}
      </div>
      {check?.state === 'ready' && onSample ? <p className="m-0">{t('派活前会核对 Agent 的默认电脑，避免任务发给另一套接入。示例内容仍需你确认后发送。')}</p> : null}
      {errorCode === 'computer_employee_required' && onAccess ? (
        <Button variant="secondary" size="sm" className="self-start" onClick={onAccess}>
          {t('查看电脑与 Agent 权限')}
        </Button>
      ) : null}
      {ready.toolsReady && !ready.permissionsReady ? <p className="m-0">{t('系统授权需由你确认，未完成检查不会显示为已就绪。')}</p> : null}
      {!ready.modelReady ? (
        <Button variant="ghost" size="sm" className="self-start" disabled={idle} onClick={onModelSettings}>
          {more('设置模型')}
        </Button>
      ) : null}
      {running && (check?.actions?.length ?? 0) > 0 ? <p className="m-0">{t('检查可复用正在运行的接入；准备组件时会自动暂停并恢复空闲接入，保留已有绑定。')}</p> : null}
      <Fold summary={t('高级诊断与手动设置')}>
        <div className="flex flex-wrap gap-2">
          <Button variant="secondary" size="sm" disabled={idle} onClick={() => void run('check')}>
            {t('重新检查电脑')}
          </Button>
          <Button variant="secondary" size="sm" disabled={idle} onClick={() => void run('help')}>
            {t('查看原程序准备指引')}
          </Button>
        </div>
        {!ready.permissionsReady ? (
          <>
            <p className="m-0">{t(permissionOwnerText(check?.permissions?.owner))}</p>
            <div className="flex flex-wrap gap-2">
              {check?.permissions?.owner === 'openclaw' ? (
                <Button variant="secondary" size="sm" disabled={idle} onClick={() => void run('native')}>
                  {t('打开执行组件')}
                </Button>
              ) : null}
              <Button variant="secondary" size="sm" disabled={idle} onClick={() => void run('screen')}>
                {t('允许查看屏幕')}
              </Button>
              <Button variant="secondary" size="sm" disabled={idle} onClick={() => void run('accessibility')}>
                {t('允许操作电脑')}
              </Button>
            </div>
          </>
        ) : null}
        <CheckFacts check={check} profile={profile} workspaceLabel={t('任务工作目录')} colon={colon} />
      </Fold>
    </section>
  );
}

function CompactRow({ title, line, children }: { title: string; line: string; children: ReactNode }) {
  return (
    <div className="flex items-center gap-3">
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="text-sm font-medium text-fg">{title}</span>
        <span className="text-xs text-fg-secondary">{line}</span>
      </div>
      {children}
    </div>
  );
}

/** The technical facts of the last check; their labels stay untranslated. */
function CheckFacts({ check, profile, workspaceLabel, colon }: { check: ComputerCheck | undefined; profile: ConnectorProfile; workspaceLabel: string; colon: string }) {
  const rows = [
    `Harness: ${profile.harness ?? ''}`,
    `ACP: ${check?.protocol ?? 'unknown'} · ${check?.tools?.evidence ?? 'none'} · ${check?.code ?? '—'}`,
    `Tools: ${check?.tools?.names?.length ? check.tools.names.join(', ') : '—'}`,
    `Permissions: ${check?.permissions?.owner ?? 'native'} · ${check?.permissions?.code ?? 'unchecked'}`,
    `Model: ${check?.model?.code ?? 'unchecked'}`,
    `${workspaceLabel}${colon}${profile.workspace ?? ''}`,
    check?.checkedAt ?? '—',
  ];
  return (
    <ul className="m-0 flex list-none flex-col gap-1 p-0 font-mono text-xs break-all text-fg-secondary" data-check-facts="">
      {rows.map((row) => (
        <li key={row}>{row}</li>
      ))}
    </ul>
  );
}
