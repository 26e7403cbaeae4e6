// Every phone error code the host or the page can give, and the text shown for it.
// Callers look their code up and fall back to a text of their own.

export const phoneErrorMessages: Readonly<Record<string, string>> = Object.freeze({
  session_unconfirmed: '联网确认身份后才能操作',
  phone_model_consent: '请在账号设置中检查 AI 数据授权；手机接入身份不受影响。',
  phone_model_billing_pending: '模型已经响应，但费用结算尚未完成。请联系管理员核对模型通道，不必重新绑定手机。',
  phone_binding_revoked: '手机接入已解除，请重新连接并确认授权。',
  phone_unbind_pending: '手机解绑尚未完成，请重试确认原请求。',
  phone_delete_blocked: '手机仍被任务或默认设备设置使用，请先处理后重试解绑。',
  phone_delete_default: '请先在设备使用权限中取消或更换 Agent 的默认设备，再解除绑定。',
  phone_delete_in_use: '手机仍被任务或多个 Agent 使用。请先停止相关任务，并检查设备使用权限后重试解绑。',
  phone_delete_conflict: '解绑请求与已有操作冲突。请刷新设备状态并重试原请求，不要重复创建接入。',
  phone_version_changed: '设备状态已变化，请重新核对后重试解绑。',
  phone_not_managed_here: '当前电脑没有这部手机的接入资料，请在原电脑上管理。',
  phone_stop_unconfirmed: '尚未确认执行程序已经停止，请刷新状态后重试。',
  phone_stop_before_model: '请先停止手机连接，再修复模型配置。',
  phone_model_auth: '模型凭据无效或没有访问权限，请修复模型配置，不必重新绑定手机。',
  phone_model_quota: '模型额度不足，请检查当前账户余额。',
  phone_model_rate_limited: '模型请求过于频繁，请稍后重试。',
  phone_model_upstream: '模型服务暂时不可用，请稍后重试。',
  phone_model_network: '模型连接超时或网络不可用，请重试。',
  phone_model_invalid_response: '模型没有返回可用的文本结果，请核对模型配置。',
  phone_process_exited: '手机执行程序已经退出，请检查后重新启动。',
  phone_preparation_cancelled: '本次启动已取消，手机身份和模型配置已保留。',
  phone_download_failed: '组件下载未完成，请检查网络后重试。',
  phone_download_invalid: '组件校验未通过，已停止安装，请稍后重试。',
  // The build carries no checksums to accept the components with, so no retry can succeed.
  phone_components_unpinned: '这个版本没有附带手机组件的校验信息，不能自动准备。可以选择已有的兼容程序，或改用扫码连接。',
  phone_platform_unavailable: '当前系统不支持自动准备此组件，请使用已有兼容程序或扫码连接。',
  phone_binding_unavailable: '原手机接入暂时无法读取，请核对账号、工作归属和设备权限；不会自动重复登记。',
  phone_runtime_incompatible: '手机执行程序或组件无法启动，请安装兼容副本，或选择已有的兼容程序。',
  phone_mcp_missing: '未找到手机控制组件，请安装兼容副本后再连接。',
  phone_install_failed: '手机执行程序安装未完成，请检查网络后重试，或选择已有程序。',
  phone_busy: '这部手机正在准备，请等待当前操作完成。',
  model_backend_pending: 'Corvane 模型通道暂不可用，手机接入身份已保留，请稍后重试。',
  model_credential_unavailable: '暂时无法取得模型访问凭据，请检查账户和模型服务后重试。',
  model_network: '模型配置读取失败，请检查网络后重试，不必重新绑定手机。',
  phone_desktop_required: '请在 Corvane 桌面版连接 USB 手机。',
  phone_component_missing: '还没有准备手机执行程序，请先安装或选择已有程序。',
  phone_node_required: '手机执行程序需要 Node.js 22 或更新版本，请先安装后再准备。',
  phone_usb_required: '请连接手机，并在手机上允许 USB 调试。',
  phone_backend_unavailable: '当前服务尚未开放 USB 手机接入，请联系管理员启用。',
  phone_forbidden: '当前账号没有这部手机的使用权限，请核对个人或组织的使用权限。',
  phone_outcome_unknown: '接入结果暂时无法确认，请重试读取原接入；不会重复创建手机。',
  phone_binding_pending: '接入仍在确认，请稍后重试原请求。',
  phone_context_changed: '账号或工作归属已变化，请重新打开手机向导。',
  phone_login_required: '请先登录并选择个人或组织。',
  phone_start_failed: '手机执行程序未能启动，接入身份已保留。请检查程序和模型连接后重试。',
  phone_model_unavailable: '模型连接未准备好，手机接入身份已保留。',
  phone_command_failed: '无法读取手机，请检查 USB 连接和调试权限。',
});

/** The text of a phone failure: its code's text, else the caller's fallback. */
export function phoneErrorText(error: unknown, fallback: string): string {
  const code = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return Object.hasOwn(phoneErrorMessages, code) ? phoneErrorMessages[code]! : fallback;
}
