// The composer's model control: automatic choice, the models the agent may
// use and, in a continuation, keeping the task's own model. A choice that has
// become unavailable is dropped once with a toast; the picker tells its caller
// whether the current choice can be sent.

import { Check, ChevronDown, Cpu, Loader2, Settings2, Sparkles } from 'lucide-react';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { useModelCatalog, type ModelCatalog } from '../../../entities/agent/modelCatalog.js';
import { ModelBrandIcon } from '../../../entities/agent/ModelBrandIcon.js';
import { AgentModelsDialog } from '../../modelSettings/AgentModelsDialog.js';
import { useStore } from '../../../core/store/index.js';
import { translate } from '../../../i18n/translate.js';
import { cn } from '../../../shell/kit/cn.js';
import { Popover, PopoverContent, PopoverTrigger } from '../../../shell/kit/Popover.js';
import { Tooltip } from '../../../shell/kit/Tooltip.js';
import { currentPage } from '../../../shell/pageRoot.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { useAsyncAction } from '../../../shell/kit/useAsyncAction.js';
import type { PhoneReasoning } from '../../../core/commands/phoneSettings.js';
import { automaticHint, catalogModelName, migrateToAutomatic, modelTerms, reasoningLevels, reasoningOwner, reasoningValid, unavailableChoice, type ModelValue } from './modelChoice.js';

export interface TaskModelPickerProps {
  employeeId: string | undefined;
  value: ModelValue;
  onChange: (value: ModelValue) => void;
  inheritedModelId?: string;
  continuation?: boolean;
  disabled?: boolean;
  onValidityChange?: (valid: boolean) => void;
  alwaysVisible?: boolean;
  align?: 'start' | 'center' | 'end';
  /** The thinking-level section of a conversation on this computer. */
  thinking?: ThinkingSection;
  /** Only these models, and the device's default for automatic. */
  deviceModels?: { ids: readonly string[]; defaultId?: string | undefined };
  /** A conversation on this computer: the runtime's catalogue instead of the service's. */
  nativeModelSelection?: boolean;
  nativeCatalog?: ModelCatalog | undefined;
  nativeCatalogError?: string | undefined;
  onNativeCatalogRefresh?: () => void;
  /** The execution mode of a task on a phone ("pro" needs a general model). */
  phoneMode?: string | undefined;
  reasoning?: PhoneReasoning | undefined;
  onReasoningChange?: (reasoning: PhoneReasoning) => void;
}

export interface ThinkingSection {
  /** Shown beside the model's name. */
  label?: string | undefined;
  busy?: boolean;
  onResolved?: (modelId: string | undefined) => void;
  /** Resolves false to keep the current model. */
  beforeChange?: (modelId: string | undefined) => Promise<boolean>;
  render: (modelId: string | undefined) => ReactNode;
}

export interface ModelOptionRowProps {
  id: string;
  label: string;
  hint?: string | undefined;
  selected: boolean;
  disabled?: boolean;
  onClick: () => void;
}

export function ModelOptionRow({ id, label, hint, selected, disabled = false, onClick }: ModelOptionRowProps) {
  const row = (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={selected}
      aria-disabled={disabled || undefined}
      data-model-option={id}
      onClick={() => {
        if (!disabled) onClick();
      }}
      className={cn(
        'flex h-8 w-full items-center gap-2 rounded-md px-2 text-left text-sm text-fg hover:bg-hover focus-ring-inset',
        disabled && 'cursor-default opacity-50 hover:bg-transparent',
      )}
    >
      {id === 'inherit' ? <Cpu className="size-4 shrink-0 text-fg-muted" aria-hidden /> : <ModelBrandIcon id={id} name={label} size={16} />}
      <span className="min-w-0 flex-1 truncate">{label}</span>
      {selected ? <Check className="size-4 shrink-0" aria-hidden /> : null}
    </button>
  );
  return disabled && hint ? <Tooltip content={hint}>{row}</Tooltip> : row;
}

const browserStorage = () => {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
};

export const TaskModelPicker = memo(function TaskModelPicker({
  employeeId,
  value,
  onChange,
  inheritedModelId,
  continuation = false,
  disabled = false,
  onValidityChange,
  alwaysVisible = false,
  align = 'start',
  thinking,
  deviceModels,
  nativeModelSelection = false,
  nativeCatalog,
  nativeCatalogError,
  onNativeCatalogRefresh,
  phoneMode,
  reasoning,
  onReasoningChange,
}: TaskModelPickerProps) {
  const t = useTranslate();
  const service = useModelCatalog(employeeId, !nativeModelSelection);
  // In a conversation on this computer the runtime's catalogue stands in: never unsupported or blocked.
  const view = nativeModelSelection
    ? {
        catalog: nativeCatalog,
        loading: nativeCatalog === undefined && nativeCatalogError === undefined,
        error: nativeCatalogError,
        unsupported: false,
        accessBlocked: false,
        reload: () => onNativeCatalogRefresh?.(),
      }
    : service;
  // The caller's check before a change, while it runs.
  const check = useAsyncAction();
  const choosing = check.busy !== undefined;
  const live = useStore((state) => state.live.mode === 'live');
  const fallbackCapability = useStore((state) => state.live.capabilities?.['models.fallback'] === true);
  const [open, setOpen] = useState(false);
  const [managing, setManaging] = useState(false);
  const dropped = useRef<string | undefined>(undefined);
  const facts = { catalog: view.catalog, value, inheritedModelId, continuation, live, fallbackCapability, accessBlocked: view.accessBlocked, native: nativeModelSelection, deviceModels, phoneMode };
  const terms = modelTerms(facts);
  const name = (id: string) => catalogModelName(id, view.catalog);
  const phoneReasoning = onReasoningChange !== undefined && phoneMode !== undefined;
  const valid = terms.valid && (!phoneReasoning || reasoningValid(reasoning, terms, view.catalog));

  useEffect(() => onValidityChange?.(valid), [valid, onValidityChange]);
  // A phone's reasoning choice made for another model starts again from automatic for the current one.
  const owner = reasoningOwner(terms, facts);
  useEffect(() => {
    if (!phoneReasoning || !reasoning || !view.catalog || terms.accessBlocked || disabled || owner === undefined) return;
    if (reasoning.modelId !== owner) onReasoningChange?.({ modelId: owner, reasoningOverrideId: null });
  }, [phoneReasoning, reasoning, view.catalog, terms.accessBlocked, disabled, owner, onReasoningChange]);
  const onResolved = thinking?.onResolved;
  useEffect(() => onResolved?.(terms.effectiveModel), [terms.effectiveModel, onResolved]);

  // The one-time move to automatic, and dropping a model that is no longer offered (once per value).
  useEffect(() => {
    const migrated = migrateToAutomatic(terms, facts, browserStorage());
    if (migrated?.drop) {
      onChange(undefined);
      return;
    }
    if (value === undefined || dropped.current === value || !unavailableChoice(terms, facts, view.loading)) return;
    dropped.current = value;
    onChange(undefined);
    const text = terms.inheritMode ? translate('已切回 {name}', { name: inheritedModelId ? name(inheritedModelId) : translate('任务模型') }) : translate('已换成自动');
    currentPage().toaster.toast('warning', text, { description: translate('上次选的 {old} 暂时不可用', { old: name(value) }) });
  });

  const locked = disabled || terms.accessBlocked || choosing || thinking?.busy === true;
  const hint = automaticHint(terms, facts, alwaysVisible, name);
  const hintText = hint.name !== undefined ? t(hint.key, { name: hint.name }) : t(hint.key);
  const canManage = view.catalog?.can_manage_models === true;
  const hidden =
    !alwaysVisible &&
    !phoneReasoning &&
    terms.automatic &&
    ((view.catalog && (view.catalog.selection_supported !== true || terms.offered.length <= 1) && !canManage) || (!view.catalog && (view.unsupported || view.error !== undefined)));
  if (hidden) return null;

  const label = terms.inheriting
    ? inheritedModelId
      ? name(inheritedModelId)
      : t('沿用任务模型')
    : terms.automatic
      ? thinking && terms.knownAutomatic
        ? name(terms.knownAutomatic)
        : t('自动')
      : name(value!);
  const tooltip = terms.automatic ? hintText : t('模型：{name}', { name: label });
  const icon =
    terms.automatic || (terms.inheriting && !inheritedModelId) ? (
      <Sparkles className="size-3.5 text-fg-muted" aria-hidden />
    ) : view.loading && value ? (
      <Loader2 className="size-3.5 animate-spin text-fg-muted motion-reduce:animate-none" aria-hidden />
    ) : (
      <Cpu className="size-3.5 text-fg-muted" aria-hidden />
    );

  const choose = async (next: ModelValue) => {
    if (locked) return;
    const beforeChange = thinking?.beforeChange;
    if (beforeChange) {
      let allowed = false;
      await check.run(true, async () => {
        allowed = await beforeChange(next || terms.automaticTarget);
      });
      if (!allowed) return;
    }
    onChange(next);
    setOpen(false);
  };
  const inheritedOffered = inheritedModelId !== undefined && terms.offered.some((model) => model.id === inheritedModelId);

  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        if (next && locked) return;
        setOpen(next);
        if (next) view.reload();
      }}
    >
      <Tooltip content={tooltip}>
        <PopoverTrigger asChild disabled={locked}>
          {/* Named by what it does, then by what it shows: the model read aloud is the one seen. */}
          <button
            type="button"
            data-model-picker={terms.automatic ? 'auto' : (value ?? 'inherit')}
            className="inline-flex h-8 max-w-[200px] items-center gap-1.5 rounded-full px-2.5 text-sm text-fg-secondary focus-ring hover:bg-hover disabled:opacity-50"
          >
            <span className="sr-only">{`${t('选择模型')} `}</span>
            {icon}
            <span className="truncate max-[900px]:hidden">{label}</span>
            {phoneReasoning && reasoning?.reasoningOverrideId ? (
              <span className="shrink-0 text-xs text-fg-muted max-[900px]:hidden">
                <span className="sr-only">{`${t('思考等级')} `}</span>
                {t(reasoningLevels(view.catalog, terms.effectiveModel).find((level) => level.id === reasoning.reasoningOverrideId)?.label ?? reasoning.reasoningOverrideId)}
              </span>
            ) : null}
            {thinking?.label ? (
              <span className="shrink-0 text-xs text-fg-muted max-[900px]:hidden">
                <span className="sr-only">{`${t('思考等级')} `}</span>
                {thinking.label}
              </span>
            ) : null}
            <ChevronDown className="size-3.5 text-fg-muted max-[900px]:hidden" aria-hidden />
          </button>
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent align={align} side="top" className="w-[280px] p-1" aria-label={t('模型选项')}>
        <div role="menu" aria-label={t('模型选项')} className="flex flex-col">
          {terms.inheritMode && (!inheritedModelId || !inheritedOffered) ? (
            <ModelOptionRow
              id="inherit"
              label={inheritedModelId ? name(inheritedModelId) : t('沿用任务模型')}
              hint={inheritedModelId ? undefined : t('名称暂时读不到，继续用这个任务原来的模型')}
              selected={terms.inheriting}
              onClick={() => choose(undefined)}
            />
          ) : null}
          <button
            type="button"
            role="menuitemradio"
            aria-checked={terms.automatic}
            aria-disabled={!terms.automaticAllowed || undefined}
            data-model-option="auto"
            onClick={() => {
              if (terms.automaticAllowed) choose(terms.inheritMode ? '' : undefined);
            }}
            className={cn('flex w-full items-start gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-hover focus-ring-inset', !terms.automaticAllowed && 'cursor-default opacity-50')}
          >
            <Sparkles className="mt-0.5 size-4 shrink-0 text-fg-muted" aria-hidden />
            <span className="min-w-0 flex-1">
              <span className="block text-fg">{t('自动')}</span>
              <span className="block text-xs text-fg-muted">{hintText}</span>
            </span>
            {terms.automatic ? <Check className="mt-0.5 size-4 shrink-0" aria-hidden /> : null}
          </button>
          {terms.offered.length > 0 ? <div role="separator" className="my-1 h-px bg-border" /> : null}
          {view.loading && !view.catalog ? <p className="m-0 px-2 py-1.5 text-sm text-fg-muted">{t('正在加载…')}</p> : null}
          {view.error !== undefined && !view.unsupported ? (
            <p role="alert" className="m-0 flex items-center gap-2 px-2 py-1.5 text-sm text-fg-muted">
              <span className="min-w-0 flex-1">{t('模型列表暂时读不到')}</span>
              <button type="button" className="text-fg-secondary underline underline-offset-2" onClick={view.reload}>
                {t('重试')}
              </button>
            </p>
          ) : null}
          {terms.offered.map((model) => {
            const lockedOut = terms.continuationLocked && model.id !== inheritedModelId;
            return (
              <ModelOptionRow
                key={model.id}
                id={model.id}
                label={name(model.id)}
                hint={lockedOut ? t('这个任务只能沿用原来的模型') : undefined}
                selected={value === model.id || (terms.inheriting && model.id === inheritedModelId)}
                disabled={lockedOut}
                onClick={() => choose(terms.inheritMode && model.id === inheritedModelId ? undefined : model.id)}
              />
            );
          })}
          {phoneReasoning ? (
            <>
              <div role="separator" className="my-1 h-px bg-border" />
              <p className="m-0 px-2 py-1 text-xs text-fg-muted">{t('思考等级')}</p>
              {reasoningLevels(view.catalog, terms.effectiveModel).length === 0 ? (
                <p className="m-0 px-2 pb-1 text-xs text-fg-muted">{t('当前模型未提供可选思考等级，使用模型默认设置')}</p>
              ) : (
                [{ id: '', label: t('自动') }, ...reasoningLevels(view.catalog, terms.effectiveModel)].map((level) => (
                  <ModelOptionRow
                    key={level.id || 'auto'}
                    id={`reasoning-${level.id || 'auto'}`}
                    label={level.id ? t(level.label) : level.label}
                    selected={(reasoning?.reasoningOverrideId ?? '') === level.id}
                    onClick={() => terms.effectiveModel && onReasoningChange?.({ modelId: terms.effectiveModel, reasoningOverrideId: level.id || null })}
                  />
                ))
              )}
            </>
          ) : null}
          {thinking ? (
            <>
              <div role="separator" className="my-1 h-px bg-border" />
              {thinking.render(terms.effectiveModel)}
            </>
          ) : null}
          {canManage && employeeId ? (
            <>
              <div role="separator" className="my-1 h-px bg-border" />
              <button
                type="button"
                role="menuitem"
                data-manage-models
                onClick={() => {
                  setOpen(false);
                  setManaging(true);
                }}
                className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm text-fg hover:bg-hover focus-ring-inset"
              >
                <Settings2 className="size-4 shrink-0 text-fg-muted" aria-hidden />
                {t('管理模型…')}
              </button>
            </>
          ) : null}
        </div>
      </PopoverContent>
      {employeeId ? <AgentModelsDialog employeeId={employeeId} open={managing} onOpenChange={setManaging} onSaved={view.reload} /> : null}
    </Popover>
  );
});
