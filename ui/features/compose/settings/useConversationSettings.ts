// The controller of a local conversation's settings: loads the runtime's
// status (and, for a task, its stored settings) and the model catalogue, and
// saves one change at a time. Every reply is applied only while the identity
// and the settings key it was asked for are still current.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { agentRuntimeRequest } from '../../../core/commands/taskCommandsNative.js';
import { liveScopeKey } from '../../../core/replica/outboxScope.js';
import { useStore } from '../../../core/store/index.js';
import { translate } from '../../../i18n/translate.js';
import {
  draftSetup,
  engineOf,
  isReady,
  levelBeforeModelChange,
  levelsFor,
  settingsToSend,
  unavailableReason,
  type ConversationSettings,
  type LocalModelCatalog,
  type RuntimeStatus,
  type StoredConversationSettings,
} from './conversationSettings.js';

export interface ConversationSettingsOptions {
  enabled?: boolean;
  taskId?: string;
  employeeId?: string;
  modelId?: string;
  value?: ConversationSettings;
  connectionReady?: boolean;
  onChange?: (settings: ConversationSettings) => void;
  /** The runtime's request channel; the bridge's by default. */
  request?: (input: Record<string, unknown>) => Promise<unknown>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function useConversationSettings(options: ConversationSettingsOptions) {
  const { enabled = true, taskId, employeeId, modelId, value, connectionReady } = options;
  const request = options.request ?? agentRuntimeRequest;
  const scope = useStore((state) => liveScopeKey(state) ?? '');
  const settingsKey = JSON.stringify([scope, taskId ?? null, employeeId ?? null]);
  const [reloads, setReloads] = useState(0);
  const [status, setStatus] = useState<RuntimeStatus | undefined>();
  const [stored, setStored] = useState<StoredConversationSettings | undefined>();
  const [catalog, setCatalog] = useState<LocalModelCatalog | undefined>();
  const [catalogError, setCatalogError] = useState<string | undefined>();
  const [loadError, setLoadError] = useState<string | undefined>();
  const [saveError, setSaveError] = useState<string | undefined>();
  const [loading, setLoading] = useState(enabled);
  const [busy, setBusy] = useState(false);
  const [resolved, setResolved] = useState<string | undefined>();
  const saving = useRef(false);
  const keyRef = useRef(settingsKey);
  keyRef.current = settingsKey;
  const latest = useRef(options);
  latest.current = options;

  const stillCurrent = (key: string) => keyRef.current === key && (liveScopeKey(useStore.getState()) ?? '') === scope;

  useEffect(() => {
    setStatus(undefined);
    setStored(undefined);
    setCatalog(undefined);
    setCatalogError(undefined);
    setLoadError(undefined);
    setSaveError(undefined);
    setResolved(undefined);
    setLoading(enabled);
    if (!enabled) return;
    let replaced = false;
    let catalogTimer: ReturnType<typeof setTimeout> | undefined;
    const key = settingsKey;
    const current = () => !replaced && stillCurrent(key);
    void (async () => {
      try {
        const [statusReply, storedReply] = await Promise.all([request({ action: 'runtime.status' }), taskId ? request({ action: 'conversation.get', taskId }) : Promise.resolve(undefined)]);
        if (!current()) return;
        const nextStatus = (isObject(statusReply) ? statusReply : {}) as RuntimeStatus;
        setStatus(nextStatus);
        if (taskId) setStored(isObject(storedReply) ? (storedReply as StoredConversationSettings) : undefined);
        else {
          const setup = draftSetup(latest.current.value as (ConversationSettings & { customModelId?: unknown }) | undefined, nextStatus);
          if (setup) latest.current.onChange?.(setup);
        }
        setLoading(false);
        if (!employeeId) return;
        catalogTimer = setTimeout(() => {
          void request({ action: 'conversation.models', employeeId, refresh: reloads > 0 }).then(
            (reply) => {
              if (!current()) return;
              const models = isObject(reply) && Array.isArray(reply.models) ? (reply as unknown as LocalModelCatalog) : undefined;
              if (!models) throw new Error('invalid_response');
              setCatalog(models);
              setCatalogError(undefined);
            },
            () => {
              if (current()) setCatalogError(translate('无法加载可用模型和思考等级'));
            },
          ).catch(() => {
            if (current()) setCatalogError(translate('无法加载可用模型和思考等级'));
          });
        }, 200);
      } catch {
        if (!current()) return;
        setLoadError(translate('无法读取会话设置，请重试'));
        setLoading(false);
      }
    })();
    return () => {
      replaced = true;
      if (catalogTimer) clearTimeout(catalogTimer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The request channel is fixed for the view's life.
  }, [enabled, settingsKey, reloads, connectionReady]);

  const current = value ?? stored;
  const defaultModel = catalog?.model ?? status?.model;
  const effectiveModel = modelId || resolved || defaultModel;
  const facts = { enabled, loading, loadError, saving: busy, status, current, catalog, catalogError, effectiveModel };

  const save = useCallback(
    async (patch: Partial<ConversationSettings>): Promise<boolean> => {
      const settings = latest.current.value ?? stored;
      if (!enabled || !settings || saving.current) return false;
      saving.current = true;
      setBusy(true);
      const key = keyRef.current;
      const sent = settingsToSend(settings, patch);
      try {
        if (taskId) {
          const reply = await request({ action: 'conversation.update', taskId, settings: sent, revision: stored?.revision ?? 0 });
          if (!stillCurrent(key)) return false;
          setStored(isObject(reply) ? (reply as StoredConversationSettings) : stored);
        } else {
          latest.current.onChange?.(sent);
        }
        setSaveError(undefined);
        return true;
      } catch {
        if (keyRef.current === key) setSaveError(translate('设置未保存，请重新读取后重试'));
        return false;
      } finally {
        saving.current = false;
        setBusy(false);
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- stillCurrent reads refs only.
    [enabled, stored, taskId, request],
  );

  const changeModel = useCallback(
    async (nextModel: string): Promise<boolean> => {
      const settings = latest.current.value ?? stored;
      if (!settings) return false;
      const level = levelBeforeModelChange(settings, catalog, catalogError, nextModel);
      if (level === undefined) return true;
      return save({ thinkingLevel: level });
    },
    [stored, catalog, catalogError, save],
  );

  const pickWorkspace = useCallback(async (): Promise<string | undefined> => {
    const reply = await request({ action: 'conversation.workspace' });
    return isObject(reply) && typeof reply.workspace === 'string' && reply.workspace !== '' ? reply.workspace : undefined;
  }, [request]);

  return useMemo(
    () => ({
      settingsKey,
      current,
      stored,
      catalog,
      catalogError,
      settingsError: saveError ?? loadError,
      engine: engineOf(current),
      availableEngines: status?.availableEngines ?? [],
      workspaces: status?.workspaces ?? [],
      source: catalog?.source ?? status?.source,
      defaultModel,
      engineLocked: taskId !== undefined,
      ready: isReady(facts),
      busy,
      loading,
      error: saveError ?? loadError ?? catalogError,
      unavailableReason: unavailableReason(facts),
      reload: () => setReloads((count) => count + 1),
      /** Asks for the catalogue again (a forced refresh on the runtime's side). */
      refreshCatalog: (refresh = true) => {
        if (refresh) setReloads((count) => count + 1);
      },
      save,
      changeModel,
      levelsFor: (model: string | undefined) => levelsFor(catalog, catalogError, model),
      resolveModel: setResolved,
      effectiveModel,
      pickWorkspace,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- facts is derived from the listed values.
    [settingsKey, current, stored, catalog, catalogError, saveError, loadError, status, defaultModel, taskId, busy, loading, save, changeModel, effectiveModel, pickWorkspace, enabled],
  );
}

export type ConversationSettingsController = ReturnType<typeof useConversationSettings>;
