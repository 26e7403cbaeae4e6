// "电脑与设备": every computer and device of the current space in two
// sections, cloud computers of the service and the user's own machines, and
// the place every way of adding a device starts from. It renders the store's
// records and calls store actions; it does no network work of its own.

import { useCallback, useEffect, useMemo, useState } from 'react';
import { Cloud, MonitorSmartphone, Plus } from 'lucide-react';
import { useSearchParams } from 'react-router';
import type { Computer } from '../core/records/records.js';
import { useStore } from '../core/store/index.js';
import { computersLoadState, isManagerRole } from '../core/store/selectorsCore.js';
import { desktopShell } from '../core/api/transport.js';
import { localRuntimeStatusOverlay } from '../entities/computer/computerDisplay.js';
import { LocalComputerCard, ThisComputerPlaceholder } from '../features/localExecution/LocalComputerCard.js';
import { useThisComputerEnabler } from '../features/localExecution/ThisComputerEnabler.js';
import { useIdentitySlow } from '../features/localExecution/localIdentity.js';
import { useThisMachine } from '../features/localExecution/useThisMachine.js';
import { usbWaitingOverlay, useLocalPhoneConnections } from '../entities/phone/useLocalPhoneConnections.js';
import { CloudPhoneDialogOpener } from './phones/CloudPhoneDialog.js';
import { PhoneConnectChooser } from './phones/PhoneConnectChooser.js';
import { Button } from '../shell/kit/Button.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { Banner } from '../shell/kit/PageStates.js';
import { Card } from '../shell/kit/Surfaces.js';
import { PageHeader } from '../shell/kit/Titlebar.js';
import { useTranslate } from '../shell/language/translate.js';
import { AddDeviceDialog, openAddDeviceDialog } from './AddDeviceDialog.js';
import { CloudComputerDialog } from './CloudComputerDialog.js';
import { ComputerCard } from './ComputerCard.js';
import { CardSkeletonPair, CARD_GRID, DeviceSection, LocalIdentificationPlaceholder, SyncStatusLine } from './devicesLayout.js';
import { groupDevices, myDeviceCount } from './deviceGroups.js';
import { HostConnectionsCard } from './HostConnectionsCard.js';
import { PairComputerGate } from './PairComputerDialog.js';
import { StaleCleanupEntry, StaleConnectionCleanup } from './StaleConnectionCleanup.js';

const EMPTY: readonly Computer[] = Object.freeze([]);

export function ComputersPage() {
  const t = useTranslate();
  const live = useStore((state) => state.live.mode === 'live');
  const canCreateCapability = useStore((state) => state.live.capabilities['devices.create'] === true);
  const persona = useStore((state) => state.persona);
  const computers = useStore((state) => state.computers);
  const liveState = useStore((state) => state.live);
  const load = useMemo(() => computersLoadState(liveState), [liveState]);
  const showLoading = useStore((state) => (state as { showLoading?: boolean }).showLoading === true);
  const [params, setParams] = useSearchParams();
  const [cloudOpen, setCloudOpen] = useState(false);
  const [pairOpen, setPairOpen] = useState(false);
  const [cloudPhoneOpen, setCloudPhoneOpen] = useState(false);
  const [phoneOpen, setPhoneOpen] = useState(false);
  const [cleanupHost, setCleanupHost] = useState<string | undefined>(undefined);

  const shown = live ? (load.loaded ? computers : EMPTY) : computers;
  const loading = live ? load.loading : showLoading;
  const canManage = isManagerRole(persona);
  const canCreateCloud = canManage && (!live || canCreateCapability);
  const { split, identity, scope, refresh: refreshIdentity, nativePi } = useThisMachine(shown);
  const bridge = desktopShell();
  // The bridge's runtime member is an object of request and event functions.
  const runtimeOffered = typeof (bridge?.agentRuntime as { request?: unknown } | undefined)?.request === 'function';
  // This machine's connections leave the list the other groups are drawn from.
  const notLocal = useMemo(() => {
    const local = new Set(split.local.flatMap(([, connections]) => connections.map((computer) => computer.id)));
    return local.size === 0 ? shown : shown.filter((computer) => !local.has(computer.id));
  }, [shown, split]);
  const groups = useMemo(() => groupDevices(notLocal), [notLocal]);
  const overlayOf = useCallback((computer: Computer) => localRuntimeStatusOverlay(computer, nativePi, scope), [nativePi, scope]);
  const identifying = loading || !split.ready;
  const { slow: identityTimedOut, clear: clearIdentityTimeout } = useIdentitySlow(scope, split, identity.pending);
  const identificationFailed = split.error || identityTimedOut;
  const localOffered = typeof bridge?.connector === 'function' || runtimeOffered;
  const showThisComputer = !identifying && split.local.length === 0 && localOffered;
  const enabler = useThisComputerEnabler(() => {
    void Promise.resolve(useStore.getState().liveLoadComputers()).catch(() => undefined);
    refreshIdentity();
  });
  const count = myDeviceCount(groups) + (identifying ? 0 : split.local.length);
  const phones = useLocalPhoneConnections(groups.phones.some((computer) => computer.harness === 'pelmo-mobile'));
  const phoneOverlayOf = (computer: Computer) => usbWaitingOverlay(computer, phones.state, phones.scope);

  // The query parameters act once: each is taken and then removed from the address.
  const add = params.get('add');
  const cleanup = params.get('cleanup');
  useEffect(() => {
    if (add !== 'other' && add !== 'local' && (cleanup === null || loading)) return;
    const next = new URLSearchParams(params);
    if (add === 'other') {
      setPairOpen(true);
      next.delete('add');
    }
    if (add === 'local') {
      enabler.openSetup();
      next.delete('add');
    }
    if (cleanup !== null && !loading) {
      setCleanupHost(cleanup);
      next.delete('cleanup');
    }
    setParams(next, { replace: true });
  }, [add, cleanup, loading, params, setParams, enabler]);

  const retry = () => void Promise.resolve(useStore.getState().liveLoadComputers()).catch(() => undefined);
  const failedFirst = live && !load.loaded && (load.error !== undefined || load.denied);

  return (
    <div className="h-full overflow-y-auto" data-computers-page="">
      <PageHeader
        title={t('电脑与设备')}
        actions={
          <Button variant="primary" size="sm" onClick={openAddDeviceDialog} data-add-device="">
            <Plus aria-hidden="true" />
            {t('添加设备')}
          </Button>
        }
      />
      <div className="mx-auto flex w-full max-w-[1080px] flex-col gap-6 px-6 pb-10">
        <SyncStatusLine />
        {failedFirst ? (
          <Card role="status" className="flex items-center gap-3 p-4 text-sm text-fg-secondary" data-devices-load-failed="">
            <span className="min-w-0 flex-1">{load.denied && load.error ? load.error : t('暂时无法加载设备，正在自动重试')}</span>
            <Button variant="ghost" size="sm" onClick={retry}>
              {t('重试')}
            </Button>
          </Card>
        ) : (
          <>
            <DeviceSection icon={Cloud} title={t('云电脑')} {...(loading ? {} : { count: groups.cloud.length })}>
              {loading ? (
                <CardSkeletonPair />
              ) : groups.cloud.length > 0 ? (
                <div className={CARD_GRID}>
                  {groups.cloud.map((computer) => (
                    <ComputerCard key={computer.id} computer={computer} {...withOverlay(overlayOf(computer))} />
                  ))}
                </div>
              ) : (
                <Card className="flex flex-col items-center gap-2 px-6 py-8 text-center" data-cloud-empty="">
                  <Cloud aria-hidden="true" className="size-6 text-fg-muted" />
                  <p className="m-0 text-sm font-medium text-fg">{t('还没有云电脑')}</p>
                  <p className="m-0 max-w-[420px] text-xs text-fg-secondary">{t('为 Agent 准备一台独立的电脑，用来处理网页、文件和自动化。')}</p>
                  <Button variant="secondary" size="sm" className="mt-1" disabled={!canCreateCloud} onClick={() => setCloudOpen(true)}>
                    {t('创建云电脑')}
                  </Button>
                  {!canCreateCloud ? <p className="m-0 text-xs text-fg-muted">{t(canManage ? '当前尚未开放云电脑创建' : '需要管理员')}</p> : null}
                </Card>
              )}
            </DeviceSection>

            {!loading ? <StaleConnectionCleanup computers={shown} open={cleanupHost} onOpenChange={setCleanupHost} /> : null}

            {identificationFailed ? (
              <Banner
                tone="warning"
                action={
                  <Button
                    variant="secondary"
                    size="sm"
                    disabled={identity.pending}
                    onClick={() => {
                      clearIdentityTimeout();
                      refreshIdentity();
                    }}
                  >
                    {t('重试')}
                  </Button>
                }
              >
                <span data-identity-failed="">{t('暂时无法确认本机接入，请重试。已有电脑和权限保持不变。')}</span>
              </Banner>
            ) : null}

            <DeviceSection
              icon={MonitorSmartphone}
              title={t('我的设备')}
              {...(!identifying && count > 0 ? { count } : {})}
              {...(!loading ? { action: <StaleCleanupEntry computers={shown} onOpen={setCleanupHost} /> } : {})}
            >
              {loading ? (
                <CardSkeletonPair />
              ) : count > 0 || showThisComputer || identifying ? (
                <>
                {identifying ? <LocalIdentificationPlaceholder failed={identificationFailed} /> : null}
                <div className={CARD_GRID}>
                  {identifying
                    ? null
                    : split.local.map(([hostKey, connections]) => <LocalComputerCard key={hostKey} hostKey={hostKey} connections={connections} />)}
                  {showThisComputer ? <ThisComputerPlaceholder onEnable={enabler.enable} disabled={bridge?.isMas === true || !enabler.available} /> : null}
                  {groups.other.map((group) =>
                    group[0]!.attached ? (
                      <HostConnectionsCard
                        key={group[0]!.hostId ?? group[0]!.id}
                        connections={group.map((computer) => ({ computer, ...withOverlay(overlayOf(computer)) }))}
                        {...(live ? { onCleanup: setCleanupHost } : {})}
                      />
                    ) : (
                      <ComputerCard key={group[0]!.id} computer={group[0]!} {...withOverlay(overlayOf(group[0]!))} />
                    ),
                  )}
                  {groups.phones.map((computer) => (
                    <ComputerCard key={computer.id} computer={computer} {...withOverlay(phoneOverlayOf(computer))} />
                  ))}
                </div>
                {!split.ready && groups.other.length > 0 ? <p className="m-0 text-xs text-fg-muted">{t('本机归属尚未确认，暂不区分本机与其他设备。')}</p> : null}
                </>
              ) : (
                <Card className="flex flex-col items-center gap-1 px-6 py-8 text-center" data-devices-empty="">
                  <MonitorSmartphone aria-hidden="true" className="size-6 text-fg-muted" />
                  <p className="m-0 text-sm font-medium text-fg">{t('还没有设备')}</p>
                  <p className="m-0 text-xs text-fg-secondary">{t('连接电脑或手机，让 Agent 帮你完成任务。')}</p>
                </Card>
              )}
            </DeviceSection>
          </>
        )}
      </div>

      <AddDeviceDialog manager={canManage} onAddComputer={() => setCloudOpen(true)} onAddDevice={() => setPairOpen(true)} onAddCloudPhone={() => setCloudPhoneOpen(true)} onAddPhone={() => setPhoneOpen(true)} onLocalAgent={enabler.enable} />
      <CloudPhoneDialogOpener open={cloudPhoneOpen} onOpenChange={setCloudPhoneOpen} />
      <DialogRoot open={phoneOpen} onOpenChange={setPhoneOpen}>
        {phoneOpen ? <PhoneConnectChooser onClose={() => setPhoneOpen(false)} /> : null}
      </DialogRoot>
      <CloudComputerDialog open={cloudOpen} onOpenChange={setCloudOpen} />
      {enabler.dialog}
      <DialogRoot open={pairOpen} onOpenChange={setPairOpen}>
        {pairOpen ? <PairComputerGate onClose={() => setPairOpen(false)} /> : null}
      </DialogRoot>
    </div>
  );
}

const withOverlay = <T,>(overlay: T | undefined) => (overlay === undefined ? {} : { overlay });
