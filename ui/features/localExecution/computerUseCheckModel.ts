// What the computer-use check makes of the host's last check of a profile:
// its readiness, the one next step it recommends, the button label, the
// guidance and confirmation texts. Texts are Chinese source keys; the panel
// translates them.

export type ComputerCheckStep = 'check' | 'prepare' | 'install' | 'enable-tools' | 'permissions' | 'model';
export type ComputerHelpKind = 'help' | 'screen' | 'accessibility' | 'native';
export type ComputerRepair = Exclude<ComputerCheckStep, 'check' | 'model'>;

/** The fields of the host's `ComputerCheck` the page reads. */
export interface ComputerCheck {
  state?: string;
  protocol?: string;
  code?: string;
  checkedAt?: string;
  actions?: string[];
  preparation?: { managed?: boolean; upgradeAvailable?: boolean };
  tools?: { state?: string; code?: string; evidence?: string; names?: string[] };
  permissions?: { state?: string; owner?: string; code?: string };
  model?: { state?: string; code?: string };
}

export interface ComputerReadiness {
  toolsReady: boolean;
  permissionsReady: boolean;
  modelReady: boolean;
  checked: boolean;
  protocolModelError: boolean;
}

export function computerReadiness(check: ComputerCheck | undefined): ComputerReadiness {
  if (!check) return { toolsReady: false, permissionsReady: false, modelReady: false, checked: false, protocolModelError: false };
  return {
    toolsReady: check.tools?.state === 'ok',
    permissionsReady: check.permissions?.state === 'ok',
    modelReady: check.model?.state === 'ok',
    checked: Boolean(check.checkedAt) || (check.protocol !== undefined && check.protocol !== 'unknown'),
    protocolModelError: check.protocol === 'error' && check.model?.state === 'error',
  };
}

/** The one action the panel recommends; the first rule that holds wins. */
export function nextComputerCheckStep(check: ComputerCheck | undefined, harness: string | undefined): ComputerCheckStep {
  const ready = computerReadiness(check);
  const actions = check?.actions ?? [];
  if (actions.includes('prepare')) return 'prepare';
  if (
    (ready.protocolModelError && check?.permissions?.state !== 'blocked' && !actions.includes('permissions')) ||
    (ready.checked && harness === 'openclaw' && check?.tools?.state === 'unknown' && !ready.modelReady)
  ) {
    return 'model';
  }
  if (!ready.checked || (check?.protocol === 'error' && !actions.includes('permissions'))) return 'check';
  if (actions.includes('install')) return 'install';
  if (!ready.toolsReady && actions.includes('enable-tools')) return 'enable-tools';
  if (!ready.permissionsReady && actions.includes('permissions')) return 'permissions';
  if (ready.modelReady) return 'check';
  return 'model';
}

export function computerCheckStepLabel(step: ComputerCheckStep, check: ComputerCheck | undefined): string {
  switch (step) {
    case 'prepare':
      return check?.preparation?.upgradeAvailable ? '升级并准备电脑' : '一键准备电脑';
    case 'check':
      return computerReadiness(check).checked ? '重新检查电脑' : '检查这台电脑';
    case 'install':
      return '准备所缺组件';
    case 'enable-tools':
      return '开启电脑操作能力';
    case 'permissions':
      return '开始系统授权';
    case 'model':
      return '检查模型连接';
  }
}

/** The explanation of the tools state by its code, when a completed check found them not ready. */
export const computerCheckReasonTexts: Readonly<Record<string, string>> = Object.freeze({
  computer_tools_deferred: '原程序按需加载电脑操作工具，需要通过实际示例确认可用。',
  computer_tools_available: '已在实际接入会话中发现电脑操作工具。',
  computer_tools_disabled: '现有程序尚未向 Corvane 开放电脑操作能力。',
  computer_tools_unreported: '当前程序尚未返回可核对的工具信息，请查看原程序设置。',
  computer_component_setup_required: '将为 OpenClaw 准备原生电脑操作组件，保留原有接入和模型。',
  computer_component_disabled: '已有电脑操作组件已被关闭，请先在原程序中确认后开启。',
  computer_driver_missing: '缺少电脑操作组件，可以继续准备。',
  computer_permissions_ready: '原生程序报告系统授权已就绪。',
  computer_permissions_required: '需要在系统设置中允许查看屏幕和操作电脑。',
  computer_permissions_unreported: '暂时无法确认授权状态；请打开执行组件后重新检查。',
  computer_openclaw_permissions: '请在 OpenClaw 的 This Mac → Capabilities 核对电脑控制及执行组件，再完成系统授权。',
  computer_launcher_unsupported: '当前程序需在原生设置中核对，已有接入保持不变。',
});

export function computerCheckReasonText(code: string | undefined): string {
  return code !== undefined && Object.hasOwn(computerCheckReasonTexts, code) ? computerCheckReasonTexts[code]! : computerCheckReasonTexts.computer_tools_unreported!;
}

export function computerCheckGuidance(check: ComputerCheck | undefined, step: ComputerCheckStep): string {
  const ready = computerReadiness(check);
  if (step === 'prepare') {
    return check?.preparation?.upgradeAvailable
      ? '本机助手需要更新。将保留电脑和接入，自动更新助手并补齐电脑操作组件。'
      : '自动准备所缺的电脑操作组件，完成后再引导你确认系统授权和模型连接。';
  }
  if (ready.protocolModelError && step === 'model') return '电脑组件已准备。请先完成模型连接，再验证实际电脑操作；电脑接入会保留。';
  if (ready.checked) {
    if (ready.toolsReady && ready.permissionsReady) {
      return ready.modelReady ? '电脑操作和模型检查已通过，可以尝试一件简单的任务。' : '最后检查 AI 模型能否响应；这一步可能产生少量费用。';
    }
    if (ready.toolsReady) return '请为实际操作电脑的程序授权。完成后返回检查。';
    if (check?.protocol === 'error') return '暂时无法连接执行程序，可重新检查或查看诊断。';
    return computerCheckReasonText(check?.tools?.code);
  }
  return '先检查这台电脑，再按提示完成需要的设置。';
}

/** The text of the confirmation a step other than `check` asks for first. */
export function computerCheckConfirmText(step: ComputerCheckStep, check: ComputerCheck | undefined): string {
  switch (step) {
    case 'model':
      return '将通过当前执行程序发送一次小请求，要求不使用工具、不操作电脑，可能产生少量模型费用。';
    case 'permissions':
      return '将打开当前执行程序实际使用的电脑操作组件并请求系统权限；可能进行权限验证。请在系统弹窗中自行确认，Corvane 不会替你打开授权开关。';
    case 'prepare':
      return check?.preparation?.managed === false
        ? '将为 OpenClaw 补齐原生电脑操作组件；保留已有组件配置、电脑身份、接入和模型。系统授权仍由你确认。'
        : '将自动更新 Corvane 安装的助手并补齐原生电脑操作组件，保留电脑身份、接入和模型来源。系统授权仍由你确认。';
    case 'install':
      return '将使用现有程序的安装方式补齐电脑操作组件，不重新绑定电脑；完成后仍需要你授予系统权限。';
    case 'enable-tools':
      return '将为现有程序开启电脑操作工具，也会影响复用这份程序配置的其他接入。系统授权由你完成，现有电脑身份和模型设置会保留。';
    case 'check':
      return '';
  }
}

/** The permission help by the component that really operates the computer. */
export function permissionOwnerText(owner: string | undefined): string {
  if (owner === 'openclaw') return '请为 OpenClaw 实际选用的组件授权；独立 CuaDriver 的授权不代表 OpenClaw 已就绪。';
  if (owner === 'cua-driver') return '请为实际执行的 CuaDriver 授权，无需给 Corvane 额外的电脑控制权限。';
  return '请先核对原生执行程序及其组件，再完成系统授权。';
}
