// Connecting a chat-platform bot to an agent in three steps: the app's
// credentials, the agent, then the verification in a private chat with the
// bot, its activation and its removal. The secret is sent exactly as typed
// and cleared once the connection exists; a create retried unchanged reuses
// its Idempotency-Key, and any edit gives the next attempt a new one.

import { useEffect, useRef, useState } from 'react';
import { ArrowLeft, ArrowRight, Loader2, RefreshCw, ShieldCheck, Trash2 } from 'lucide-react';
import type { ChannelBrand, ChannelDiagnosis, MessageChannelConnection } from './messageChannels/channelRecords';
import { ApiError } from '../core/api/apiError.js';
import { useStore } from '../core/store/index.js';
import { translate } from '../i18n/translate.js';
import { channelErrorMessage } from '../entities/channel/channelErrorMessage';
import type { ChannelsController } from './messageChannels/useChannels';
import { Button } from '../shell/kit/Button';
import { cn } from '../shell/kit/cn';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../shell/kit/Dialog';
import { Input, Label, Textarea } from '../shell/kit/Input';
import { Banner } from '../shell/kit/PageStates';
import { RouteLink } from '../shell/kit/RouteLink';
import { browserClipboard } from '../shell/clipboard';
import { useTranslate } from '../shell/translate';
import { ChannelDiagnostics } from './ChannelDiagnostics';
import { channelCreateBody, channelStateLabel, platformOf, proofExpired, type ChannelPlatform } from './channelPlatforms';
import { PlatformMark } from './PlatformMark';

export interface ChannelConnectDialogProps {
  channel: ChannelPlatform;
  /** The offered platforms of the Feishu group, when both are offered. */
  brands?: readonly ChannelBrand[];
  connection?: MessageChannelConnection;
  controller: ChannelsController;
  spaceName: string;
  onClose: () => void;
  onCloseAutoFocus?: (event: Event) => void;
}

const STEPS = ['连接方式', '绑定 Agent', '验证连接'] as const;
const SIGN_IN_TARGET = '/signin?next=%2Fsettings%3Fsection%3Dchannels';

export function ChannelConnectDialog({ channel, brands, connection: opened, controller, spaceName, onClose, onCloseAutoFocus }: ChannelConnectDialogProps) {
  const t = useTranslate();
  const employees = useStore((state) => state.employees);
  const me = useStore((state) => state.live.me?.id);
  // Offline, what needs the service waits; what the store holds can still be read.
  const offline = useStore((state) => state.netOffline);
  const offlineTitle = offline ? translate('需要联网') : undefined;
  const choosing = !opened && brands !== undefined && brands.length > 1;
  const [step, setStep] = useState<0 | 1 | 2>(opened ? 2 : 0);
  const [brand, setBrand] = useState<ChannelBrand | ''>(choosing ? '' : channel.id);
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [third, setThird] = useState('');
  const [employeeId, setEmployeeId] = useState('');
  const [own, setOwn] = useState<MessageChannelConnection | undefined>(opened);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [diagnosis, setDiagnosis] = useState<ChannelDiagnosis | undefined>(undefined);
  const [diagnosing, setDiagnosing] = useState(false);
  const diagnosingRef = useRef(false);
  const [diagnosisError, setDiagnosisError] = useState<string | undefined>(undefined);
  const [confirmRemove, setConfirmRemove] = useState(false);
  const [copied, setCopied] = useState(false);
  const key = useRef<string | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const platform = brand ? platformOf(brand) : undefined;
  const eligible = employees.filter((employee) => employee.ownerId === me && employee.canManage && employee.canUse);
  const data = controller.data;
  const enabled = Boolean(controller.scope) && data?.available === true && brand !== '' && data.platforms.includes(brand) && !controller.error;
  const connection = own ? (data?.connections.find((entry) => entry.id === own.id) ?? own) : undefined;
  const agentName = connection ? (employees.find((employee) => employee.id === connection.employee_id)?.name ?? connection.employee_id) : '';

  // A diagnosis belongs to the scope and the connection it was asked for.
  const diagnosisKey = `${controller.scope ?? ''}\n${connection?.id ?? ''}`;
  const currentDiagnosisKey = useRef(diagnosisKey);
  useEffect(() => {
    currentDiagnosisKey.current = diagnosisKey;
    setDiagnosis(undefined);
    setDiagnosisError(undefined);
  }, [diagnosisKey]);

  /** Any change of what would be sent: the next attempt is a new one. */
  const edited = () => {
    key.current = undefined;
    setError('');
  };

  async function guarded(action: () => Promise<void>) {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setError(channelErrorMessage(failure));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  const create = () =>
    guarded(async () => {
      if (!brand) return;
      key.current ??= globalThis.crypto.randomUUID();
      const made = await controller.create(channelCreateBody(brand, first, second, third, employeeId), key.current);
      if (!mounted.current) return;
      setSecond('');
      setThird('');
      setOwn(made);
      setStep(2);
    });

  const activate = () =>
    guarded(async () => {
      if (!connection) return;
      const updated = await controller.activate(connection.id);
      if (mounted.current) setOwn(updated);
    });

  const remove = () =>
    guarded(async () => {
      if (!connection) return;
      await controller.remove(connection.id);
      if (mounted.current) onClose();
    });

  async function diagnose() {
    if (!connection || diagnosingRef.current || busyRef.current) return;
    const started = diagnosisKey;
    diagnosingRef.current = true;
    setDiagnosing(true);
    setDiagnosis(undefined);
    setDiagnosisError(undefined);
    try {
      const result = await controller.diagnose(connection.id);
      if (mounted.current && currentDiagnosisKey.current === started) setDiagnosis(result);
    } catch (failure) {
      if (mounted.current && currentDiagnosisKey.current === started) {
        const noDiagnosis = failure instanceof ApiError && ((failure.status === 404 && failure.code !== 'channel_not_found') || failure.status === 405);
        setDiagnosisError(noDiagnosis ? translate('当前服务尚未提供主动诊断。') : channelErrorMessage(failure));
      }
    } finally {
      diagnosingRef.current = false;
      if (mounted.current) setDiagnosing(false);
    }
  }

  async function copyCommand(command: string) {
    try {
      await browserClipboard(command);
      if (mounted.current) setCopied(true);
    } catch {
      if (mounted.current) setError(translate('复制失败，请手动选择口令复制。'));
    }
  }

  const title = brand === '' ? t('连接飞书或 Lark') : t('{platform}连接设置', { platform: t(platformOf(brand).name) });
  const canNext = brand !== '' && first.trim() !== '' && second !== '' && enabled && !busy;
  const fieldsDisabled = !enabled || busy;

  return (
    <DialogRoot
      open
      onOpenChange={(open) => {
        if (!open && !busyRef.current) onClose();
      }}
    >
      <Dialog
        title={title}
        description={t('连接应用，验证你的身份，再启用 Agent。')}
        hideClose={busy}
        style={{ width: 560 }}
        onEscapeKeyDown={(event) => busy && event.preventDefault()}
        onInteractOutside={(event) => busy && event.preventDefault()}
        onCloseAutoFocus={onCloseAutoFocus}
        data-channel-dialog={step}
      >
        <DialogBody className="flex flex-col gap-3">
          <ol className="m-0 flex list-none gap-2 p-0 text-xs">
            {STEPS.map((label, index) => (
              <li
                key={label}
                aria-current={index === step ? 'step' : undefined}
                className={cn('flex-1 rounded-md border px-2 py-1 text-center', index === step ? 'border-action font-medium text-fg' : 'border-border text-fg-muted')}
              >
                {index + 1} {t(label)}
              </li>
            ))}
          </ol>
          {error ? (
            <div role="alert" data-channel-dialog-error="">
              <Banner tone="error">{error}</Banner>
            </div>
          ) : null}
          {controller.error ? (
            <div role="alert">
              <Banner tone="error">{controller.error}</Banner>
            </div>
          ) : null}
          {!controller.scope ? (
            <Banner tone="info" action={<RouteLink to={SIGN_IN_TARGET} className="text-sm font-medium text-fg underline">{t('登录 Corvane')}</RouteLink>}>
              {t('请先登录，再连接消息渠道。')}
            </Banner>
          ) : null}

          {step === 0 ? (
            <>
              {choosing ? (
                <fieldset className="m-0 flex gap-2 border-0 p-0" role="radiogroup" aria-label={t('选择飞书或 Lark')}>
                  {(brands ?? []).map((option) => (
                    <label key={option} className={cn('flex flex-1 cursor-pointer items-center gap-2 rounded-lg border px-3 py-2 text-sm', brand === option ? 'border-action' : 'border-border')}>
                      <input
                        type="radio"
                        name="channel-brand"
                        checked={brand === option}
                        onChange={() => {
                          if (option === brand) return;
                          setBrand(option);
                          setFirst('');
                          setSecond('');
                          setThird('');
                          edited();
                        }}
                        className="size-4 accent-[var(--color-action)]"
                      />
                      <PlatformMark platform={platformOf(option)} size={20} />
                      {t(platformOf(option).name)}
                    </label>
                  ))}
                </fieldset>
              ) : null}
              {brand === '' || !platform ? (
                <p className="m-0 text-sm text-fg-secondary">{t('飞书和 Lark 使用各自的企业自建应用，凭据不能通用。')}</p>
              ) : (
                <>
                  <p className="m-0 text-sm text-fg-secondary">{t(platform.hint)}</p>
                  <div className="flex flex-col gap-1">
                    <Label htmlFor="channel-first">{platform.labels[0]}</Label>
                    <Input
                      id="channel-first"
                      autoComplete="off"
                      spellCheck={false}
                      disabled={fieldsDisabled}
                      value={first}
                      onChange={(event) => {
                        setFirst(event.target.value);
                        edited();
                      }}
                    />
                  </div>
                  <div className="flex flex-col gap-1">
                    <Label htmlFor="channel-second">{platform.labels[1]}</Label>
                    <Input
                      id="channel-second"
                      type="password"
                      autoComplete="new-password"
                      spellCheck={false}
                      data-1p-ignore=""
                      data-lpignore="true"
                      disabled={fieldsDisabled}
                      value={second}
                      onChange={(event) => {
                        setSecond(event.target.value);
                        edited();
                      }}
                    />
                  </div>
                  {brand === 'dingtalk' ? (
                    <div className="flex flex-col gap-1">
                      <Label htmlFor="channel-third">Robot Code</Label>
                      <Input
                        id="channel-third"
                        autoComplete="off"
                        spellCheck={false}
                        placeholder={t('留空时使用 Client ID')}
                        disabled={fieldsDisabled}
                        value={third}
                        onChange={(event) => {
                          setThird(event.target.value);
                          edited();
                        }}
                      />
                    </div>
                  ) : null}
                  <p className="m-0 text-xs text-fg-muted">{t('凭据仅提交到 Corvane 服务端加密保存，不保存在浏览器中。')}</p>
                </>
              )}
            </>
          ) : null}

          {step === 1 ? (
            <>
              <div className="flex flex-col gap-1">
                <Label htmlFor="channel-agent">{t('接收任务的 Agent')}</Label>
                <select
                  id="channel-agent"
                  value={employeeId}
                  disabled={busy}
                  onChange={(event) => {
                    setEmployeeId(event.target.value);
                    edited();
                  }}
                  className="h-8 w-full rounded-md border border-border-strong bg-surface px-2 text-sm text-fg focus-ring"
                >
                  <option value="">{t('选择 Agent')}</option>
                  {eligible.map((employee) => (
                    <option key={employee.id} value={employee.id}>
                      {employee.name}
                    </option>
                  ))}
                </select>
                {eligible.length === 0 ? <p className="m-0 text-xs text-waiting">{t('当前没有可管理且可接收任务的 Agent。')}</p> : null}
              </div>
              <dl className="m-0 grid grid-cols-[auto_1fr] gap-x-4 gap-y-2 text-sm">
                <dt className="text-fg-muted">{t('归属')}</dt>
                <dd className="m-0 text-fg">{spaceName}</dd>
                <dt className="text-fg-muted">{t('谁可以派任务')}</dt>
                <dd className="m-0 text-fg">
                  {t('仅我')}
                  <span className="block text-xs text-fg-muted">{t('需要通过机器人私聊验证本人身份。其他成员及群聊派任务即将推出。')}</span>
                </dd>
              </dl>
              <p className="m-0 text-xs text-fg-muted">{t('启用后，机器人可代表你向所选 Agent 派任务，按现有账号规则计费。可随时移除连接。')}</p>
            </>
          ) : null}

          {step === 2 && connection ? (
            <>
              <div>
                <h3 className="m-0 flex items-center gap-2 text-base font-medium text-fg" data-channel-state={connection.state}>
                  <ShieldCheck aria-hidden="true" className="size-4 text-fg-secondary" />
                  {t(channelStateLabel(connection))}
                </h3>
                <p className="m-0 mt-0.5 text-sm text-fg-secondary">
                  {agentName} · {spaceName}
                </p>
              </div>
              {connection.state === 'awaiting_identity' ? (
                <div className="flex flex-col gap-2">
                  {proofExpired(connection, Date.now()) ? (
                    <Banner tone="waiting">{t('验证口令已过期，请移除连接后重新接入。')}</Banner>
                  ) : (
                    <>
                      <p className="m-0 text-sm text-fg">{t('在对应应用的机器人私聊中，发送下面的完整口令。验证不会调用 AI 或创建任务。')}</p>
                      {connection.verification_command ? (
                        <div className="flex flex-col gap-1">
                          <Label htmlFor="channel-command">{t('私聊验证口令')}</Label>
                          <Textarea id="channel-command" readOnly rows={3} value={connection.verification_command} className="font-mono text-xs" />
                          <div>
                            <Button size="sm" variant="secondary" onClick={() => void copyCommand(connection.verification_command!)}>
                              {t(copied ? '已复制' : '复制口令')}
                            </Button>
                          </div>
                        </div>
                      ) : null}
                    </>
                  )}
                  <p className="m-0 text-xs text-fg-muted">{t('只验证发送口令的本人账号，请勿将口令发到群聊或转发给他人。')}</p>
                  <div>
                    <Button size="sm" variant="ghost" disabled={controller.loading} onClick={controller.reload}>
                      {controller.loading ? <Loader2 aria-hidden="true" className="animate-spin" /> : <RefreshCw aria-hidden="true" />}
                      {t('刷新验证状态')}
                    </Button>
                  </div>
                </div>
              ) : null}
              {connection.state === 'identity_verified' ? <p className="m-0 text-sm text-fg">{t('已收到你的私聊口令，验证回复已发送。点击启用后，后续私聊才会创建任务。')}</p> : null}
              {connection.state === 'active' ? (
                <Banner tone="success">
                  <p className="m-0">{t('连接已启用。现在可在机器人私聊中给 Agent 派任务。')}</p>
                  <p className="m-0 mt-0.5 text-xs">{t('当前每条私聊消息创建一个新任务，连续对话和群聊即将推出。')}</p>
                </Banner>
              ) : null}
              {connection.state === 'reauth_required' || connection.state === 'disconnected' ? (
                <div role="alert">
                  <Banner tone="error">{t('连接需要重新接入，请移除后使用有效凭据重新连接。')}</Banner>
                </div>
              ) : null}
              <ChannelDiagnostics
                health={connection.health}
                loading={controller.loading}
                refresh={controller.reload}
                diagnosis={diagnosis}
                diagnosing={diagnosing || busy}
                diagnose={() => void diagnose()}
                diagnosticError={diagnosisError}
              />
              <div className="border-t border-border pt-3">
                {confirmRemove ? (
                  <div className="flex flex-col gap-2 rounded-lg bg-error-subtle p-3" data-channel-remove-confirm="">
                    <p className="m-0 text-sm text-fg">{t('移除后将停止从此机器人接收新任务，并撤销专用授权。平台上的应用仍保留。')}</p>
                    <div className="flex gap-2">
                      <Button size="sm" variant="danger" disabled={busy || offline} title={offlineTitle} onClick={() => void remove()}>
                        {t('确认移除')}
                      </Button>
                      <Button size="sm" variant="secondary" disabled={busy} onClick={() => setConfirmRemove(false)}>
                        {t('取消')}
                      </Button>
                    </div>
                  </div>
                ) : (
                  <Button size="sm" variant="danger-ghost" disabled={busy} onClick={() => setConfirmRemove(true)}>
                    <Trash2 aria-hidden="true" />
                    {t('移除连接')}
                  </Button>
                )}
              </div>
            </>
          ) : null}
        </DialogBody>
        <DialogFooter>
          {step === 1 ? (
            <Button variant="secondary" disabled={busy} onClick={() => setStep(0)}>
              <ArrowLeft aria-hidden="true" />
              {t('上一步')}
            </Button>
          ) : (
            <Button variant="secondary" disabled={busy} onClick={onClose}>
              {t('关闭')}
            </Button>
          )}
          {step === 0 ? (
            <Button variant="primary" disabled={!canNext} onClick={() => setStep(1)}>
              {t('下一步')}
              <ArrowRight aria-hidden="true" />
            </Button>
          ) : null}
          {step === 1 ? (
            <Button variant="primary" disabled={employeeId === '' || !enabled || busy || offline} title={offlineTitle} onClick={() => void create()}>
              {busy ? <Loader2 aria-hidden="true" className="animate-spin" /> : null}
              {t(busy ? '正在连接…' : '连接并验证')}
            </Button>
          ) : null}
          {step === 2 && connection?.state === 'identity_verified' ? (
            <Button variant="primary" disabled={busy || offline} title={offlineTitle} onClick={() => void activate()}>
              {busy ? <Loader2 aria-hidden="true" className="animate-spin" /> : null}
              {t('启用连接')}
            </Button>
          ) : null}
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}
