// Setting up an agent on this computer. The built-in side needs no
// installation; the other side checks this computer, prepares or installs a
// harness environment, pairs it, confirms the service's device record,
// optionally grants chosen agents the use of the computer and turns on
// background execution. It also leads to the computer-use check, the model
// settings and the advanced diagnostics. One operation runs at a time, and a
// result is applied only while the dialog is open in the same sign-in context.
// Each job is a hook beside this file; this is the view that joins them.

import { useMemo } from 'react';
import { useNavigate } from 'react-router';
import { LoaderCircle } from 'lucide-react';
import { desktopShell } from '../../core/api/transport.js';
import { readableComputerName, systemName } from '../../core/records/mappers/devices.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody } from '../../shell/kit/Dialog.js';
import { useTranslate } from '../../shell/language/translate.js';
import { BuiltinAgentPanel } from './builtinAgent/BuiltinAgentPanel.js';
import { ComputerUseCheck } from './ComputerUseCheck.js';
import { connectorErrorMessages, pairingScopeKeyOf, serverOrigin, type ConnectorProfile } from './connectorClient.js';
import { LocalConnectorDiagnostics } from './LocalConnectorDiagnostics.js';
import { LocalHostControls } from './LocalHostControls.js';
import { LocalModelSettings } from './LocalModelSettings.js';
import { signedInOf } from './localPairingModel.js';
import { AccessSection } from './LocalSetupAccess.js';
import { PairingSection, PreparationProgress, PrepareSection, SetupSteps } from './LocalSetupParts.js';
import { dialogHead, isReady } from './localSetupModel.js';
import { useDeviceCheck } from './useDeviceCheck.js';
import { useEnvironmentPreparation } from './useEnvironmentPreparation.js';
import { useOnChange } from './useOnChange.js';
import { fail, useSetupOperation } from './useSetupOperation.js';
import { useSetupProfile, useSetupSnapshot } from './useSetupSnapshot.js';
import { useSetupViews } from './useSetupViews.js';
import { useTurnOn } from './useTurnOn.js';

const FALLBACK = '操作没有完成。已有接入会保留，你可以刷新重试或打开高级设置排查。';
export const SAMPLE_TASK = '请使用原生电脑操作能力打开系统计算器，计算 27 × 16 并回读结果。不要运行终端命令，不要访问其他窗口或文件。';

export function LocalAgentSetupDialog() {
  const t = useTranslate();
  const navigate = useNavigate();
  const live = useStore((state) => state.live);
  const employees = useStore((state) => state.employees);
  const agentNames = useMemo(() => new Map(employees.map((agent) => [agent.id, agent.name])), [employees]);
  const bridge = desktopShell();
  const server = serverOrigin(live.baseUrl);
  const space = live.spaces.find((entry) => entry.id === live.spaceId);
  const connectorAvailable = typeof bridge?.connector === 'function' && bridge.isMas !== true;
  const builtinAvailable = bridge?.builtinAgentAvailable === true;
  const signedIn = signedInOf(live);
  const scope = pairingScopeKeyOf(live);

  const views = useSetupViews(builtinAvailable);
  const { view, advanced, computerView, modelView } = views;
  const op = useSetupOperation();
  const { busy, errorCode } = op;
  const { snapshot, loading, refresh } = useSetupSnapshot(op, { view, advanced, connectorAvailable });
  const profiles = useSetupProfile(snapshot, server);
  const { boundProfiles, selectedProfile, resumableProfile, profileKey, identityProblem } = profiles;
  // A new context or profile: nothing of the old one's review stays.
  useOnChange([scope, profileKey], views.closeSubviews);
  const device = useDeviceCheck(op, { view, signedIn, scope, profileKey, selectedProfile, snapshot, identityProblem });
  const { confirmedDevice, candidates } = device;
  const turnOn = useTurnOn(op, { scope, profileKey, server, snapshot, selectedProfile, confirmedDevice, candidates, setCheckedDevice: device.setCheckedDevice, refresh, recheck: device.recheck });
  const environment = useEnvironmentPreparation(op, { scope, server, signedIn, snapshot, refresh, setChosenName: profiles.setChosenName });
  const { pairingShown } = environment;

  const connected = isReady(selectedProfile) && !!confirmedDevice;
  const panelEnabled = signedIn && !!confirmedDevice && !identityProblem && !busy;

  const openComputerPage = () => {
    if (confirmedDevice?.id) void navigate(`/computers/${encodeURIComponent(String(confirmedDevice.id))}`);
  };

  const sample = async () => {
    const agentId = await useStore.getState().liveAgentUsingDevice(selectedProfile?.enrollment?.deviceId, op.scopeCheck(scope));
    if (!agentId) fail('computer_employee_required');
    void navigate('/tasks');
    useStore.getState().openComposer({ origin: 'home', employeeId: agentId!, text: SAMPLE_TASK });
  };

  // Asked for by the user, so whatever failed is checked afresh.
  const recheckNow = () => {
    op.clear();
    device.recheck();
    void refresh();
  };

  const subview = !!snapshot && !!selectedProfile && (computerView || modelView);
  const head = dialogHead(view, { advanced: view === 'external' && advanced, model: subview && modelView, computer: subview && computerView });
  const errorText = errorCode ? (Object.hasOwn(connectorErrorMessages, errorCode) ? connectorErrorMessages[errorCode]! : FALLBACK) : '';

  const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);
  // Named as the computer lists name it: "此 Mac" or a bare system is no name, and a machine-made host name is none either.
  const hostTitle = confirmedDevice ? readableComputerName(textOf(confirmedDevice.name), systemName(confirmedDevice.os), textOf(confirmedDevice.host_name), t) : t('这台电脑');
  const hostLine = loading ? '正在检查这台电脑…' : connected ? '已连接' : boundProfiles.length > 0 ? '已找到原有接入，无需重新绑定' : '准备后即可在这台电脑上执行任务';

  // The check and the model settings remount for a new context or profile.
  const panelKey = `${scope}|${profileKey}`;

  return (
    <Dialog size={head.size} title={t(head.title)} description={t(head.description)} data-local-setup={view === 'external' ? (advanced ? 'advanced' : subview ? (modelView ? 'model' : 'computer') : 'external') : 'builtin'}>
      <DialogBody className="flex flex-col gap-4 text-sm text-fg-secondary">
        {view === 'builtin' ? (
          <>
            {connectorAvailable ? (
              // Remounted for every account, session or space, so both of its polls start over.
              <BuiltinAgentPanel key={scope} enabled={signedIn} />
            ) : (
              <p className="m-0">{t('请使用 Corvane 桌面应用开启此功能。')}</p>
            )}
            <Button variant="ghost" size="sm" className="w-fit" disabled={busy} onClick={() => views.setView('external')} data-use-other-assistant="">
              {t('使用其他助手')}
            </Button>
          </>
        ) : advanced ? (
          <>
            <Button
              variant="ghost"
              size="sm"
              className="w-fit"
              onClick={() => {
                views.setAdvanced(false);
                views.closeSubviews();
                void refresh();
              }}
              data-back-to-setup=""
            >
              {t('返回接入向导')}
            </Button>
            <LocalConnectorDiagnostics />
          </>
        ) : subview ? (
          <>
            <Button variant="ghost" size="sm" className="w-fit" onClick={views.closeSubviews} data-back-to-setup="">
              {t('返回接入向导')}
            </Button>
            {modelView ? (
              <LocalModelSettings key={panelKey} snapshot={snapshot!} profile={selectedProfile!} scope={scope} enabled={panelEnabled} />
            ) : (
              <ComputerUseCheck key={panelKey} snapshot={snapshot!} profile={selectedProfile!} scope={scope} enabled={panelEnabled} onSample={sample} onAccess={openComputerPage} onModelSettings={views.toModel} />
            )}
            <Button variant="ghost" size="sm" className="w-fit" onClick={() => views.setAdvanced(true)} data-open-advanced="">
              {t('高级设置与诊断')}
            </Button>
          </>
        ) : (
          <>
            {builtinAvailable ? (
              <Button variant="ghost" size="sm" className="w-fit" disabled={busy} onClick={() => views.setView('builtin')} data-back-to-builtin="">
                {t('返回 Corvane 内置助手')}
              </Button>
            ) : null}
            <div className="flex flex-col gap-0.5" data-setup-host="">
              <p className="m-0 text-base font-medium text-fg">{hostTitle}</p>
              <p className="m-0 text-xs text-fg-secondary" data-setup-host-line="">
                {t(hostLine)}
              </p>
            </div>
            {!connectorAvailable ? (
              <p className="m-0">{bridge?.isMas === true ? t('此版本暂不支持本机执行，请使用独立下载的桌面版。') : t('请在 Corvane 桌面应用中开启本机执行。')}</p>
            ) : (
              <>
                {selectedProfile ? <LocalHostControls profile={selectedProfile} refresh={() => void refresh()} /> : null}
                {boundProfiles.length === 0 ? <SetupSteps done={[!loading, !!confirmedDevice, connected]} /> : null}
                {!signedIn ? (
                  <p role="alert" className="m-0 rounded-md bg-warning-subtle px-3 py-2 text-fg">
                    {t('请先登录并选择个人或组织，再开启本机执行。')}
                  </p>
                ) : null}
                {errorText ? (
                  <div role="alert" className="flex items-start gap-2 rounded-md bg-error-subtle px-3 py-2 text-error" data-setup-error={errorCode}>
                    <span className="min-w-0 flex-1">{t(errorText)}</span>
                    <Button variant="ghost" size="xs" disabled={busy} onClick={recheckNow} data-setup-recheck="">
                      {t('重新检查')}
                    </Button>
                  </div>
                ) : null}
                {loading || busy ? (
                  <p role="status" className="m-0 flex items-center gap-2 text-xs" data-setup-working="">
                    <LoaderCircle aria-hidden="true" className="size-3.5 animate-spin motion-reduce:animate-none" />
                    {busy ? t(turnOn.stepText || '正在准备，请稍候…') : t('正在读取已有接入…')}
                  </p>
                ) : null}
                {environment.preparing ? <PreparationProgress environment={environment} /> : null}
                {boundProfiles.length > 0 && !pairingShown ? (
                  <AccessSection
                    profiles={profiles}
                    turnOn={turnOn}
                    snapshot={snapshot}
                    scope={scope}
                    space={space}
                    confirmedDevice={confirmedDevice}
                    candidates={candidates}
                    agentNames={agentNames}
                    signedIn={signedIn}
                    loading={loading}
                    busy={busy}
                    identityProblem={identityProblem}
                    connected={connected}
                    panelEnabled={panelEnabled}
                    panelKey={panelKey}
                    onSample={sample}
                    onAccess={openComputerPage}
                    onExpand={views.toComputer}
                    onModelSettings={views.toModel}
                    onPrepare={(harness) => void environment.prepare(harness)}
                  />
                ) : null}
                {!loading && boundProfiles.length === 0 && !pairingShown ? (
                  <PrepareSection environment={environment} snapshot={snapshot} resumableProfile={resumableProfile} signedIn={signedIn} busy={busy} identityProblem={identityProblem} />
                ) : null}
                {pairingShown ? (
                  <PairingSection
                    environment={environment}
                    scope={scope}
                    snapshot={snapshot}
                    resumableProfile={resumableProfile}
                    onReuse={(profile: ConnectorProfile) => {
                      profiles.setChosenName(profile.name);
                      environment.setPairingShown(false);
                    }}
                    onClose={() => {
                      environment.setPairingShown(false);
                      void refresh();
                    }}
                  />
                ) : null}
              </>
            )}
            <div className="flex items-center justify-between gap-3 border-t border-border pt-3">
              <span className="text-xs text-fg-muted">{t('电脑需保持开机并联网')}</span>
              <Button variant="ghost" size="sm" disabled={busy} onClick={() => views.setAdvanced(true)} data-open-advanced="">
                {t('高级设置与诊断')}
              </Button>
            </div>
          </>
        )}
      </DialogBody>
    </Dialog>
  );
}
