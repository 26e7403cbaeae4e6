// One host group of this machine: its connections, the way into managing the
// agents on it, and its system permissions. The group key comes from the
// route; which computers are this machine comes from the local identity.

import { useMemo, useState } from 'react';
import { useParams } from 'react-router';
import { ChevronRight, MonitorX } from 'lucide-react';
import { computerNameFromHost } from '../core/records/mappers/devices.js';
import type { Computer } from '../core/records/records.js';
import { useStore } from '../core/store/index.js';
import { computersLoadState } from '../core/store/selectorsCore.js';
import { harnessLabel, localRuntimeStatusOverlay } from '../entities/computer/computerDisplay.js';
import { LocalAgentSetupDialog } from '../features/localExecution/LocalAgentSetupDialog.js';
import { localComputerLabel } from '../features/localExecution/LocalComputerCard.js';
import { LocalSystemPermissions } from '../features/localExecution/LocalSystemPermissions.js';
import { useIdentitySlow } from '../features/localExecution/localIdentity.js';
import { useThisMachine } from '../features/localExecution/useThisMachine.js';
import { Button, buttonClass } from '../shell/kit/Button.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { Banner, EmptyState } from '../shell/kit/PageStates.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { BackLink, ComputerStatusBadge } from '../shell/kit/SmallBadges.js';
import { Skeleton } from '../shell/kit/Surfaces.js';
import { PageHeader } from '../shell/kit/Titlebar.js';
import { useTranslate } from '../shell/language/translate.js';

const EMPTY: Computer[] = [];

export function LocalComputerPage() {
  const t = useTranslate();
  const { hostKey = '' } = useParams();
  const live = useStore((state) => state.live);
  const computers = useStore((state) => state.computers);
  const load = useMemo(() => computersLoadState(live), [live]);
  const isLive = live.mode === 'live';
  const listed = isLive && !load.loaded ? EMPTY : computers;
  const { split: groups, identity, scope, refresh, nativePi } = useThisMachine(listed);
  const group = groups.local.find(([key]) => key === hostKey)?.[1];
  const [setupOpen, setSetupOpen] = useState(false);

  const { slow, clear: clearSlow } = useIdentitySlow(scope, groups, identity.pending);

  const notice =
    isLive && !load.loaded && load.error
      ? load.denied
        ? load.error
        : t('暂时无法加载设备，正在自动重试')
      : groups.error || slow
        ? t('暂时无法确认本机接入，请重试。已有电脑和权限保持不变。')
        : undefined;
  const retry = () => {
    clearSlow();
    refresh();
    void Promise.resolve(useStore.getState().liveLoadComputers()).catch(() => undefined);
  };

  const loading = (isLive && load.loading) || !groups.ready;
  const label = t(localComputerLabel());
  const hostName = computerNameFromHost(group?.find((computer) => computer.hostName)?.hostName);
  const os = group?.[0]?.os;
  const title = loading ? t('本机电脑') : (hostName ?? label);

  return (
    <div className="h-full overflow-y-auto" data-local-computer-page={hostKey}>
      <PageHeader
        className="px-6"
        title={title}
        back={<BackLink to="/computers" label={t('电脑与设备')} />}
        subtitle={group ? [label, os].filter(Boolean).join(' · ') : undefined}
      />
      <div className="mx-auto flex w-full max-w-[1080px] flex-col gap-6 px-6 pb-10">
        {notice ? (
          <Banner
            tone="neutral"
            action={
              <Button size="xs" variant="secondary" onClick={retry} data-local-page-retry="">
                {t('重试')}
              </Button>
            }
          >
            {notice}
          </Banner>
        ) : null}
        {loading ? (
          notice ? null : (
            <div role="status" aria-label={t('正在加载电脑…')} className="flex flex-col gap-3">
              <Skeleton className="h-16 w-full" />
              <Skeleton className="h-16 w-full" />
            </div>
          )
        ) : group ? (
          <>
            <section aria-labelledby="local-agent-access" className="flex flex-col gap-3 rounded-lg border border-border bg-surface p-4">
              <div className="flex flex-wrap items-start justify-between gap-3">
                <div className="min-w-0">
                  <h2 id="local-agent-access" className="m-0 text-sm font-semibold text-fg">
                    {t('Agent 接入')}
                  </h2>
                  <p className="m-0 mt-1 text-sm text-fg-secondary">{t('管理这台电脑上的执行程序、模型与使用权限。')}</p>
                </div>
                <Button size="sm" variant="primary" onClick={() => setSetupOpen(true)} data-manage-local-agents="">
                  {t('管理 Agent 接入')}
                </Button>
              </div>
              <ul className="m-0 flex list-none flex-col gap-2 p-0">
                {group.map((connection) => {
                  const overlay = localRuntimeStatusOverlay(connection, nativePi, scope);
                  const shown = overlay?.computer ?? connection;
                  return (
                    <li key={connection.id}>
                      <RouteLink
                        to={`/computers/${encodeURIComponent(shown.id)}`}
                        className="focus-ring flex items-center gap-3 rounded-md border border-border px-3 py-2 hover:bg-hover"
                        data-local-connection={shown.id}
                      >
                        <span className="shrink-0 text-xs font-medium text-fg-secondary">{harnessLabel(shown.harness)}</span>
                        <span className="min-w-0 flex-1">
                          <span className="block truncate text-sm text-fg">{shown.name}</span>
                          {overlay?.hint ? <span className="block truncate text-xs text-fg-muted">{t(overlay.hint)}</span> : null}
                        </span>
                        <ComputerStatusBadge status={shown.status} size="sm" {...(overlay ? { label: t(overlay.label) } : {})} />
                        <span className="text-xs text-fg-secondary">{t('管理')}</span>
                        <ChevronRight aria-hidden="true" className="size-4 shrink-0 text-fg-muted" />
                      </RouteLink>
                    </li>
                  );
                })}
              </ul>
            </section>
            {group.map((connection) => (
              <LocalSystemPermissions key={connection.id} computer={connection} />
            ))}
          </>
        ) : (
          <EmptyState
            icon={MonitorX}
            title={t('找不到这台电脑')}
            body={t('它可能已经被删除，或者你没有权限查看。')}
            action={
              <RouteLink to="/computers" className={buttonClass('secondary', 'sm')}>
                {t('返回')}
              </RouteLink>
            }
          />
        )}
      </div>
      <DialogRoot open={setupOpen && !!group} onOpenChange={setSetupOpen}>
        {setupOpen && group ? <LocalAgentSetupDialog /> : null}
      </DialogRoot>
    </div>
  );
}
