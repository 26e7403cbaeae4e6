// Asks whether an agent may work on this computer and, on consent, runs the
// guided enablement, showing its progress. Refusing, closing, or a change of
// account or space while it runs asks the host to cancel its preparation;
// drafts and existing connections stay as they are.

import { useEffect, useRef, useState } from 'react';
import { spaceDisplayName } from '../../core/records/mappers/organization.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogError, DialogFooter } from '../../shell/kit/Dialog.js';
import { useLanguage } from '../../shell/language/language.js';
import { useTranslate } from '../../shell/language/translate.js';
import { callConnector, connectorErrorText, pairingScopeKey, pickBoundProfile, profileArgs, serverOrigin, type ConnectorSnapshot } from './connectorClient.js';
import { enableLocalExecution, type EnableResult } from './enableLocalExecution.js';

const FALLBACK = '准备未完成，请重试。已有接入和草稿保留。';

export interface LocalComputerConsentDialogProps {
  employeeId: string;
  onClose: () => void;
  onReady: (result: EnableResult) => void;
}

const draftText = () => JSON.stringify(useStore.getState().draft ?? null);
const cancelPreparation = () => void callConnector({ action: 'environment-cancel' }).catch(() => undefined);

export function LocalComputerConsentDialog({ employeeId, onClose, onReady }: LocalComputerConsentDialogProps) {
  const t = useTranslate();
  const english = useLanguage() === 'en';
  const agentName = useStore((state) => state.employees.find((agent) => agent.id === employeeId)?.name) || t('助理');
  const live = useStore((state) => state.live);
  const lang = useStore((state) => state.lang);
  const space = live.spaces.find((candidate) => candidate.id === live.spaceId);
  const [workspace, setWorkspace] = useState('~/Corvane');
  const [model, setModel] = useState<{ source?: string; modelId?: string } | undefined>(undefined);
  const [autostart, setAutostart] = useState(true);
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState('');
  const [error, setError] = useState('');
  // Taken at open: a run stops once any of them changed.
  const opened = useRef({ scope: pairingScopeKey(), draft: draftText() });
  const shown = useRef(true);
  const inFlight = useRef(false);
  const readied = useRef(false);

  useEffect(() => {
    shown.current = true;
    const current = () => shown.current && pairingScopeKey() === opened.current.scope;
    const server = serverOrigin(useStore.getState().live.baseUrl);
    void (async () => {
      const snapshot = await callConnector<ConnectorSnapshot>({ action: 'snapshot' });
      if (!current()) return;
      const profile = pickBoundProfile(snapshot, server);
      if (profile) {
        if (typeof profile.workspace === 'string' && profile.workspace) setWorkspace(profile.workspace);
        const status = (await callConnector({ action: 'model-status', ...profileArgs(snapshot, profile) })) as { source?: string; modelId?: string };
        if (current()) setModel(status);
      } else {
        const draft = (await callConnector({ action: 'pairing-draft' })) as { workspace?: unknown };
        if (current() && typeof draft?.workspace === 'string' && draft.workspace) setWorkspace(draft.workspace);
      }
    })().catch(() => undefined);
    return () => {
      shown.current = false;
      // Refused, closed, or gone while preparing: the host stops what it started.
      if (!readied.current) cancelPreparation();
    };
  }, []);

  // A change of account or space while the run waits is cancelled at the host at once.
  const scopeNow = useStore((state) => JSON.stringify([state.live.mode, state.live.baseUrl, state.live.sessionId, state.live.me?.id, state.live.spaceId, !!state.live.accessToken]));
  useEffect(() => {
    if (inFlight.current && pairingScopeKey() !== opened.current.scope) cancelPreparation();
  }, [scopeNow]);

  const check = () => {
    if (!shown.current || pairingScopeKey() !== opened.current.scope || draftText() !== opened.current.draft) throw new Error('pairing_context_changed');
  };

  const allow = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setRunning(true);
    setError('');
    try {
      const result = await enableLocalExecution(employeeId, autostart, check, (text) => {
        if (shown.current) setProgress(text);
      });
      check();
      inFlight.current = false;
      readied.current = true;
      onReady(result);
    } catch (caught) {
      if (shown.current) setError(connectorErrorText(caught, FALLBACK));
    } finally {
      inFlight.current = false;
      if (shown.current) {
        setRunning(false);
        setProgress('');
      }
    }
  };

  const refuse = onClose;

  const existing = model?.source === 'existing';
  const modelId = model?.modelId ? ` ${model.modelId}` : '';
  return (
    <Dialog
      size="md"
      title={t('允许「{name}」在这台 Mac 上工作？', { name: agentName })}
      description={t('允许后自动准备并接入，已有电脑身份与授权会被复用。')}
      onEscapeKeyDown={(event) => {
        event.preventDefault();
        refuse();
      }}
      onInteractOutside={(event) => event.preventDefault()}
      data-local-consent=""
    >
      <DialogBody className="flex flex-col gap-3 text-sm text-fg-secondary">
        <p className="m-0">
          <span className="text-fg">{t('工作文件夹')}</span>
          {english ? ': ' : '：'}
          <span className="break-all font-mono text-xs">{workspace}</span>
        </p>
        {existing ? (
          <p className="m-0">
            {t('模型连接：沿用本机程序的已有连接')}
            {modelId}
            {english ? '.' : '。'}
            {t('支付方：由原程序配置决定，Corvane 暂时无法核实。')}
          </p>
        ) : (
          <p className="m-0">
            {t('模型连接：Corvane')}
            {modelId} · {t('费用从当前钱包扣除：')}
            {/* The English colon is followed by a space; the Chinese full-width one carries its own. */}
            {lang === 'en' ? ' ' : ''}
            {(space && spaceDisplayName(space)) || live.spaceId}
          </p>
        )}
        <p className="m-0">{t('任务在本机执行，模型可通过网络推理。连接模型不会发送付费测试请求。')}</p>
        <p className="m-0">{t('该 Agent 可以接收桌面端和手机端任务。电脑需保持开机、联网；关闭窗口后仍可在后台工作，退出 Corvane 会停止本机执行。')}</p>
        <p className="m-0">{t('本机程序以当前 macOS 用户身份运行；工作文件夹不是文件访问隔离边界。桌面操作所需的系统权限会在需要时申请。')}</p>
        <label className="focus-ring-within flex w-fit cursor-pointer items-center gap-2 rounded-md text-fg">
          <input
            type="checkbox"
            className="size-4 accent-[var(--color-action)]"
            checked={autostart}
            disabled={running}
            onChange={(event) => setAutostart(event.target.checked)}
          />
          {t('登录 Mac 后后台启动')}
        </label>
        <details className="rounded-md border border-border">
          <summary className="cursor-pointer rounded-md px-3 py-2 text-xs text-fg-secondary focus-ring">{t('技术信息与访问范围')}</summary>
          <p className="m-0 px-3 pb-3 text-xs">{t('只申请当前 Agent 的使用权限。安装、电脑接入、Agent 权限、模型连接分别确认结果。可在电脑与设备中暂停接收任务、停止当前任务或关闭本机执行。')}</p>
        </details>
        <p role="status" className="m-0 min-h-5 text-xs text-fg-secondary" data-consent-progress="">
          {progress ? t(progress) : ''}
        </p>
        <DialogError>{error ? t(error) : null}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" size="sm" onClick={refuse} data-consent-refuse="">
          {t('拒绝')}
        </Button>
        <Button variant="primary" size="sm" disabled={running} onClick={() => void allow()} data-consent-allow="">
          {t('允许')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
