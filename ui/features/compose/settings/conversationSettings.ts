// Settings of a conversation on the user's own computer (work folder,
// permission mode, model and thinking level), read and written through the
// agent runtime. A new task keeps them in its draft until it is created; a
// task's own conversation is written at once, with the stored revision so the
// runtime can refuse a stale write.

import { translate } from '../../../i18n/translate.js';

export interface ConversationSettings {
  /** Absent means `zir`; `pi-coding-agent` marks an older conversation. */
  engine?: string;
  workspace?: string;
  permission?: 'read_only' | 'workspace' | 'full_access' | 'ask';
  thinkingLevel?: string;
}

export interface StoredConversationSettings extends ConversationSettings {
  revision?: number;
  lockedWorkspace?: boolean;
}

export interface RuntimeStatus {
  engine?: string;
  availableEngines?: string[];
  prepared?: boolean;
  workspaces?: string[];
  source?: string;
  model?: string;
}

export interface LocalModel {
  id: string;
  name?: string;
  thinkingLevels?: string[];
  reasoningOptions?: { status?: string; levels?: { id: string; label?: string }[] };
}

export interface LocalModelCatalog {
  source?: string;
  model?: string;
  models: LocalModel[];
}

export const THINKING_LEVEL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  auto: '自动',
  off: '关闭',
  minimal: '最少',
  low: '低',
  medium: '中',
  high: '高',
  xhigh: '更高',
  max: '最高',
});

export const PERMISSION_MODES = [
  { id: 'read_only', label: '只读', description: '只读取工作文件夹内文件，不修改文件、不操作电脑。' },
  { id: 'workspace', label: '工作区读写', description: '工作文件夹内自动读写文件，电脑操作仍逐次确认。' },
  { id: 'full_access', label: '完全权限', description: '此会话的文件和电脑操作无需逐次确认。' },
] as const;

export const DEFAULT_ENGINE = 'zir';
export const PI_ENGINE = 'pi-coding-agent';

/** The thinking levels offered for a model: automatic first, then the model's own known levels. */
export function levelsFor(catalog: LocalModelCatalog | undefined, catalogError: string | undefined, modelId: string | undefined): string[] {
  const model = catalogError ? undefined : catalog?.models.find((entry) => entry.id === modelId);
  const own = (model?.thinkingLevels ?? []).filter((level) => level !== 'auto' && level in THINKING_LEVEL_LABELS);
  return ['auto', ...new Set(own)];
}

/** How a new task's draft settings start, or undefined when the draft may stay as it is. */
export function draftSetup(draft: (ConversationSettings & { customModelId?: unknown }) | undefined, status: RuntimeStatus): ConversationSettings | undefined {
  const engine = status.engine;
  if (draft && 'customModelId' in draft) {
    const { customModelId: _dropped, ...rest } = draft;
    return { ...rest, ...(engine ? { engine } : {}) };
  }
  const folders = status.workspaces ?? [];
  if (!draft) {
    if (folders.length === 0) return undefined;
    return { workspace: folders[folders.length - 1]!, permission: 'workspace', thinkingLevel: 'auto', ...(engine ? { engine } : {}) };
  }
  if (engine && draft.engine !== engine) return { ...draft, engine };
  return undefined;
}

export interface ReadinessFacts {
  enabled: boolean;
  loading: boolean;
  loadError: string | undefined;
  saving: boolean;
  status: RuntimeStatus | undefined;
  current: ConversationSettings | undefined;
  catalog: LocalModelCatalog | undefined;
  catalogError: string | undefined;
  effectiveModel: string | undefined;
}

export function engineOf(current: ConversationSettings | undefined): string {
  return current?.engine ?? DEFAULT_ENGINE;
}

export function isReady(facts: ReadinessFacts): boolean {
  const engine = engineOf(facts.current);
  const level = facts.current?.thinkingLevel ?? 'auto';
  return (
    facts.enabled &&
    (facts.status?.availableEngines ?? []).includes(engine) &&
    facts.status?.prepared === true &&
    Boolean(facts.current?.workspace) &&
    !facts.saving &&
    (level === 'auto' || (!facts.catalogError && facts.catalog !== undefined && levelsFor(facts.catalog, facts.catalogError, facts.effectiveModel).includes(level)))
  );
}

/** Why the conversation cannot run yet, the first that applies; nothing when ready. */
export function unavailableReason(facts: ReadinessFacts): string | undefined {
  if (facts.loading) return translate('正在读取会话设置…');
  if (facts.loadError) return facts.loadError;
  if (facts.saving) return translate('正在保存设置…');
  if (facts.status?.prepared !== true) return translate('本机助手尚未准备好，请前往电脑与设备完成设置。');
  if (!facts.current?.workspace) return translate('请先选择工作文件夹');
  const engine = engineOf(facts.current);
  if (!(facts.status.availableEngines ?? []).includes(engine)) {
    return engine === PI_ENGINE ? translate('此 Pi 会话仅供查看，请新建任务使用 DeepSeek Harness。') : translate('DeepSeek Harness 尚未就绪，请前往电脑与设备检查。');
  }
  if (isReady(facts)) return undefined;
  if (facts.catalogError) return facts.catalogError;
  return facts.catalog ? translate('请调整思考等级') : translate('正在读取模型能力…');
}

/** The settings a save sends: the current ones with the patch, reduced to what the runtime keeps. */
export function settingsToSend(current: ConversationSettings, patch: Partial<ConversationSettings>): ConversationSettings {
  const next = { ...current, ...patch };
  const sent: ConversationSettings = {};
  if (next.engine) sent.engine = next.engine;
  if (next.workspace !== undefined) sent.workspace = next.workspace;
  if (next.permission !== undefined) sent.permission = next.permission;
  if (next.thinkingLevel !== undefined) sent.thinkingLevel = next.thinkingLevel;
  return sent;
}

/**
 * Before a model change: the level to write first, if any. Undefined means the
 * change may go ahead at once.
 */
export function levelBeforeModelChange(current: ConversationSettings, catalog: LocalModelCatalog | undefined, catalogError: string | undefined, modelId: string): string | undefined {
  if (catalogError) return undefined;
  const model = catalog?.models.find((entry) => entry.id === modelId);
  const options = model?.reasoningOptions;
  if (!options || options.status === 'unknown') return undefined;
  const level = current.thinkingLevel ?? 'auto';
  const keep = levelsFor(catalog, catalogError, modelId).includes(level) ? level : 'auto';
  return keep === level ? undefined : keep;
}

/** The last segment of a folder path, or the whole text when that leaves nothing. */
export function folderName(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? path;
}
