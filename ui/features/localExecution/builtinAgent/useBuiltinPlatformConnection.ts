// The built-in agent's link to the service for the current space: bound
// before every read, polled every 3 s, connected or paused on request, and
// mirrored into the store. A result that arrives for a space or sign-in that
// is no longer current is dropped.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from '../../../core/store/index.js';
import { translate } from '../../../i18n/translate.js';
import { runtimeScopeKey } from '../localIdentity.js';
import { nativePiOf, nativePiRecord, platformStatusOf, runtimeRequest, type PlatformStatus } from './runtimeRequest.js';

export const PLATFORM_POLL_MS = 3_000;
export const DEFAULT_COMPUTER_NAME = '这台电脑 · Corvane';

/** Source texts for the hook's failure codes and the status's model codes. */
export const builtinConnectionErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  workspace_default_failed: '无法创建默认工作区，请检查磁盘空间或更改工作区。',
  workspace_settings_unavailable: '无法读取原工作区设置，请更改工作区后重试。原有文件未移动。',
  pairing_forbidden: '当前账号没有在该个人或组织接入电脑的权限。',
  pairing_login: '请重新登录后连接内置助手。',
  pairing_context_changed: '账号或工作归属已变化，请重新确认接入。',
  pairing_identity_mismatch: '电脑绑定与当前个人或组织不一致，尚未启动执行。',
  pairing_review_changed: '接入状态已变化，请重新检查。',
  builtin_pi_integrity: '内置运行组件缺失或校验失败，请重新安装 Corvane。',
  pairing_failed: '电脑接入未完成，原电脑身份已保留。请检查接入状态后重试。',
  cloud_conflict: '平台暂时无法完成电脑登记，原电脑身份已保留。请检查服务状态后重试。',
  pairing_retry: '平台尚未确认接入，请稍后继续；已生成的电脑身份会保留。',
  host_identity_missing: '原电脑身份缺失或不一致，请在高级设置检查原目录；没有新建替代身份。',
  unsupported_harness: '当前后端尚不支持 DeepSeek Harness，请更新测试环境后继续；本机身份会保留。',
  model_consent_required: '本机助手使用 Corvane 模型，费用计入当前钱包。确认后可沿用这台电脑。',
  model_backend_pending: '电脑已接入，Corvane 模型通道暂不可用。请稍后重试，无需重新接入。',
  model_catalog_unavailable: '电脑已接入，当前账户尚无可用模型，请检查平台模型配置。',
  model_credential_unavailable: '电脑已接入，模型凭据暂未就绪。请稍后重试，无需重新接入。',
  model_device_forbidden: '电脑已接入，但当前账号无权领取它的模型配置。请核对账号与电脑归属。',
  model_configuration: '电脑已接入，模型配置未完成。请重试获取 Corvane 模型。',
  model_network: '电脑已接入，模型服务暂时无法连接。请检查网络后重试。',
  existing_harness: '已存在相同执行程序的接入，请先处理原接入，避免同一助手重复注册。',
});

const CONNECT_FAILED = '接入未完成，请检查网络后重试。';
const MODEL_UNAVAILABLE = '模型暂不可用，请检查模型设置。';
const FAILURE_STATES = new Set(['failed', 'rejected', 'cancelled', 'expired']);
const CODE = /^[a-z_]{1,48}$/;

const tableText = (code: string | undefined, fallback: string): string =>
  !code ? '' : Object.hasOwn(builtinConnectionErrorTexts, code) ? builtinConnectionErrorTexts[code]! : fallback;

/** The hook's failure text: the table's, a general one for an unknown code, nothing without one. */
export const connectionErrorText = (code: string | undefined) => tableText(code, CONNECT_FAILED);
export const modelErrorText = (code: unknown) => tableText(typeof code === 'string' ? code : undefined, MODEL_UNAVAILABLE);

export interface BuiltinPlatformConnection {
  status: PlatformStatus | undefined;
  name: string;
  setName: (name: string) => void;
  busy: boolean;
  /** Source texts; the caller translates them. */
  error: string;
  modelError: string;
  connect: (pause?: boolean) => Promise<PlatformStatus | undefined>;
}

const scopeNow = () => runtimeScopeKey(useStore.getState().live);

/** The platform status into the store, keeping the runtime poller's resume failure as it stands. */
function mirror(status: PlatformStatus, scope: string): void {
  useStore.setState((state) => {
    const previous = nativePiOf(state.live, scope);
    return { live: { ...state.live, nativePi: nativePiRecord(status, scope, previous?.resumeError) } };
  });
}

export function useBuiltinPlatformConnection({ workspaceKnown, enabled }: { workspaceKnown: boolean; enabled: boolean }): BuiltinPlatformConnection {
  const scope = useStore((state) => runtimeScopeKey(state.live));
  const spaceId = useStore((state) => state.live.spaceId);
  const [status, setStatus] = useState<PlatformStatus | undefined>(undefined);
  const [name, setName] = useState(() => translate(DEFAULT_COMPUTER_NAME));
  const [busy, setBusy] = useState(false);
  const [errorCode, setErrorCode] = useState<string | undefined>(undefined);
  const mounted = useRef(true);
  const inFlight = useRef(false);
  // Counts connects and pauses, so that a poll that started before one does not write over its result.
  const actions = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    setStatus(undefined);
    setErrorCode(undefined);
    let live = true;
    let polling = false;
    const pass = async () => {
      if (!enabled || !spaceId || inFlight.current || polling) return;
      polling = true;
      const seen = actions.current;
      try {
        await runtimeRequest({ action: 'platform.bind', spaceId });
        const result = platformStatusOf(await runtimeRequest({ action: 'platform.status' }));
        if (!live || !result || scopeNow() !== scope || inFlight.current || actions.current !== seen) return;
        setStatus(result);
        mirror(result, scope);
      } catch {
        // silent: the last status stays and the next pass tries again
      } finally {
        polling = false;
      }
    };
    void pass();
    const timer = setInterval(() => void pass(), PLATFORM_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [scope, enabled, spaceId]);

  const connect = useCallback(
    async (pause = false): Promise<PlatformStatus | undefined> => {
      if (!enabled || (!pause && !workspaceKnown) || inFlight.current) return undefined;
      inFlight.current = true;
      actions.current += 1;
      setBusy(true);
      setErrorCode(undefined);
      const current = () => mounted.current && scopeNow() === scope;
      try {
        await runtimeRequest({ action: 'platform.bind', spaceId });
        if (!current()) return undefined;
        const result = platformStatusOf(await runtimeRequest(pause ? { action: 'platform.disconnect' } : { action: 'platform.connect', name }));
        if (!current()) return undefined;
        if (!result) {
          setErrorCode('runtime_request_failed');
          return undefined;
        }
        setStatus(result);
        mirror(result, scope);
        if (typeof result.state === 'string' && FAILURE_STATES.has(result.state)) {
          setErrorCode(typeof result.failure === 'string' && CODE.test(result.failure) ? result.failure : 'pairing_failed');
        }
        if (typeof result.deviceId === 'string' && result.deviceId !== '') void useStore.getState().liveLoadComputers();
        return result;
      } catch (error) {
        if (current()) setErrorCode(error instanceof Error && CODE.test(error.message) ? error.message : 'runtime_request_failed');
        return undefined;
      } finally {
        inFlight.current = false;
        // A result for a replaced scope leaves `busy` to the remount.
        if (current()) setBusy(false);
      }
    },
    [enabled, workspaceKnown, scope, spaceId, name],
  );

  return { status, name, setName, busy, error: connectionErrorText(errorCode), modelError: modelErrorText(status?.modelCode), connect };
}
