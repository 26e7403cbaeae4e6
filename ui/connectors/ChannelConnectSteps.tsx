// The three steps of the channel connect dialog as views: the app's
// credentials, the agent that receives the tasks, and the connection's
// verification, activation and removal.

import { useState } from 'react';
import { Loader2, RefreshCw, ShieldCheck, Trash2 } from 'lucide-react';
import type { ChannelBrand, MessageChannelConnection } from './messageChannels/channelRecords.js';
import type { ChannelsController } from './messageChannels/useChannels.js';
import type { Employee } from '../core/records/records.js';
import { Button } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { Input, Label, Textarea } from '../shell/kit/Input.js';
import { Banner } from '../shell/kit/PageStates.js';
import { useTranslate } from '../shell/language/translate.js';
import { ChannelDiagnostics } from './ChannelDiagnostics.js';
import { channelStateLabel, platformOf, proofExpired } from './channelPlatforms.js';
import { PlatformMark } from './PlatformMark.js';
import type { ChannelConnectForm } from './useChannelConnectForm.js';
import type { ChannelConnection } from './useChannelConnection.js';
import type { useChannelDiagnosis } from './useChannelDiagnosis.js';

export function ChannelCredentialsStep({ form, brands, disabled }: { form: ChannelConnectForm; brands: readonly ChannelBrand[] | undefined; disabled: boolean }) {
  const t = useTranslate();
  const { brand, platform } = form;
  return (
    <>
      {form.choosing ? (
        <fieldset className="m-0 flex gap-2 border-0 p-0" role="radiogroup" aria-label={t('选择飞书或 Lark')}>
          {(brands ?? []).map((option) => (
            <label key={option} className={cn('flex flex-1 cursor-pointer items-center gap-2 rounded-lg border px-3 py-2 text-sm', brand === option ? 'border-action' : 'border-border')}>
              <input type="radio" name="channel-brand" checked={brand === option} onChange={() => form.chooseBrand(option)} className="size-4 accent-[var(--color-action)]" />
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
            <Input id="channel-first" autoComplete="off" spellCheck={false} disabled={disabled} value={form.first} onChange={(event) => form.setFirst(event.target.value)} />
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
              disabled={disabled}
              value={form.second}
              onChange={(event) => form.setSecond(event.target.value)}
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
                disabled={disabled}
                value={form.third}
                onChange={(event) => form.setThird(event.target.value)}
              />
            </div>
          ) : null}
          <p className="m-0 text-xs text-fg-muted">{t('凭据仅提交到 Corvane 服务端加密保存，不保存在浏览器中。')}</p>
        </>
      )}
    </>
  );
}

export function ChannelAgentStep({ form, eligible, spaceName, busy }: { form: ChannelConnectForm; eligible: readonly Employee[]; spaceName: string; busy: boolean }) {
  const t = useTranslate();
  return (
    <>
      <div className="flex flex-col gap-1">
        <Label htmlFor="channel-agent">{t('接收任务的 Agent')}</Label>
        <select
          id="channel-agent"
          value={form.employeeId}
          disabled={busy}
          onChange={(event) => form.setEmployeeId(event.target.value)}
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
  );
}

interface ChannelVerifyStepProps {
  connection: MessageChannelConnection;
  actions: ChannelConnection;
  diagnosis: ReturnType<typeof useChannelDiagnosis>;
  controller: ChannelsController;
  agentName: string;
  spaceName: string;
  offline: boolean;
  offlineTitle: string | undefined;
}

export function ChannelVerifyStep({ connection, actions, diagnosis, controller, agentName, spaceName, offline, offlineTitle }: ChannelVerifyStepProps) {
  const t = useTranslate();
  const [confirmRemove, setConfirmRemove] = useState(false);
  const { busy } = actions;
  return (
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
                    <Button size="sm" variant="secondary" onClick={() => void actions.copyCommand(connection.verification_command!)}>
                      {t(actions.copied ? '已复制' : '复制口令')}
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
        diagnosis={diagnosis.diagnosis}
        diagnosing={diagnosis.diagnosing || busy}
        diagnose={() => void diagnosis.diagnose()}
        diagnosticError={diagnosis.diagnosisError}
      />
      <div className="border-t border-border pt-3">
        {confirmRemove ? (
          <div className="flex flex-col gap-2 rounded-lg bg-error-subtle p-3" data-channel-remove-confirm="">
            <p className="m-0 text-sm text-fg">{t('移除后将停止从此机器人接收新任务，并撤销专用授权。平台上的应用仍保留。')}</p>
            <div className="flex gap-2">
              <Button size="sm" variant="danger" disabled={busy || offline} title={offlineTitle} onClick={() => void actions.remove()}>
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
  );
}
