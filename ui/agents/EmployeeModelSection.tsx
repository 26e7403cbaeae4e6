// The profile's "默认模型" block: which model the agent uses when a task names
// none, chosen from the models it may use, and the way to the dialog of those
// models. A save is fenced by the identity it started under.

import { useState } from 'react';
import { Loader2 } from 'lucide-react';
import { describeError } from '../core/api/apiError.js';
import { useStore } from '../core/store/index.js';
import { translate } from '../i18n/translate.js';
import { useTranslate } from '../shell/language/translate.js';
import { currentPage } from '../shell/pageRoot.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { modelCatalogScopeKey, useModelCatalog, type CatalogModel, type ModelCatalog } from '../entities/agent/modelCatalog.js';
import { ModelBrandIcon } from '../entities/agent/ModelBrandIcon.js';
import { modelDisplayName, prettifyModelId } from '../entities/agent/modelNaming.js';
import { SelectField } from '../entities/agent/AbilityParts.js';
import { DEFAULT_MODEL_ID } from '../features/compose/target/modelChoice.js';
import { AgentModelsDialog } from '../features/modelSettings/AgentModelsDialog.js';

export interface ModelSectionTerms {
  current: string;
  automatic: boolean;
  automaticLabel: string;
  options: CatalogModel[];
  editable: boolean;
  availableCount: number;
  /** The name the read-only form shows of the current choice. */
  currentName: string;
  currentEntry: CatalogModel | undefined;
}

/** What the section shows of a catalogue, with the choice a running save shows in its place. */
export function modelSectionTerms(catalog: ModelCatalog, pending?: string): ModelSectionTerms {
  const current = pending ?? (catalog.default_model_id || catalog.system_default_model_id || '');
  const automatic = current === '';
  const automaticLabel = translate('自动（{name}）', { name: prettifyModelId(catalog.system_default_model_id || DEFAULT_MODEL_ID) });
  const currentEntry = automatic ? undefined : catalog.models.find((model) => model.id === current);
  return {
    current,
    automatic,
    automaticLabel,
    options: catalog.models.filter((model) => model.available === true || model.id === current),
    editable: catalog.can_update_default === true && catalog.selection_supported === true,
    availableCount: catalog.models.filter((model) => model.available === true).length,
    currentName: automatic ? automaticLabel : currentEntry ? modelDisplayName(currentEntry) : current,
    currentEntry,
  };
}

export function EmployeeModelSection({ employeeId }: { employeeId: string }) {
  const t = useTranslate();
  const view = useModelCatalog(employeeId);
  // The model a running save sets, shown in place of the saved choice until it ends.
  const saveAction = useAsyncAction<string>();
  const pending = saveAction.busy;
  const saving = pending !== undefined;
  const [dialogOpen, setDialogOpen] = useState(false);

  const catalog = view.catalog;
  const terms = catalog ? modelSectionTerms(catalog, saving ? pending : undefined) : undefined;

  const save = async (modelId: string) => {
    if (!catalog || !terms || !terms.editable || saving || modelId === terms.current) return;
    const scope = modelCatalogScopeKey();
    // The view keeps no stale choice nor a select locked for good, whatever the identity did meanwhile.
    await saveAction.run(modelId, async () => {
      try {
        const version = await useStore.getState().liveSetEmployeeModel(employeeId, modelId, catalog.version);
        // Another identity now: its agent and catalogue are not this one's to touch.
        if (modelCatalogScopeKey() !== scope) return;
        if (version !== undefined) useStore.getState().noteEmployeeVersion(employeeId, version);
        view.reload();
      } catch (error) {
        if (modelCatalogScopeKey() !== scope) return;
        currentPage().toaster.toast('error', describeError(error));
        view.reload();
      }
    });
  };

  let control;
  if (view.loading) {
    control = <Loader2 role="img" aria-label={t('正在读取模型…')} className="size-4 animate-spin text-fg-muted motion-reduce:animate-none" />;
  } else if (view.error !== undefined && !catalog) {
    control = view.unsupported ? (
      <span className="text-sm text-fg-muted">{t('当前服务暂未开放模型选择')}</span>
    ) : (
      <button type="button" className="rounded-sm text-sm text-fg-secondary underline underline-offset-2 focus-ring" onClick={view.reload} data-model-retry>
        {t('重试')}
      </button>
    );
  } else if (terms && terms.editable && terms.options.length > 0) {
    const selectId = `model-${employeeId}`;
    control = (
      <span className="flex items-center gap-2">
        {terms.automatic ? null : <ModelBrandIcon id={terms.current} name={terms.currentEntry?.name ?? ''} />}
        <label htmlFor={selectId} className="sr-only">
          {t('默认模型')}
        </label>
        <SelectField
          id={selectId}
          style={{ width: 224 }}
          value={terms.current}
          disabled={saving}
          onChange={(event) => void save(event.target.value)}
          data-default-model={terms.current}
        >
          {terms.automatic ? <option value="">{terms.automaticLabel}</option> : null}
          {terms.options.map((model) => (
            <option key={model.id} value={model.id} disabled={model.available !== true}>
              {modelDisplayName(model)}
            </option>
          ))}
        </SelectField>
      </span>
    );
  } else if (terms) {
    control = (
      <span className="flex items-center gap-2 text-sm text-fg" data-default-model={terms.current}>
        {terms.automatic ? null : <ModelBrandIcon id={terms.current} name={terms.currentEntry?.name ?? ''} />}
        {terms.currentName}
      </span>
    );
  }

  return (
    <div className="flex flex-col gap-1.5" data-employee-model-section={employeeId}>
      <div className="flex min-h-12 items-center gap-3 rounded-lg border border-border px-3 py-2">
        <span className="text-sm text-fg">{t('默认模型')}</span>
        <span className="ml-auto flex items-center">{control}</span>
      </div>
      {catalog?.can_manage_models === true && terms ? (
        <button
          type="button"
          className="self-start rounded-sm text-xs text-fg-secondary hover:text-fg focus-ring"
          onClick={() => setDialogOpen(true)}
          data-agent-models-open
        >
          {catalog.restricted === true
            ? t('可以用 {n} 个模型 · 调整', { n: terms.availableCount })
            : t('跟随默认设置 · {n} 个模型', { n: terms.availableCount })}
        </button>
      ) : null}
      <AgentModelsDialog employeeId={employeeId} open={dialogOpen} onOpenChange={setDialogOpen} onSaved={view.reload} />
    </div>
  );
}
