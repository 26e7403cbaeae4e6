// The catalogue's routes of an agent's models: which models the agent may use,
// which one the service picks when the user leaves it to it, and saving the
// agent's default against the catalogue's version. An agent on no list of its
// own gets one fixed list, one of them unavailable, so pickers show that case.

import type { ServiceModelEntry } from '../../common/serviceRecords.js';
import type { CatalogKit, SharedHandlers } from './kit.js';
import type { UserRecords } from '../catalog.js';
import { employeeOf, expectVersion, fail, memberSpace, ok, textList, sideOf, type Ctx, type Row } from './rules.js';

export const SYSTEM_DEFAULT_MODEL = 'deepseek-v4.1-flash';

export const STAND_IN_MODELS: readonly ServiceModelEntry[] = [
  { id: 'deepseek-v4.1-flash', name: 'DeepSeek V4.1 Flash', available: true },
  { id: 'deepseek-v4.1-pro', name: 'DeepSeek V4.1 Pro', available: true },
  { id: 'qwen-3.5-max', name: 'Qwen 3.5 Max', available: true },
  { id: 'kimi-k3', name: 'Kimi K3', available: false, unavailable_reason: 'maintenance' },
];

/** The shapes of an agent's model catalogue a test can ask for; "fresh" is the ordinary one. */
export const MODEL_CATALOG_VARIANTS = ['fresh', 'unsupported', 'stale', 'unavailable', 'invalid', 'not_offered'] as const;
export type ModelCatalogVariant = (typeof MODEL_CATALOG_VARIANTS)[number];

/** The agent's model catalogue: its default, the models it may use and the version its default is saved against. */
function agentModelCatalog(ctx: Ctx, employeeId: string): Record<string, unknown> {
  const employee = employeeOf(ctx, employeeId);
  const grants = agentGrants(ctx, employee.id);
  if (grants.variant === 'not_offered') fail(501, 'not_implemented', '当前服务暂未开放模型选择');
  // Restricted to a list: the models of the space's catalogue on it; otherwise the space's own short list.
  const listed = grants.restricted
    ? spaceModelCatalog()
        .filter((model) => grants.allowed.includes(model.id))
        .map(({ id, name, available }) => ({ id, name, available, ...(available ? {} : { unavailable_reason: 'maintenance' }) }))
    : STAND_IN_MODELS.map((model) => ({ ...model }));
  const models = grants.variant === 'unavailable' ? listed.map((model) => (model.id === grants.defaultId ? { ...model, available: false, unavailable_reason: 'maintenance' } : model)) : listed;
  const stale = grants.variant === 'stale';
  const catalog: Record<string, unknown> = {
    default_model_id: grants.defaultId,
    system_default_model_id: SYSTEM_DEFAULT_MODEL,
    can_update_default: employee.can_manage === true,
    can_manage_models: employee.can_manage === true,
    selection_supported: grants.variant !== 'unsupported',
    continuation_supported: true,
    restricted: grants.restricted,
    version: grants.version,
    models,
    catalog_stale: stale,
    catalog_status: stale ? 'stale' : 'fresh',
  };
  // A version that is no safe integer: the client must refuse the whole answer.
  if (grants.variant === 'invalid') catalog.version = '1';
  return catalog;
}

export function modelsRows(_kit: CatalogKit, _handlers: SharedHandlers): Row[] {
  return [
    ...modelSettingsRows(),
    { method: 'GET', path: /^\/v1\/employees\/([^/]+)\/models$/, handle: (ctx) => ok(agentModelCatalog(ctx, ctx.call.params[0]!)) },
    {
      method: 'PUT',
      path: /^\/v1\/employees\/([^/]+)\/model$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        const grants = agentGrants(ctx, employee.id);
        if (employee.can_manage !== true) fail(403, 'forbidden', '只有负责人可以调整默认模型');
        expectVersion(ctx.call, grants.version);
        const modelId = typeof ctx.call.body.model_id === 'string' ? ctx.call.body.model_id : fail(400, 'validation_failed', 'model_id 必须是文本', { field: 'model_id' });
        if (modelId !== '') {
          const catalog = agentModelCatalog(ctx, employee.id);
          const entry = (catalog.models as { id: string; available: boolean }[]).find((model) => model.id === modelId);
          if (!entry) fail(400, 'validation_failed', '这个 Agent 不能用这个模型', { field: 'model_id' });
          if (!entry!.available) fail(409, 'model_unavailable', '这个模型暂时不可用');
        }
        grants.defaultId = modelId;
        grants.version += 1;
        employee.version += 1;
        return ok({ employee_id: employee.id, model_id: modelId, version: employee.version, model_version: grants.version });
      },
    },
  ];
}

// The model settings of a space and of each agent: a catalogue above the size
// at which the client lists only featured models, some of them marked so,
// versioned records refused with 412 when the If-Match is stale.

const FEATURED: [string, string, string][] = [
  ['deepseek-v4.1-flash', 'DeepSeek V4.1 Flash', 'DeepSeek'],
  ['deepseek-v4.1-pro', 'DeepSeek V4.1 Pro', 'DeepSeek'],
  ['gpt-5.4', 'OpenAI: GPT-5.4', 'OpenAI'],
  ['gpt-5.4-mini', 'gpt-5.4-mini', 'OpenAI'],
  ['claude-sonnet-4-5', 'Anthropic: Claude Sonnet 4.5', 'Anthropic'],
  ['gemini-2.5-pro', '', 'Google'],
  ['qwen3.7-max', 'Qwen3.7 Max', 'Qwen'],
  ['kimi-k3', 'Kimi K3', 'Kimi'],
  ['glm-5', '', 'GLM'],
];

/** The space's catalogue: the featured models, more of every vendor, a variant and an unavailable one. */
export function spaceModelCatalog(): ServiceModelEntry[] {
  const models: ServiceModelEntry[] = FEATURED.map(([id, name, group]) => ({ id, name, available: id !== 'kimi-k3', featured: true, featured_group: group }));
  for (const family of ['gpt-4.1', 'claude-haiku-3-5', 'gemini-2.0-flash', 'qwen-plus', 'glm-4.7-flash', 'minimax-m2', 'seed-1.6', 'grok-4.3', 'mistral-large-2411']) {
    models.push({ id: family, name: '', available: true });
  }
  for (let n = 1; n <= 16; n += 1) models.push({ id: `acme/nova-${n}`, name: `Acme: Nova ${n}`, available: true, provider: 'acme' });
  models.push({ id: 'gpt-5.4-mini-batch', name: 'GPT-5.4 Mini (batch)', available: true, variant_of: 'gpt-5.4-mini' });
  models.push({ id: 'gpt-5.4-mini-2', name: 'GPT 5.4 mini two', available: true, provider: 'openai' });
  return models;
}

export interface ModelSettingsState {
  space: Map<string, { enabled: string[]; defaultId: string; version: number; stale: boolean }>;
  agents: Map<string, { allowed: string[]; defaultId: string; restricted: boolean; version: number; variant?: ModelCatalogVariant }>;
}

/** The model settings the stand-in keeps for one user; test controls change them behind the client's back. */
export function modelSettingsOf(r: UserRecords): ModelSettingsState {
  return sideOf<ModelSettingsState>(r, 'models', () => ({ space: new Map(), agents: new Map() }));
}

function spaceSettings(ctx: Ctx, spaceId: string) {
  memberSpace(ctx, spaceId);
  const all = modelSettingsOf(ctx.r).space;
  let record = all.get(spaceId);
  if (!record) all.set(spaceId, (record = { enabled: ['deepseek-v4.1-flash', 'gpt-5.4'], defaultId: 'deepseek-v4.1-flash', version: 1, stale: false }));
  return record;
}

export function agentGrants(ctx: Pick<Ctx, 'r'>, employeeId: string) {
  employeeOf(ctx as Ctx, employeeId);
  const all = modelSettingsOf(ctx.r).agents;
  let record = all.get(employeeId);
  if (!record) all.set(employeeId, (record = { allowed: [], defaultId: '', restricted: false, version: 1 }));
  return record;
}

function knownIds(ids: string[], catalog: ServiceModelEntry[], field: string): void {
  const known = new Set(catalog.map((model) => model.id));
  const unknown = ids.find((id) => !known.has(id));
  if (unknown !== undefined) fail(400, 'validation_failed', `${field} 里有不存在的模型`, { field });
}

export function modelSettingsRows(): Row[] {
  return [
    {
      method: 'GET',
      path: /^\/v1\/spaces\/([^/]+)\/model-settings$/,
      handle: (ctx) => {
        const record = spaceSettings(ctx, ctx.call.params[0]!);
        return ok({
          models: spaceModelCatalog(),
          enabled_model_ids: [...record.enabled],
          general_default_model_id: record.defaultId,
          version: record.version,
          can_manage: true,
          catalog_stale: record.stale,
          catalog_status: record.stale ? 'stale' : 'fresh',
        });
      },
    },
    {
      method: 'PUT',
      path: /^\/v1\/spaces\/([^/]+)\/model-settings$/,
      handle: (ctx) => {
        const record = spaceSettings(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, record.version);
        const enabled = textList(ctx.call.body.enabled_model_ids, 'enabled_model_ids');
        const catalog = spaceModelCatalog();
        knownIds(enabled, catalog, 'enabled_model_ids');
        const defaultId = typeof ctx.call.body.general_default_model_id === 'string' ? ctx.call.body.general_default_model_id : '';
        if (defaultId !== '' && !enabled.includes(defaultId)) fail(400, 'validation_failed', '默认模型必须是已启用的模型', { field: 'general_default_model_id' });
        Object.assign(record, { enabled, defaultId, version: record.version + 1 });
        return { status: 204 };
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/employees\/([^/]+)\/model-settings$/,
      handle: (ctx) => {
        const grants = agentGrants(ctx, ctx.call.params[0]!);
        const space = spaceSettings(ctx, ctx.r.user.spaceId);
        const models = spaceModelCatalog().filter((model) => space.enabled.includes(model.id));
        return ok({
          models,
          allowed_model_ids: grants.allowed.filter((id) => space.enabled.includes(id)),
          default_model_id: grants.defaultId,
          restricted: grants.restricted,
          version: grants.version,
          can_manage: true,
          catalog_stale: false,
        });
      },
    },
    {
      method: 'PUT',
      path: /^\/v1\/employees\/([^/]+)\/model-settings$/,
      handle: (ctx) => {
        const grants = agentGrants(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, grants.version);
        const body = ctx.call.body;
        const restricted = body.restricted === undefined ? true : body.restricted === true;
        const allowed = restricted ? textList(body.allowed_model_ids, 'allowed_model_ids') : grants.allowed;
        knownIds(allowed, spaceModelCatalog(), 'allowed_model_ids');
        const defaultId = typeof body.default_model_id === 'string' ? body.default_model_id : '';
        if (restricted && defaultId !== '' && !allowed.includes(defaultId)) fail(400, 'validation_failed', '默认模型必须在可用范围里', { field: 'default_model_id' });
        Object.assign(grants, { allowed, defaultId, restricted, version: grants.version + 1 });
        return ok({ version: grants.version });
      },
    },
  ];
}
