// The notification section: which task events reach the phone (kept on the
// service, saved under its version and put back when a save fails), how the
// desktop shows them (kept on this device), the system's own status and a
// preview of what the lock screen shows.

import { useEffect, useState } from 'react';
import type { NotifyPrefs } from '../../core/prefs/prefs.js';
import { useStore } from '../../core/store/index.js';
import { notifyScopeKey, type ServerNotifyPrefs } from '../../core/store/slices/notifySettings.js';
import { Button } from '../../shell/kit/Button.js';
import { SettingsGroup, SettingsRow } from '../../shell/kit/SettingsRows.js';
import { Switch } from '../../shell/kit/Switch.js';
import { ProductSymbol } from '../../shell/signin/marks.js';
import { useTranslate } from '../../shell/language/translate.js';
import { notificationStatusText, statusShell, useNotificationStatus } from './notificationStatus.js';

const CATEGORY_ROWS: ReadonlyArray<{ field: 'needYou' | 'done' | 'failed'; label: string; description?: string }> = [
  { field: 'needYou', label: '需要我处理时', description: 'Agent 等你确认、回答问题，或需要你亲手登录' },
  { field: 'done', label: '任务完成时' },
  { field: 'failed', label: '任务没做成时', description: '出错、被中断，或者需要换个做法' },
];

function SystemStatusRow() {
  const t = useTranslate();
  const status = useNotificationStatus(statusShell());
  return (
    <SettingsRow
      data-settings-row="notification-status"
      label={t('系统通知状态')}
      description={
        <span role="status" data-notification-status="">
          {t(notificationStatusText(status))}
        </span>
      }
    />
  );
}

function NotificationPreview({ titles }: { titles: boolean }) {
  const t = useTranslate();
  return (
    <section aria-label={t('预览')} className="mb-6 flex flex-col gap-2" data-notification-preview="">
      <h3 className="m-0 px-1 text-xs font-medium text-fg-muted">{t('预览')}</h3>
      <div className="flex items-start gap-3 rounded-xl border border-border bg-surface p-3 shadow-sm">
        <ProductSymbol size={32} />
        <div className="flex min-w-0 flex-1 flex-col gap-0.5">
          <div className="flex items-baseline justify-between gap-2">
            <span className="text-sm font-semibold text-fg">Corvane</span>
            <span className="text-2xs text-fg-muted">{t('现在')}</span>
          </div>
          <span className="text-sm text-fg-secondary">{t(titles ? '处理今天的退款申请：等你确认' : '有任务需要你处理')}</span>
        </div>
      </div>
    </section>
  );
}

export function NotificationSettings() {
  const t = useTranslate();
  const prefs = useStore((state) => state.notifyPrefs);
  const loaded = useStore((state) => {
    const scope = notifyScopeKey(state.live);
    return scope !== undefined && state.notifySettingsScope === scope;
  });
  const pushSupported = useStore((state) => state.notifyPushSupported === true);
  const saving = useStore((state) => state.notifySaving);
  const live = useStore((state) => state.live.mode === 'live');
  const load = useStore((state) => state.liveLoadNotifySettings);
  const save = useStore((state) => state.liveSaveNotifySetting);
  const setNotifyPrefs = useStore((state) => state.setNotifyPrefs);

  useEffect(() => {
    if (live) void load();
  }, [live, load]);

  const clearError = useStore((state) => state.liveClearError);
  const [error, setError] = useState<string | undefined>(undefined);

  const serviceLocked = !loaded || saving;
  // A save that fails puts the switch back; its reason is the session's error text, shown here.
  const change = async (patch: Partial<ServerNotifyPrefs>) => {
    setError(undefined);
    clearError();
    if (await save(patch)) return;
    const text = useStore.getState().live.error;
    if (text) setError(text);
  };
  const reload = () => {
    setError(undefined);
    void load();
  };
  const local = (patch: Partial<Pick<NotifyPrefs, 'desktopBanner' | 'sound'>>) => setNotifyPrefs(patch);
  const showReload = !loaded || !pushSupported;

  return (
    <div data-notification-settings="">
      <SettingsGroup title={t('提醒我')}>
        <SettingsRow
          htmlFor="n-mobile"
          label={t('推送到手机')}
          description={t(
            loaded && !pushSupported ? '当前服务尚不支持此开关，请升级服务；现有推送设置保持不变' : '控制此账号的手机推送，关闭后保留以下类别选择；桌面横幅和通知列表不受影响',
          )}
          control={
            <>
              {showReload ? (
                <Button size="xs" variant="secondary" disabled={saving} onClick={reload}>
                  {t('重新读取')}
                </Button>
              ) : null}
              <Switch id="n-mobile" checked={prefs.pushEnabled} disabled={serviceLocked || !pushSupported} onCheckedChange={(on) => void change({ pushEnabled: on })} />
            </>
          }
        />
        {CATEGORY_ROWS.map((row) => (
          <SettingsRow
            key={row.field}
            htmlFor={`n-${row.field}`}
            label={t(row.label)}
            description={row.description ? t(row.description) : undefined}
            control={<Switch id={`n-${row.field}`} checked={prefs[row.field]} disabled={serviceLocked} onCheckedChange={(on) => void change({ [row.field]: on })} />}
          />
        ))}
      </SettingsGroup>
      {error ? (
        <p role="alert" className="-mt-4 mb-6 px-1 text-xs text-error" data-notify-error="">
          {error}
        </p>
      ) : null}
      <SettingsGroup title={t('怎么提醒')}>
        {statusShell() ? <SystemStatusRow /> : null}
        <SettingsRow
          htmlFor="n-banner"
          label={t('桌面横幅')}
          description={t('在屏幕右上角显示系统通知')}
          control={<Switch id="n-banner" checked={prefs.desktopBanner} onCheckedChange={(on) => local({ desktopBanner: on })} />}
        />
        <SettingsRow htmlFor="n-sound" label={t('提示音')} control={<Switch id="n-sound" checked={prefs.sound} onCheckedChange={(on) => local({ sound: on })} />} />
        <SettingsRow
          htmlFor="n-lock"
          label={t('锁屏和系统通知显示任务标题')}
          description={t(
            prefs.showTitleOnLock
              ? '现在会显示，例如「处理今天的退款申请：等你确认」。旁人可能在你的锁屏上看到。'
              : '现在只显示「有任务需要你处理」。打开后会显示任务标题，旁人可能在你的锁屏上看到。',
          )}
          control={<Switch id="n-lock" checked={prefs.showTitleOnLock} disabled={serviceLocked} onCheckedChange={(on) => void change({ showTitleOnLock: on })} />}
        />
      </SettingsGroup>
      <NotificationPreview titles={prefs.showTitleOnLock} />
    </div>
  );
}
