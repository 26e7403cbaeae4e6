// The models an agent may use, as the service lists them: a hook with a cache
// kept across restarts (so pickers paint before the network answers), the
// identity key that guards every model request, and the rule whether a model
// id may still be chosen.

import { useEffect, useState } from 'react';
import { currentMembershipId, keptWhileInputsSame, REQUEST_SCOPE_PARTS, scopeKey } from '../../core/replica/outboxScope.js';
import { useStore } from '../../core/store/index.js';
import type { StoreState } from '../../core/store/types.js';
import { translate } from '../../i18n/translate.js';
import { ApiError, describeError } from '../../core/api/apiError.js';
import type { ServiceModelEntry } from '../../../common/serviceRecords.js';

/** A model of an agent's catalogue, with the reasoning levels the native runtime adds. */
export interface CatalogModel extends ServiceModelEntry {
  reasoningOptions?: { status: string; levels: { id: string; label?: string }[] };
  [field: string]: unknown;
}

export interface ModelCatalog {
  default_model_id?: string;
  system_default_model_id?: string;
  can_update_default?: boolean;
  can_manage_models?: boolean;
  selection_supported: boolean;
  continuation_supported?: boolean;
  restricted?: boolean;
  version: number;
  models: CatalogModel[];
  catalog_stale?: boolean;
  catalog_status?: string;
  [field: string]: unknown;
}

export const MODEL_CATALOG_STORAGE_KEY = 'corvane.modelCatalog.v1';
const CACHE_LIMIT = 20;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The answer as a catalogue, or nothing when it has the wrong form. */
export function parseModelCatalog(value: unknown): ModelCatalog | undefined {
  if (!isObject(value) || !Array.isArray(value.models)) return undefined;
  if (typeof value.selection_supported !== 'boolean' || !Number.isSafeInteger(value.version)) return undefined;
  const fine = value.models.every((model) => isObject(model) && typeof model.id === 'string' && typeof model.name === 'string' && typeof model.available === 'boolean');
  return fine ? (value as ModelCatalog) : undefined;
}

export interface CatalogStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function browserStorage(): CatalogStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Up to 20 catalogues, newest written last, mirrored in the window's storage. */
export function createCatalogCache(storage: CatalogStorage | undefined = browserStorage()) {
  const entries = new Map<string, ModelCatalog>();
  try {
    const raw = storage?.getItem(MODEL_CATALOG_STORAGE_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : undefined;
    if (isObject(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        const catalog = parseModelCatalog(value);
        if (catalog) entries.set(key, catalog);
      }
    }
  } catch {
    // An unreadable cache starts empty.
  }
  return {
    get: (key: string) => entries.get(key),
    put(key: string, catalog: ModelCatalog) {
      entries.delete(key);
      entries.set(key, catalog);
      while (entries.size > CACHE_LIMIT) entries.delete(entries.keys().next().value!);
      try {
        storage?.setItem(MODEL_CATALOG_STORAGE_KEY, JSON.stringify(Object.fromEntries(entries)));
      } catch {
        // Storage failures only cost the next start its head start.
      }
    },
    keys: () => [...entries.keys()],
  };
}

let cache: ReturnType<typeof createCatalogCache> | undefined;
const sharedCache = () => (cache ??= createCatalogCache());

type ScopeState = Pick<StoreState, 'live' | 'spaceId' | 'persona'>;

/** The identity every model request belongs to; a reply for another one is dropped. */
const catalogScopeOf = keptWhileInputsSame(
  (state: ScopeState) => [state.live, state.spaceId, state.persona],
  (state: ScopeState) => scopeKey(state, REQUEST_SCOPE_PARTS, { extra: [state.spaceId, state.persona] }),
);

export function modelCatalogScopeKey(state: ScopeState = useStore.getState()): string {
  return catalogScopeOf(state);
}

/** Whether a model id may be chosen; `fallback` when the service substitutes another model by itself. */
export function isModelSelectable(modelId: string | null | undefined, catalog: ModelCatalog | undefined, fallback = false): boolean {
  if (!modelId) return true;
  if (!catalog || catalog.selection_supported !== true) return false;
  if (fallback && (catalog.catalog_stale === true || catalog.catalog_status === 'error' || catalog.catalog_status === 'stale')) return false;
  if (fallback) return true;
  return catalog.models.some((model) => model.id === modelId && model.available === true);
}

const ACCESS_CODES = new Set(['request_identity_changed', 'identity_changed', 'session_changed', 'draft_scope_changed']);

/** How a failed catalogue read counts: an access refusal, a service without model choice, or a plain failure. */
export function classifyCatalogFailure(error: unknown): { access: boolean; unsupported: boolean } {
  if (!(error instanceof ApiError)) return { access: false, unsupported: false };
  const access =
    error.status === 401 ||
    error.status === 403 ||
    (error.status === 409 && ACCESS_CODES.has(error.code)) ||
    (error.status === 404 && (error.code === 'employee_not_found' || error.code === 'space_not_found'));
  return { access, unsupported: !access && (error.status === 404 || error.status === 405 || error.status === 501) };
}

export interface ModelCatalogView {
  catalog: ModelCatalog | undefined;
  loading: boolean;
  error: string | undefined;
  unsupported: boolean;
  accessBlocked: boolean;
  reload: () => void;
}

interface HookState {
  key: string;
  owner: string;
  catalog?: ModelCatalog;
  error?: string;
  unsupported?: boolean;
  accessBlocked?: boolean;
}

export function useModelCatalog(employeeId: string | undefined, enabled = true): ModelCatalogView {
  const scope = useStore((state) => modelCatalogScopeKey(state));
  const version = useStore((state) => (employeeId ? state.employees.find((agent) => agent.id === employeeId)?.version : undefined));
  const lang = useStore((state) => state.lang);
  const liveMode = useStore((state) => state.live.mode === 'live');
  const identityMissing = useStore((state) => {
    const live = state.live;
    return !live.accessToken || !live.me?.id || !live.sessionId || currentMembershipId(state) === undefined;
  });
  const [reloads, setReloads] = useState(0);
  const [state, setState] = useState<HookState>({ key: '', owner: '' });
  const agent = employeeId ?? '';
  const requestKey = JSON.stringify([scope, agent, version ?? null, reloads, lang]);
  const cacheKey = JSON.stringify([scope, agent, lang]);
  const owner = JSON.stringify([scope, agent]);

  useEffect(() => {
    if (!enabled || !liveMode || !employeeId) return;
    let superseded = false;
    setState((previous) => ({
      key: requestKey,
      owner,
      ...(sharedCache().get(cacheKey) ? { catalog: sharedCache().get(cacheKey)! } : {}),
      accessBlocked: previous.owner === owner && previous.accessBlocked === true,
    }));
    const run = async () => {
      try {
        const answer = await useStore.getState().liveLoadEmployeeModels(employeeId);
        const catalog = parseModelCatalog(answer);
        if (!catalog) throw new ApiError(200, 'invalid_response', translate('服务器返回了无法解析的内容'));
        if (superseded || modelCatalogScopeKey() !== scope) return;
        sharedCache().put(cacheKey, catalog);
        setState({ key: requestKey, owner, catalog });
      } catch (error) {
        if (superseded || modelCatalogScopeKey() !== scope) return;
        const { access, unsupported } = classifyCatalogFailure(error);
        setState((previous) => ({
          key: requestKey,
          owner,
          unsupported,
          accessBlocked: access || (previous.owner === owner && previous.accessBlocked === true),
          error: unsupported ? translate('当前服务暂未开放模型选择') : describeError(error),
        }));
      }
    };
    void run();
    return () => {
      superseded = true;
    };
  }, [requestKey, cacheKey, owner, scope, employeeId, liveMode, enabled]);

  const own = state.key === requestKey;
  const catalog = own ? state.catalog : sharedCache().get(cacheKey);
  const error = own ? state.error : undefined;
  const blocked = own ? state.accessBlocked === true : state.owner === owner && state.accessBlocked === true;
  return {
    catalog,
    loading: catalog === undefined && error === undefined,
    error,
    unsupported: own ? state.unsupported === true : false,
    accessBlocked: (liveMode && identityMissing) || blocked,
    reload: () => setReloads((count) => count + 1),
  };
}
