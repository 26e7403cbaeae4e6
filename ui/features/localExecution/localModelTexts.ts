// The texts of a bound profile's model status, by its code and by its state.

/** The text of `LocalModelStatus.code`; any other code shows the native-error text. */
export const localModelErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  model_output_limit: '模型检查的输出预算已用完，尚未确认响应。请重试或查看高级诊断；无需重新绑定电脑。',
  model_response_invalid: '模型尚未返回可验证的文字响应，请重试。电脑接入和模型凭据会保留。',
  model_credential_missing: '请连接 Corvane 模型，无需重新绑定电脑。',
  model_vault_unavailable: '系统安全存储不可用，请解锁后重新连接模型。',
  model_balance: '模型连接的钱包额度不足，请检查该钱包。',
  model_permission: '当前模型不可用，请重新连接允许使用的模型。',
  model_rate_limit: '模型请求暂时受限，请稍后重试。',
  model_profile_unsupported: '当前执行程序的自定义配置暂不能自动复用，请先沿用现有模型。原配置已保留。',
  model_adapter_unsupported: '当前 Corvane 模型接入支持 Hermes 和 OpenClaw；VOZ 暂请沿用原模型配置。',
  model_backend_pending: 'Corvane 模型通道待开通，暂不能使用。电脑接入会保留，无需重新绑定。',
  model_authentication: '模型凭据不可用，请在原执行程序中检查，或选择 Corvane 模型。无需重新绑定电脑。',
  model_quota: '原模型服务的额度不足或请求受限，请检查账户后重试。',
  model_network: '暂时无法连接模型服务，请检查网络后重试。',
  model_configuration: '原执行程序尚未配置可用模型，请在原程序中设置，或选择 Corvane 模型。',
  model_native_error: '模型检查未完成，请在高级设置中查看原程序。电脑身份不会改变。',
});

export function localModelErrorText(code: string): string {
  return Object.hasOwn(localModelErrorTexts, code) ? localModelErrorTexts[code]! : localModelErrorTexts.model_native_error!;
}

export function localModelStateText(state: string | undefined): string {
  switch (state) {
    case 'ready':
      return '所选模型已通过连接和真实请求检查。电脑操作能力仍需单独检查。';
    case 'configured':
      return 'Corvane 模型配置已安全保存，可以单独检查模型状态。';
    case 'inference_unverified':
      return '程序连接和模型列表检查通过，真实模型请求尚未验证。';
    default:
      return '原模型配置保持不变，尚未验证是否可用。';
  }
}

/** The harnesses whose model the service can provide. */
export const corvaneModelHarness = (harness: string | undefined) => harness === 'hermes' || harness === 'openclaw';
