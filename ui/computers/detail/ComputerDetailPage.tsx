// One computer or device of the current space: what state it is in and what
// to do about it, the actions that fit that state, who uses it, its recent
// tasks and its connection facts. Everything but the open dialogs follows the
// store.

import { useEffect, useMemo, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { Monitor, MonitorX, MoreHorizontal } from 'lucide-react';
import { useStore } from '../../core/store/index.js';
import { computersLoadState } from '../../core/store/selectorsCore.js';
import { computerNameFromHost } from '../../core/records/mappers/devices.js';
import { connectionCheckKeyFor, useConnectionChecks } from '../../core/remoteScreen/connectionChecks.js';
import type { Computer } from '../../core/records/records.js';
import { useTranslate } from '../../shell/language/translate.js';
import { Button } from '../../shell/kit/Button.js';
import { Menu, MenuContent, MenuItem, MenuSeparator, MenuTrigger } from '../../shell/kit/Menu.js';
import { Banner, EmptyState } from '../../shell/kit/PageStates.js';
import { BackLink, ComputerIcon, ComputerStatusBadge } from '../../shell/kit/SmallBadges.js';
import { Skeleton } from '../../shell/kit/Surfaces.js';
import { TitlebarSlot } from '../../shell/kit/Titlebar.js';
import { cn } from '../../shell/kit/cn.js';
import { formatRelativeTime } from '../../shell/kit/formatters.js';
import { harnessLabel, localRuntimeStatusOverlay } from '../../entities/computer/computerDisplay.js';
import { usbWaitingOverlay, useLocalPhoneConnections } from '../../entities/phone/useLocalPhoneConnections.js';
import { CloudComputerProgress } from '../computerActions/CloudComputerProgress.js';
import { useComputerActions } from '../computerActions/useComputerActions.js';
import { DeleteDialog } from '../computerRemoval/DeleteDialog.js';
import { LocalAgentSetupDialog } from '../../features/localExecution/LocalAgentSetupDialog.js';
import { localComputerPath } from '../../features/localExecution/LocalComputerCard.js';
import { localGroupOf, useThisMachine } from '../../features/localExecution/useThisMachine.js';
import { LocalSystemPermissions } from '../../features/localExecution/LocalSystemPermissions.js';
import { DialogRoot } from '../../shell/kit/Dialog.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { TerminalButton } from '../terminal/index.js';
import { BindingOffersSection, TakeoverComputerDialog } from './agentAccess.js';
import { AboutComputerCard, ConnectionCard, RecentTasksSection, WhoUsesSection } from './detailSections.js';
import { PhoneDefaultAgentBinding } from './phoneDefaultAgent.js';
import { PhoneUsbRuntimeSection } from './PhoneUsbRuntimeSection.js';
import { RenameComputerDialog } from './RenameComputerDialog.js';
import { detailFacts, detailNotices, detailSubtitle, primaryAction, removalEntry, screenCheckText, screenEnabled, currentTaskOn, showsBindingOffers, type Notice } from './detailModel.js';

const EMPTY: readonly Computer[] = Object.freeze([]);

export function ComputerDetailPage() {
  const t = useTranslate();
  const navigate = useNavigate();
  const { computerId = '' } = useParams();
  const live = useStore((state) => state.live);
  const computers = useStore((state) => state.computers);
  const load = computersLoadState(live);
  // In live mode a record counts only once the list of the current account and space has loaded.
  const listed = live.mode === 'live' && !load.loaded ? EMPTY : computers;
  const computer = listed.find((entry) => entry.id === computerId);
  // This machine's computers are told apart as the devices page and this machine's page tell them.
  const machine = useThisMachine(listed);
  const localGroup = computer ? localGroupOf(machine.split, computer.id) : undefined;

  if (computer) {
    return (
      <ComputerDetailBody
        key={computer.id}
        computer={computer}
        {...(localGroup !== undefined ? { localParent: localComputerPath(localGroup) } : {})}
        runtime={runtimeInScope(machine.nativePi, machine.scope)}
        scope={machine.scope}
      />
    );
  }
  return (
    <div className="px-6 pb-16" data-computer-detail-missing="">
      <TitlebarSlot name="main">
        <BackLink to="/computers" label={t('电脑与设备')} />
      </TitlebarSlot>
      <div className="mx-auto w-full max-w-[1080px] pt-6">
        <h1 className="m-0 text-xl font-semibold text-fg">{t('电脑与设备')}</h1>
        {load.error ? (
          <EmptyState
            icon={MonitorX}
            title={load.denied ? load.error : t('暂时无法加载设备，正在自动重试')}
            action={
              <Button size="sm" variant="secondary" onClick={() => void useStore.getState().liveLoadComputers()}>
                {t('重试')}
              </Button>
            }
          />
        ) : live.mode === 'live' && load.loading ? (
          <div role="status" aria-label={t('正在加载电脑…')} className="mt-6 flex flex-col gap-3">
            <Skeleton className="h-8 w-64" />
            <Skeleton className="h-24 w-full" />
          </div>
        ) : (
          <EmptyState
            icon={MonitorX}
            title={t('找不到这台电脑')}
            body={t('它可能已经被删除，或者你没有权限查看。')}
            action={
              <Button size="sm" variant="secondary" onClick={() => navigate(-1)}>
                {t('返回')}
              </Button>
            }
          />
        )}
      </div>
    </div>
  );
}

type OpenDialog = 'rename' | 'delete' | 'takeover' | 'local-setup' | undefined;

interface DetailBodyProps {
  computer: Computer;
  /** This machine's page that holds the record, when it is one of this machine's. */
  localParent?: string;
  /** What the built-in runtime on this machine reports under the current scope. */
  runtime?: RuntimeReport;
  scope: string;
}

export function ComputerDetailBody({ computer: record, localParent, runtime, scope }: DetailBodyProps) {
  const t = useTranslate();
  const live = useStore((state) => state.live);
  const persona = useStore((state) => state.persona);
  const employees = useStore((state) => state.employees);
  const tasks = useStore((state) => state.tasks);
  const nativePi = useStore((state) => state.live.nativePi);
  const check = useConnectionChecks((state) => state.checks[connectionCheckKeyFor(live, record.id)]);
  const actions = useComputerActions(record.id);
  const [dialog, setDialog] = useState<OpenDialog>(undefined);
  // The live states the devices page shows win here too: a USB phone's cable, the built-in runtime's own connection.
  const phones = useLocalPhoneConnections(record.harness === 'pelmo-mobile');
  const overlay = usbWaitingOverlay(record, phones.state, phones.scope) ?? localRuntimeStatusOverlay(record, nativePi, scope);
  const computer = overlay?.computer ?? record;

  const runtimeHostId = runtime?.hostId;
  const facts = detailFacts(computer, {
    persona,
    ...(runtimeHostId ? { runtimeHostId } : {}),
    ...(runtime?.deviceId ? { runtimeDeviceId: runtime.deviceId } : {}),
    localParent: localParent !== undefined,
  });
  const thisMachine = localParent !== undefined || (runtimeHostId !== undefined && computer.hostId === runtimeHostId);
  const users = useMemo(() => employees.filter((agent) => computer.employeeIds.includes(agent.id)), [employees, computer.employeeIds]);
  const current = currentTaskOn(tasks, computer.id);
  const mobileExecution = live.capabilities?.mobile_execution === true;
  const notices = detailNotices(computer, facts, { retryError: Boolean(actions.actionError), ...(overlay?.hint !== undefined ? { overlayHint: overlay.hint } : {}) });
  const primary = primaryAction(computer, facts, check?.state);
  const removal = removalEntry(computer, facts);
  const hostName = computerNameFromHost(computer.hostName);
  const subtitle = detailSubtitle(computer, facts, hostName);
  const menuShown = facts.manage || computer.status === 'sleeping' || computer.canTakeover;

  const openScreen = () => {
    useStore.getState().startTakeover({ computerId: computer.id, taskId: current?.canViewScreen ? current.id : '' });
  };
  const openRemoval = () => setDialog('delete');
  const noticeAction = (notice: Notice) => {
    if (notice.action?.kind === 'rename') setDialog('rename');
    else if (notice.action?.kind === 'delete') openRemoval();
  };

  return (
    <div className="@container px-6 pb-16" data-computer-detail={computer.id}>
      <TitlebarSlot name="main">
        <span className="no-drag min-w-0 shrink">
          {localParent !== undefined ? <BackLink to={localParent} label={t('本机电脑')} /> : <BackLink to="/computers" label={t('电脑与设备')} />}
        </span>
        <span aria-hidden="true" className="text-fg-faint">
          ›
        </span>
        <span className="m-0 min-w-0 flex-1 truncate text-sm font-semibold text-fg">{computer.name}</span>
      </TitlebarSlot>
      <div className="mx-auto flex w-full max-w-[1080px] flex-col gap-5 pt-6">
        <header className="flex flex-wrap items-start gap-4">
          <span
            aria-hidden="true"
            className={cn(
              'flex size-12 shrink-0 items-center justify-center rounded-xl',
              computer.status === 'online' ? 'bg-success/10 text-success' : computer.status === 'create_failed' ? 'bg-error-subtle text-error' : 'bg-neutral-subtle text-fg-secondary',
            )}
          >
            <ComputerIcon computer={computer} className="size-6" />
          </span>
          <div className="flex min-w-0 flex-1 flex-col gap-1">
            <div className="flex flex-wrap items-center gap-2">
              <h1 className="m-0 truncate text-xl font-semibold text-fg" data-computer-name>
                {computer.name}
              </h1>
              <ComputerStatusBadge
                status={computer.status}
                {...(actions.pending === 'retry' ? { label: t('重试中') } : overlay ? { label: t(overlay.label) } : {})}
                unfinishedDelete={facts.revoking}
                machineDeleted={computer.machineDeleted === true}
              />
            </div>
            <p className="m-0 text-sm text-fg-secondary" data-computer-subtitle>
              {t(subtitle.text, { ...subtitle.values, harness: harnessLabel(computer.harness) })}
            </p>
            {facts.connection && !facts.reachable ? null : (
              <p className="m-0 text-xs text-fg-muted" data-screen-check>
                {t(screenCheckText(check?.state))}
                {check?.message ? ` · ${check.message}` : ''}
              </p>
            )}
          </div>
          <div className="flex shrink-0 items-center gap-2">
            {primary === 'retry' ? (
              <Button size="sm" variant="primary" disabled={actions.pending !== undefined} onClick={() => void actions.retry(computer.id)} data-computer-retry>
                {t('重试')}
              </Button>
            ) : primary ? (
              <Button size="sm" variant="primary" disabled={!screenEnabled(computer, facts)} onClick={openScreen} data-open-screen>
                <Monitor aria-hidden="true" />
                {primary === 'recheck' ? t('重新检查画面') : t('打开实时画面')}
              </Button>
            ) : null}
            {!facts.device && computer.status === 'online' && computer.canManage ? <TerminalButton deviceId={computer.id} deviceName={computer.name} /> : null}
            {menuShown ? (
              <Menu>
                <MenuTrigger asChild>
                  <Button size="icon-sm" variant="ghost" aria-label={t('更多')} data-computer-more>
                    <MoreHorizontal aria-hidden="true" />
                  </Button>
                </MenuTrigger>
                <MenuContent align="end">
                  {computer.status === 'sleeping' ? (
                    <MenuItem disabled={actions.pending !== undefined} onSelect={() => void actions.wake(computer.id)} data-computer-wake>
                      {t('唤醒')}
                    </MenuItem>
                  ) : null}
                  {computer.canTakeover ? (
                    <MenuItem onSelect={() => setDialog('takeover')} data-computer-takeover>
                      {t('接管这台电脑…')}
                    </MenuItem>
                  ) : null}
                  {facts.manage ? (
                    <>
                      <MenuItem disabled={computer.status === 'create_failed'} onSelect={() => setDialog('rename')} data-computer-rename>
                        {t('重命名')}
                      </MenuItem>
                      <MenuSeparator />
                      {removal.kind === 'local' ? (
                        <MenuItem onSelect={() => setDialog('local-setup')} data-computer-local-setup>
                          {t('管理本机执行')}
                        </MenuItem>
                      ) : (
                        <MenuItem danger disabled={removal.disabled} onSelect={openRemoval} data-computer-remove={removal.kind}>
                          {t(removal.label)}
                        </MenuItem>
                      )}
                    </>
                  ) : null}
                </MenuContent>
              </Menu>
            ) : null}
          </div>
        </header>

        <SyncLine />
        {actions.actionError ? <Banner tone="error">{actions.actionError}</Banner> : null}

        {notices.map((notice) =>
          notice.id === 'creating' ? (
            <div key={notice.id} className="rounded-lg border border-border bg-surface p-4">
              <CloudComputerProgress computer={computer} />
            </div>
          ) : (
            <Banner
              key={notice.id}
              tone={notice.tone}
              action={
                notice.action ? (
                  <Button size="xs" variant="secondary" onClick={() => noticeAction(notice)} data-notice-action={notice.action.kind}>
                    {t(notice.action.label)}
                  </Button>
                ) : undefined
              }
            >
              <span data-notice={notice.id}>
                {notice.failure ? (
                  <>
                    <strong className="font-semibold">{t(notice.text)}</strong>
                    {notice.failure.reason ? t(notice.failure.reason) : t('请稍后再试。')} {t('这次没有扣费。')}
                  </>
                ) : (
                  t(notice.text, notice.values)
                )}
              </span>
            </Banner>
          ),
        )}

        <div className="flex flex-col gap-6 @[760px]:flex-row @[760px]:items-start">
          <div className="flex min-w-0 flex-1 flex-col gap-8">
            <WhoUsesSection computer={computer} facts={facts} users={users} mobileExecution={mobileExecution} />
            <LocalSystemPermissions computer={computer} />
            <PhoneUsbRuntimeSection computer={computer} />
            {facts.android && live.mode === 'live' && mobileExecution ? <PhoneDefaultAgentBinding computer={computer} /> : null}
            {showsBindingOffers(facts, mobileExecution, computer.canConfirmBinding) ? <BindingOffersSection computer={computer} /> : null}
            <RecentTasksSection computer={computer} facts={facts} />
          </div>
          {/* Named after its card: the sidebar is the window's other complementary landmark. */}
          <aside aria-label={facts.device ? t('接入管理') : t('关于这台电脑')} className="flex w-full flex-col gap-4 @[760px]:w-[320px] @[760px]:shrink-0">
            {facts.device ? (
              <ConnectionCard computer={computer} facts={facts} hostName={computer.hostName} thisMachine={thisMachine} onRemove={openRemoval} onManageLocal={() => setDialog('local-setup')} />
            ) : (
              <AboutComputerCard computer={computer} users={users} />
            )}
          </aside>
        </div>
      </div>

      {dialog === 'rename' ? <RenameComputerDialog computer={computer} onClose={() => setDialog(undefined)} /> : null}
      {dialog === 'delete' ? <DeleteDialog computer={computer} users={users} onClose={() => setDialog(undefined)} /> : null}
      {dialog === 'takeover' ? <TakeoverComputerDialog computer={computer} onClose={() => setDialog(undefined)} /> : null}
      <DialogRoot open={dialog === 'local-setup'} onOpenChange={(open) => (open ? undefined : setDialog(undefined))}>
        {dialog === 'local-setup' ? <LocalAgentSetupDialog /> : null}
      </DialogRoot>
    </div>
  );
}

interface RuntimeReport {
  deviceId?: string;
  hostId?: string;
}

/** The device and host the built-in runtime on this machine last reported, only when read under this scope. */
function runtimeInScope(state: unknown, scope: string): RuntimeReport | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { scope: readUnder, deviceId, hostId } = state as { scope?: unknown; deviceId?: unknown; hostId?: unknown };
  if (readUnder !== scope) return undefined;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const report: RuntimeReport = {};
  if (text(deviceId)) report.deviceId = text(deviceId)!;
  if (text(hostId)) report.hostId = text(hostId)!;
  return report;
}

function SyncLine() {
  const t = useTranslate();
  const lastSyncAt = useStore((state) => state.live.lastSyncAt);
  const sync = useAsyncAction();
  const syncing = sync.busy !== undefined;
  const [, tick] = useState(0);
  // The relative time moves on while the page stays open.
  useEffect(() => {
    const timer = window.setInterval(() => tick((n) => n + 1), 30_000);
    return () => window.clearInterval(timer);
  }, []);
  const refresh = () => sync.run(true, () => useStore.getState().liveSyncAll());
  return (
    <div className="flex items-center gap-2 text-xs text-fg-muted" data-sync-line>
      <span role="status">{syncing || !lastSyncAt ? t('正在同步…') : t('更新于 {time}', { time: formatRelativeTime(lastSyncAt) })}</span>
      <span aria-hidden="true">·</span>
      <button type="button" className="rounded-sm text-fg-secondary underline-offset-2 hover:underline focus-ring disabled:opacity-50" disabled={syncing} onClick={() => void refresh()} data-sync-refresh>
        {t('刷新')}
      </button>
    </div>
  );
}
