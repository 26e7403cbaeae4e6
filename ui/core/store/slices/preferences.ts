// The store's preference fields, read from the page's storage when the store
// is created, and their setters. Each setter writes the state and the
// storage; widths follow the pointer at once and reach storage only once the
// dragging pauses.

import { isRecord } from '../../../../common/isRecord.js';
import {
  NOTIFY_PREFS_DEFAULTS,
  PANE_WIDTHS,
  clampWidth,
  isLang,
  isProcessDensity,
  isTheme,
  type Lang,
  type NotifyPrefs,
  type PaneBounds,
  type Prefs,
  type ProcessDensity,
  type Theme,
} from '../../prefs/prefs.js';
import { languageReady, translateFor, type Translate } from '../../../i18n/translate.js';
import { computersInLanguage } from '../../records/mappers/devices.js';
import { tasksInLanguage } from '../../records/mappers/tasks.js';
import { logUnexpected, type StoreEnv } from '../env.js';
import type { StoreGet, StoreSet } from '../types.js';

export interface PreferenceFields {
  theme: Theme;
  lang: Lang;
  sidebarCollapsed: boolean;
  autoComputerMini: boolean;
  processDensity: ProcessDensity;
  sidebarWidth: number;
  listWidth: number;
  filePanelWidth: number;
  taskEmployeeFilter: string | null;
  notifyPrefs: NotifyPrefs;
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
// A width is used as stored (the clamps apply when the user drags), but it must be a number to lay out at all.
const isWidth = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isAgentFilter = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** The stored part of the notification switches: only the two local choices, each only when boolean. */
export function readStoredNotifyPrefs(prefs: Prefs): Partial<Pick<NotifyPrefs, 'desktopBanner' | 'sound'>> {
  const stored = prefs.readStoredPref<Record<string, unknown>>('nativeNotifications', {}, isRecord);
  const out: Partial<Pick<NotifyPrefs, 'desktopBanner' | 'sound'>> = {};
  if (isBoolean(stored.desktopBanner)) out.desktopBanner = stored.desktopBanner;
  if (isBoolean(stored.sound)) out.sound = stored.sound;
  return out;
}

/** Read once, when the store is created; later changes made by another window are not picked up. */
export function readPreferenceFields(prefs: Prefs): PreferenceFields {
  return {
    theme: prefs.readStoredPref<Theme>('theme', 'system', isTheme),
    lang: prefs.readStoredPref<Lang>('lang', 'zh', isLang),
    sidebarCollapsed: prefs.readStoredPref('sidebarCollapsed', false, isBoolean),
    autoComputerMini: prefs.readStoredPref('autoComputerMini', false, isBoolean),
    processDensity: prefs.readStoredPref<ProcessDensity>('processDensity', 'concise', isProcessDensity),
    sidebarWidth: prefs.readStoredPref('sidebarWidth', PANE_WIDTHS.sidebarWidth.initial, isWidth),
    listWidth: prefs.readStoredPref('listWidth', PANE_WIDTHS.listWidth.initial, isWidth),
    filePanelWidth: prefs.readStoredPref('filePanelWidth', PANE_WIDTHS.filePanelWidth.initial, isWidth),
    taskEmployeeFilter: prefs.readStoredPref<string | null>('taskEmployeeFilter', null, isAgentFilter),
    notifyPrefs: { ...NOTIFY_PREFS_DEFAULTS, ...readStoredNotifyPrefs(prefs) },
  };
}

export interface PreferenceActions {
  setTheme(theme: Theme): void;
  setLang(lang: Lang): void;
  toggleSidebar(): void;
  setSidebarWidth(px: number): void;
  setListWidth(px: number): void;
  setFilePanelWidth(px: number): void;
  setTaskEmployeeFilter(employeeId: string | null): void;
  setAutoComputerMini(on: boolean): void;
  setProcessDensity(density: ProcessDensity): void;
  setNotifyPrefs(patch: Partial<NotifyPrefs>): void;
}

type WidthField = 'sidebarWidth' | 'listWidth' | 'filePanelWidth';

export function preferencesSection(
  set: StoreSet,
  get: StoreGet,
  env: Pick<StoreEnv, 'prefs' | 'shell'>,
): PreferenceFields & PreferenceActions {
  const { prefs } = env;
  /** The language asked for last: a catalogue that arrives late must not undo a later choice. */
  let wantedLang: Lang | null = null;

  /** The names the client made up for computers and untitled tasks change with the language, in the same update. */
  const applyLang = (lang: Lang) => {
    const state = get();
    const say: Translate = (key, params) => translateFor(lang, key, params);
    const said: Translate = (key, params) => translateFor(state.lang, key, params);
    const computers = computersInLanguage(state.computers, say);
    const tasks = tasksInLanguage(state.tasks, say, said);
    set({ lang, ...(computers === state.computers ? {} : { computers }), ...(tasks === state.tasks ? {} : { tasks }) });
  };

  const setWidth = (field: WidthField, px: number, bounds: PaneBounds, round = false) => {
    // A width that is not a number would break the layout and could not be stored back; keep the current one.
    if (typeof px !== 'number' || !Number.isFinite(px)) return;
    const width = clampWidth(round ? Math.round(px) : px, bounds);
    prefs.writeStoredPrefDebounced(field, width);
    set({ [field]: width } as Pick<PreferenceFields, WidthField>);
  };

  return {
    ...readPreferenceFields(prefs),

    setTheme(theme) {
      prefs.writeStoredPref('theme', theme);
      set({ theme });
      const shell = env.shell();
      if (typeof shell?.setTheme !== 'function') return;
      try {
        Promise.resolve(shell.setTheme(theme)).catch(logUnexpected);
      } catch (error) {
        logUnexpected(error);
      }
    },
    setLang(lang) {
      prefs.writeStoredPref('lang', lang);
      wantedLang = lang;
      const ready = languageReady(lang);
      if (ready === true) {
        applyLang(lang);
        return;
      }
      // The interface changes language once its texts are there; without them it keeps the written ones.
      const apply = () => {
        if (wantedLang === lang) applyLang(lang);
      };
      ready.then(apply, (error: unknown) => {
        logUnexpected(error);
        apply();
      });
    },
    toggleSidebar() {
      const sidebarCollapsed = !get().sidebarCollapsed;
      prefs.writeStoredPref('sidebarCollapsed', sidebarCollapsed);
      set({ sidebarCollapsed });
    },
    setSidebarWidth(px) {
      setWidth('sidebarWidth', px, PANE_WIDTHS.sidebarWidth);
    },
    setListWidth(px) {
      setWidth('listWidth', px, PANE_WIDTHS.listWidth);
    },
    setFilePanelWidth(px) {
      setWidth('filePanelWidth', px, PANE_WIDTHS.filePanelWidth, true);
    },
    setTaskEmployeeFilter(employeeId) {
      prefs.writeStoredPref('taskEmployeeFilter', employeeId);
      set({ taskEmployeeFilter: employeeId });
    },
    setAutoComputerMini(on) {
      prefs.writeStoredPref('autoComputerMini', on);
      set({ autoComputerMini: on });
    },
    setProcessDensity(density) {
      prefs.writeStoredPref('processDensity', density);
      set({ processDensity: density });
    },
    setNotifyPrefs(patch) {
      const notifyPrefs = { ...get().notifyPrefs, ...patch };
      set({ notifyPrefs });
      // Only the two local switches are this installation's; the others mirror the account on the service.
      prefs.writeStoredPref('nativeNotifications', { desktopBanner: notifyPrefs.desktopBanner, sound: notifyPrefs.sound });
    },
  };
}
