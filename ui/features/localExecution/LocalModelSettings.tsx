// Which model account a bound outside harness uses, apart from its computer
// binding: its own existing configuration or the service's model, billed to
// the current space's wallet. A changed source is saved only on a confirming
// second click, and so is the paid inference check; changing the model never
// pairs the computer again.

import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import { connectorErrorMessages, type ConnectorProfile, type ConnectorSnapshot } from './connectorClient.js';
import { corvaneModelHarness, localModelErrorText, localModelErrorTexts, localModelStateText } from './localModelTexts.js';
import { connectorCodeText } from './panelCodes.js';
import { FailureLine, NoticeLine, WorkingLine } from './panelParts.js';
import { useLocalModel, type ModelSource } from './useLocalModel.js';

export interface LocalModelSettingsProps {
  snapshot: ConnectorSnapshot;
  profile: ConnectorProfile;
  scope: string;
  enabled: boolean;
}

const COMPONENT_UNAVAILABLE = '接入组件需要更新后才能管理模型。已有模型与电脑身份保持不变。';

export function LocalModelSettings(props: LocalModelSettingsProps) {
  const { profile, enabled } = props;
  const t = useTranslate();
  const me = useStore((state) => state.live.me);
  const state = useLocalModel(props);
  const { model, choice, busy, errorCode } = state;
  const running = profile.status?.running === true || profile.status?.serviceRunning === true;
  const corvaneAllowed = corvaneModelHarness(profile.harness);
  const formLocked = busy || !enabled || running;
  const error = !errorCode
    ? ''
    : errorCode === 'model_component_unavailable'
      ? t(COMPONENT_UNAVAILABLE)
      : t(connectorCodeText(errorCode, connectorErrorMessages.command_failed!));

  const saveShown = model !== undefined && (choice !== model.source || choice === 'corvane');
  const saveLabel =
    choice === 'corvane'
      ? state.confirmSave
        ? '确认连接并检查'
        : model?.payerUserId
          ? '重新连接 Corvane 模型'
          : '连接 Corvane 模型'
      : state.confirmSave
        ? '确认保存选择'
        : '保存模型来源';
  const sources: [ModelSource, string, boolean][] = [
    ['existing', '使用现有模型配置', false],
    ['corvane', '使用 Corvane 模型', !corvaneAllowed],
  ];

  return (
    <section aria-label={t('模型设置')} data-local-model-settings="" className="flex flex-col gap-3 text-sm text-fg-secondary">
      <div className="flex flex-col gap-1">
        <h3 className="m-0 text-base font-medium text-fg">{t('模型设置')}</h3>
        <p className="m-0">{t('模型与电脑接入分别设置。更换模型不需要重新绑定电脑。')}</p>
      </div>
      {model === undefined && !errorCode ? (
        enabled ? (
          <WorkingLine>{t('正在读取模型设置…')}</WorkingLine>
        ) : (
          <p className="m-0">{t('核对当前账户与工作归属后，可管理模型设置。')}</p>
        )
      ) : null}
      {model ? (
        <>
          {model.managed ? <p className="m-0">{t('Corvane 安装的本机助手默认选择 Corvane 模型，无需填写密钥。')}</p> : null}
          <fieldset className="m-0 flex flex-col gap-2 border-0 p-0">
            <legend className="sr-only">{t('模型来源')}</legend>
            {sources.map(([source, label, disabled]) => (
              <label
                key={source}
                className="focus-ring-within flex w-fit cursor-pointer items-center gap-2 rounded-md text-fg has-[:disabled]:cursor-default has-[:disabled]:opacity-60"
              >
                <input
                  type="radio"
                  name="local-model-source"
                  value={source}
                  className="size-4 accent-[var(--color-action)]"
                  checked={choice === source}
                  disabled={formLocked || disabled}
                  onChange={() => state.choose(source)}
                />
                {t(label)}
              </label>
            ))}
          </fieldset>
          {!corvaneAllowed ? <p className="m-0">{t(localModelErrorTexts.model_adapter_unsupported!)}</p> : null}
          <p className="m-0">
            {t(
              choice === 'corvane'
                ? '费用从连接模型时确认的钱包扣除，按实际使用人记录。切换个人或组织后需要使用匹配的模型连接；关闭窗口不改变已有绑定。退出登录会停止本机执行并断开模型连接。'
                : '沿用原程序的模型和凭据，费用由原模型服务收取。不会覆盖原配置。',
            )}
          </p>
          {model.payerUserId ? (
            <p className="m-0 text-fg" data-model-payer="">
              {t('使用人')}
              {': '}
              {model.payerUserId === me?.id && me?.name ? me.name : model.payerUserId}
              {' · '}
              {model.modelId ?? ''}
            </p>
          ) : null}
          {model.code ? <NoticeLine tone="warning">{t(localModelErrorText(model.code))}</NoticeLine> : <p className="m-0 text-fg">{t(localModelStateText(model.state))}</p>}
          {state.confirmSave ? (
            <p className="m-0 text-fg">
              {t(
                choice === 'corvane'
                  ? '确认后会连接当前个人或组织的 Corvane 模型，并发送一次不使用工具的小请求，费用从该钱包扣除。原程序的模型配置保持不变。'
                  : '确认后沿用原程序的模型账户，并删除这条接入保存的 Corvane 模型凭据。不会重新配对电脑。',
              )}
            </p>
          ) : null}
          {state.confirmInference ? <p className="m-0 text-fg">{t('将发送一次不使用工具的小请求，可能产生少量费用。')}</p> : null}
          <div className="flex flex-wrap gap-2">
            {saveShown ? (
              <Button variant="primary" size="sm" disabled={formLocked} onClick={state.pressSave}>
                {t(saveLabel)}
              </Button>
            ) : null}
            <Button variant="secondary" size="sm" disabled={busy || !enabled || choice !== model.source} onClick={state.checkStatus}>
              {t(busy ? '正在检查…' : '检查模型状态')}
            </Button>
          </div>
          {choice === 'existing' || model.payerUserId ? (
            <div className="flex flex-wrap gap-2">
              <Button variant="secondary" size="sm" disabled={busy || !enabled} onClick={state.pressInference}>
                {t(state.confirmInference ? '确认发起小请求检查' : '验证真实模型请求')}
              </Button>
              {choice === 'corvane' ? (
                <Button variant="danger-ghost" size="sm" disabled={formLocked} onClick={state.disconnect}>
                  {t('断开 Corvane 模型')}
                </Button>
              ) : null}
            </div>
          ) : null}
          <p className="m-0 text-xs">{t('检查模型状态只检查程序连接和模型列表；真实请求检查需要单独确认。')}</p>
          {running ? <NoticeLine>{t('后台执行正在运行。需要更换模型或单独检查时，请先确认任务结束并在高级设置中停止接入。')}</NoticeLine> : null}
        </>
      ) : null}
      <FailureLine
        action={
          <Button variant="secondary" size="sm" disabled={busy || !enabled} onClick={state.reload}>
            {t('重新读取模型设置')}
          </Button>
        }
      >
        {error}
      </FailureLine>
    </section>
  );
}
