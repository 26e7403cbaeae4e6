// The controls of a local conversation's settings under the composer: work
// folder, permission mode (full access only after an acknowledged warning),
// model with its thinking level, the status line and the engine badge.

import { Check, ChevronDown, Folder, Loader2, ShieldCheck } from 'lucide-react';
import { RadioGroup } from 'radix-ui';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { ModelCatalog } from '../../../entities/agent/modelCatalog.js';
import { Button } from '../../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../../shell/kit/Dialog.js';
import { Popover, PopoverContent, PopoverTrigger } from '../../../shell/kit/Popover.js';
import { Tooltip } from '../../../shell/kit/Tooltip.js';
import { cn } from '../../../shell/kit/cn.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { useAsyncAction } from '../../../shell/kit/useAsyncAction.js';
import { DEFAULT_ENGINE, PERMISSION_MODES, THINKING_LEVEL_LABELS, folderName, type LocalModelCatalog } from './conversationSettings.js';
import { TaskModelPicker } from '../target/TaskModelPicker.js';
import type { ConversationSettingsController } from './useConversationSettings.js';

const trigger = (row?: boolean) =>
  cn(
    'inline-flex items-center gap-1.5 rounded-md px-2 text-sm text-fg-secondary focus-ring hover:bg-hover disabled:opacity-50',
    row ? 'h-8' : 'h-7',
  );

function ErrorLine({ text, onRetry, label }: { text: string; onRetry: () => void; label: string }) {
  return (
    <p role="alert" className="m-0 flex items-center gap-2 text-xs text-error">
      <span className="min-w-0 flex-1">{text}</span>
      <Button size="xs" variant="secondary" onClick={onRetry}>
        {label}
      </Button>
    </p>
  );
}

export function WorkspaceFolderPicker({ controller, disabled, row }: { controller: ConversationSettingsController; disabled?: boolean; row?: boolean }) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const pickAction = useAsyncAction();
  const picking = pickAction.busy !== undefined;
  const [problem, setProblem] = useState<string | undefined>();
  const path = controller.current?.workspace;
  const choose = async (folder: string) => {
    if (await controller.save({ workspace: folder })) setOpen(false);
  };
  const pick = () =>
    pickAction.run(true, async () => {
      setProblem(undefined);
      try {
        const folder = await controller.pickWorkspace();
        if (folder) await choose(folder);
      } catch {
        setProblem(t('无法选择工作文件夹，请重试。'));
      }
    });
  const error = controller.settingsError ?? problem;
  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        if (next && controller.busy) return;
        setProblem(undefined);
        setOpen(next);
      }}
    >
      <Tooltip content={path}>
        <PopoverTrigger asChild disabled={disabled || controller.busy || picking}>
          <button type="button" data-workspace-picker="" className={trigger(row)}>
            <Folder className="size-3.5 text-fg-muted" aria-hidden />
            <span className="max-w-[160px] truncate">{path ? folderName(path) : t('工作文件夹')}</span>
          </button>
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent className="flex w-[300px] flex-col gap-2" side="top">
        <p className="m-0 text-sm font-medium text-fg">{t('工作文件夹')}</p>
        {!controller.current ? (
          <p className="m-0 text-sm text-fg-muted">{t('正在读取会话设置…')}</p>
        ) : (
          <>
            {path ? <p className="m-0 truncate text-xs text-fg-secondary">{path}</p> : null}
            {controller.stored?.lockedWorkspace ? (
              <p className="m-0 text-xs text-fg-muted">{t('此会话已使用该目录。更换目录请新建会话。')}</p>
            ) : (
              <>
                {controller.workspaces
                  .filter((folder) => folder !== path)
                  .map((folder) => (
                    <button key={folder} type="button" onClick={() => void choose(folder)} className="flex flex-col rounded-md px-2 py-1 text-left hover:bg-hover">
                      <span className="text-sm text-fg">{folderName(folder)}</span>
                      <span className="truncate text-xs text-fg-muted">{folder}</span>
                    </button>
                  ))}
                <Button size="sm" variant="secondary" disabled={picking || controller.busy} onClick={() => void pick()}>
                  {t('选择文件夹')}
                </Button>
              </>
            )}
          </>
        )}
        {error ? <ErrorLine text={error} onRetry={controller.reload} label={t('重试')} /> : null}
      </PopoverContent>
    </Popover>
  );
}

export function PermissionModePicker({ controller, disabled, row, collapsible }: { controller: ConversationSettingsController; disabled?: boolean; row?: boolean; collapsible?: boolean }) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const [confirm, setConfirm] = useState<string | undefined>();
  const [acknowledged, setAcknowledged] = useState(false);
  const options = useRef<(HTMLButtonElement | null)[]>([]);
  // The warning belongs to the settings of the moment it opened.
  useEffect(() => {
    setConfirm(undefined);
    setAcknowledged(false);
  }, [controller.settingsKey]);
  if (controller.engine !== DEFAULT_ENGINE) return null;
  const mode = controller.current?.permission;
  const chosen = PERMISSION_MODES.find((entry) => entry.id === mode);
  const text = chosen ? t(chosen.label) : mode === 'ask' ? t('逐次确认') : t('权限模式');
  const choose = async (id: (typeof PERMISSION_MODES)[number]['id']) => {
    if (id === 'full_access') {
      if (mode === 'full_access') return;
      setOpen(false);
      setAcknowledged(false);
      setConfirm(controller.settingsKey);
      return;
    }
    if (await controller.save({ permission: id })) setOpen(false);
  };
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const buttons = options.current.filter((button): button is HTMLButtonElement => button !== null && !button.disabled);
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const move = (index: number) => {
      event.preventDefault();
      buttons[(index + buttons.length) % buttons.length]?.focus();
    };
    if (event.key === 'ArrowDown' || event.key === 'ArrowRight') move(at + 1);
    else if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') move(at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(buttons.length - 1);
  };
  const stop = mode === 'ask' ? 'read_only' : (mode ?? 'read_only');
  return (
    <>
      <Popover open={open} onOpenChange={setOpen}>
        <Tooltip content={chosen ? t(chosen.description) : undefined}>
          <PopoverTrigger asChild disabled={disabled || controller.busy || !controller.current}>
            <button type="button" aria-label={t('权限模式')} data-permission-picker="" className={trigger(row)}>
              <ShieldCheck className="size-3.5 text-fg-muted" aria-hidden />
              <span className={cn(collapsible && 'max-[600px]:hidden')}>{text}</span>
              <ChevronDown className="size-3.5 text-fg-muted" aria-hidden />
            </button>
          </PopoverTrigger>
        </Tooltip>
        <PopoverContent side="top" className="flex w-[300px] flex-col gap-1 p-1">
          <div role="radiogroup" aria-label={t('权限选项')} onKeyDown={onKey}>
            {PERMISSION_MODES.map((entry, index) => (
              <button
                key={entry.id}
                ref={(element) => void (options.current[index] = element)}
                type="button"
                role="radio"
                aria-checked={mode === entry.id}
                tabIndex={entry.id === stop ? 0 : -1}
                onClick={() => void choose(entry.id)}
                className="flex w-full items-start gap-2 rounded-md px-2 py-1.5 text-left hover:bg-hover focus-ring-inset"
              >
                <span className="min-w-0 flex-1">
                  <span className="block text-sm text-fg">{t(entry.label)}</span>
                  <span className="block text-xs text-fg-muted">{t(entry.description)}</span>
                </span>
                {mode === entry.id ? <Check className="mt-0.5 size-4 shrink-0" aria-hidden /> : null}
              </button>
            ))}
          </div>
          {mode === 'ask' ? <p className="m-0 px-2 text-xs text-fg-muted">{t('当前会话仍使用原有的逐次确认。')}</p> : null}
          {controller.stored ? <p className="m-0 px-2 text-xs text-fg-muted">{t('从下一次执行生效')}</p> : null}
          {controller.settingsError ? <ErrorLine text={controller.settingsError} onRetry={controller.reload} label={t('重新读取')} /> : null}
        </PopoverContent>
      </Popover>
      <DialogRoot open={confirm !== undefined && confirm === controller.settingsKey} onOpenChange={(next) => !next && setConfirm(undefined)}>
        <Dialog size="sm" title={t('开启完全权限？')} data-full-access-confirm="">
          <DialogBody className="flex flex-col gap-3 text-sm">
            <p className="m-0 text-fg-secondary">{t('此会话可以直接读写工作文件夹、查看屏幕和操作电脑，无需逐次确认。系统权限和工具访问范围仍然有效。')}</p>
            <label className="flex items-center gap-2 text-fg">
              <input type="checkbox" checked={acknowledged} onChange={(event) => setAcknowledged(event.target.checked)} />
              {t('我已了解风险，并愿意继续')}
            </label>
            {controller.settingsError ? (
              <p role="alert" className="m-0 text-error">
                {controller.settingsError}
              </p>
            ) : null}
          </DialogBody>
          <DialogFooter>
            <Button variant="secondary" onClick={() => setConfirm(undefined)}>
              {t('取消')}
            </Button>
            <Button
              variant="danger"
              disabled={!acknowledged || !controller.current || controller.busy}
              onClick={() => void controller.save({ permission: 'full_access' }).then((saved) => saved && setConfirm(undefined))}
            >
              {t('开启完全权限')}
            </Button>
          </DialogFooter>
        </Dialog>
      </DialogRoot>
    </>
  );
}

/** The runtime's catalogue in the form the model picker reads. */
export function pickerCatalog(catalog: LocalModelCatalog | undefined): ModelCatalog | undefined {
  if (!catalog) return undefined;
  return {
    selection_supported: true,
    version: 0,
    ...(catalog.model ? { default_model_id: catalog.model } : {}),
    models: catalog.models.map((model) => ({
      id: model.id,
      name: model.name ?? model.id,
      available: true,
      ...(model.reasoningOptions ? { reasoningOptions: { status: model.reasoningOptions.status ?? 'unknown', levels: model.reasoningOptions.levels ?? [] } } : {}),
    })),
  };
}

/** The model and thinking level of a local conversation: the model picker over the runtime's catalogue, with the levels below it. */
export function ThinkingLevelPicker({
  controller,
  disabled,
  value,
  onChange,
  employeeId,
}: {
  controller: ConversationSettingsController;
  disabled?: boolean;
  value: string | undefined;
  onChange: (modelId: string | undefined) => void;
  employeeId?: string | undefined;
}) {
  const t = useTranslate();
  const catalog = useMemo(() => pickerCatalog(controller.catalog), [controller.catalog]);
  const deviceModels = useMemo(
    () => ({ ids: (controller.catalog?.models ?? []).map((model) => model.id), defaultId: controller.defaultModel }),
    [controller.catalog, controller.defaultModel],
  );
  if (!controller.source) {
    return (
      <button type="button" disabled aria-label={t('选择模型')} className={trigger(true)}>
        <Loader2 className="size-3.5 animate-spin motion-reduce:animate-none" aria-hidden />
        <span>{t('正在读取模型能力…')}</span>
      </button>
    );
  }
  const level = controller.current?.thinkingLevel ?? 'auto';
  const render = (modelId: string | undefined) => {
    const levels = controller.levelsFor(modelId);
    const options = controller.catalog?.models.find((entry) => entry.id === modelId)?.reasoningOptions;
    return (
      <div data-thinking-levels="" className="flex flex-col gap-1">
        <p className="m-0 px-2 text-xs text-fg-muted">{t('思考等级')}</p>
        <RadioGroup.Root
          value={levels.includes(level) ? level : 'auto'}
          onValueChange={(next) => void controller.save({ thinkingLevel: next })}
          loop
          className="flex flex-col"
          aria-label={t('思考等级')}
        >
          {levels.map((entry) => (
            <RadioGroup.Item key={entry} value={entry} className="flex h-8 items-center gap-2 rounded-md px-2 text-left text-sm focus-ring-inset hover:bg-hover focus-visible:bg-hover">
              <span className="min-w-0 flex-1">{t(THINKING_LEVEL_LABELS[entry] ?? entry)}</span>
              <RadioGroup.Indicator>
                <Check className="size-4" aria-hidden />
              </RadioGroup.Indicator>
            </RadioGroup.Item>
          ))}
        </RadioGroup.Root>
        {!controller.catalog && !controller.catalogError ? <p className="m-0 px-2 text-xs text-fg-muted">{t('正在读取模型能力…')}</p> : null}
        {options?.status === 'unsupported' ? <p className="m-0 px-2 text-xs text-fg-muted">{t('当前模型未声明支持额外思考等级。')}</p> : null}
        {controller.catalog && (!options || options.status === 'unknown') ? <p className="m-0 px-2 text-xs text-fg-muted">{t('模型能力暂未确认，仅可使用自动。')}</p> : null}
        {!levels.includes(level) ? <p className="m-0 px-2 text-xs text-warning">{t('请调整思考等级')}</p> : null}
        {controller.stored ? <p className="m-0 px-2 text-xs text-fg-muted">{t('从下一次执行生效')}</p> : null}
        {controller.error ? <ErrorLine text={controller.error} onRetry={controller.reload} label={t('重新读取')} /> : null}
      </div>
    );
  };
  return (
    <TaskModelPicker
      employeeId={employeeId}
      value={value}
      onChange={onChange}
      disabled={disabled || controller.busy}
      alwaysVisible
      nativeModelSelection
      nativeCatalog={catalog}
      nativeCatalogError={controller.catalogError}
      onNativeCatalogRefresh={() => controller.refreshCatalog(true)}
      deviceModels={deviceModels}
      thinking={{
        label: level === 'auto' ? undefined : t(THINKING_LEVEL_LABELS[level] ?? level),
        busy: controller.busy,
        onResolved: controller.resolveModel,
        beforeChange: (modelId) => (modelId ? controller.changeModel(modelId) : Promise.resolve(true)),
        render,
      }}
    />
  );
}

/** The settings' error at once, or why the conversation cannot run yet once that has stood for 350 ms. */
export function ConversationSettingsStatus({ controller }: { controller: ConversationSettingsController }) {
  const t = useTranslate();
  const error = controller.settingsError ?? (controller.ready ? undefined : controller.catalogError);
  const reason = controller.unavailableReason;
  const [shown, setShown] = useState<string | undefined>();
  useEffect(() => {
    setShown(undefined);
    if (!reason) return;
    const timer = setTimeout(() => setShown(reason), 350);
    return () => clearTimeout(timer);
  }, [reason]);
  if (error) {
    return (
      <p role="alert" data-settings-status="error" className="m-0 flex items-center gap-2 px-1 text-xs text-error">
        <span>{error}</span>
        <Button size="xs" variant="secondary" disabled={controller.loading || controller.busy} onClick={controller.reload}>
          {t('重新读取')}
        </Button>
      </p>
    );
  }
  if (!shown) return null;
  const working = controller.loading || controller.busy || shown === t('正在读取模型能力…');
  return (
    <p role="status" data-settings-status="reason" className="m-0 flex items-center gap-1.5 px-1 text-xs text-fg-muted">
      {working ? <Loader2 className="size-3 animate-spin motion-reduce:animate-none" aria-hidden /> : null}
      {shown}
    </p>
  );
}

export function EngineBadge({ controller }: { controller: ConversationSettingsController }) {
  const t = useTranslate();
  const engine = controller.current?.engine;
  if (!engine || engine === DEFAULT_ENGINE) return null;
  return (
    <span aria-label={t('运行内核')} data-engine-badge="" className="rounded-sm bg-neutral-subtle px-1.5 py-0.5 text-xs text-fg-secondary">
      {`Pi (${t('历史会话')})`}
    </span>
  );
}
