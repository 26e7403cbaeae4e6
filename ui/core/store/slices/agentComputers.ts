// Computers of the agents slice: the paged list, one computer, creation
// (also under a caller's intent and fence), retry, wake, rename and removal,
// which agents may use a computer, and an agent's default computer, which may
// need a device binding confirmed first.

import { ApiError, describeError } from '../../api/apiError.js';
import { makeIdempotencyKey } from '../../api/endpoints/shared.js';
import { mapDevice } from '../../records/mappers/index.js';
import type { Computer, Employee } from '../../records/records.js';
import { scopeKey } from '../../replica/outboxScope.js';
import { translate } from '../../../i18n/translate.js';
import { workspaceScopeKey, type ComputersLoad, WORKSPACE_SCOPE_PARTS } from '../selectorsCore.js';
import type { StoreGet, StoreSet } from '../types.js';
import { intentKeys, mapStrict, safeVersion, setLiveError, type DomainEnv } from './sliceKit.js';

export interface DefaultComputerOptions {
  deviceVersion?: number;
  refreshDevice?: boolean;
  onError?: (text: string) => void;
}

/** One creation a dialog keeps while it is open: pressed again, the same request goes out under the same key. */
export interface CloudComputerIntent {
  employeeId: string;
  name: string;
  key: string;
}

export interface ComputerActions {
  liveLoadComputers: () => Promise<void>;
  liveLoadComputer: (id: string) => Promise<void>;
  liveCreateComputer: (input: { name: string; employeeId: string }) => Promise<string | null>;
  /** Creates the intent's computer under `fence` (which throws once the caller's context moved); the new id, or the text of the failure. */
  liveCreateCloudComputer: (intent: CloudComputerIntent, fence: () => void) => Promise<{ computerId: string } | { error: string }>;
  liveRetryComputer: (id: string) => Promise<string | null>;
  liveWakeComputer: (id: string) => Promise<string | null>;
  liveDeleteComputer: (id: string, onFailure?: (text: string) => void) => Promise<boolean>;
  liveRenameComputer: (id: string, name: string) => Promise<boolean>;
  liveSetComputerEmployees: (id: string, employeeIds: string[]) => Promise<boolean>;
  liveSetDefaultComputer: (employeeId: string, computerId: string, options?: DefaultComputerOptions) => Promise<boolean>;
}

interface ComputersLoadRecord extends ComputersLoad {
  pending: boolean;
}

interface DefaultIntent {
  version: number;
  binding?: { key: string; version: number };
  bindingConfirmed?: boolean;
}

const LIST_INCOMPLETE = '电脑列表加载未完成，请重试';
const WAKE_READS = 6;
const WAKE_EVERY_MS = 700;
const PHONE_HARNESSES = new Set(['pelmo-mobile', 'pelmo-portal']);

/** The facts a binding rests on: when any changed, what the user confirmed no longer holds. */
function sameDeviceFacts(a: Computer, b: Computer): boolean {
  return (
    a.name === b.name &&
    a.ownerId === b.ownerId &&
    a.keeperId === b.keeperId &&
    a.keeperName === b.keeperName &&
    a.hostId === b.hostId &&
    a.hostName === b.hostName &&
    a.harness === b.harness &&
    a.os === b.os &&
    a.kind === b.kind
  );
}

export function computerActions(set: StoreSet, get: StoreGet, env: DomainEnv): ComputerActions {
  const defaultIntents = new Map<string, DefaultIntent>();
  const deletions = intentKeys('del');
  const runningDefaults = new Set<string>();

  const computerOf = (id: string) => get().computers.find((entry) => entry.id === id);
  const agentOf = (id: string) => get().employees.find((entry) => entry.id === id);
  const putComputer = (computer: Computer, first = false) => {
    const known = get().computers.some((entry) => entry.id === computer.id);
    if (known) set({ computers: get().computers.map((entry) => (entry.id === computer.id ? computer : entry)) });
    else set({ computers: first ? [computer, ...get().computers] : [...get().computers, computer] });
  };
  const report = (error: unknown) => setLiveError(set, get, describeError(error));
  /** The service refused a stale version: read the record again, so that a second try sends the current one. */
  const reloadWhenStale = async (error: unknown, id: string) => {
    if (error instanceof ApiError && error.status === 412) await get().liveLoadComputer(id);
  };

  async function liveLoadComputers(): Promise<void> {
    const live = get().live;
    if (live.mode !== 'live' || !live.accessToken) return;
    const scope = workspaceScopeKey(live);
    const previous = live.computersLoad as Partial<ComputersLoadRecord> | undefined;
    const record: ComputersLoadRecord = { scope, loaded: previous?.scope === scope && previous.loaded === true, pending: true };
    set({ live: { ...get().live, computersLoad: record } });
    const alive = () => {
      const now = get().live;
      return now.mode === 'live' && workspaceScopeKey(now) === scope && now.computersLoad === record;
    };
    const api = get().liveApi();
    try {
      const devices: Computer[] = [];
      const used = new Set<string>();
      let cursor: string | undefined;
      for (;;) {
        const page = await api.devices({ limit: 50, ...(cursor ? { cursor } : {}) });
        if (!alive()) return;
        const paging = page as Record<string, unknown>;
        for (const device of Array.isArray(paging.devices) ? paging.devices : []) {
          try {
            devices.push(mapStrict(device, mapDevice));
          } catch {
            // a device without an id or with a broken version is left out
          }
        }
        if (paging.has_more !== true) break;
        const next = paging.next_cursor;
        if (typeof next !== 'string' || next === '' || used.has(next)) throw new Error(translate(LIST_INCOMPLETE));
        used.add(next);
        cursor = next;
      }
      set({ computers: devices, live: { ...get().live, computersLoad: { scope, loaded: true, pending: false } } });
    } catch (error) {
      if (!alive()) return;
      let reported = error;
      const denied = error instanceof ApiError && (error.status === 401 || error.status === 403);
      if (error instanceof ApiError && error.status === 403) {
        try {
          await api.session();
        } catch (sessionError) {
          if (sessionError instanceof ApiError && sessionError.code === 'workspace_initialization_pending') reported = sessionError;
        }
        if (!alive()) return;
      }
      const failed: ComputersLoadRecord = { scope, loaded: record.loaded === true && !denied, pending: false, error: describeError(reported), denied };
      set({ ...(denied ? { computers: [] } : {}), live: { ...get().live, computersLoad: failed } });
    }
  }

  async function liveLoadComputer(id: string): Promise<void> {
    const scope = workspaceScopeKey(get().live);
    try {
      const record = await get().liveApi().device(id);
      if (workspaceScopeKey(get().live) !== scope) return;
      putComputer(mapStrict(record, mapDevice));
    } catch (error) {
      if (workspaceScopeKey(get().live) === scope) report(error);
    }
  }

  async function liveCreateComputer(input: { name: string; employeeId: string }): Promise<string | null> {
    const scope = workspaceScopeKey(get().live);
    try {
      const record = await get().liveApi().createDevice({ ...input, idempotencyKey: makeIdempotencyKey('dev') });
      if (workspaceScopeKey(get().live) !== scope) return null;
      const computer = mapStrict(record, mapDevice);
      set({ computers: [computer, ...get().computers.filter((entry) => entry.id !== computer.id)] });
      return computer.id;
    } catch (error) {
      if (workspaceScopeKey(get().live) === scope) report(error);
      return null;
    }
  }

  async function liveCreateCloudComputer(intent: CloudComputerIntent, fence: () => void): Promise<{ computerId: string } | { error: string }> {
    try {
      const record = await get().liveApi().guarded(fence).createDevice({ name: intent.name, employeeId: intent.employeeId, idempotencyKey: intent.key });
      fence();
      const computer = mapDevice(record);
      if (!computer.id) throw new Error('invalid_response');
      set({ computers: [computer, ...get().computers.filter((entry) => entry.id !== computer.id)] });
      void Promise.resolve(get().liveLoadEmployee(intent.employeeId)).catch(() => undefined);
      return { computerId: computer.id };
    } catch (failure) {
      return { error: failure instanceof ApiError ? failure.userMessage : translate('创建结果尚未确认，请重试确认。') };
    }
  }

  async function liveRetryComputer(id: string): Promise<string | null> {
    try {
      await get().liveApi().retryDevice(id);
      await get().liveLoadComputer(id);
      return null;
    } catch (error) {
      return describeError(error);
    }
  }

  async function liveWakeComputer(id: string): Promise<string | null> {
    const noted = computerOf(id);
    const scope = workspaceScopeKey(get().live);
    if (noted) putComputer({ ...noted, status: 'waking' });
    try {
      const reply = await get().liveApi().wakeDevice(id, noted?.version ?? 0);
      if (workspaceScopeKey(get().live) !== scope) return null;
      if (reply && typeof reply === 'object' && typeof (reply as { id?: unknown }).id === 'string') putComputer(mapStrict(reply, mapDevice));
    } catch (error) {
      const now = computerOf(id);
      if (now && workspaceScopeKey(get().live) === scope) putComputer({ ...now, status: noted?.status ?? 'sleeping' });
      return describeError(error);
    }
    for (let read = 0; read < WAKE_READS; read += 1) {
      const now = computerOf(id);
      if (!now || (now.status !== 'waking' && now.status !== 'creating')) break;
      await env.wait(WAKE_EVERY_MS);
      if (workspaceScopeKey(get().live) !== scope) break;
      await get().liveLoadComputer(id);
    }
    return null;
  }

  async function liveDeleteComputer(id: string, onFailure?: (text: string) => void): Promise<boolean> {
    const version = computerOf(id)?.version ?? 0;
    const intent = JSON.stringify([workspaceScopeKey(get().live), id, version]);
    try {
      await get().liveApi().deleteDevice(id, version, deletions.key(intent));
      deletions.settle(intent);
      set({ computers: get().computers.filter((entry) => entry.id !== id) });
      return true;
    } catch (error) {
      deletions.settle(intent, error);
      const text = describeError(error);
      await reloadWhenStale(error, id);
      setLiveError(set, get, text);
      onFailure?.(text);
      return false;
    }
  }

  async function liveRenameComputer(id: string, name: string): Promise<boolean> {
    try {
      const reply = await get()
        .liveApi()
        .renameDevice(id, name, computerOf(id)?.version ?? 0);
      if (reply && typeof reply === 'object' && typeof (reply as { id?: unknown }).id === 'string') putComputer(mapStrict(reply, mapDevice));
      else {
        const known = computerOf(id);
        if (known) putComputer({ ...known, name, rawName: name });
      }
      return true;
    } catch (error) {
      await reloadWhenStale(error, id);
      report(error);
      return false;
    }
  }

  async function liveSetComputerEmployees(id: string, wanted: string[]): Promise<boolean> {
    const computer = computerOf(id);
    if (!computer) return false;
    const listed = computer.employeeIds;
    const kept = wanted.filter((agentId) => listed.includes(agentId));
    const added = wanted.filter((agentId) => !listed.includes(agentId));
    const startVersion = computer.version;
    let version = startVersion;
    let last: Computer | undefined;
    const api = get().liveApi();
    try {
      if (kept.length < listed.length) {
        const reply = await api.grantDevice(id, kept, version);
        const mapped = mapStrict(reply, mapDevice);
        version = mapped.version;
        last = mapped;
      }
      for (const agentId of added) {
        const reply = await api.bindDeviceEmployee(id, version, agentId, `grant-bind:${id}:${agentId}:${startVersion}`);
        const mapped = mapStrict(reply, mapDevice);
        version = mapped.version;
        last = mapped;
        putComputer(mapped);
      }
      if (last) putComputer(last);
    } catch (error) {
      report(error);
      return false;
    }
    for (const agentId of wanted) {
      const now = computerOf(id);
      if (!now || now.kind !== 'computer' || now.attached) continue;
      await get().liveLoadEmployee(agentId);
      if (agentOf(agentId)?.computerId) continue;
      if (!(await get().liveSetDefaultComputer(agentId, id, { deviceVersion: computerOf(id)?.version ?? now.version }))) return false;
    }
    return true;
  }

  async function liveSetDefaultComputer(employeeId: string, computerId: string, options: DefaultComputerOptions = {}): Promise<boolean> {
    const start = get().live;
    if (start.mode !== 'live') return false;
    const identity = workspaceScopeKey(start);
    const intentKey = scopeKey(start, WORKSPACE_SCOPE_PARTS, { extra: [employeeId, computerId] });
    if (runningDefaults.has(intentKey)) return false;
    const sameIdentity = () => {
      const live = get().live;
      return live.mode === 'live' && Boolean(live.accessToken) && workspaceScopeKey(live) === identity;
    };
    const reportText = (text: string) => {
      if (!sameIdentity()) return;
      options.onError?.(text);
      env.toast('error', text);
    };
    const agent = agentOf(employeeId);
    const computer = computerOf(computerId);
    if (!agent?.canManage || !computer?.canManage) {
      reportText(translate('你没有权限做这个操作'));
      return false;
    }
    const notedAgent: Employee = agent;
    const notedComputer: Computer = computer;
    runningDefaults.add(intentKey);
    const api = get().liveApi();
    let bindingFailed = false;

    const apply = (record: { device_id?: string | null } | undefined): boolean => {
      if (!sameIdentity() || record?.device_id !== computerId) return false;
      set({ employees: get().employees.map((entry) => (entry.id === employeeId ? { ...entry, computerId } : entry)) });
      defaultIntents.delete(intentKey);
      return true;
    };
    const confirmBinding = async (intent: DefaultIntent) => {
      const binding = intent.binding!;
      bindingFailed = true;
      const reply = await api.bindDeviceEmployee(computerId, binding.version, employeeId, binding.key);
      bindingFailed = false;
      if (sameIdentity()) {
        intent.bindingConfirmed = true;
        putComputer(mapStrict(reply, mapDevice));
      }
    };
    const putDefault = async (intent: DefaultIntent) => apply(await api.setDefaultDevice(employeeId, computerId, intent.version));

    let intent = defaultIntents.get(intentKey);
    try {
      if (!intent) {
        const record = await api.defaultDevice(employeeId);
        const version = safeVersion(record.version);
        if (version === undefined) throw new Error('default_device_version_missing');
        intent = { version };
        defaultIntents.set(intentKey, intent);
      }
      if (intent.binding && !intent.bindingConfirmed) {
        await confirmBinding(intent);
        return (await putDefault(intent)) || false;
      }
      try {
        return (await putDefault(intent)) || false;
      } catch (error) {
        const manageable = agentOf(employeeId)?.canManage === true && computerOf(computerId)?.canManage === true;
        if (!(error instanceof ApiError && error.status === 403 && !intent.bindingConfirmed && sameIdentity() && manageable)) throw error;
        let bindingVersion: number | undefined;
        if (options.refreshDevice) {
          const fresh = mapStrict(await api.device(computerId), mapDevice);
          const stored = computerOf(computerId);
          const consistent = stored !== undefined && sameDeviceFacts(stored, notedComputer) && stored.version <= fresh.version;
          if (consistent) putComputer(fresh);
          const phone = notedComputer.os === 'Android' && PHONE_HARNESSES.has(notedComputer.harness ?? '');
          const nowAgent = agentOf(employeeId);
          const allowed =
            consistent &&
            phone &&
            fresh.id === computerId &&
            sameDeviceFacts(fresh, notedComputer) &&
            fresh.canManage &&
            fresh.canConfirmBinding &&
            nowAgent !== undefined &&
            nowAgent.canManage &&
            nowAgent.ownerId === notedAgent.ownerId &&
            nowAgent.name === notedAgent.name &&
            nowAgent.version === notedAgent.version;
          if (!allowed || safeVersion(fresh.version, 1) === undefined) {
            defaultIntents.delete(intentKey);
            reportText(translate('设备或 Agent 的使用权限已变化，请核对后重新确认。'));
            return false;
          }
          bindingVersion = fresh.version;
        } else {
          const given = options.deviceVersion;
          if (given === undefined || !Number.isSafeInteger(given) || given !== computerOf(computerId)?.version) {
            defaultIntents.delete(intentKey);
            reportText(translate('电脑信息已变化，请关闭后重新确认。'));
            return false;
          }
          bindingVersion = given;
        }
        intent.binding = { key: makeIdempotencyKey('default-binding'), version: bindingVersion };
        await confirmBinding(intent);
        return (await putDefault(intent)) || false;
      }
    } catch (error) {
      if (!sameIdentity()) return false;
      let reason: string;
      if (error instanceof ApiError && error.status === 412) {
        const record = await api.defaultDevice(employeeId).catch(() => undefined);
        if (!bindingFailed && record?.device_id === computerId && apply(record)) return true;
        defaultIntents.delete(intentKey);
        const fresh = await api.device(computerId).catch(() => undefined);
        let read = false;
        if (fresh) {
          try {
            putComputer(mapStrict(fresh, mapDevice));
            read = true;
          } catch {
            read = false;
          }
        }
        reason = translate(read ? '设备信息刚有变化，已重新读取。请核对后再次确认。' : '设备信息已变化，暂时无法刷新，请稍后重试。');
      } else {
        reason = error instanceof ApiError && error.status === 403 ? translate('当前权限不足，不能设置默认电脑。请联系电脑和 Agent 的负责人。') : describeError(error);
        // A transport or server failure keeps the intent, so a retry reuses the binding key and versions.
        if (error instanceof ApiError && error.status >= 1 && error.status <= 499) defaultIntents.delete(intentKey);
      }
      const confirmed = defaultIntents.get(intentKey)?.bindingConfirmed === true || intent?.bindingConfirmed === true;
      reportText(confirmed ? translate('使用许可已确认，但默认电脑未更新：{reason}', { reason }) : reason);
      return false;
    } finally {
      runningDefaults.delete(intentKey);
    }
  }

  return {
    liveLoadComputers,
    liveLoadComputer,
    liveCreateComputer,
    liveCreateCloudComputer,
    liveRetryComputer,
    liveWakeComputer,
    liveDeleteComputer,
    liveRenameComputer,
    liveSetComputerEmployees,
    liveSetDefaultComputer,
  };
}
