// The connect page: the interface runs on the service's real data, how far
// the connection has come (sign-in, sync, ready) with the signed-in identity,
// and, in unpackaged builds, which of the allowed service origins to use.

import { Check, Construction } from 'lucide-react';
import { useState } from 'react';
import { Navigate, useNavigate } from 'react-router';
import { spaceDisplayName } from '../../core/records/mappers/organization.js';
import { desktopShell, hasBridgeHttp } from '../../core/api/transport.js';
import { useStore } from '../../core/store/index.js';
import { translate } from '../../i18n/translate.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { Banner } from '../../shell/kit/PageStates.js';
import { pageSignOutGate } from '../../shell/outbox/signOutGate.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { API_ORIGINS } from '../../core/api/apiClient.js';
import { originChoices, switchOrigin } from './apiOrigins.js';
import { formatClockTime } from '../../shell/kit/formatters.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';

const STEPS = ['登录', '同步', '可用'] as const;
const POINTS: ReadonlyArray<{ title: string; body: string }> = [
  { title: '登录', body: '邮箱收验证码，登录后拿到你的身份及个人与组织信息。' },
  { title: '任务与待处理', body: '发任务、看进度、接着说、取消、确认答复，都是真的。进度每 2.5 秒刷新一次。' },
  { title: 'Agent、自动化、电脑与接手', body: '技能与连接、定时规则、电脑的创建与唤醒、接手画面，也都走真实接口。' },
];

async function signOutForOrigin(): Promise<boolean> {
  const { store, toaster } = currentPage();
  try {
    return await pageSignOutGate().signOutWithOutboxCheck(() => store.getState().liveSignOut());
  } catch (error) {
    const message = (error as { message?: unknown } | undefined)?.message;
    toaster.toast('error', typeof message === 'string' && message !== '' ? message : translate('出了点问题，可以点重试'));
    return false;
  }
}

function EnvironmentPanel() {
  const t = useTranslate();
  const baseUrl = useStore((state) => state.live.baseUrl);
  const setLiveBaseUrl = useStore((state) => state.setLiveBaseUrl);
  const shell = desktopShell();
  const choices = originChoices(shell);
  const switching = useAsyncAction();
  const busy = switching.busy !== undefined;
  const choose = (origin: string) =>
    switching.run(true, () =>
      switchOrigin(origin, choices, {
        currentOrigin: () => useStore.getState().live.baseUrl,
        signedIn: () => Boolean(useStore.getState().live.accessToken),
        signOut: signOutForOrigin,
        setOrigin: setLiveBaseUrl,
      }),
    );
  return (
    <div className="mt-3 flex flex-col gap-2 rounded-lg border border-border bg-neutral-subtle p-3" data-environment-panel="">
      {choices.length > 0 ? (
        <>
          <label htmlFor="api-origin" className="text-xs font-medium text-fg-secondary">
            {t('接口地址')}
          </label>
          <div className="flex flex-col items-start gap-2">
            <select
              id="api-origin"
              value={choices.some((choice) => choice.origin === baseUrl) ? baseUrl : ''}
              disabled={busy}
              onChange={(event) => void choose(event.target.value)}
              className="h-8 w-full min-w-0 rounded-md border border-border-strong bg-surface px-2 text-sm text-fg focus-ring"
            >
              {choices.some((choice) => choice.origin === baseUrl) ? null : <option value="">{baseUrl}</option>}
              {choices.map((choice) => (
                <option key={choice.origin} value={choice.origin}>
                  {choice.origin} ({choice.label})
                </option>
              ))}
            </select>
            <Button size="sm" variant="secondary" disabled={busy || baseUrl === API_ORIGINS.staging} onClick={() => void choose(API_ORIGINS.staging)}>
              {t('用 staging')}
            </Button>
          </div>
          <p className="m-0 text-xs text-fg-secondary">{t('换接口地址会先退出登录，令牌不会发给另一个地址。')}</p>
        </>
      ) : (
        <p className="m-0 text-sm text-fg-secondary" data-api-origin="">
          {t('接口地址')}: {baseUrl}
        </p>
      )}
      <p className="m-0 text-xs text-fg-secondary">{t(hasBridgeHttp(shell) ? '桌面端：主进程转发' : '浏览器：开发代理')}</p>
    </div>
  );
}

export function ConnectPage() {
  const t = useTranslate();
  const navigate = useNavigate();
  const live = useStore((state) => state.live);
  const [envOpen, setEnvOpen] = useState(false);
  const clearError = useStore((state) => state.liveClearError);
  if (live.status !== 'ready' && !live.me) return <Navigate to="/signin" replace />;
  const step = live.lastSyncAt ? 2 : 1;
  const space = live.spaces.find((candidate) => candidate.id === live.spaceId);
  const name = live.me?.name || '';
  const details = [t('{n} 个个人或组织', { n: live.spaces.length }), space ? spaceDisplayName(space) : '—'];
  if (live.lastSyncAt) details.push(t('{time} 同步', { time: formatClockTime(live.lastSyncAt) }));
  return (
    <div className="h-full overflow-y-auto" data-connect-page="">
      <div className="mx-auto grid w-full max-w-[960px] grid-cols-1 gap-10 px-8 py-10 md:grid-cols-[1fr_360px]">
        <div className="flex flex-col gap-4">
          <span className="text-xs font-medium text-fg-muted">{t('连接后端')}</span>
          <h1 className="m-0 text-2xl font-semibold text-fg">{t('把界面接上真实数据')}</h1>
          <p className="m-0 text-sm text-fg-secondary">{t('接上以后，你在这里发的任务会真的交给 Agent 执行，进度和结果都来自服务器。')}</p>
          <ol className="m-0 flex list-none flex-col gap-3 p-0">
            {POINTS.map((point, index) => (
              <li key={point.title} className="flex gap-3">
                <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-neutral-subtle text-xs font-medium text-fg-secondary">{index + 1}</span>
                <span className="flex flex-col gap-0.5">
                  <span className="text-sm font-medium text-fg">{t(point.title)}</span>
                  <span className="text-sm text-fg-secondary">{t(point.body)}</span>
                </span>
              </li>
            ))}
          </ol>
          <ul className="m-0 flex list-disc flex-col gap-1 pl-5 text-xs text-fg-muted">
            <li>{t('验证码只用于本次登录')}</li>
            <li>{t('请求由桌面端主进程转发')}</li>
          </ul>
        </div>
        <div className="flex flex-col gap-4 self-start rounded-xl border border-border bg-surface p-5">
          <ol className="m-0 flex list-none items-center gap-2 p-0" aria-label={t('连接后端')} data-connect-steps={step}>
            {STEPS.map((label, index) => (
              <li key={label} className="flex items-center gap-2" aria-current={index === step ? 'step' : undefined}>
                {index > 0 ? <span aria-hidden="true" className="h-px w-5 bg-border-strong" /> : null}
                <span className={cn('flex items-center gap-1.5 text-sm', index < step ? 'text-fg' : index === step ? 'font-medium text-fg' : 'text-fg-muted')}>
                  {index < step ? (
                    <Check aria-hidden="true" className="size-3.5 text-success" />
                  ) : index === step ? (
                    <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-running motion-reduce:animate-none" />
                  ) : (
                    <span aria-hidden="true" className="size-2 rounded-full bg-border-strong" />
                  )}
                  {t(label)}
                </span>
              </li>
            ))}
          </ol>
          {live.error ? (
            <Banner
              tone="error"
              action={
                <Button size="xs" variant="secondary" onClick={clearError}>
                  {t('知道了')}
                </Button>
              }
            >
              {live.error}
            </Banner>
          ) : null}
          <div className="flex items-center gap-3">
            <span aria-hidden="true" className="flex size-10 shrink-0 items-center justify-center rounded-full bg-neutral-subtle text-base font-semibold text-fg">
              {Array.from(name)[0] ?? t('我')}
            </span>
            <span className="flex min-w-0 flex-col">
              <span className="truncate text-sm font-medium text-fg">{name || t('我')}</span>
              <span className="truncate text-xs text-fg-muted">{live.me?.email ?? ''}</span>
            </span>
          </div>
          <p className="m-0 text-xs text-fg-secondary" data-connect-identity="">
            {details.join(' · ')}
          </p>
          <Button variant="primary" onClick={() => navigate('/tasks')}>
            {t('去看任务')}
          </Button>
          <div>
            <Button variant="link" size="sm" aria-expanded={envOpen} onClick={() => setEnvOpen(!envOpen)}>
              {t(envOpen ? '收起环境设置' : '环境设置')}
            </Button>
            {envOpen ? <EnvironmentPanel /> : null}
          </div>
        </div>
      </div>
    </div>
  );
}

export function NotConnectedYet({ title }: { title: string }) {
  const t = useTranslate();
  const navigate = useNavigate();
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 px-8 text-center" data-not-connected-yet="">
      <Construction aria-hidden="true" className="size-8 text-fg-muted" />
      <h1 className="m-0 text-lg font-semibold text-fg">{t('{title}即将开放', { title: t(title) })}</h1>
      <p className="m-0 max-w-[420px] text-sm text-fg-secondary">{t('很快就能在这里查看。现在 Agent 照常工作，不受影响。')}</p>
      <Button variant="secondary" onClick={() => navigate('/tasks')}>
        {t('回到任务')}
      </Button>
    </div>
  );
}
