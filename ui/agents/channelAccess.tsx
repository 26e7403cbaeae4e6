// Who may talk to an agent through its chat bots: only its owner, or anybody.
// The reads and writes, and the checks of their answers, are the store's
// (../core/records/channelAccess.ts); this is the setting on the profile.

import { useEffect, useState } from 'react';
import { LoaderCircle } from 'lucide-react';
import { useStore } from '../core/store/index.js';
import { ApiError } from '../core/api/apiError.js';
import { liveScopeKey } from '../core/replica/outboxScope.js';
import { translate } from '../i18n/translate.js';
import { useTranslate } from '../shell/language/translate.js';
import { Button } from '../shell/kit/Button.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { cn } from '../shell/kit/cn.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { useMountedRef } from '../shell/kit/useMountedRef.js';
import { channelErrorMessage } from '../entities/channel/channelErrorMessage.js';
import type { ChannelAccessMode, ChannelAccessPolicy } from '../core/records/channelAccess.js';

export function channelAccessErrorText(error: unknown): string {
  if (error instanceof ApiError && error.code === 'channel_policy_invalid') return translate('使用范围响应无效，请重新读取后再设置。');
  if (error instanceof ApiError && error.code === 'channel_setup_conflict') return translate('使用范围已被修改，请重新读取后再设置。');
  return channelErrorMessage(error);
}

export function EmployeeChannelAccess({ employeeId, canManage }: { employeeId: string; canManage: boolean }) {
  const scope = useStore((state) => liveScopeKey(state.live));
  const spaceId = useStore((state) => state.live.spaceId);
  return <ChannelAccessSettings key={`${employeeId}|${scope ?? ''}|${canManage}`} employeeId={employeeId} canManage={canManage} scope={scope} spaceId={spaceId} />;
}

function ChannelAccessSettings({ employeeId, canManage, scope, spaceId }: { employeeId: string; canManage: boolean; scope: string | undefined; spaceId: string | undefined }) {
  const t = useTranslate();
  const [policy, setPolicy] = useState<ChannelAccessPolicy | undefined>(undefined);
  const [mode, setMode] = useState<ChannelAccessMode>('owner_only');
  const [loading, setLoading] = useState(false);
  const saving = useAsyncAction();
  const [error, setError] = useState<string | undefined>(undefined);
  const [saved, setSaved] = useState(false);
  const [reload, setReload] = useState(0);
  const mounted = useMountedRef();

  const same = () => mounted.current && scope !== undefined && liveScopeKey(useStore.getState().live) === scope;
  const check = () => {
    if (!same()) throw new ApiError(409, 'request_identity_changed', 'request_identity_changed');
  };

  useEffect(() => {
    if (!canManage) return;
    setLoading(true);
    setPolicy(undefined);
    setError(undefined);
    setSaved(false);
    if (scope === undefined) {
      setError(t('请登录后设置消息渠道使用范围。'));
      setLoading(false);
      return;
    }
    void (async () => {
      try {
        const read = await useStore.getState().liveLoadChannelAccess(employeeId, spaceId, check);
        if (!same()) return;
        setPolicy(read);
        setMode(read.mode);
      } catch (failure) {
        if (same()) setError(channelAccessErrorText(failure));
      }
      if (mounted.current) setLoading(false);
    })();
  }, [reload]); // eslint-disable-line react-hooks/exhaustive-deps -- reads again only when asked to reload

  const save = async () => {
    if (!policy || mode === policy.mode) return;
    await saving.run(true, async () => {
      setSaved(false);
      setError(undefined);
      try {
        const next = await useStore.getState().liveSaveChannelAccess(employeeId, spaceId, policy, mode, check);
        if (same()) {
          setPolicy(next);
          setMode(next.mode);
          setSaved(true);
        }
      } catch (failure) {
        if (same()) {
          setPolicy(undefined);
          setError(channelAccessErrorText(failure));
        }
      }
    });
  };

  return (
    <div className="flex flex-col gap-3" data-channel-access="">
      <p className="m-0 text-sm text-fg-secondary">{t('适用于此 Agent 关联的所有机器人。群聊须先授权，并 @机器人使用。')}</p>
      {!canManage ? (
        <p className="m-0 text-sm text-fg-muted">{t('仅负责人可以设置消息渠道使用范围。')}</p>
      ) : loading ? (
        <p role="status" className="m-0 flex items-center gap-2 text-sm text-fg-muted">
          <LoaderCircle aria-hidden="true" className="size-3.5 animate-spin" />
          {t('正在读取使用范围…')}
        </p>
      ) : error ? (
        <div className="flex items-center gap-2">
          <p role="alert" className="m-0 text-sm text-error" data-channel-error>
            {error}
          </p>
          <Button size="xs" variant="secondary" onClick={() => setReload((n) => n + 1)}>
            {t('重新读取')}
          </Button>
        </div>
      ) : policy ? (
        <>
          <div role="radiogroup" aria-label={t('机器人使用范围')} className="flex flex-col gap-2">
            {(
              [
                ['owner_only', '仅负责人', '仅你可私聊或在已授权群里 @使用；其他人发送的消息不触发任务。'],
                ['open', '开放使用', '其他人无需 Corvane 账号，即可私聊或在已授权群里 @使用此 Agent。'],
              ] as const
            ).map(([value, label, hint]) => (
              <label key={value} className={cn('flex cursor-pointer items-start gap-2.5 rounded-lg border p-3', mode === value ? 'border-action' : 'border-border')}>
                <input
                  type="radio"
                  name={`channel-access-${employeeId}`}
                  value={value}
                  checked={mode === value}
                  onChange={() => {
                    setMode(value);
                    setSaved(false);
                  }}
                  className="mt-0.5 accent-(--color-action)"
                />
                <span>
                  <span className="block text-sm font-medium text-fg">{t(label)}</span>
                  <span className="block text-xs text-fg-muted">{t(hint)}</span>
                </span>
              </label>
            ))}
          </div>
          <p className="m-0 text-xs text-fg-muted">{t('通过机器人产生的任务按你的账号现有规则计费。')}</p>
        </>
      ) : null}
      <div className="flex items-center gap-3">
        <Button variant="primary" size="sm" disabled={!canManage || !policy || loading || saving.busy !== undefined || mode === policy.mode} onClick={() => void save()} data-save-channel-access>
          {saving.busy !== undefined ? t('正在保存…') : t('保存')}
        </Button>
        {saved ? (
          <span role="status" className="text-sm text-success">
            {t('使用范围已保存')}
          </span>
        ) : null}
        <RouteLink to="/settings?section=channels" className="ml-auto text-sm text-fg-secondary underline-offset-2 hover:underline">
          {t('管理机器人连接')}
        </RouteLink>
      </div>
    </div>
  );
}
