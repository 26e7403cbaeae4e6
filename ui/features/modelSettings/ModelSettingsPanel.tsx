// Which models a space (or one agent) may use and which is the default: the
// record read and validated for the current scope, the catalogue grouped by
// vendor, and every change saved at once with If-Match and rolled back when
// the service refuses it.

import { Loader2, Plus } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ApiError, describeError } from '../../core/api/apiError.js';
import { useStore } from '../../core/store/index.js';
import { translate } from '../../i18n/translate.js';
import { modelCatalogScopeKey } from '../../entities/agent/modelCatalog.js';
import { ModelBrandIcon } from '../../entities/agent/ModelBrandIcon.js';
import { modelDisplayName } from '../../entities/agent/modelNaming.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { Switch } from '../../shell/kit/Switch.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import {
  addCandidates,
  agentSaveBody,
  editorEntries,
  groupedEntries,
  isCatalogStale,
  OTHER_GROUP,
  parseModelSettings,
  searchModels,
  spaceSaveBody,
  toggledValues,
  type EditorValues,
  type EmployeeModelGrants,
  type ModelSettingsRecord,
  type SpaceModelSettings,
} from './modelSettingsRules.js';
import type { ServiceModelEntry } from '../../../common/serviceRecords.js';

export interface ModelSettingsView {
  data: ModelSettingsRecord | undefined;
  error: string | undefined;
  loading: boolean;
  refreshing: boolean;
  reload: () => void;
  scope: string;
  spaceId: string;
}

interface ReadState {
  key: string;
  data?: ModelSettingsRecord;
  error?: string;
  running: boolean;
}

const NOT_OFFERED = new Set([404, 405, 501]);

/** The space's model settings, or one agent's grants, for the scope on screen. */
export function useModelSettings(employeeId?: string): ModelSettingsView {
  const scope = useStore((state) => modelCatalogScopeKey(state));
  const spaceId = useStore((state) => state.spaceId);
  const agentVersion = useStore((state) => (employeeId ? (state.employees.find((agent) => agent.id === employeeId)?.version ?? null) : null));
  const lang = useStore((state) => state.lang);
  const key = JSON.stringify([scope, employeeId ?? '', spaceId, agentVersion, lang]);
  const [reloads, setReloads] = useState(0);
  const [state, setState] = useState<ReadState>({ key: '', running: false });
  const newest = useRef(0);

  useEffect(() => {
    if (!spaceId) return;
    const read = (newest.current += 1);
    setState((previous) => (previous.key === key && previous.data ? { key, data: previous.data, running: true } : { key, running: true }));
    const run = async () => {
      try {
        const store = useStore.getState();
        const answer = employeeId ? await store.liveLoadEmployeeModelSettings(employeeId) : await store.liveLoadSpaceModelSettings(spaceId);
        const data = parseModelSettings(answer, employeeId !== undefined);
        if (!data) throw new Error('Invalid model settings');
        if (read !== newest.current || modelCatalogScopeKey() !== scope) return;
        setState({ key, data, running: false });
      } catch (error) {
        if (read !== newest.current || modelCatalogScopeKey() !== scope) return;
        const text = error instanceof ApiError && NOT_OFFERED.has(error.status) ? translate('当前服务暂未开放模型配置') : describeError(error);
        setState((previous) => ({ key, ...(previous.key === key && previous.data ? { data: previous.data } : {}), error: text, running: false }));
      }
    };
    void run();
  }, [key, reloads, scope, spaceId, employeeId]);

  const own = state.key === key;
  const data = own ? state.data : undefined;
  const error = own ? state.error : undefined;
  return {
    data,
    error,
    loading: !data && error === undefined,
    refreshing: own && state.running && data !== undefined,
    reload: useCallback(() => setReloads((n) => n + 1), []),
    scope,
    spaceId,
  };
}

export function ModelSettingsPanel({ employeeId, onSaved }: { employeeId?: string; onSaved?: () => void }) {
  const t = useTranslate();
  const view = useModelSettings(employeeId);
  const { reload } = view;
  const reloadAndTell = useCallback(() => {
    reload();
    onSaved?.();
  }, [reload, onSaved]);
  if (view.loading) {
    return (
      <p role="status" className="m-0 flex items-center gap-2 py-3 text-sm text-fg-muted">
        <Loader2 className="size-4 animate-spin motion-reduce:animate-none" aria-hidden />
        {t('正在读取模型…')}
      </p>
    );
  }
  return (
    <div className="flex flex-col gap-3" data-model-settings={employeeId ? 'agent' : 'space'}>
      {view.error !== undefined ? (
        <p role="alert" className="m-0 flex items-center gap-3 rounded-md bg-error-subtle px-3 py-2 text-sm text-fg">
          <span className="min-w-0 flex-1">{view.error}</span>
          <Button size="sm" variant="secondary" disabled={view.refreshing} onClick={view.reload}>
            {t('重试')}
          </Button>
        </p>
      ) : null}
      {view.data ? (
        <ModelCatalogEditor
          key={JSON.stringify([view.scope, employeeId ?? ''])}
          record={view.data}
          employeeId={employeeId}
          spaceId={view.spaceId}
          scope={view.scope}
          busy={view.refreshing}
          reload={reloadAndTell}
        />
      ) : null}
    </div>
  );
}

const valuesOf = (record: ModelSettingsRecord, forAgent: boolean): EditorValues =>
  forAgent
    ? {
        onList: [...(record as EmployeeModelGrants).allowed_model_ids],
        defaultId: (record as EmployeeModelGrants).default_model_id ?? '',
        restricted: (record as EmployeeModelGrants).restricted !== false,
      }
    : { onList: [...(record as SpaceModelSettings).enabled_model_ids], defaultId: (record as SpaceModelSettings).general_default_model_id ?? '', restricted: true };

const VERSION_CONFLICTS = new Set(['precondition_failed', 'version_conflict', 'employee_version_conflict']);

export function ModelCatalogEditor({
  record,
  employeeId,
  spaceId,
  scope,
  busy,
  reload,
}: {
  record: ModelSettingsRecord;
  employeeId: string | undefined;
  spaceId: string;
  scope: string;
  busy: boolean;
  reload: () => void;
}) {
  const t = useTranslate();
  const forAgent = employeeId !== undefined;
  const personal = useStore((state) => state.spaces.find((space) => space.id === state.spaceId)?.kind === 'personal');
  const [values, setValues] = useState<EditorValues>(() => valuesOf(record, forAgent));
  const [shownVersion, setShownVersion] = useState(record.version);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | undefined>(undefined);
  const [searching, setSearching] = useState(false);
  if (record.version !== shownVersion) {
    setShownVersion(record.version);
    setValues(valuesOf(record, forAgent));
  }

  const grants = record as EmployeeModelGrants;
  const hasRestriction = forAgent && typeof grants.restricted === 'boolean';
  const following = forAgent && hasRestriction && !values.restricted;
  const stale = isCatalogStale(record);
  const canEdit = record.can_manage && !saving && !busy && !stale;
  const entries = useMemo(() => editorEntries(record, values.onList, forAgent), [record, values.onList, forAgent]);
  const groups = useMemo(() => groupedEntries(entries), [entries]);
  const listed = useMemo(() => new Set(entries.map((entry) => entry.model.id)), [entries]);

  const save = async (next: EditorValues) => {
    if (modelCatalogScopeKey() !== scope) return;
    const before = values;
    setValues(next);
    setSaving(true);
    setSaveError(undefined);
    try {
      const store = useStore.getState();
      if (forAgent) {
        const version = await store.liveSaveEmployeeModelSettings(employeeId, agentSaveBody(grants, next), record.version);
        if (modelCatalogScopeKey() === scope && version !== undefined) store.noteEmployeeVersion(employeeId, version);
      } else {
        await store.liveSaveSpaceModelSettings(spaceId, spaceSaveBody(next), record.version);
      }
      if (modelCatalogScopeKey() === scope) reload();
    } catch (error) {
      if (modelCatalogScopeKey() !== scope) return;
      setValues(before);
      setSaveError(describeError(error));
      // The record on screen is outdated: read it again so a retry carries the new version.
      if (error instanceof ApiError && (error.status === 409 || error.status === 412 || VERSION_CONFLICTS.has(error.code))) reload();
    } finally {
      if (modelCatalogScopeKey() === scope) setSaving(false);
    }
  };

  const toggle = (model: ServiceModelEntry) => {
    if (!canEdit || following) return;
    const next = toggledValues(values, model.id);
    if (next === 'default_off') {
      currentPage().toaster.toast('warning', translate('默认模型不能关闭，先把别的设为默认'));
      return false;
    }
    void save(next);
    return true;
  };

  const makeDefault = (model: ServiceModelEntry) => {
    if (!canEdit || values.defaultId === model.id) return;
    if (!following && !values.onList.includes(model.id)) return;
    void save({ ...values, defaultId: model.id });
  };

  const candidates = useMemo(() => addCandidates(record.models, listed), [record.models, listed]);
  const showAdd = !forAgent && record.can_manage && record.models.length > entries.length;

  return (
    <div className="flex flex-col gap-3">
      {hasRestriction && record.can_manage ? (
        <div className="flex items-center gap-3 rounded-md border border-border px-3 py-2">
          <div className="min-w-0 flex-1">
            <p className="m-0 text-sm text-fg">{t('只用其中一部分')}</p>
            <p className="m-0 text-xs text-fg-muted">{following ? t('现在：默认启用的模型都能用') : t('现在：只能用下面打开的模型')}</p>
          </div>
          <Switch
            checked={values.restricted}
            aria-label={t('只用其中一部分')}
            disabled={!canEdit}
            onCheckedChange={(restricted) => void save({ ...values, restricted })}
          />
        </div>
      ) : null}
      {stale ? (
        <p role="status" className="m-0 text-sm text-fg-muted">
          {t('模型库暂时读不到，先显示上次的结果')}
        </p>
      ) : null}
      {forAgent && record.models.length === 0 ? (
        <p className="m-0 text-sm text-fg-muted">
          {t('还没有启用任何模型。')}{' '}
          <RouteLink to={personal ? '/settings?section=models' : '/org'} className="text-fg-secondary underline underline-offset-2 focus-ring">
            {t('去打开')}
          </RouteLink>
        </p>
      ) : entries.length === 0 ? (
        <p className="m-0 text-sm text-fg-muted">{t('还没有可用的模型')}</p>
      ) : (
        <div className="flex flex-col gap-3">
          {groups.map(({ group, entries: rows }) => (
            <section key={group} aria-label={group === OTHER_GROUP ? t(group) : group} className="flex flex-col">
              <h3 className="m-0 px-1 pb-1 text-xs font-medium text-fg-muted">{group === OTHER_GROUP ? t(group) : group}</h3>
              <ul className="m-0 flex list-none flex-col rounded-md border border-border p-0">
                {rows.map(({ model }) => {
                  const on = following || values.onList.includes(model.id);
                  return (
                    <ModelRow
                      key={model.id}
                      model={model}
                      on={on}
                      isDefault={values.defaultId === model.id}
                      editable={record.can_manage}
                      switchDisabled={!canEdit || following}
                      defaultDisabled={!canEdit}
                      onToggle={() => toggle(model)}
                      onDefault={() => makeDefault(model)}
                    />
                  );
                })}
              </ul>
            </section>
          ))}
        </div>
      )}
      {showAdd ? (
        searching ? (
          <AddModelSearch
            candidates={candidates}
            onClose={() => setSearching(false)}
            onPick={(model) => {
              setSearching(false);
              if (toggle(model)) currentPage().toaster.toast('success', translate('已添加 {name}', { name: modelDisplayName(model) }));
            }}
          />
        ) : (
          <div>
            <Button variant="secondary" size="sm" disabled={!canEdit} onClick={() => setSearching(true)}>
              <Plus className="size-4" aria-hidden />
              {t('添加其他模型')}
            </Button>
          </div>
        )
      ) : null}
      {saving ? (
        <p role="status" className="m-0 flex items-center gap-2 text-sm text-fg-muted">
          <Loader2 className="size-4 animate-spin motion-reduce:animate-none" aria-hidden />
          {t('正在保存…')}
        </p>
      ) : saveError !== undefined ? (
        <p role="alert" className="m-0 text-sm text-error">
          {saveError}
        </p>
      ) : null}
    </div>
  );
}

export function ModelRow({
  model,
  on,
  isDefault,
  editable,
  switchDisabled,
  defaultDisabled,
  onToggle,
  onDefault,
}: {
  model: ServiceModelEntry;
  on: boolean;
  isDefault: boolean;
  editable: boolean;
  switchDisabled: boolean;
  defaultDisabled: boolean;
  onToggle: () => void;
  onDefault: () => void;
}) {
  const t = useTranslate();
  const name = modelDisplayName(model);
  const dimmed = !model.available && !on;
  return (
    <li className="group flex h-10 items-center gap-2.5 border-b border-border px-3 last:border-b-0" data-model-row={model.id} data-dimmed={dimmed || undefined}>
      <span className={cn('inline-flex', dimmed && 'opacity-50')}>
        <ModelBrandIcon id={model.id} name={model.name} />
      </span>
      <Tooltip content={model.id}>
        <span className={cn('min-w-0 flex-1 truncate text-sm', dimmed ? 'text-fg-muted' : 'text-fg')} tabIndex={-1}>
          {name}
        </span>
      </Tooltip>
      {isDefault ? (
        <span className="rounded bg-neutral-subtle px-1.5 py-0.5 text-2xs font-medium text-fg-secondary">{t('默认')}</span>
      ) : on && editable ? (
        <button
          type="button"
          disabled={defaultDisabled}
          onClick={onDefault}
          className="rounded px-1.5 py-0.5 text-xs text-fg-secondary opacity-0 hover:bg-hover focus-visible:opacity-100 group-hover:opacity-100 disabled:invisible focus-ring"
        >
          {t('设为默认')}
        </button>
      ) : null}
      {editable ? (
        <Switch checked={on} aria-label={t('使用 {name}', { name })} disabled={switchDisabled || (!model.available && !on)} onCheckedChange={onToggle} />
      ) : null}
    </li>
  );
}

const RESULT_LIMIT = 8;

export function AddModelSearch({ candidates, onPick, onClose }: { candidates: ServiceModelEntry[]; onPick: (model: ServiceModelEntry) => void; onClose: () => void }) {
  const t = useTranslate();
  const [query, setQuery] = useState('');
  const results = useMemo(() => searchModels(candidates, query).slice(0, RESULT_LIMIT), [candidates, query]);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    }
  };
  return (
    <div className="flex flex-col gap-1 rounded-md border border-border p-2" data-add-model="">
      <input
        autoFocus
        type="search"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder={t('搜索模型')}
        aria-label={t('搜索模型')}
        className="h-8 rounded-md border border-border bg-surface px-2 text-sm text-fg placeholder:text-fg-muted focus-ring"
      />
      {query.trim() === '' ? null : results.length === 0 ? (
        <p className="m-0 px-2 py-1.5 text-sm text-fg-muted">{t('没有找到')}</p>
      ) : (
        <ul className="m-0 flex list-none flex-col p-0">
          {results.map((model) => (
            <li key={model.id}>
              <button
                type="button"
                onClick={() => onPick(model)}
                className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm text-fg hover:bg-hover focus-ring-inset"
                data-add-model-result={model.id}
              >
                <ModelBrandIcon id={model.id} name={model.name} />
                <span className="min-w-0 flex-1 truncate">{modelDisplayName(model)}</span>
                <span className="shrink-0 truncate text-xs text-fg-muted">{model.id}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The settings page's "models" section: the space's settings under the page's own heading. */
export function SpaceModelSettingsSection() {
  return <ModelSettingsPanel />;
}
