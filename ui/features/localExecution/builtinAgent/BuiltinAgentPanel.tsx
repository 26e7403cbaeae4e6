// The built-in agent's view of the local agent setup: where its task files
// go, which model it uses, which space it works for, and the one step that
// turns this computer on for that space (or pauses it). It reads the runtime's
// settings every 3 s, signed in or not; the connection needs a sign-in.

import { Bot, CircleCheck, Folder, Loader2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { spaceDisplayName } from '../../../core/records/mappers/organization.js';
import { useStore } from '../../../core/store/index.js';
import { Button, buttonClass } from '../../../shell/kit/Button.js';
import { RouteLink } from '../../../shell/kit/RouteLink.js';
import { useLanguage } from '../../../shell/language/language.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { connectorErrorMessages } from '../connectorClient.js';
import { runtimeScopeKey } from '../localIdentity.js';
import { runtimeRequest } from './runtimeRequest.js';
import { useBuiltinPlatformConnection } from './useBuiltinPlatformConnection.js';

export const RUNTIME_POLL_MS = 3_000;

/** The runtime's settings as the panel reads them. */
export interface RuntimeStatus {
  workspaceReady?: boolean;
  defaultWorkspace?: string;
  workspaces?: string[];
  modelCode?: string;
  [field: string]: unknown;
}

const UNKNOWN_FAILURE = '暂时无法完成，请稍后重试。';
const FAILED = 'runtime_request_failed';

const codeOf = (error: unknown, fallback: string) => (error instanceof Error && /^[a-z_]{1,48}$/.test(error.message) ? error.message : fallback);
const runtimeStatusOf = (value: unknown): RuntimeStatus | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as RuntimeStatus) : undefined;

/** The folder in use: the last of the chosen ones, else the default. */
export function currentWorkspace(status: RuntimeStatus | undefined): string | undefined {
  const chosen = Array.isArray(status?.workspaces) ? status.workspaces.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
  const last = chosen[chosen.length - 1];
  if (last) return last;
  return typeof status?.defaultWorkspace === 'string' && status.defaultWorkspace !== '' ? status.defaultWorkspace : undefined;
}

/** A folder's own name: the last non-empty part of the path, whichever separator it uses. */
export function workspaceDisplayName(path: string): string {
  const parts = path.split(/[/\\]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? path;
}

const connectorText = (code: string) => (Object.hasOwn(connectorErrorMessages, code) ? connectorErrorMessages[code]! : UNKNOWN_FAILURE);

function Spinning({ text }: { text: string }) {
  return (
    <p className="m-0 flex items-center gap-2 text-sm text-fg-secondary" role="status">
      <Loader2 className="size-4 shrink-0 animate-spin motion-reduce:animate-none" aria-hidden />
      {text}
    </p>
  );
}

export function BuiltinAgentPanel({ enabled = true }: { enabled?: boolean }) {
  const t = useTranslate();
  // Sentences joined in one line need a blank between them in English only.
  const english = useLanguage() === 'en';
  const scope = useStore((state) => runtimeScopeKey(state.live));
  const space = useStore((state) => state.live.spaces.find((entry) => entry.id === state.live.spaceId));
  const [runtime, setRuntime] = useState<RuntimeStatus | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [pollError, setPollError] = useState<string | undefined>(undefined);
  const [actionError, setActionError] = useState<string | undefined>(undefined);
  const [workspaceBusy, setWorkspaceBusy] = useState(false);
  const [confirmingPause, setConfirmingPause] = useState(false);
  const workspaceAction = useRef(false);
  const mounted = useRef(true);

  const workspace = currentWorkspace(runtime);
  const workspaceKnown = runtime?.workspaceReady === true || workspace !== undefined;
  const connection = useBuiltinPlatformConnection({ workspaceKnown, enabled });
  const status = connection.status;
  const connected = status?.connected === true;
  const locked = !enabled || workspaceBusy || connection.busy || loading;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    setRuntime(undefined);
    setLoading(true);
    setActionError(undefined);
    let live = true;
    let running = false;
    const current = () => live && runtimeScopeKey(useStore.getState().live) === scope;
    const pass = async () => {
      if (running || workspaceAction.current) return;
      running = true;
      try {
        const result = runtimeStatusOf(await runtimeRequest({ action: 'runtime.status' }));
        if (current()) {
          setRuntime(result);
          setPollError(undefined);
        }
      } catch (error) {
        if (current()) setPollError(codeOf(error, FAILED));
      } finally {
        running = false;
        if (mounted.current) setLoading(false);
      }
    };
    void pass();
    const timer = setInterval(() => void pass(), RUNTIME_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [scope]);

  const runWorkspaceAction = useCallback(
    async (work: () => Promise<RuntimeStatus | undefined>, fallback: string) => {
      if (locked || workspaceAction.current) return;
      workspaceAction.current = true;
      setWorkspaceBusy(true);
      setActionError(undefined);
      const startedIn = scope;
      const current = () => mounted.current && runtimeScopeKey(useStore.getState().live) === startedIn;
      try {
        const result = await work();
        if (current() && result) setRuntime(result);
      } catch (error) {
        const code = codeOf(error, fallback);
        // The user closed the folder chooser: nothing changed, nothing to say.
        if (current() && code !== 'builtin_pi_cancelled') setActionError(code);
      } finally {
        workspaceAction.current = false;
        if (mounted.current) setWorkspaceBusy(false);
      }
    },
    [locked, scope],
  );

  const changeWorkspace = () => void runWorkspaceAction(async () => runtimeStatusOf(await runtimeRequest({ action: 'workspace.select' })), FAILED);
  const openWorkspace = () =>
    void runWorkspaceAction(async () => {
      await runtimeRequest({ action: 'workspace.open' });
      return runtimeStatusOf(await runtimeRequest({ action: 'runtime.status' }));
    }, 'workspace_open_failed');

  const confirmPause = async () => {
    const result = await connection.connect(true);
    if (result?.state === 'disconnected' || result?.state === 'paused') setConfirmingPause(false);
  };

  const failure = actionError ?? pollError;
  const runtimeModelText = typeof runtime?.modelCode === 'string' && Object.hasOwn(connectorErrorMessages, runtime.modelCode) ? connectorErrorMessages[runtime.modelCode]! : '';
  const message = failure !== undefined ? connectorText(failure) : connection.error || connection.modelError || runtimeModelText;
  // A failure is announced at once; a model notice (the wallet consent among them) is read as a status.
  const messageIsFailure = failure !== undefined || connection.error !== '';

  const mainLabel = connection.busy
    ? t('正在开启…')
    : !workspaceKnown
      ? t('选择文件夹并继续')
      : status?.modelCode === 'model_consent_required'
        ? t('使用 Corvane 模型并开启')
        : status?.modelStatus === 'needs_configuration'
          ? t('重试连接')
          : t('开启这台电脑');
  const deviceId = connected && typeof status?.deviceId === 'string' && status.deviceId !== '' ? status.deviceId : undefined;

  return (
    <section aria-label={t('Corvane 内置助手')} className="flex flex-col gap-4" data-builtin-agent-panel="">
      <div className="flex items-start gap-3">
        <span className="flex size-9 shrink-0 items-center justify-center rounded-md bg-neutral-subtle" aria-hidden="true">
          {connected ? <CircleCheck className="size-5 text-success" /> : <Bot className="size-5 text-fg-secondary" />}
        </span>
        <div className="min-w-0 flex-1">
          <h3 className="m-0 text-sm font-semibold text-fg">{t('Corvane 内置助手')}</h3>
          <p className="m-0 mt-0.5 text-sm text-fg-secondary">
            {t('随 Corvane 提供，无需安装或绑定。')}
            {english ? ' ' : ''}
            {connected ? t('可以接收已授权 Agent 的任务。') : t('首次开启会自动准备默认工作区，模型由 Corvane 自动配置。')}
          </p>
        </div>
      </div>

      {loading ? (
        <Spinning text={t('正在读取设置…')} />
      ) : (
        <dl className="m-0 grid grid-cols-[auto_minmax(0,1fr)] items-center gap-x-4 gap-y-3 rounded-lg border border-border p-3 text-sm">
          <dt className="text-fg-muted">{t('默认工作区')}</dt>
          <dd className="m-0 flex min-w-0 items-center gap-2">
            <span className="min-w-0 flex-1 truncate text-fg" title={workspace} data-builtin-workspace="">
              {workspace !== undefined ? workspaceDisplayName(workspace) : t('选择存放任务文件的位置')}
            </span>
            {workspaceKnown ? (
              <Button size="sm" variant="ghost" disabled={locked} onClick={openWorkspace}>
                {t('打开工作区')}
              </Button>
            ) : null}
            <Button size="sm" variant="ghost" disabled={locked} onClick={changeWorkspace}>
              {t('更改')}
            </Button>
          </dd>
          <dt className="text-fg-muted">{t('模型服务')}</dt>
          <dd className="m-0 text-fg">{t('Corvane 模型')}</dd>
        </dl>
      )}

      <div className="flex flex-col gap-1 text-sm">
        <p className="m-0 text-fg">{t('归属：{space}', { space: space ? spaceDisplayName(space) || t('请先登录') : t('请先登录') })}</p>
        <p className="m-0 text-fg-muted">{t('模型按使用量计费，从当前钱包扣除，按使用人记录。')}</p>
      </div>

      {!enabled ? <p className="m-0 text-sm text-warning">{t('请先登录并选择个人或组织。')}</p> : null}

      {message ? (
        messageIsFailure ? (
          <p className="m-0 rounded-md bg-error-subtle px-3 py-2 text-sm text-error" role="alert" data-builtin-message="failure">
            {t(message)}
          </p>
        ) : (
          <p className="m-0 rounded-md bg-neutral-subtle px-3 py-2 text-sm text-fg" role="status" data-builtin-message="notice">
            {t(message)}
          </p>
        )
      ) : null}

      {connection.busy ? <Spinning text={t('正在开启，已有电脑身份会保留…')} /> : null}

      <div className="flex flex-wrap items-center gap-2">
        {deviceId ? (
          <RouteLink to={`/computers/${encodeURIComponent(deviceId)}`} className={buttonClass('primary', 'md')}>
            {t('选择可使用的 Agent')}
          </RouteLink>
        ) : (
          <Button
            variant="primary"
            disabled={locked || (workspaceKnown && connection.name.trim() === '')}
            onClick={() => (workspaceKnown ? void connection.connect() : changeWorkspace())}
          >
            {!workspaceKnown && !connection.busy ? <Folder aria-hidden /> : null}
            {mainLabel}
          </Button>
        )}
        {connected && !confirmingPause ? (
          <Button variant="secondary" disabled={locked} onClick={() => setConfirmingPause(true)}>
            {t('暂停接收任务')}
          </Button>
        ) : null}
      </div>

      {connected && confirmingPause ? (
        <div className="flex flex-col gap-2 rounded-lg border border-border p-3" data-builtin-pause-confirm="">
          <p className="m-0 text-sm text-fg">{t('暂停会停止当前任务，并暂停接收新任务。现有设置会保留。')}</p>
          <div className="flex gap-2">
            <Button variant="danger" size="sm" disabled={locked} onClick={() => void confirmPause()}>
              {t('确认暂停')}
            </Button>
            <Button variant="ghost" size="sm" onClick={() => setConfirmingPause(false)}>
              {t('取消')}
            </Button>
          </div>
        </div>
      ) : null}

      <p className="m-0 text-xs text-fg-muted">{t('每次文件或电脑操作都会先请你确认。操作屏幕需另行完成系统授权；退出 Corvane 会停止内置助手。')}</p>
    </section>
  );
}
