// The connectors slice: the catalogue of the space, the user's connected
// accounts, and which account each agent uses for each connector. Each action
// notes the live scope before its first await and writes nothing once it
// changed, so one account's or space's connections never land under another.

import { ApiError } from '../../api/apiError.js';
import { mapConnectorAccount, mapConnectorApps, mapEmployeeBindings } from '../../records/mappers/index.js';
import type { ConnectorAccount, ConnectorBinding, ConnectorDef } from '../../records/records.js';
import { connectorCallbackUrl, makeConnectorAttemptId } from '../../notifications/deepLinks.js';
import { translate } from '../../../i18n/translate.js';
import type { StoreGet, StoreSet } from '../types.js';
import { capabilityOn, domainErrorText, GENERIC_FAILURE, type DomainEnv } from './sliceKit.js';
import { liveScopeKey } from '../../replica/outboxScope.js';

export interface ConnectorFields {
  connectorDefs: ConnectorDef[];
  connectorAccounts: ConnectorAccount[];
  bindings: ConnectorBinding[];
}

export interface AuthorizeOptions {
  accountId?: string | null;
  signal?: AbortSignal;
  /** Resolves when the user says the authorisation in the browser is finished. */
  confirm?: Promise<unknown>;
}

export interface ConnectorActions {
  liveLoadConnectorCatalog: () => Promise<void>;
  liveLoadConnectorAccounts: () => Promise<ConnectorAccount[]>;
  liveLoadEmployeeAccounts: (employeeId: string) => Promise<boolean>;
  liveSetEmployeeConnector: (employeeId: string, connectorId: string, accountId: string | null) => Promise<string | null>;
  liveAuthorizeAccount: (providerKey: string, options?: AuthorizeOptions) => Promise<{ account: ConnectorAccount } | { error: string } | undefined>;
  liveConnectToken: (providerKey: string, fields: Record<string, string>, accountId?: string | null) => Promise<{ account: ConnectorAccount } | { error: string }>;
  liveConnectGithubToken: (token: string, accountId?: string | null) => Promise<{ account: ConnectorAccount } | { error: string }>;
  liveRevokeAccount: (accountId: string) => Promise<string | null>;
}

export function connectorsInitialFields(): ConnectorFields {
  return { connectorDefs: [], connectorAccounts: [], bindings: [] };
}

const CONNECTOR_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  permission_denied: '只有这个 Agent 的负责人可以调整它用的账号',
  forbidden: '只有这个 Agent 的负责人可以调整它用的账号',
  version_conflict: '刚才有别的改动，已刷新，请再试一次',
  connector_change_pending: '上一个改动还在保存，请稍后再试',
  account_unavailable: '这个账号已不可用，请重新授权',
  account_selection_unavailable: '这个应用暂时不能用这个账号',
  employee_unavailable: '找不到这个 Agent',
  employee_changed: '这个 Agent 刚有变动，请刷新后再试',
  connector_dependencies_unavailable: '连接服务暂时不可用，请稍后再试',
  connector_state_unavailable: '连接服务暂时不可用，请稍后再试',
  hub_unavailable: '连接服务暂时不可用，请稍后再试',
  catalog_unavailable: '应用目录暂时不可用，请稍后再试',
  return_to_not_allowed: '这个版本还不能接收授权回跳，请更新后再试',
  invalid_token_input: '访问令牌格式不对',
  invalid_hub_response: '连接服务返回了无法识别的内容',
});

/** The text of a connector failure: the table's, the service's own, a plain error's message, else the fallback. */
export function connectorErrorText(error: unknown, fallback = GENERIC_FAILURE): string {
  return domainErrorText(error, CONNECTOR_ERRORS, fallback, 'message');
}

/** Thrown inside an action when the scope changed: nothing more is written. */
class ScopeMoved extends Error {}

export function connectorsSlice(set: StoreSet, get: StoreGet, env: DomainEnv): ConnectorActions {
  /** Notes the scope; `check` throws once it changed, `current` tells it. */
  function scoped() {
    const key = liveScopeKey(get().live);
    const current = () => liveScopeKey(get().live) === key;
    return {
      current,
      check: () => {
        if (!current()) throw new ScopeMoved();
      },
    };
  }

  /** Reads the accounts and stores them while the scope holds. */
  async function reloadAccounts(check: () => void): Promise<ConnectorAccount[]> {
    const rows = await get().liveApi().connectorAccounts();
    check();
    const accounts = rows.map(mapConnectorAccount).filter((account) => account.id !== '');
    set({ connectorAccounts: accounts });
    return accounts;
  }

  function applyEmployeeSelections(employeeId: string, selections: unknown): void {
    const agent = get().employees.find((entry) => entry.id === employeeId);
    const fresh = mapEmployeeBindings(employeeId, agent?.ownerId ?? '', selections, get().connectorAccounts);
    set({
      bindings: [...get().bindings.filter((binding) => binding.employeeId !== employeeId), ...fresh],
      employees: get().employees.map((entry) => (entry.id === employeeId ? { ...entry, connectorIds: fresh.map((binding) => binding.id) } : entry)),
    });
  }

  async function liveLoadConnectorCatalog(): Promise<void> {
    if (!capabilityOn(get, 'connectors.accounts')) return;
    const { check, current } = scoped();
    const [apps, accounts] = await Promise.allSettled([get().liveApi().connectorApps(), reloadAccounts(check)]);
    if (!current()) return;
    if (apps.status === 'fulfilled') {
      const defs = mapConnectorApps(apps.value);
      const ids = new Set(defs.map((def) => def.id));
      const used = new Set(get().bindings.map((binding) => binding.connectorId));
      const kept = get().connectorDefs.filter((def) => !ids.has(def.id) && used.has(def.id));
      set({ connectorDefs: [...defs, ...kept] });
    } else if (accounts.status === 'rejected') {
      throw apps.reason;
    }
  }

  async function liveLoadConnectorAccounts(): Promise<ConnectorAccount[]> {
    const { check } = scoped();
    try {
      return await reloadAccounts(check);
    } catch (error) {
      if (error instanceof ScopeMoved) return get().connectorAccounts;
      throw error;
    }
  }

  async function liveLoadEmployeeAccounts(employeeId: string): Promise<boolean> {
    const { check, current } = scoped();
    try {
      const reply = await get().liveApi().employeeAccounts(employeeId);
      check();
      const selections = Array.isArray(reply.selections) ? reply.selections : [];
      if (selections.some((entry) => typeof entry?.account_id === 'string' && entry.account_id !== '') && get().connectorAccounts.length === 0) {
        await reloadAccounts(check).catch((error) => {
          if (error instanceof ScopeMoved) throw error;
        });
      }
      applyEmployeeSelections(employeeId, reply);
      return true;
    } catch (error) {
      if (current() && error instanceof ApiError && (error.status === 403 || error.status === 404)) {
        set({
          bindings: get().bindings.filter((binding) => binding.employeeId !== employeeId),
          employees: get().employees.map((entry) => (entry.id === employeeId ? { ...entry, connectorIds: [] } : entry)),
        });
      }
      return false;
    }
  }

  /** The account_unavailable text naming the agent's other connectors whose account is no longer connected. */
  async function expiredOthersText(employeeId: string, connectorId: string, check: () => void): Promise<string> {
    let names: string[] = [];
    try {
      const reply = await get().liveApi().employeeAccounts(employeeId);
      check();
      const accounts = await reloadAccounts(check);
      const connected = new Set(accounts.filter((account) => account.status === 'connected').map((account) => account.id));
      names = (Array.isArray(reply.selections) ? reply.selections : [])
        .filter((entry) => entry.connector_id !== connectorId && typeof entry.account_id === 'string' && entry.account_id !== '' && !connected.has(entry.account_id))
        .map((entry) => get().connectorDefs.find((def) => def.id === entry.connector_id)?.name ?? String(entry.connector_id));
    } catch (error) {
      if (error instanceof ScopeMoved) throw error;
      names = [];
    }
    if (names.length === 0) return translate(CONNECTOR_ERRORS.account_unavailable!);
    const accounts = names.map((name) => `「${name}」`).join('、');
    return names.length === 1
      ? translate('{accounts}用的账号授权已过期，先重新授权它（或从这个 Agent 移除），再做别的调整', { accounts })
      : translate('{accounts}用的账号授权已过期，先重新授权它们（或从这个 Agent 移除），再做别的调整', { accounts });
  }

  async function liveSetEmployeeConnector(employeeId: string, connectorId: string, accountId: string | null): Promise<string | null> {
    const { check, current } = scoped();
    try {
      for (let round = 1; ; round += 1) {
        try {
          const read = await get().liveApi().employeeAccounts(employeeId);
          check();
          const selections = (Array.isArray(read.selections) ? read.selections : [])
            .filter((entry) => entry.connector_id !== connectorId)
            .map((entry) => ({ connector_id: String(entry.connector_id), account_id: typeof entry.account_id === 'string' ? entry.account_id : '' }));
          if (accountId !== null) selections.push({ connector_id: connectorId, account_id: accountId });
          const reply = await get()
            .liveApi()
            .saveEmployeeAccounts(employeeId, (read.version as string | number | undefined) ?? 0, selections);
          check();
          applyEmployeeSelections(employeeId, reply);
          return null;
        } catch (error) {
          if (error instanceof ApiError && error.code === 'version_conflict' && round === 1) continue;
          throw error;
        }
      }
    } catch (error) {
      if (error instanceof ScopeMoved || !current()) return null;
      if (error instanceof ApiError && error.code === 'account_unavailable') {
        try {
          return await expiredOthersText(employeeId, connectorId, check);
        } catch {
          return null;
        }
      }
      return connectorErrorText(error);
    }
  }

  async function liveAuthorizeAccount(providerKey: string, options: AuthorizeOptions = {}) {
    const { check } = scoped();
    const attempt = makeConnectorAttemptId();
    let before: ConnectorAccount[];
    let url: string;
    try {
      before = await reloadAccounts(check);
      const reply = await get()
        .liveApi()
        .authorizeAccount({ providerKey, accountId: options.accountId ?? null, returnTo: connectorCallbackUrl(attempt) });
      check();
      url = reply.authorizeUrl;
    } catch (error) {
      if (error instanceof ScopeMoved) return undefined;
      return { error: connectorErrorText(error, '没能打开授权页') };
    }
    if (options.signal?.aborted) return undefined;
    env.openExternal(url);

    // The first of: this attempt's link, the user's word, the abort.
    const listening = new AbortController();
    const stop = () => listening.abort();
    options.signal?.addEventListener('abort', stop);
    let linkedId: string | undefined;
    try {
      const outcomes: Promise<{ id?: string }>[] = [env.waitConnectorAuthCallback(attempt, listening.signal).then((id) => (id ? { id } : new Promise<never>(() => undefined)))];
      if (options.confirm) outcomes.push(options.confirm.then(() => ({})));
      outcomes.push(new Promise((resolve) => listening.signal.addEventListener('abort', () => resolve({}))));
      linkedId = (await Promise.race(outcomes)).id;
    } finally {
      options.signal?.removeEventListener('abort', stop);
      stop();
    }
    if (options.signal?.aborted) return undefined;

    let after: ConnectorAccount[];
    try {
      after = await reloadAccounts(check);
    } catch (error) {
      if (error instanceof ScopeMoved) return undefined;
      return { error: connectorErrorText(error, '没能确认授权结果') };
    }
    const connected = after.filter((account) => account.providerKey === providerKey && account.status === 'connected');
    const wasConnected = new Set(before.filter((account) => account.status === 'connected').map((account) => account.id));
    let found: ConnectorAccount | undefined;
    if (linkedId) found = connected.find((account) => account.id === linkedId);
    else if (options.accountId) found = connected.find((account) => account.id === options.accountId);
    else {
      const fresh = connected.filter((account) => !wasConnected.has(account.id));
      if (fresh.length === 1) found = fresh[0];
    }
    if (!found) return { error: translate('还没有确认到授权结果。请在浏览器里完成授权后再点「我已完成授权」。') };
    if (options.accountId && found.id !== options.accountId) return { error: translate('授权的不是原来那个账号，请用原账号重新授权') };
    return { account: found };
  }

  async function connectWith(post: () => Promise<Record<string, unknown>>, fallback: string) {
    const { check, current } = scoped();
    try {
      const record = await post();
      check();
      await reloadAccounts(check).catch((error) => {
        if (error instanceof ScopeMoved) throw error;
      });
      return { account: mapConnectorAccount(record) };
    } catch (error) {
      if (!current()) return { error: translate('登录状态已变化，请刷新后再发') };
      return { error: connectorErrorText(error, fallback) };
    }
  }

  const liveConnectToken = (providerKey: string, fields: Record<string, string>, accountId?: string | null) =>
    connectWith(() => get().liveApi().putConnectorSecret(providerKey, fields, accountId), '凭证未能保存，请检查后重试');

  const liveConnectGithubToken = (token: string, accountId?: string | null) =>
    connectWith(() => get().liveApi().putGithubToken(token.trim(), accountId), '令牌没有通过验证');

  async function liveRevokeAccount(accountId: string): Promise<string | null> {
    const { check, current } = scoped();
    try {
      await get().liveApi().revokeAccount(accountId);
      check();
      await reloadAccounts(check).catch((error) => {
        if (error instanceof ScopeMoved) throw error;
      });
      const gone = translate('账号已不可用');
      set({ bindings: get().bindings.map((binding) => (binding.accountId === accountId ? { ...binding, status: 'expired', accountName: gone } : binding)) });
      return null;
    } catch (error) {
      if (error instanceof ScopeMoved || !current()) return null;
      return connectorErrorText(error);
    }
  }

  return {
    liveLoadConnectorCatalog,
    liveLoadConnectorAccounts,
    liveLoadEmployeeAccounts,
    liveSetEmployeeConnector,
    liveAuthorizeAccount,
    liveConnectToken,
    liveConnectGithubToken,
    liveRevokeAccount,
  };
}
