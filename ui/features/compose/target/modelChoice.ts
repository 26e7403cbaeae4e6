// The rules of the task model picker, apart from its look: what "automatic"
// stands for, what the trigger says, which models are offered, whether the
// current choice can be sent, and when a stored choice is dropped.

import type { CatalogModel, ModelCatalog } from '../../../entities/agent/modelCatalog.js';
import { isModelSelectable } from '../../../entities/agent/modelCatalog.js';
import { isGeneralModel, modelSortRank, type PhoneReasoning } from '../../../core/commands/phoneSettings.js';
import { modelDisplayName } from '../../../entities/agent/modelNaming.js';

/** The model automatic choice stands for when neither the catalogue nor the device names a default. */
export const DEFAULT_MODEL_ID = 'deepseek-v4.1-flash';
/** "1" once a stored default choice was moved to automatic on this installation. */
export const MODEL_AUTO_KEY = 'corvane.modelAuto.v1';

export const REASONING_LEVEL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  none: '关闭',
  off: '关闭',
  minimal: '最低',
  low: '低',
  medium: '中',
  high: '高',
  xhigh: '更高',
  max: '最高',
});

/** Absent: automatic (in a continuation: keep the task's model); "": explicitly automatic; else a model id. */
export type ModelValue = string | undefined;

export interface ModelFacts {
  catalog: ModelCatalog | undefined;
  value: ModelValue;
  /** The task's own model, in a continuation. */
  inheritedModelId?: string | undefined;
  continuation?: boolean;
  native?: boolean;
  live: boolean;
  fallbackCapability: boolean;
  accessBlocked?: boolean;
  deviceModels?: { ids: readonly string[]; defaultId?: string | undefined } | undefined;
  /** The execution mode of a task on a phone; absent elsewhere. */
  phoneMode?: string | undefined;
  /** The phone's reasoning choice, when the picker manages it. */
  reasoning?: PhoneReasoning | undefined;
}

export interface ModelTerms {
  inheritMode: boolean;
  accessBlocked: boolean;
  fallbackCapable: boolean;
  continuationLocked: boolean;
  catalogDefault: string | undefined;
  automaticTarget: string | undefined;
  knownAutomatic: string | undefined;
  inheriting: boolean;
  automatic: boolean;
  /** Whether choosing automatic is allowed. */
  automaticAllowed: boolean;
  offered: CatalogModel[];
  effectiveModel: string | undefined;
  valid: boolean;
}

const nonEmpty = (text: string | undefined | null): string | undefined => (typeof text === 'string' && text !== '' ? text : undefined);

/** The catalogue limited to the device's models, when the device names them. */
export function visibleCatalog(catalog: ModelCatalog | undefined, deviceModels: ModelFacts['deviceModels']): ModelCatalog | undefined {
  if (!catalog || !deviceModels) return catalog;
  const ids = new Set(deviceModels.ids);
  return { ...catalog, models: catalog.models.filter((model) => ids.has(model.id)) };
}

export function modelTerms(facts: ModelFacts): ModelTerms {
  const catalog = visibleCatalog(facts.catalog, facts.deviceModels);
  const native = facts.native === true;
  const continuation = facts.continuation === true;
  const inheritMode = continuation && !native;
  const accessBlocked = !native && facts.accessBlocked === true;
  const fallbackCapable = !native && facts.live && facts.fallbackCapability;
  const continuationLocked = continuation && catalog?.continuation_supported === false;
  const catalogDefault = nonEmpty(catalog?.default_model_id) ?? nonEmpty(catalog?.system_default_model_id);
  const inherited = nonEmpty(facts.inheritedModelId);
  const automaticTarget =
    native && continuation && inherited ? inherited : catalogDefault ?? (native ? nonEmpty(facts.deviceModels?.defaultId) : DEFAULT_MODEL_ID);
  const knownAutomatic = native && continuation && inherited ? inherited : catalogDefault;
  const inheriting = inheritMode && facts.value === undefined;
  const automatic = facts.value === undefined && !inheriting;
  const automaticAllowed = !inheritMode || !continuationLocked || (inherited !== undefined && inherited === catalogDefault);
  let offered = catalog?.selection_supported === true ? catalog.models.filter((model) => model.available) : [];
  if (facts.phoneMode === 'pro') offered = offered.filter((model) => isGeneralModel(model.id));
  if (facts.phoneMode !== undefined) offered = [...offered].sort((a, b) => modelSortRank(a.id) - modelSortRank(b.id));
  const effectiveModel = nonEmpty(facts.value) ?? (inheriting ? inherited : undefined) ?? automaticTarget;

  let valid = !accessBlocked && (facts.phoneMode !== 'pro' || effectiveModel === undefined || isGeneralModel(effectiveModel));
  if (valid && facts.value !== undefined) {
    if (facts.value === '') valid = automaticAllowed;
    else valid = isModelSelectable(facts.value, catalog, fallbackCapable) && (!continuationLocked || facts.value === inherited);
  }
  return {
    inheritMode,
    accessBlocked,
    fallbackCapable,
    continuationLocked,
    catalogDefault,
    automaticTarget,
    knownAutomatic,
    inheriting,
    automatic,
    automaticAllowed,
    offered,
    effectiveModel,
    valid,
  };
}

/** A model's name from the catalogue entry, else the bare id. */
export function catalogModelName(id: string, catalog: ModelCatalog | undefined): string {
  const entry = catalog?.models.find((model) => model.id === id);
  return modelDisplayName(entry ?? { id, name: '' });
}

/** The automatic option's hint, as a text key and its values. */
export function automaticHint(terms: ModelTerms, facts: Pick<ModelFacts, 'native' | 'continuation' | 'inheritedModelId'>, alwaysVisible: boolean, name: (id: string) => string): { key: string; name?: string } {
  const inherited = nonEmpty(facts.inheritedModelId);
  if (facts.native === true && facts.continuation === true && inherited) return { key: '用 {name}', name: name(inherited) };
  if (terms.knownAutomatic === undefined && (alwaysVisible || terms.automaticTarget === undefined)) return { key: '使用 Agent 默认模型，发送时由服务端确认' };
  return { key: '用 {name}', name: name(terms.automaticTarget!) };
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The one-time move of a stored choice to automatic: when the value equals the
 * catalogue's default it becomes automatic. Gives the value to keep, or
 * undefined for "no change".
 */
export function migrateToAutomatic(
  terms: ModelTerms,
  facts: Pick<ModelFacts, 'value' | 'continuation' | 'catalog'>,
  storage: StorageLike | undefined,
): { drop: boolean } | undefined {
  if (terms.accessBlocked || terms.fallbackCapable || facts.continuation === true || facts.value === undefined || !facts.catalog) return undefined;
  let done = false;
  try {
    done = storage?.getItem(MODEL_AUTO_KEY) === '1';
  } catch {
    done = false;
  }
  if (done) return undefined;
  try {
    storage?.setItem(MODEL_AUTO_KEY, '1');
  } catch {
    // Storage failures are ignored; the move may then run again next time.
  }
  return { drop: facts.value === terms.catalogDefault };
}

/** Whether a chosen model has become unavailable and must be dropped. */
export function unavailableChoice(terms: ModelTerms, facts: Pick<ModelFacts, 'value' | 'catalog'>, loading: boolean): boolean {
  if (terms.accessBlocked || terms.fallbackCapable || facts.value === undefined || facts.value === '' || loading || !facts.catalog) return false;
  return !terms.valid;
}

export interface ReasoningLevel {
  id: string;
  label: string;
}

/** The reasoning levels a phone task may pick for a model: the catalogue's labels, else the built-in names, else the id. */
export function reasoningLevels(catalog: ModelCatalog | undefined, modelId: string | undefined): ReasoningLevel[] {
  const model = catalog?.models.find((entry) => entry.id === modelId);
  return (model?.reasoningOptions?.levels ?? []).map((level) => ({ id: level.id, label: level.label || REASONING_LEVEL_LABELS[level.id] || level.id }));
}

/** The model a phone's reasoning choice must belong to: the value, else (inheriting) the task's, else the known automatic one. */
export function reasoningOwner(terms: ModelTerms, facts: Pick<ModelFacts, 'value' | 'inheritedModelId'>): string | undefined {
  return nonEmpty(facts.value) ?? (terms.inheriting ? nonEmpty(facts.inheritedModelId) : undefined) ?? terms.knownAutomatic;
}

/** Whether a phone's reasoning choice can be sent with the effective model. */
export function reasoningValid(reasoning: PhoneReasoning | undefined, terms: ModelTerms, catalog: ModelCatalog | undefined): boolean {
  if (!reasoning) return true;
  if (reasoning.modelId !== terms.effectiveModel) return false;
  return reasoning.reasoningOverrideId === null || reasoningLevels(catalog, terms.effectiveModel).some((level) => level.id === reasoning.reasoningOverrideId);
}
