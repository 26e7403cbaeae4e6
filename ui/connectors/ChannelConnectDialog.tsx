// Connecting a chat-platform bot to an agent in three steps: the app's
// credentials, the agent, then the verification in a private chat with the
// bot, its activation and its removal. The secret is sent exactly as typed
// and cleared once the connection exists; a create retried unchanged reuses
// its Idempotency-Key, and any edit gives the next attempt a new one. Each
// job is a hook beside this file; this is the view that joins them.

import { ArrowLeft, ArrowRight, Loader2 } from 'lucide-react';
import type { ChannelBrand, MessageChannelConnection } from './messageChannels/channelRecords.js';
import { useStore } from '../core/store/index.js';
import { translate } from '../i18n/translate.js';
import type { ChannelsController } from './messageChannels/useChannels.js';
import { Button } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../shell/kit/Dialog.js';
import { Banner } from '../shell/kit/PageStates.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { useTranslate } from '../shell/language/translate.js';
import { ChannelAgentStep, ChannelCredentialsStep, ChannelVerifyStep } from './ChannelConnectSteps.js';
import { platformOf, type ChannelPlatform } from './channelPlatforms.js';
import { useChannelConnectForm } from './useChannelConnectForm.js';
import { useChannelConnection } from './useChannelConnection.js';
import { useChannelDiagnosis } from './useChannelDiagnosis.js';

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
  const actions = useChannelConnection(controller, opened, onClose);
  const form = useChannelConnectForm(channel, brands, opened, actions.clearError);
  const { connection, busy, error } = actions;
  const diagnosis = useChannelDiagnosis(controller, connection, busy);
  const { step, brand } = form;

  const eligible = employees.filter((employee) => employee.ownerId === me && employee.canManage && employee.canUse);
  const data = controller.data;
  const enabled = Boolean(controller.scope) && data?.available === true && brand !== '' && data.platforms.includes(brand) && !controller.error;
  const agentName = connection ? (employees.find((employee) => employee.id === connection.employee_id)?.name ?? connection.employee_id) : '';

  const title = brand === '' ? t('连接飞书或 Lark') : t('{platform}连接设置', { platform: t(platformOf(brand).name) });
  const canNext = brand !== '' && form.first.trim() !== '' && form.second !== '' && enabled && !busy;

  return (
    <DialogRoot
      open
      onOpenChange={(open) => {
        if (!open && !busy) onClose();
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
          {step === 0 ? <ChannelCredentialsStep form={form} brands={brands} disabled={!enabled || busy} /> : null}
          {step === 1 ? <ChannelAgentStep form={form} eligible={eligible} spaceName={spaceName} busy={busy} /> : null}
          {step === 2 && connection ? (
            <ChannelVerifyStep
              connection={connection}
              actions={actions}
              diagnosis={diagnosis}
              controller={controller}
              agentName={agentName}
              spaceName={spaceName}
              offline={offline}
              offlineTitle={offlineTitle}
            />
          ) : null}
        </DialogBody>
        <DialogFooter>
          {step === 1 ? (
            <Button variant="secondary" disabled={busy} onClick={() => form.setStep(0)}>
              <ArrowLeft aria-hidden="true" />
              {t('上一步')}
            </Button>
          ) : (
            <Button variant="secondary" disabled={busy} onClick={onClose}>
              {t('关闭')}
            </Button>
          )}
          {step === 0 ? (
            <Button variant="primary" disabled={!canNext} onClick={() => form.setStep(1)}>
              {t('下一步')}
              <ArrowRight aria-hidden="true" />
            </Button>
          ) : null}
          {step === 1 ? (
            <Button variant="primary" disabled={form.employeeId === '' || !enabled || busy || offline} title={offlineTitle} onClick={() => void actions.create(form.request, form.connected)}>
              {busy ? <Loader2 aria-hidden="true" className="animate-spin" /> : null}
              {t(busy ? '正在连接…' : '连接并验证')}
            </Button>
          ) : null}
          {step === 2 && connection?.state === 'identity_verified' ? (
            <Button variant="primary" disabled={busy || offline} title={offlineTitle} onClick={() => void actions.activate()}>
              {busy ? <Loader2 aria-hidden="true" className="animate-spin" /> : null}
              {t('启用连接')}
            </Button>
          ) : null}
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}
