// Setting up an agent on this computer. The built-in side needs no
// installation; the other side checks this computer, prepares or installs a
// harness environment, pairs it, confirms the service's device record,
// optionally grants chosen agents the use of the computer and turns on
// background execution. It also leads to the computer-use check, the model
// settings and the advanced diagnostics. One operation runs at a time, and a
// result is applied only while the dialog is open in the same sign-in context.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { Check, LoaderCircle } from 'lucide-react';
import { desktopShell } from '../../core/api/transport.js';
import { spaceDisplayName } from '../../core/records/mappers/organization.js';
import { readableComputerName, systemName } from '../../core/records/mappers/devices.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button';
import { Dialog, DialogBody } from '../../shell/kit/Dialog';
import { cn } from '../../shell/kit/cn';
import { useTranslate } from '../../shell/translate';
import { callConnector, connectorErrorMessages, pairingScopeKey, pairingScopeKeyOf, serverOrigin, type ConnectorProfile, type ConnectorSnapshot } from './connectorClient';
import { BuiltinAgentPanel } from './builtinAgent/BuiltinAgentPanel';
import { LocalPairingPanel } from './LocalPairingPanel';
import { signedInOf } from './localPairingModel.js';
import {
  boundProfilesOf,
  deviceAgents,
  deviceMatches,
  dialogHead,
  downloadPercent,
  environmentLine,
  externalHarnessLabel,
  freshProgress,
  identityProblemOf,
  isReady,
  profileKeyOf,
  resumableProfileOf,
  retryInstallOf,
  selectProfile,
  stageText,
  type DeviceRecord,
  type EnvironmentProgress,
  type EnvironmentResult,
  type NamedAgent,
} from './localSetupModel';
import { ComputerUseCheck } from './ComputerUseCheck';
import { LocalConnectorDiagnostics } from './LocalConnectorDiagnostics';
import { LocalHostControls } from './LocalHostControls';
import { LocalModelSettings } from './LocalModelSettings';
import { failureCode } from './panelCodes';
import { Fold } from './panelParts';
import { pageLifeKeys } from './intentKeys';

const SNAPSHOT_MS = 5000;
const PROGRESS_MS = 1500;
const FALLBACK = '操作没有完成。已有接入会保留，你可以刷新重试或打开高级设置排查。';
export const SAMPLE_TASK = '请使用原生电脑操作能力打开系统计算器，计算 27 × 16 并回读结果。不要运行终端命令，不要访问其他窗口或文件。';

const fail = (code: string): never => {
  throw new Error(code);
};

interface CheckedDevice {
  scope: string;
  key: string;
  record: DeviceRecord;
}

// A grant repeated for the same scope, device, agent and record version is the same request, also
// from a dialog opened again.
const grantKey = pageLifeKeys('local-employee');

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

  const [snapshot, setSnapshot] = useState<ConnectorSnapshot | undefined>(undefined);
  const [chosenName, setChosenName] = useState('');
  const [view, setView] = useState<'builtin' | 'external'>(builtinAvailable ? 'builtin' : 'external');
  const [computerView, setComputerView] = useState(false);
  const [modelView, setModelView] = useState(false);
  const [advanced, setAdvanced] = useState(false);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [candidates, setCandidates] = useState<NamedAgent[]>([]);
  const [selectedAgents, setSelectedAgents] = useState<string[]>([]);
  const [confirming, setConfirming] = useState(false);
  const [pairingShown, setPairingShown] = useState(false);
  const [preparing, setPreparing] = useState(false);
  const [progress, setProgress] = useState<EnvironmentProgress | undefined>(undefined);
  const [prepareHarness, setPrepareHarness] = useState('hermes');
  const [cancelling, setCancelling] = useState(false);
  const [environment, setEnvironment] = useState<EnvironmentResult | undefined>(undefined);
  // Where the shown failure came from: a reading that succeeds clears only its own, so an action's failure stays until the next action.
  const [failure, setFailure] = useState<{ code: string; from: 'snapshot' | 'check' | 'action' } | undefined>(undefined);
  const errorCode = failure?.code ?? '';
  const setErrorCode = (code: string) => setFailure({ code, from: 'action' });
  // What turning on here answered; the line it gives follows the profile's status from then on, so it never outlives the connection.
  const [turnOnReply, setTurnOnReply] = useState<'connected' | 'pending' | undefined>(undefined);
  const [stepText, setStepText] = useState('');
  const [checkedDevice, setCheckedDevice] = useState<CheckedDevice | undefined>(undefined);
  const [recheck, setRecheck] = useState(0);

  const mounted = useRef(true);
  const operation = useRef(false);
  const snapshotInFlight = useRef(false);
  const preparation = useRef(false);
  const preparationStart = useRef(0);
  const viewRef = useRef(view);
  viewRef.current = view;

  // Derived.
  const boundProfiles = useMemo(() => boundProfilesOf(snapshot, server), [snapshot, server]);
  const selectedProfile = selectProfile(boundProfiles, chosenName);
  useEffect(() => {
    if (selectedProfile && selectedProfile.name !== chosenName) setChosenName(selectedProfile.name);
  }, [selectedProfile, chosenName]);
  const resumableProfile = resumableProfileOf(snapshot, server);
  const profileKey = profileKeyOf(snapshot, selectedProfile);
  const confirmedDevice = checkedDevice && checkedDevice.scope === scope && checkedDevice.key === profileKey ? checkedDevice.record : undefined;
  const connected = isReady(selectedProfile) && !!confirmedDevice;
  const identityProblem = identityProblemOf(snapshot);
  const retryInstall = retryInstallOf(environment);
  const panelEnabled = signedIn && !!confirmedDevice && !identityProblem && !busy;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Closing the dialog stops a preparation it started.
      if (preparation.current) void callConnector({ action: 'environment-cancel' }).catch(() => undefined);
    };
  }, []);

  // Snapshot refresh: external view only, never beside an operation or another snapshot.
  const refresh = useCallback(async () => {
    if (viewRef.current !== 'external' || !connectorAvailable || operation.current || snapshotInFlight.current) return;
    snapshotInFlight.current = true;
    try {
      const next = await callConnector<ConnectorSnapshot>({ action: 'snapshot' });
      if (mounted.current) {
        setSnapshot(next);
        setFailure((shown) => (shown?.from === 'snapshot' ? undefined : shown));
      }
    } catch (error) {
      if (mounted.current) setFailure({ code: failureCode(error, 'command_failed'), from: 'snapshot' });
    } finally {
      snapshotInFlight.current = false;
      if (mounted.current) setLoading(false);
    }
  }, [connectorAvailable]);

  useEffect(() => {
    void refresh();
    if (advanced) return;
    const timer = setInterval(() => {
      if (!document.hidden) void refresh();
    }, SNAPSHOT_MS);
    return () => clearInterval(timer);
  }, [view, connectorAvailable, advanced, refresh]);

  // A new context or profile: nothing of the old one's review stays.
  const firstKeys = useRef(true);
  useEffect(() => {
    if (firstKeys.current) {
      firstKeys.current = false;
      return;
    }
    setConfirming(false);
    setTurnOnReply(undefined);
    setSelectedAgents([]);
    setCandidates([]);
    setComputerView(false);
    setModelView(false);
  }, [scope, profileKey]);

  // A change of context cancels a running preparation and forgets what it found.
  const firstScope = useRef(true);
  useEffect(() => {
    if (firstScope.current) {
      firstScope.current = false;
      return;
    }
    if (preparation.current) void callConnector({ action: 'environment-cancel' }).catch(() => undefined);
    setPairingShown(false);
    setEnvironment(undefined);
  }, [scope]);

  // Device check.
  const checkRun = useRef(0);
  const selectedRef = useRef(selectedProfile);
  selectedRef.current = selectedProfile;
  const snapshotRef = useRef(snapshot);
  snapshotRef.current = snapshot;
  const deviceId = selectedProfile?.enrollment?.deviceId;
  useEffect(() => {
    const run = ++checkRun.current;
    setCheckedDevice(undefined);
    const profile = selectedRef.current;
    if (view !== 'external' || !signedIn || !profile || !deviceId || identityProblem) return;
    const started = scope;
    const key = profileKey;
    const current = () => run === checkRun.current && mounted.current;
    const check = () => {
      if (!current() || pairingScopeKey() !== started) fail('pairing_context_changed');
    };
    const api = useStore.getState().liveApi().guarded(check);
    void (async () => {
      try {
        const record = (await api.device(deviceId)) as DeviceRecord;
        check();
        if (!deviceMatches(record, profile, snapshotRef.current, useStore.getState().live.spaceId)) fail('local_access_check_failed');
        setCheckedDevice({ scope: started, key, record });
        setFailure((shown) => (shown?.from === 'check' ? undefined : shown));
        if (deviceAgents(record).length === 0 && record.can_confirm_binding === true) {
          try {
            const agents = (await api.employees()) as { id: string; name?: unknown; owner_id?: unknown }[];
            check();
            const me = useStore.getState().live.me?.id;
            setCandidates(agents.filter((agent) => agent.owner_id === me).map((agent) => ({ id: agent.id, name: typeof agent.name === 'string' && agent.name ? agent.name : agent.id })));
          } catch {
            // Without the list the fold offers no agents; the rest stands.
          }
        }
      } catch {
        if (current()) setFailure({ code: 'local_access_check_failed', from: 'check' });
      }
    })();
    // The profile and snapshot are read through refs: the key says when they changed.
  }, [signedIn, scope, profileKey, identityProblem, recheck, view, deviceId]);

  const scopeCheck = (started: string) => () => {
    if (!mounted.current || pairingScopeKey() !== started) fail('pairing_context_changed');
  };

  const begin = () => {
    operation.current = true;
    setBusy(true);
    setFailure(undefined);
  };
  const finish = () => {
    operation.current = false;
    if (mounted.current) setBusy(false);
  };

  // Turning on: the confirming click of the main button.
  const turnOn = async () => {
    const profile = selectedProfile;
    const device = confirmedDevice;
    const fingerprint = snapshot?.host?.fingerprint;
    if (!device || !profile || !fingerprint || operation.current) return;
    begin();
    setTurnOnReply(undefined);
    setStepText('正在核对使用权限…');
    const started = scope;
    const key = profileKey;
    const check = scopeCheck(started);
    const api = useStore.getState().liveApi().guarded(check);
    try {
      check();
      const id = String(device.id);
      let record = (await api.device(id)) as DeviceRecord;
      check();
      const spaceId = useStore.getState().live.spaceId;
      if (
        record.host_id !== device.host_id ||
        record.harness_type !== profile.harness ||
        record.kind !== 'attached' ||
        !(record.space_id === undefined || record.space_id === null || record.space_id === '' || record.space_id === spaceId)
      ) {
        fail('pairing_identity_mismatch');
      }
      if (selectedAgents.length > 0) {
        setStepText('正在授权所选 Agent…');
        if (record.can_confirm_binding !== true) fail('pairing_forbidden');
        for (const agentId of selectedAgents) {
          if (!candidates.some((candidate) => candidate.id === agentId)) fail('pairing_review_changed');
          if (deviceAgents(record).some((agent) => agent.id === agentId)) continue;
          const version = record.version as string | number;
          const idempotency = grantKey([started, id, agentId, String(version)].join(':'));
          record = (await api.bindDeviceEmployee(id, version, agentId, idempotency)) as DeviceRecord;
          check();
        }
      }
      setCheckedDevice({ scope: started, key, record });
      setSelectedAgents([]);
      setStepText('正在连接这台电脑…');
      const reply = (await callConnector({
        action: 'guided-start',
        name: profile.name,
        expectedHome: snapshot?.home ?? '',
        expectedHost: fingerprint,
        deviceId: id,
        hostId: profile.enrollment?.hostId ?? '',
        server,
      })) as { status?: { running?: boolean; healthy?: boolean; paused?: boolean; cloud?: { connected?: boolean } } };
      check();
      const status = reply?.status;
      setTurnOnReply(status?.running === true && status.healthy === true && status.cloud?.connected === true ? 'connected' : 'pending');
      setConfirming(false);
      void Promise.resolve(useStore.getState().liveLoadComputers()).catch(() => undefined);
    } catch (error) {
      if (mounted.current) setErrorCode(failureCode(error, 'command_failed'));
    } finally {
      finish();
      if (mounted.current) {
        setStepText('');
        void refresh();
        setRecheck((n) => n + 1);
      }
    }
  };

  const prepare = async (harness?: string) => {
    if (operation.current || !signedIn) return;
    begin();
    preparation.current = true;
    preparationStart.current = Date.now();
    setPreparing(true);
    setCancelling(false);
    setProgress(undefined);
    if (harness) setPrepareHarness(harness);
    const chosen = harness ?? prepareHarness;
    const started = scope;
    let awaitRefresh = false;
    try {
      const result = (await callConnector({
        action: 'environment-prepare',
        server,
        harness: chosen,
        managed: chosen === 'hermes',
        install: true,
        baseOnly: true,
      })) as EnvironmentResult;
      scopeCheck(started)();
      setEnvironment(result);
      if (result?.state === 'blocked' && result.code) setErrorCode(result.code);
      else if (result?.state === 'prepared') setPairingShown(true);
      else if (result?.state === 'reuse') {
        const reused = harness ? boundProfilesOf(snapshotRef.current, server).find((profile) => profile.harness === harness) : undefined;
        if (reused) setChosenName(reused.name);
        awaitRefresh = true;
      }
    } catch (error) {
      if (mounted.current) setErrorCode(failureCode(error, 'environment_prepare_failed'));
    } finally {
      preparation.current = false;
      operation.current = false;
      if (awaitRefresh) await refresh();
      if (mounted.current) {
        setBusy(false);
        setPreparing(false);
        setCancelling(false);
      }
    }
  };

  // Progress while preparing: one reading at a time, only those written since it began.
  useEffect(() => {
    if (!preparing) return;
    let stopped = false;
    let inFlight = false;
    const read = async () => {
      if (inFlight || stopped) return;
      inFlight = true;
      try {
        const next = (await callConnector({ action: 'environment-status' })) as EnvironmentProgress;
        if (!stopped && freshProgress(next, preparationStart.current)) setProgress(next);
      } catch {
        // The next reading may succeed; the preparation itself reports its end.
      } finally {
        inFlight = false;
      }
    };
    void read();
    const timer = setInterval(() => void read(), PROGRESS_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [preparing]);

  const cancel = async () => {
    if (cancelling) return;
    setCancelling(true);
    try {
      await callConnector({ action: 'environment-cancel' });
    } catch (error) {
      if (mounted.current) {
        setCancelling(false);
        setErrorCode(failureCode(error, 'command_failed'));
      }
    }
  };

  const inspect = async () => {
    if (operation.current || !signedIn) return;
    begin();
    const started = scope;
    try {
      const result = (await callConnector({ action: 'environment-inspect', server })) as EnvironmentResult;
      if (mounted.current && pairingScopeKey() === started) setEnvironment(result);
    } catch (error) {
      if (mounted.current) setErrorCode(failureCode(error, 'environment_prepare_failed'));
    } finally {
      finish();
    }
  };

  const openComputerPage = () => {
    if (confirmedDevice?.id) void navigate(`/computers/${encodeURIComponent(String(confirmedDevice.id))}`);
  };

  const sample = async () => {
    const check = scopeCheck(scope);
    const api = useStore.getState().liveApi().guarded(check);
    const agents = (await api.employees()) as { id: string; can_use?: unknown; default_device_id?: unknown }[];
    check();
    const agent = agents.find((entry) => entry.can_use !== false && entry.default_device_id === selectedProfile?.enrollment?.deviceId);
    if (!agent) fail('computer_employee_required');
    void navigate('/tasks');
    useStore.getState().openComposer({ origin: 'home', employeeId: agent!.id, text: SAMPLE_TASK });
  };

  // Asked for by the user, so whatever failed is checked afresh.
  const recheckNow = () => {
    setFailure(undefined);
    setRecheck((n) => n + 1);
    void refresh();
  };

  const closeSubviews = () => {
    setComputerView(false);
    setModelView(false);
  };

  const subview = !!snapshot && !!selectedProfile && (computerView || modelView);
  const head = dialogHead(view, { advanced: view === 'external' && advanced, model: subview && modelView, computer: subview && computerView });
  const errorText = errorCode ? (Object.hasOwn(connectorErrorMessages, errorCode) ? connectorErrorMessages[errorCode]! : FALLBACK) : '';

  const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);
  // Named as the computer lists name it: "此 Mac" or a bare system is no name, and a machine-made host name is none either.
  const hostTitle = confirmedDevice ? readableComputerName(textOf(confirmedDevice.name), systemName(confirmedDevice.os), textOf(confirmedDevice.host_name), t) : t('这台电脑');
  const hostLine = loading ? '正在检查这台电脑…' : connected ? '已连接' : boundProfiles.length > 0 ? '已找到原有接入，无需重新绑定' : '准备后即可在这台电脑上执行任务';
  const running = selectedProfile?.status?.running === true || selectedProfile?.status?.serviceRunning === true;
  const ready = isReady(selectedProfile);
  const resultText =
    turnOnReply === undefined
      ? ''
      : ready
        ? selectedProfile?.status?.paused
          ? '已连接，当前暂停接收新任务。'
          : '已连接，可以接收已授权 Agent 的任务'
        : turnOnReply === 'pending' && running
          ? '已发出开启请求，正在确认连接状态。'
          : '';
  // A record may list its agents by id alone: their names come from the agent list.
  const deviceAgentList = deviceAgents(confirmedDevice).map((agent) => (agent.name === agent.id ? { ...agent, name: agentNames.get(agent.id) ?? agent.id } : agent));
  const missingHarnesses = (['hermes', 'openclaw'] as const).filter((harness) => !boundProfiles.some((profile) => profile.harness === harness));
  const prepared = environment?.prepared;
  const envAllows =
    !!environment &&
    (environment.state === 'found' || environment.state === 'prepared' || (environment.state === 'install_required' && environment.installationAvailable === true) || retryInstall);
  const prepareDisabled = !signedIn || busy || snapshot?.cli?.available === false || identityProblem || (!resumableProfile && !!environment && !envAllows);
  const prepareLabel = resumableProfile
    ? '继续上次接入'
    : retryInstall
      ? '重试安装'
      : environment
        ? environment.state === 'install_required' && environment.installationAvailable
          ? '安装并继续'
          : '继续准备'
        : '检查并准备';
  const percent = downloadPercent(progress);
  const mainDisabled = !signedIn || !confirmedDevice || busy || loading || identityProblem || (!connected && running);

  // The check and the model settings remount for a new context or profile.
  const panelKey = `${scope}|${profileKey}`;
  const toComputer = () => {
    setModelView(false);
    setComputerView(true);
  };
  const toModel = () => {
    setComputerView(false);
    setModelView(true);
  };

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
            <Button variant="ghost" size="sm" className="w-fit" disabled={busy} onClick={() => setView('external')} data-use-other-assistant="">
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
                setAdvanced(false);
                closeSubviews();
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
            <Button variant="ghost" size="sm" className="w-fit" onClick={closeSubviews} data-back-to-setup="">
              {t('返回接入向导')}
            </Button>
            {modelView ? (
              <LocalModelSettings key={panelKey} snapshot={snapshot!} profile={selectedProfile!} scope={scope} enabled={panelEnabled} />
            ) : (
              <ComputerUseCheck
                key={panelKey}
                snapshot={snapshot!}
                profile={selectedProfile!}
                scope={scope}
                enabled={panelEnabled}
                onSample={sample}
                onAccess={openComputerPage}
                onModelSettings={toModel}
              />
            )}
            <Button variant="ghost" size="sm" className="w-fit" onClick={() => setAdvanced(true)} data-open-advanced="">
              {t('高级设置与诊断')}
            </Button>
          </>
        ) : (
          <>
            {builtinAvailable ? (
              <Button variant="ghost" size="sm" className="w-fit" disabled={busy} onClick={() => setView('builtin')} data-back-to-builtin="">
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
                {boundProfiles.length === 0 ? (
                  <ol className="m-0 flex list-none gap-4 p-0" aria-label={t('开启执行')}>
                    {(['检查电脑', '确认接入', '开启执行'] as const).map((label, index) => {
                      const done = index === 0 ? !loading : index === 1 ? !!confirmedDevice : connected;
                      return (
                        <li key={label} className="flex items-center gap-2 text-xs text-fg-secondary" data-setup-step={index + 1} data-done={done ? '' : undefined}>
                          <span
                            className={cn(
                              'flex size-5 items-center justify-center rounded-full border text-[11px]',
                              done ? 'border-success bg-success text-white' : 'border-border-strong text-fg-secondary',
                            )}
                            aria-hidden="true"
                          >
                            {done ? <Check className="size-3" /> : index + 1}
                          </span>
                          {t(label)}
                        </li>
                      );
                    })}
                  </ol>
                ) : null}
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
                    {busy ? t(stepText || '正在准备，请稍候…') : t('正在读取已有接入…')}
                  </p>
                ) : null}
                {preparing ? (
                  <div className="flex flex-col gap-2 rounded-md border border-border p-3" data-setup-progress={progress?.stage ?? ''}>
                    <p role="status" className="m-0 text-fg">
                      {t(stageText(progress?.stage))}
                    </p>
                    {percent !== undefined ? (
                      <div className="flex items-center gap-2">
                        <div
                          role="progressbar"
                          aria-label={t(stageText('download'))}
                          aria-valuemin={0}
                          aria-valuemax={100}
                          aria-valuenow={percent}
                          className="h-1.5 flex-1 overflow-hidden rounded-full bg-neutral-subtle"
                        >
                          <div className="h-full bg-action" style={{ width: `${percent}%` }} />
                        </div>
                        <span className="text-xs tabular-nums">{percent}%</span>
                      </div>
                    ) : null}
                    <p className="m-0 text-xs text-fg-muted">{t('首次准备可能需要几分钟。下载失败可重试，不影响已有电脑和文件。')}</p>
                    <Button variant="secondary" size="sm" className="w-fit" disabled={cancelling} onClick={() => void cancel()} data-setup-cancel="">
                      {cancelling ? t('正在取消…') : t('取消准备')}
                    </Button>
                  </div>
                ) : null}

                {boundProfiles.length > 0 && !pairingShown ? (
                  <div className="flex flex-col gap-3">
                    {boundProfiles.length > 1 ? (
                      <div className="flex flex-col gap-1.5">
                        <label htmlFor="local-setup-profile" className="text-xs font-medium text-fg-secondary">
                          {t('执行助手')}
                        </label>
                        <select
                          id="local-setup-profile"
                          value={selectedProfile?.name ?? ''}
                          disabled={busy}
                          onChange={(event) => setChosenName(event.target.value)}
                          className="h-8 w-fit rounded-md border border-border-strong bg-surface px-2 text-sm text-fg focus-ring"
                          data-setup-profile=""
                        >
                          {boundProfiles.map((profile) => (
                            <option key={profile.name} value={profile.name}>
                              {externalHarnessLabel(profile.harness)}
                            </option>
                          ))}
                        </select>
                      </div>
                    ) : null}
                    <p className="m-0 text-xs" data-setup-access="">
                      {spaceDisplayName(space) || '—'} · {confirmedDevice ? (deviceAgentList.length > 0 ? deviceAgentList.map((agent) => agent.name).join('、') : t('尚未分配 Agent')) : t('正在核对使用权限…')}
                    </p>
                    <Fold summary={t('查看或调整使用范围')} open={deviceAgentList.length === 0 && candidates.length > 0 ? true : undefined}>
                      <div className="flex flex-col gap-2 text-xs">
                        <p className="m-0">{selectedAgents.length > 0 ? t('沿用这台电脑，仅为你勾选的 Agent 增加使用权限。') : t('沿用已有电脑和 Agent 权限，不会重复创建电脑。')}</p>
                        {deviceAgentList.length === 0 && candidates.length > 0 ? (
                          <fieldset className="m-0 flex flex-col gap-1 border-0 p-0">
                            <legend className="mb-1 p-0 text-xs font-medium text-fg-secondary">{t('选择可以使用的 Agent（可选）')}</legend>
                            {candidates.map((candidate) => (
                              <label key={candidate.id} className="focus-ring-within flex w-fit cursor-pointer items-center gap-2 rounded-md text-fg">
                                <input
                                  type="checkbox"
                                  className="size-4 accent-[var(--color-action)]"
                                  checked={selectedAgents.includes(candidate.id)}
                                  disabled={busy}
                                  onChange={(event) => {
                                    setConfirming(false);
                                    setSelectedAgents((ids) => (event.target.checked ? [...ids, candidate.id] : ids.filter((id) => id !== candidate.id)));
                                  }}
                                  data-setup-agent={candidate.id}
                                />
                                {candidate.name}
                              </label>
                            ))}
                          </fieldset>
                        ) : null}
                        <p className="m-0 text-fg-muted">{t('工作文件夹不代表文件访问已被隔离。')}</p>
                        {confirmedDevice ? (
                          <Button variant="ghost" size="xs" className="w-fit" disabled={busy} onClick={openComputerPage} data-setup-view-access="">
                            {t('查看使用权限')}
                          </Button>
                        ) : null}
                      </div>
                    </Fold>
                    {snapshot && selectedProfile ? (
                      <ComputerUseCheck
                        key={panelKey}
                        compact
                        snapshot={snapshot}
                        profile={selectedProfile}
                        scope={scope}
                        enabled={panelEnabled}
                        onSample={sample}
                        onAccess={openComputerPage}
                        onExpand={toComputer}
                        onModelSettings={toModel}
                      />
                    ) : null}
                    {confirming && !connected ? (
                      <p className="m-0 text-xs">
                        {selectedAgents.length > 0
                          ? t('确认后将授权所选 Agent 使用这台电脑并开启后台执行。电脑需保持开机并联网；不会自动批准工具操作。')
                          : t('开启后，关闭 Corvane 窗口也可继续接收原有授权范围内的任务。电脑需保持开机并联网；不会自动批准工具操作。')}
                      </p>
                    ) : null}
                    {resultText ? (
                      <p role="status" className="m-0 text-fg" data-setup-result="">
                        {t(resultText)}
                      </p>
                    ) : null}
                    <Button
                      variant="primary"
                      size="lg"
                      className="w-fit"
                      disabled={connected ? false : mainDisabled}
                      onClick={() => {
                        if (connected) openComputerPage();
                        else if (!confirming) setConfirming(true);
                        else void turnOn();
                      }}
                      data-setup-main={connected ? 'connected' : confirming ? 'confirm' : 'enable'}
                    >
                      {busy && stepText ? (
                        <>
                          <LoaderCircle aria-hidden="true" className="animate-spin motion-reduce:animate-none" />
                          {t(stepText)}
                        </>
                      ) : connected ? (
                        t('查看电脑与 Agent 权限')
                      ) : confirming ? (
                        selectedAgents.length > 0 ? (
                          t('确认授权并开启')
                        ) : (
                          t('确认开启')
                        )
                      ) : (
                        t('开启本机执行')
                      )}
                    </Button>
                    {!connected && running ? <p className="m-0 rounded-md bg-warning-subtle px-3 py-2 text-xs text-fg">{t('后台正在运行，但连接尚未就绪。请稍后重新检查；无需重复开启。')}</p> : null}
                    {missingHarnesses.length > 0 ? (
                      <Fold summary={t('添加其他执行助手')}>
                        <div className="flex flex-col gap-2 text-xs">
                          <p className="m-0">{t('沿用这台电脑，自动检查并准备所选助手。新增接入仍需你确认使用范围。')}</p>
                          <div className="flex flex-wrap gap-2">
                            {missingHarnesses.map((harness) => (
                              <Button key={harness} variant="ghost" size="xs" disabled={busy || identityProblem} onClick={() => void prepare(harness)} data-setup-add={harness}>
                                {t('准备')} {externalHarnessLabel(harness)}
                              </Button>
                            ))}
                          </div>
                        </div>
                      </Fold>
                    ) : null}
                    {connected ? <p className="m-0 text-xs text-fg-muted">{t('电脑操作与模型是否就绪，以各自检查结果为准。')}</p> : null}
                  </div>
                ) : null}

                {!loading && boundProfiles.length === 0 && !pairingShown ? (
                  <div className="flex flex-col gap-3 rounded-md border border-border p-3" data-setup-prepare="">
                    <h3 className="m-0 text-sm font-medium text-fg">{t('准备本机执行环境')}</h3>
                    <p className="m-0 text-xs">{t('默认准备 Corvane 管理的独立环境，保留已有程序、电脑身份和文件。电脑操作组件可在接入后单独准备。')}</p>
                    {environment ? (
                      <p className="m-0 text-xs text-fg" data-setup-environment={environment.state ?? ''}>
                        {t(environmentLine(environment, retryInstall))}
                      </p>
                    ) : null}
                    <Fold summary={t('选择其他执行助手')}>
                      <div className="flex flex-col gap-1.5">
                        <label htmlFor="local-setup-prepare-harness" className="text-xs font-medium text-fg-secondary">
                          {t('执行助手')}
                        </label>
                        <select
                          id="local-setup-prepare-harness"
                          value={prepareHarness}
                          disabled={busy}
                          onChange={(event) => setPrepareHarness(event.target.value)}
                          className="h-8 w-fit rounded-md border border-border-strong bg-surface px-2 text-sm text-fg focus-ring"
                        >
                          <option value="hermes">{t('Corvane 管理的环境（推荐）')}</option>
                          <option value="openclaw">OpenClaw</option>
                        </select>
                        <p className="m-0 text-xs text-fg-muted">{t('优先复用已有程序；选择的助手未安装时将自动准备。')}</p>
                      </div>
                    </Fold>
                    <Button
                      variant="primary"
                      size="md"
                      className="w-fit"
                      disabled={prepareDisabled}
                      onClick={() => {
                        if (resumableProfile) setPairingShown(true);
                        else if (environment) void prepare();
                        else void inspect();
                      }}
                      data-setup-prepare-main=""
                    >
                      {t(prepareLabel)}
                    </Button>
                    {snapshot?.cli?.available === false ? (
                      <p className="m-0 rounded-md bg-warning-subtle px-3 py-2 text-xs text-fg">{t('外部助手缺少接入组件，请在高级设置中配置；内置 Agent 不需要 CLI。')}</p>
                    ) : null}
                  </div>
                ) : null}

                {pairingShown ? (
                  <div className="flex flex-col gap-3">
                    {prepared?.managed === true && prepared.harness === 'hermes' ? (
                      <p className="m-0 text-xs">{t('新安装的本机助手默认选择 Corvane 模型。接入后确认付费账户即可连接模型，无需填写密钥。')}</p>
                    ) : prepared?.harness === 'openclaw' ? (
                      <p className="m-0 text-xs">{t('将使用 OpenClaw 原有模型设置。电脑接入与模型设置分开，模型连接失败无需重新配对。')}</p>
                    ) : null}
                    <LocalPairingPanel
                      key={scope}
                      simple
                      {...(resumableProfile ? { resumeName: resumableProfile.name } : {})}
                      home={snapshot?.home ?? ''}
                      host={snapshot?.host ?? null}
                      profiles={(snapshot?.profiles ?? []).filter((profile) => profile.harness !== 'pi')}
                      onReuse={(profile: ConnectorProfile) => {
                        setChosenName(profile.name);
                        setPairingShown(false);
                      }}
                      onClose={() => {
                        setPairingShown(false);
                        void refresh();
                      }}
                    />
                  </div>
                ) : null}
              </>
            )}
            <div className="flex items-center justify-between gap-3 border-t border-border pt-3">
              <span className="text-xs text-fg-muted">{t('电脑需保持开机并联网')}</span>
              <Button variant="ghost" size="sm" disabled={busy} onClick={() => setAdvanced(true)} data-open-advanced="">
                {t('高级设置与诊断')}
              </Button>
            </div>
          </>
        )}
      </DialogBody>
    </Dialog>
  );
}
