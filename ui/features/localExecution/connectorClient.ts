// The page's one way to the connector manager of the desktop host, and the
// small pieces every local-execution screen shares: the error texts of the
// connector and the local runtimes, the choice of the bound profile for this
// service, the identity fence host actions on it carry, and the key of the
// sign-in context that long local flows compare after every wait.

import { desktopShell } from '../../core/api/transport.js';
import type { LiveState } from '../../core/session/liveState.js';
import { useStore } from '../../core/store/index.js';

export const LOCAL_IDENTITY_EVENT = 'corvane:local-identity-changed';

export interface ConnectorRequest {
  action: string;
  [field: string]: unknown;
}

export interface ConnectorEnrollment {
  state?: string;
  deviceId?: string;
  hostId?: string;
  server?: string;
  hostFingerprint?: string;
}

export interface ConnectorProfile {
  name: string;
  harness?: string;
  workspace?: string;
  enrollment?: ConnectorEnrollment;
  status?: {
    running?: boolean;
    serviceRunning?: boolean;
    healthy?: boolean;
    cloud?: { connected?: boolean };
    capabilities?: Record<string, unknown>;
    [member: string]: unknown;
  };
  [member: string]: unknown;
}

export interface ConnectorSnapshot {
  home?: string;
  host?: { state?: string; fingerprint?: string } | null;
  identityError?: unknown;
  cli?: { available?: boolean; code?: string };
  profiles?: ConnectorProfile[];
  [member: string]: unknown;
}

/** The fence a host action on a bound profile carries; each field empty when unknown. */
export interface ProfileArgs {
  name: string;
  expectedHome: string;
  expectedHost: string;
  deviceId: string;
  hostId: string;
  server: string;
}

// Actions after which this machine's enrollment links may differ.
const IDENTITY_ACTIONS = new Set(['choose-cli', 'choose-node', 'choose-home', 'pairing-step', 'environment-prepare']);

interface Envelope {
  ok?: unknown;
  data?: unknown;
  code?: unknown;
}

export async function callConnector<T = unknown>(request: ConnectorRequest): Promise<T> {
  const connector = desktopShell()?.connector;
  if (typeof connector !== 'function') throw new Error('desktop_required');
  const reply = (await (connector as (request: ConnectorRequest) => Promise<unknown>)(request)) as Envelope | null | undefined;
  if (!reply || reply.ok !== true) throw new Error(typeof reply?.code === 'string' && reply.code ? reply.code : 'command_failed');
  if (IDENTITY_ACTIONS.has(request.action) && typeof window !== 'undefined') window.dispatchEvent(new Event(LOCAL_IDENTITY_EVENT));
  return reply.data as T;
}

/** The service origin as enrollments record it: without a trailing "/". */
export const serverOrigin = (baseUrl: string | undefined): string => (baseUrl ?? '').replace(/\/+$/, '');

export function pickBoundProfile(snapshot: ConnectorSnapshot | undefined, server: string, deviceId?: string): ConnectorProfile | undefined {
  const origin = serverOrigin(server);
  const candidates = (snapshot?.profiles ?? []).filter(
    (profile) => profile.enrollment?.state === 'bound' && serverOrigin(profile.enrollment.server) === origin && origin !== '',
  );
  return (
    (deviceId ? candidates.find((profile) => profile.enrollment?.deviceId === deviceId) : undefined) ??
    candidates.find((profile) => profile.status?.cloud?.connected === true) ??
    candidates[0]
  );
}

export function profileArgs(snapshot: ConnectorSnapshot | undefined, profile: ConnectorProfile): ProfileArgs {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    name: text(profile.name),
    expectedHome: text(snapshot?.home),
    expectedHost: text(snapshot?.host?.fingerprint),
    deviceId: text(profile.enrollment?.deviceId),
    hostId: text(profile.enrollment?.hostId),
    server: text(profile.enrollment?.server),
  };
}

type ScopeSource = Pick<LiveState, 'mode' | 'baseUrl' | 'sessionId' | 'me' | 'spaceId' | 'spaces' | 'accessToken'>;

/** Equal exactly when the same account, session, space and membership are signed in against the same origin with a token. */
export function pairingScopeKeyOf(live: ScopeSource): string {
  const membership = live.spaces.find((space) => space.id === live.spaceId)?.membershipId;
  return JSON.stringify([
    live.mode,
    live.baseUrl,
    live.sessionId ?? null,
    live.me?.id ?? null,
    live.spaceId ?? null,
    membership ?? null,
    Boolean(live.accessToken),
  ]);
}

export function pairingScopeKey(): string {
  return pairingScopeKeyOf(useStore.getState().live);
}

/** Chinese source texts by code; a caller shows its own fallback for a code missing here. */
export const connectorErrorMessages: Readonly<Record<string, string>> = Object.freeze({
  workspace_default_failed: "无法创建默认工作区，请检查磁盘空间或更改工作区。",
  workspace_settings_unavailable: "无法读取原工作区设置，请更改工作区后重试。原有文件未移动。",
  workspace_open_failed: "工作区无法打开，请检查目录是否存在，或更改工作区。",
  zir_runtime_unavailable: "DeepSeek Harness 尚未就绪，请更新 Corvane 后重试。",
  retired_harness: "Pi 已停用。请在这台电脑上使用 DeepSeek Harness 新建任务。",
  conversation_engine_unavailable: "原会话的执行程序已不可用。仍可查看记录，或使用 DeepSeek Harness 新建任务。",
  employee_grant_pending: "Agent 使用权限尚未生效，还需要电脑提供者或 Agent 管理者确认。草稿已保留。",
  local_execution_not_ready: "本机执行组件尚未就绪，请更新 Corvane 或等待当前任务结束后重试。已有接入和草稿保留。",
  workspace_legacy_context_unknown: "旧任务的工作目录无法确认，请在明确的位置新建任务。旧任务不会自动换目录。",
  workspace_device_mismatch: "工作文件夹不属于当前电脑接入，任务不会在其他位置执行。",
  workspace_unavailable: "工作文件夹已变化或无法访问，请重新选择。任务不会切换到其他位置。",
  host_outcome_unknown: "上一项本机操作的结果尚未确认，请先在高级诊断中核对原任务。",
  artifact_unavailable: "这个本机文件已移动、被替换或无法访问。",
  runtime_input_invalid: "内置运行时请求不兼容，未执行任何操作。",
  runtime_platform_dispatch_required: "平台任务派发适配尚未接通，不能绕过平台授权直接执行。",
  runtime_not_prepared: "请先配置模型并选择工作文件夹。",
  runtime_task_unauthorized: "无法核对任务的执行授权或授权已失效，未执行任务。",
  runtime_protocol_version: "内置运行时版本不匹配。请重启 Corvane，并查看原任务的执行记录。",
  runtime_protocol_invalid_response: "执行进程返回了无法识别的结果，请先核对任务记录。",
  runtime_process_exited: "内置执行进程已退出；原始轨迹保留，不会自动重放任务。",
  runtime_request_timeout: "等待执行回复超时，请先查看任务记录，确认已有操作。",
  runtime_request_failed: "内置运行时操作未完成，原始记录保留。",
  runtime_start_timeout: "内置运行时未能及时启动，请重试。",
  builtin_pi_missing: "内置 Agent 运行时未构建，请更新实验版本。",
  builtin_pi_integrity: "内置 Agent 文件校验未通过，未运行该组件。请重新构建实验版。",
  builtin_pi_managed: "内置 Agent 的程序和目录由接入向导准备，请返回向导重新选择。",
  builtin_pi_unavailable: "内置 Agent 暂不可用，请保持 Corvane 运行后重试。",
  builtin_pi_model_required: "请选择 Corvane 模型或配置自己的模型服务。",
  builtin_pi_cli_upgrade: "当前接入组件尚不识别内置 Agent，请使用配套实验版组件。",
  builtin_pi_cancelled: "尚未选择内置 Agent 的工作文件夹，原有接入不受影响。",
  computer_runtime_unavailable: "电脑操作组件暂时无法连接，请重新准备或查看高级诊断；电脑接入保留。",
  computer_runtime_integrity: "本机助手文件校验未通过，请重新准备；已有电脑身份保留。",
  computer_config_invalid: "原程序配置无法安全修改，请在高级设置中核对。已有配置保持不变。",
  computer_config_changed: "原程序配置刚发生变化，请重新检查后再准备。",
  computer_native_upgrade_required: "当前程序版本尚未向接入会话开放电脑操作，请先更新原程序。",
  computer_install_incomplete: "组件安装后仍未检测到，请查看安装指引或稍后重试。",
  computer_tasks_active: "电脑正在处理任务，请等任务结束后再检查。已有任务不会中断。",
  computer_employee_required: "还没有 Agent 将这套接入设为默认电脑。请先核对电脑与 Agent 权限，再派发示例；不会自动改动已有 Agent。",
  computer_existing_provider: "已配置 OpenClaw 自带的电脑控制。请在原程序中完成授权并检查，Corvane 不会替换它或另建操作组件。",
  computer_component_setup_required: "需要准备 OpenClaw 的电脑操作组件，点击一键准备即可。",
  computer_component_disabled: "已有电脑操作组件已被关闭。请在原程序中确认设置后重新检查，Corvane 会保留这项选择。",
  computer_permissions_required: "请为实际执行的组件完成系统授权，再返回重新检查。",
  computer_check_failed: "检查暂未完成，请重试。已有电脑和接入保持不变。",
  computer_check_timeout: "检查耗时较长，请稍后重新检查，不需要重新接入电脑。",
  computer_check_required: "环境状态已变化，请先重新检查，再准备所缺组件。",
  computer_consent_required: "请先确认需要准备的组件及其电脑访问范围。",
  computer_prepare_failed: "准备没有完成，请检查网络后重试，或查看高级设置。",
  computer_native_setup_required: "当前程序版本需要按原生说明完成准备，请打开设置指引。",
  computer_launcher_unsupported: "当前启动方式无法自动准备，请在高级设置中查看原生配置指引。",
  model_consent_required: "请确认使用当前钱包余额后再连接模型。",
  model_backend_pending: "模型服务尚未开通，请稍后重试。电脑身份会保留。",
  model_catalog_unavailable: "平台默认模型或模型目录暂不可用，请联系管理员检查模型配置。电脑身份会保留。",
  model_credential_unavailable: "暂时无法领取模型凭据，请稍后重试。电脑身份会保留。",
  model_network: "模型服务暂时无法连接，请检查网络后重试。",
  model_configuration: "模型配置不兼容，请更新接入组件或重新连接模型。",
  model_device_forbidden: "当前账号或工作归属无权为这个接入配置模型，请回到设备归属。",
  model_profile_unsupported: "当前执行程序的自定义配置暂不能自动复用，请先沿用现有模型。原配置已保留。",
  model_adapter_unsupported: "当前 Corvane 模型接入支持 Hermes 和 OpenClaw；VOZ 暂请沿用原模型配置。",
  model_credential_missing: "请先连接 Corvane 模型，无需重新配对电脑。",
  model_vault_unavailable: "系统安全存储不可用或被锁定，未将模型密钥写入普通文件。请解锁后重试。",
  model_identity_changed: "电脑身份已变化，请重新核对已有接入；模型密钥未更新。",
  store_unavailable: "此版本暂不支持本机执行，请使用独立下载的桌面版。",
  model_settings_invalid: "模型设置无法读取，请检查接入组件版本。已有电脑身份保持不变。",
  model_settings_changed: "模型设置已变化，请刷新后重新选择。",
  runtime_install_failed: "本机助手尚未安装完成。请检查网络后重试，已有接入和文件不受影响。",
  runtime_download_failed: "下载未完成，请检查网络后重试。已经下载的内容会保留。",
  runtime_download_range: "下载服务未能续传，请重试以重新下载。",
  runtime_integrity: "下载的内容校验未通过，未运行该程序。请重新安装。",
  runtime_requirements_integrity: "应用中的组件清单校验未通过，请更新 Corvane 后重试。",
  runtime_catalog_invalid: "应用中的安装配置不完整，请更新 Corvane 后重试。",
  runtime_delivery_unavailable: "当前系统暂不支持自动安装，请在高级设置中使用已有程序。",
  runtime_protocol_unavailable: "本机助手已准备，但连接检查尚未通过。请稍后重试或在高级设置中排查。",
  runtime_install_cancelled: "准备已中止。已有下载会保留，可以继续安装。",
  local_access_check_failed: "无法核对当前账号与工作归属的使用权限。请确认登录的是原账号与工作归属，再重新检查。",
  environment_prepare_failed: "暂时无法准备执行环境。已有电脑和接入保持不变，请重试或在高级设置中查看详情。",
  pairing_draft_pending: "已有尚未完成的接入，请在高级设置中继续原接入，避免重复创建电脑。",
  identity_unavailable: "无法核对已有主机身份，请刷新或选择原 CLI 配置目录。",
  host_identity_changed: "主机身份无法核对或已经变化，已停止新建。请选择原 CLI 配置目录。",
  host_identity_missing: "当前目录缺少原主机身份，请选择已有 Connector 的配置目录，避免重复创建电脑。",
  existing_harness: "这个 Harness 已有接入配置，请复用或继续原配置。",
  already_bound: "这个接入已绑定，请使用已有接入，无需重新配对。",
  existing_cloud_identity: "此配置已有 Cloud 身份，请管理原接入，不要重新创建。",
  pairing_context_changed: "账号、工作归属或本机配置已变化，请关闭引导后重新确认。",
  pairing_server_mismatch: "这个本机配置属于其他服务或目录，请切换到对应环境后再继续。",
  pairing_login: "请先登录桌面端并选择个人或组织，再接入本机。",
  pairing_forbidden: "当前账号无权确认或查看这个接入，请核对账号与工作归属。",
  pairing_review_changed: "接入状态已变化，请刷新并重新查看后再确认。",
  pairing_identity_mismatch: "本机身份与平台返回不一致，已停止接入，请核对配置。",
  pairing_uri_invalid: "配对链接无效，请使用完整的 v2 接入链接。",
  pairing_upgrade: "此 CLI 尚不支持 v2 桌面接入，请选择兼容的新版本。",
  pairing_server: "请输入有效的 Corvane HTTPS 服务地址。",
  pairing_input: "请选择原生 Harness 可执行文件和任务工作目录。",
  pairing_exists: "这个配置名称已存在，请继续原配对或使用新名称。",
  pairing_retry: "配对请求未完成，身份已保留。请继续配对，不要重复新建。",
  invalid_profile: "配置名称仅支持小写字母开头，包含小写字母、数字和短横线，最多 48 位。",
  cli_missing: "没有找到 Corvane CLI，请选择已安装的可执行文件或 dist/main.js。",
  cli_unavailable: "CLI 文件不可用，请重新选择。",
  cli_incompatible: "所选文件不是兼容的 Corvane CLI，请核对版本或重新选择。",
  node_missing: "运行此 CLI 需要 Node.js 22+，请选择 Node.js 可执行文件。",
  node_version: "Node.js 版本过旧，需要 22 或更新版本。",
  unsupported_launcher: "请选择可执行文件或 dist/main.js，不支持命令脚本。",
  profiles_unavailable: "无法读取本机接入配置，请检查文件权限。",
  settings_unavailable: "无法读取本机管理设置，请检查文件权限。",
  profile_missing: "这个接入配置已变化，请刷新。",
  command_failed: "操作没有完成。请用 CLI 查看状态与诊断，再决定是否重试。",
  command_timeout: "等待超时，操作可能仍在进行。请先刷新状态，不要重复启动。",
  output_limit: "CLI 返回内容过大，已停止读取。请用 CLI 检查运行状态。",
  invalid_response: "CLI 返回格式不兼容，请核对版本。",
  already_running: "接入正在运行，请直接查看状态；停止后才能单独检查。",
  tasks_active: "还有任务或工具审批未结束，请先在任务中处理，稍后再停止接入。",
  busy: "另一个管理操作正在进行，请等待后刷新。",
  approval_expired: "这条工具审批已经失效或变化，请刷新后查看。",
  approval_no_description: "这条审批缺少操作说明，请在原生 Harness 核对后处理。",
  status_unknown: "后台服务仍在运行，但暂时无法确认任务状态。请用 CLI 检查，不要直接中断。",
  untrusted_frame: "当前窗口无法管理本机接入，请重新打开桌面应用。",
});

/** The source text of a failure: the table's entry for its code, else the caller's fallback. */
export function connectorErrorText(error: unknown, fallback: string): string {
  const code = error instanceof Error ? error.message : 'command_failed';
  return Object.hasOwn(connectorErrorMessages, code) ? connectorErrorMessages[code]! : fallback;
}
