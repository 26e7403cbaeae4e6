// The user's notification settings kept on the service, saved with an
// optimistic update and rolled back under the service's version check, and
// the one-shot download of a task deliverable.

import { describeError } from '../../api/apiError.js';
import type { NotifyPrefs } from '../../prefs/prefs.js';
import { base64ToBytes } from '../../../../common/base64.js';
import { translate } from '../../../i18n/translate.js';
import type { StoreGet, StoreSet, StoreState } from '../types.js';
import { setLiveError, safeVersion } from './sliceKit.js';
import { ACCOUNT_SCOPE_PARTS, scopeKey } from '../../replica/outboxScope.js';

export interface NotifySettingsFields {
  notifyVersion?: number;
  notifySettingsScope?: string;
  notifyPushSupported?: boolean;
  notifySaving: boolean;
}

export type ServerNotifyPrefs = Pick<NotifyPrefs, 'pushEnabled' | 'needYou' | 'done' | 'failed' | 'showTitleOnLock'>;

export interface NotifySettingsActions {
  liveLoadNotifySettings: () => Promise<void>;
  liveSaveNotifySetting: (changes: Partial<ServerNotifyPrefs>) => Promise<boolean>;
  liveDownloadDeliverable: (taskId: string, fileId: string, fileName: string) => Promise<boolean>;
}

export function notifySettingsInitialFields(): NotifySettingsFields {
  return { notifyVersion: undefined, notifySettingsScope: undefined, notifyPushSupported: undefined, notifySaving: false };
}

const record = (value: unknown) => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
const pushOf = (categories: unknown, name: string) => {
  const push = record(record(categories)[name]).push;
  return typeof push === 'boolean' ? push : undefined;
};

/** What the page does to save bytes as a file; the object address is released 4 s later. */
export interface FileSaver {
  save: (blob: Blob, name: string) => void;
}

export function browserFileSaver(): FileSaver {
  return {
    save(blob, name) {
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 4_000);
    },
  };
}

/** The scope the notification settings are loaded for: [origin, user, session], while the session is live with a token and a known user. */
export function notifyScopeKey(live: StoreState['live']): string | undefined {
  if (live.mode !== 'live' || !live.accessToken || !live.me?.id) return undefined;
  return scopeKey(live, ACCOUNT_SCOPE_PARTS);
}

export function notifySettingsSlice(set: StoreSet, get: StoreGet, saver: FileSaver = browserFileSaver()): NotifySettingsActions {
  let generation = 0;
  let savingScope: string | undefined;

  const notifyScope = () => notifyScopeKey(get().live);

  function fromReply(reply: Record<string, unknown>, base: ServerNotifyPrefs): ServerNotifyPrefs {
    return {
      pushEnabled: typeof reply.push_enabled === 'boolean' ? reply.push_enabled : base.pushEnabled,
      needYou: pushOf(reply.categories, 'need_you') ?? base.needYou,
      done: pushOf(reply.categories, 'done') ?? base.done,
      failed: pushOf(reply.categories, 'failed') ?? base.failed,
      showTitleOnLock: typeof reply.lockscreen_shows_titles === 'boolean' ? reply.lockscreen_shows_titles : base.showTitleOnLock,
    };
  }

  async function liveLoadNotifySettings(): Promise<void> {
    const scope = notifyScope();
    if (scope === undefined || savingScope === scope) return;
    const mine = ++generation;
    try {
      const reply = record(await get().liveApi().notificationSettings());
      if (notifyScope() !== scope || generation !== mine) return;
      const version = safeVersion(reply.version);
      if (version === undefined) return;
      const prefs = get().notifyPrefs;
      set({
        notifyVersion: version,
        notifySettingsScope: scope,
        notifyPushSupported: typeof reply.push_enabled === 'boolean',
        notifySaving: false,
        notifyPrefs: { ...prefs, ...fromReply(reply, { ...prefs, pushEnabled: true }) },
      });
    } catch {
      // the section shows the settings it had; the next sync tries again
    }
  }

  async function liveSaveNotifySetting(changes: Partial<ServerNotifyPrefs>): Promise<boolean> {
    const scope = notifyScope();
    const version = get().notifyVersion;
    if (scope === undefined || savingScope === scope || get().notifySettingsScope !== scope || version === undefined) return false;
    const withPush = changes.pushEnabled !== undefined;
    if (withPush && get().notifyPushSupported !== true) {
      setLiveError(set, get, translate('当前服务尚不支持手机推送总开关，请升级服务后重试'));
      return false;
    }
    const previous = get().notifyPrefs;
    const merged = { ...previous, ...changes };
    const mine = ++generation;
    savingScope = scope;
    const current = () => notifyScope() === scope && generation === mine;
    set({ notifyPrefs: merged, notifySaving: true });
    try {
      const reply = record(
        await get()
          .liveApi()
          .updateNotificationSettings({
            version,
            needYou: merged.needYou,
            done: merged.done,
            failed: merged.failed,
            lockscreenTitles: merged.showTitleOnLock,
            ...(withPush ? { pushEnabled: merged.pushEnabled } : {}),
          }),
      );
      if (!current()) return false;
      if (withPush && reply.push_enabled !== merged.pushEnabled) {
        set({ notifyPushSupported: typeof reply.push_enabled === 'boolean' });
        throw new Error(translate('手机推送设置未获服务端确认，请刷新后重试'));
      }
      const saved = safeVersion(reply.version);
      set({
        ...(saved !== undefined ? { notifyVersion: saved } : {}),
        notifyPushSupported: typeof reply.push_enabled === 'boolean',
        notifyPrefs: { ...get().notifyPrefs, ...fromReply(reply, { ...merged, pushEnabled: previous.pushEnabled }) },
      });
      return true;
    } catch (error) {
      if (current()) {
        const back: ServerNotifyPrefs = { pushEnabled: previous.pushEnabled, needYou: previous.needYou, done: previous.done, failed: previous.failed, showTitleOnLock: previous.showTitleOnLock };
        set({ notifySettingsScope: undefined, notifyPrefs: { ...get().notifyPrefs, ...back } });
        setLiveError(set, get, describeError(error));
      }
      return false;
    } finally {
      if (savingScope === scope) savingScope = undefined;
      if (current()) set({ notifySaving: false });
    }
  }

  async function liveDownloadDeliverable(taskId: string, fileId: string, fileName: string): Promise<boolean> {
    const serverId = get().tasks.find((task) => task.id === taskId)?.remoteId ?? taskId;
    try {
      const file = await get().liveApi().downloadDeliverable(serverId, fileId);
      const bytes = base64ToBytes(file.base64);
      const blob = new Blob([bytes as BlobPart], { type: file.contentType || 'application/octet-stream' });
      saver.save(blob, file.filename || fileName);
      return true;
    } catch (error) {
      setLiveError(set, get, describeError(error));
      return false;
    }
  }

  return { liveLoadNotifySettings, liveSaveNotifySetting, liveDownloadDeliverable };
}
