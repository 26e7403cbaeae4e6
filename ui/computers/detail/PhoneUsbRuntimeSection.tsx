// The detail page's section for a USB phone this desktop runs: the cable, the
// device agent, its model source and the platform link, with start and stop,
// the model checks and the choice of a model service of the user's own. The
// own service's key lives only in this form's state and is dropped as soon as
// it has been sent or the form goes.

import { useEffect, useState } from 'react';
import { customModelProblem, type CustomModelField } from '../../../common/phoneModelSettings.js';
import type { Computer } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { sessionBlockState } from '../../core/store/slices/connectionStatus.js';
import { phoneFailureCode, usePhoneAction } from '../../entities/phone/usePhoneAction.js';
import { hasPhoneBridge, phoneConnectionsCache, phoneRequest, phoneScopeKey, phoneScopeKeyOf, useLocalPhoneConnections, type PhoneConnection } from '../../entities/phone/useLocalPhoneConnections.js';
import { Button } from '../../shell/kit/Button.js';
import { ChoiceList } from '../../shell/kit/ChoiceList.js';
import { Input, Label } from '../../shell/kit/Input.js';
import { Banner } from '../../shell/kit/PageStates.js';
import { formatDateTime } from '../../shell/kit/formatters.js';
import { useTranslate } from '../../shell/language/translate.js';
import { DetailSection } from './detailParts.js';
import {
  confirmText,
  defaultModelForm,
  FIELD_TEXTS,
  modelLinkText,
  platformText,
  runtimeText,
  sectionCodeText,
  shownIssue,
  usbLinkText,
  type ConfirmAction,
  type ModelForm,
} from './usbSectionModel.js';

const TITLE = 'USB 手机连接';
const LOAD_FAILED = '无法读取或更新手机连接，请重试。';

type Action = ConfirmAction | 'stop' | 'configure-model';

export function PhoneUsbRuntimeSection({ computer }: { computer: Computer }) {
  const live = useStore((state) => state.live);
  const enabled = live.mode === 'live' && live.status === 'ready' && computer.harness === 'pelmo-mobile' && hasPhoneBridge();
  if (!enabled) return null;
  // A new scope or record starts the section afresh: no error, confirmation, form or key carries over.
  return <UsbSectionBody key={`${phoneScopeKey()}\u0000${computer.id}`} computer={computer} />;
}

function UsbSectionBody({ computer }: { computer: Computer }) {
  const t = useTranslate();
  const blocked = useStore((state) => sessionBlockState(state.live) !== undefined);
  const scope = useStore((state) => phoneScopeKeyOf(state.live));
  const { busy, error, setError, run, current } = usePhoneAction(scope);
  const { state, refresh } = useLocalPhoneConnections(true, busy);
  const [confirm, setConfirm] = useState<ConfirmAction | undefined>(undefined);
  const [form, setForm] = useState<ModelForm | undefined>(undefined);
  const [fieldProblem, setFieldProblem] = useState<CustomModelField | undefined>(undefined);

  const data = state.scope === scope ? state.data : undefined;
  const connection: PhoneConnection | undefined = data?.connections.find((row) => row.deviceId === computer.id);
  const usbReady = connection?.usbState === 'device';

  // The cable back in clears a stored "connect the phone" failure without a press.
  useEffect(() => {
    if (usbReady) setError((code) => (code === 'phone_usb_required' ? undefined : code));
  }, [usbReady, setError]);

  const dropKey = () => setForm((open) => (open ? { ...open, apiKey: '' } : open));

  const runAction = (action: Action, model?: ModelForm) =>
    run(
      async () => {
        if (!connection) return;
        phoneConnectionsCache.invalidate();
        await phoneRequest({
          action,
          deviceId: connection.deviceId,
          ...(action === 'stop' ? {} : { consent: true }),
          ...(action === 'configure-model' && model
            ? { source: model.source, ...(model.source === 'custom' ? { baseUrl: model.baseUrl.trim(), model: model.model.trim(), apiKey: model.apiKey } : {}) }
            : {}),
        });
        if (!current()) return;
        setConfirm(undefined);
        if (action === 'configure-model') setForm(undefined);
        await refresh();
        if (!current()) return;
        await useStore.getState().liveLoadComputers();
      },
      {
        failed: (code) => (code === 'phone_usb_required' ? refresh().catch(() => undefined) : undefined),
        always: () => {
          if (action === 'configure-model') dropKey();
        },
      },
    );

  const reload = async () => {
    if (busy) return;
    setError(undefined);
    try {
      await refresh();
    } catch (failure) {
      if (current()) setError(phoneFailureCode(failure));
    }
  };

  const codeText = (code: string) => t(sectionCodeText(code) ?? LOAD_FAILED);
  const shownError = error ?? state.error;

  if (!data) {
    return (
      <DetailSection title={t(TITLE)} data-usb-section="loading">
        {shownError ? (
          <Banner tone="error">
            <span role="alert">{codeText(shownError)}</span>
          </Banner>
        ) : (
          <p role="status" className="m-0 text-sm text-fg-muted">
            {t('正在检查这台电脑上的手机接入…')}
          </p>
        )}
      </DetailSection>
    );
  }
  if (!connection) {
    return (
      <DetailSection title={t(TITLE)} data-usb-section="elsewhere">
        <p className="m-0 text-sm text-fg-secondary">{t('这部手机不是由当前电脑接入的，请在原电脑上管理执行程序。')}</p>
      </DetailSection>
    );
  }

  const active = connection.running || connection.preparing;
  const source = connection.modelSource === 'custom' ? 'custom' : 'corvane';
  const issue = shownIssue(connection);
  const model = modelLinkText(connection, error);
  const rows: { label: string; value: string; data: string }[] = [
    { label: 'USB 连接', value: t(usbLinkText(connection)), data: 'usb' },
    { label: '手机执行程序', value: t(runtimeText(connection)), data: 'runtime' },
    { label: '模型来源', value: t(source === 'custom' ? '使用自己的模型服务' : '使用 Corvane 模型'), data: 'source' },
    { label: '模型连接', value: model.time ? t(model.text, { time: formatDateTime(model.time) }) : t(model.text), data: 'model' },
    { label: '平台连接', value: t(platformText(connection, computer.status)), data: 'platform' },
  ];
  const formLocked = busy || active;

  const saveModel = () => {
    if (!form) return;
    if (form.source === 'custom') {
      const problem = customModelProblem({ baseUrl: form.baseUrl.trim(), model: form.model.trim(), apiKey: form.apiKey });
      setFieldProblem(problem);
      if (problem) return;
    }
    void runAction('configure-model', form);
  };
  const closeForm = () => {
    setForm(undefined);
    setFieldProblem(undefined);
  };
  const saveOff = formLocked || (form?.source === 'custom' && (form.baseUrl.trim() === '' || form.model.trim() === '' || form.apiKey === ''));

  return (
    <DetailSection title={t(TITLE)} data-usb-section="ready" data-usb-running={connection.running ? 'true' : 'false'}>
      <dl className="m-0 grid grid-cols-[auto_minmax(0,1fr)] gap-x-4 gap-y-2 rounded-lg border border-border bg-surface p-4 text-sm">
        {rows.map((row) => (
          <div key={row.data} className="contents">
            <dt className="text-fg-secondary">{t(row.label)}</dt>
            <dd className="m-0 min-w-0 text-fg" data-usb-row={row.data}>
              {row.value}
            </dd>
          </div>
        ))}
      </dl>
      {issue ? (
        <Banner tone="warning">
          <span data-usb-issue={issue}>{t(sectionCodeText(issue) ?? '执行程序已退出，请检查后重新连接。')}</span>
        </Banner>
      ) : null}
      {shownError ? (
        <Banner tone="error">
          <span role="alert" data-usb-error={shownError}>
            {codeText(shownError)}
          </span>
        </Banner>
      ) : null}

      <div className="flex flex-wrap gap-2">
        {active ? (
          <Button size="sm" variant="secondary" disabled={busy || connection.stopping} onClick={() => void runAction('stop')} data-usb-stop="">
            {t(connection.preparing ? '取消启动' : '停止手机连接')}
          </Button>
        ) : (
          <Button
            size="sm"
            variant="primary"
            disabled={blocked || busy || !usbReady || data.inventory.agentAvailable !== true}
            onClick={() => setConfirm('start')}
            data-usb-start=""
          >
            {t('启动手机连接')}
          </Button>
        )}
        <Button size="sm" variant="secondary" disabled={blocked || busy || connection.stopping} onClick={() => setConfirm('check-model')} data-usb-check-model="">
          {t('检查模型连接')}
        </Button>
        <Button
          size="sm"
          variant="secondary"
          disabled={blocked || formLocked}
          onClick={() => {
            setConfirm(undefined);
            setFieldProblem(undefined);
            setForm(defaultModelForm(connection));
          }}
          data-usb-model-settings=""
        >
          {t('模型设置')}
        </Button>
        {source === 'custom' ? null : (
          <Button size="sm" variant="secondary" disabled={blocked || formLocked} onClick={() => setConfirm('repair-model')} data-usb-repair-model="">
            {t('修复模型配置')}
          </Button>
        )}
        <Button size="sm" variant="ghost" disabled={busy} onClick={() => void reload()} data-usb-refresh="">
          {t('刷新状态')}
        </Button>
      </div>

      {confirm ? (
        <div className="flex flex-col gap-2 rounded-lg border border-border bg-surface p-3" data-usb-confirm={confirm}>
          <p className="m-0 text-sm text-fg">{t(confirmText(source, confirm))}</p>
          {confirm === 'start' ? <p className="m-0 text-xs text-fg-secondary">{t('手机和电脑需保持连接；任务中的截图和页面内容会发送给所选模型。')}</p> : null}
          <div className="flex gap-2">
            <Button size="sm" variant="primary" disabled={busy} onClick={() => void runAction(confirm)} data-usb-confirm-go="">
              {t('确认并继续')}
            </Button>
            <Button size="sm" variant="ghost" disabled={busy} onClick={() => setConfirm(undefined)}>
              {t('取消')}
            </Button>
          </div>
        </div>
      ) : null}

      {form ? (
        <form
          aria-label={t('模型设置')}
          className="flex flex-col gap-3 rounded-lg border border-border bg-surface p-4"
          autoComplete="off"
          onSubmit={(event) => {
            event.preventDefault();
            if (!saveOff) saveModel();
          }}
          data-usb-model-form=""
        >
          <h3 className="m-0 text-sm font-semibold text-fg">{t('模型设置')}</h3>
          <ChoiceList
            label={t('模型来源')}
            value={form.source}
            disabled={formLocked}
            onChange={(value) => {
              setFieldProblem(undefined);
              // Going back to the account's models drops a key typed for the own service.
              setForm({ ...form, source: value === 'custom' ? 'custom' : 'corvane', ...(value === 'custom' ? {} : { apiKey: '' }) });
            }}
            options={[
              { value: 'corvane', label: t('使用 Corvane 模型'), data: { 'data-usb-source': 'corvane' } },
              { value: 'custom', label: t('使用自己的模型服务'), data: { 'data-usb-source': 'custom' } },
            ]}
          />
          {form.source === 'custom'
            ? CUSTOM_FIELDS.map((field) => (
                <ModelField
                  key={field.key}
                  id={field.id}
                  label={field.ariaLabel ? field.label : t(field.label)}
                  {...(field.ariaLabel ? { ariaLabel: t(field.ariaLabel) } : {})}
                  type={field.type}
                  value={form[field.key]}
                  disabled={formLocked}
                  problem={fieldProblem === field.key ? t(FIELD_TEXTS[field.key]) : undefined}
                  onChange={(value) => setForm({ ...form, [field.key]: value })}
                />
              ))
            : null}
          <p className="m-0 text-xs text-fg-secondary">
            {t(
              form.source === 'custom'
                ? '手机截图和页面内容会发送到你填写的模型服务，费用由该服务账户承担。凭据仅保留在本次应用会话，退出后需重新填写；不会自动切换收费来源。'
                : '使用当前 Corvane 账户的模型额度，无需填写 API Key。更换模型来源不会重新绑定手机。',
            )}
          </p>
          <div className="flex gap-2">
            <Button type="submit" size="sm" variant="primary" disabled={saveOff} data-usb-model-save="">
              {t('保存模型设置')}
            </Button>
            <Button type="button" size="sm" variant="ghost" onClick={closeForm}>
              {t('取消')}
            </Button>
          </div>
        </form>
      ) : null}

      {blocked ? <p className="m-0 text-xs text-fg-secondary">{t('联网确认身份后才能操作')}</p> : null}
      <p className="m-0 text-xs text-fg-muted">{t('停止连接会中断正在执行的手机任务；再次启动会复用原接入。程序运行不代表模型或平台连接已经可用。')}</p>
    </DetailSection>
  );
}

// The own-service fields, in the order shown; the key's label is a fixed term, so only its accessible name is translated.
const CUSTOM_FIELDS: readonly { key: CustomModelField; id: string; label: string; ariaLabel?: string; type: 'url' | 'text' | 'password' }[] = [
  { key: 'baseUrl', id: 'usb-model-base-url', label: '模型服务地址', type: 'url' },
  { key: 'model', id: 'usb-model-id', label: '模型名称', type: 'text' },
  { key: 'apiKey', id: 'usb-model-key', label: 'API Key', ariaLabel: '手机模型 API Key', type: 'password' },
];

function ModelField(props: {
  id: string;
  label: string;
  ariaLabel?: string;
  type: 'url' | 'text' | 'password';
  value: string;
  disabled: boolean;
  problem: string | undefined;
  onChange: (value: string) => void;
}) {
  const hint = `${props.id}-problem`;
  return (
    <div className="flex flex-col gap-1">
      <Label htmlFor={props.id}>{props.label}</Label>
      <Input
        id={props.id}
        type={props.type}
        value={props.value}
        disabled={props.disabled}
        autoComplete={props.type === 'password' ? 'new-password' : 'off'}
        spellCheck={false}
        {...(props.ariaLabel ? { 'aria-label': props.ariaLabel } : {})}
        {...(props.problem ? { 'aria-invalid': true, 'aria-describedby': hint } : {})}
        onChange={(event) => props.onChange(event.target.value)}
        data-usb-field={props.id}
      />
      {props.problem ? (
        <p id={hint} role="alert" className="m-0 text-xs text-error">
          {props.problem}
        </p>
      ) : null}
    </div>
  );
}
