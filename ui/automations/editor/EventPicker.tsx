// The event trigger's choice of a new automation: the provider, the account
// whose events start it (with a way to connect or re-authorise one) and the
// event type. An automation that has its webhook shows it, unchangeable.

import { Webhook } from 'lucide-react';
import type { Automation } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import type { WebhookSource } from '../../core/store/slices/agentAutomations.js';
import { Button } from '../../shell/kit/Button.js';
import { Input } from '../../shell/kit/Input.js';
import { useTranslate } from '../../shell/language/translate.js';
import { webhookEventText } from '../../entities/automation/automationAccess.js';
import { webhookSourceForProvider, webhookSourceLabel } from '../../entities/automation/webhookSources.js';
import type { AutomationFormState } from '../automationFormModel.js';

export function EventPicker(props: {
  record: Automation | undefined;
  sources: WebhookSource[] | undefined;
  error: string;
  provider: AutomationFormState['eventProvider'];
  sourceRef: string;
  eventFilter: string;
  onProvider: (provider: 'github' | 'gmail') => void;
  onAccount: (source: WebhookSource) => void;
  onFilter: (value: string) => void;
  onRetry: () => void;
  canConnect: boolean;
  onConnect: (accountId?: string) => void;
}) {
  const t = useTranslate();
  const accounts = useStore((state) => state.connectorAccounts);
  if (props.record?.webhook) {
    const webhook = props.record.webhook;
    return (
      <div className="flex flex-col gap-1 text-sm">
        <p className="m-0 flex items-center gap-1.5 text-fg">
          <Webhook aria-hidden="true" className="size-4" />
          {webhook.source === 'gmail' ? webhookEventText(webhook) : t('收到 {event} 时运行', { event: webhookEventText(webhook) })}
        </p>
        <p className="m-0 text-xs text-fg-muted">{t('触发方式和事件类型创建后不能改；要换的话新建一个。')}</p>
      </div>
    );
  }
  const name = props.provider === 'gmail' ? 'Gmail' : 'GitHub';
  const ofKind = (props.sources ?? []).filter((source) => source.source === props.provider);
  const expired = accounts.filter((account) => {
    return webhookSourceForProvider(account.providerKey) === props.provider && account.status !== 'connected';
  });
  const chosen = ofKind.find((source) => source.secretRef === props.sourceRef);
  return (
    <div className="flex flex-col gap-3 text-sm" data-event-picker="">
      <h3 className="m-0 text-xs font-medium text-fg-secondary">{t('事件来源')}</h3>
      <div role="radiogroup" aria-label={t('事件来源')} className="flex gap-2">
        {(['github', 'gmail'] as const).map((provider) => (
          <Button key={provider} size="sm" variant={props.provider === provider ? 'primary' : 'secondary'} role="radio" aria-checked={props.provider === provider} onClick={() => props.onProvider(provider)}>
            {provider === 'github' ? 'GitHub' : 'Gmail'}
          </Button>
        ))}
      </div>
      {!props.provider ? (
        <p className="m-0 text-xs text-fg-muted">{t('先选择 GitHub 或 Gmail，再选择账号。')}</p>
      ) : props.error ? (
        <div className="flex items-center gap-2 text-xs text-error">
          {props.error}
          <Button size="xs" variant="secondary" onClick={props.onRetry}>
            {t('重试')}
          </Button>
        </div>
      ) : props.sources === undefined ? (
        <p className="m-0 text-xs text-fg-muted" role="status">
          {t('正在读取可用的来源…')}
        </p>
      ) : (
        <>
          <h3 className="m-0 text-xs font-medium text-fg-secondary">{t('账号')}</h3>
          {ofKind.length === 0 ? (
            <p className="m-0 text-xs text-fg-muted">{t('还没有可用的 {name} 事件账号。', { name })}</p>
          ) : (
            <div role="radiogroup" aria-label={t('账号')} className="flex flex-col gap-1">
              {ofKind.map((source) => (
                <label key={source.secretRef ?? source.label} className="flex items-center gap-2 text-fg">
                  <input type="radio" name="event-account" className="focus-ring" checked={props.sourceRef === source.secretRef} onChange={() => props.onAccount(source)} />
                  {webhookSourceLabel(source)}
                </label>
              ))}
            </div>
          )}
          {expired.map((account) => (
            <p key={account.id} className="m-0 flex items-center gap-2 text-xs text-fg-muted">
              {account.label} · {t('授权已过期')}
              {props.canConnect ? (
                <Button size="xs" variant="ghost" onClick={() => props.onConnect(account.id)}>
                  {t('重新授权')}
                </Button>
              ) : null}
            </p>
          ))}
          {props.canConnect ? (
            <Button size="sm" variant="secondary" className="self-start" onClick={() => props.onConnect()} data-event-connect="">
              {t('连接 {name} 账号', { name })}
            </Button>
          ) : ofKind.length === 0 ? (
            <p className="m-0 text-xs text-fg-muted">{t('请先选择你可以管理的 Agent，再连接账号。')}</p>
          ) : null}
          {chosen ? (
            <>
              <h3 className="m-0 text-xs font-medium text-fg-secondary">{t('事件类型')}</h3>
              {props.provider === 'gmail' ? (
                <p className="m-0 text-fg">{t('收到新邮件时')}</p>
              ) : (
                <Input maxLength={64} aria-label={t('事件类型')} value={props.eventFilter} onChange={(event) => props.onFilter(event.target.value)} placeholder={t('比如 push；留空表示所有事件')} />
              )}
              <p className="m-0 text-xs text-fg-muted">
                {props.provider === 'gmail'
                  ? t('复用已连接的 Gmail 账号，仅新收到的收件箱邮件触发；不补跑历史邮件。')
                  : t('用这个来源已配置的签名密钥验签，没通过验签的事件会被拒绝。创建后，在详情页复制接收地址，填到 GitHub 仓库的 Webhook 设置里。')}
              </p>
            </>
          ) : null}
        </>
      )}
    </div>
  );
}
