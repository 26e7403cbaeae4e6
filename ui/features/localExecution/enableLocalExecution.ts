// One guided sequence from "an agent may work on this computer" to a started,
// connected connector profile: environment, pairing without a phone (the
// desktop confirms its own pairing), the agent's grant, the model, the
// desktop-control component where it can, the background service, and the
// task workspace. Every step is durable at the host or the service, so a
// failed run is resumed by running it again; the keys below keep a repeated
// confirmation or grant the same request to the service.

import { parsePairingUri } from '../../core/api/validators/devices.js';
import { useStore } from '../../core/store/index.js';
import {
  callConnector,
  pairingScopeKey,
  pickBoundProfile,
  profileArgs,
  serverOrigin,
  type ConnectorProfile,
  type ConnectorSnapshot,
} from './connectorClient.js';
import { pageLifeKeys } from './intentKeys.js';

export interface EnableResult {
  deviceId: string;
  workspaceRef?: string;
  path?: string;
  snapshot: ConnectorSnapshot;
  profile: ConnectorProfile;
}

export const PAIRING_GIVE_UP_MS = 180_000;

// For the life of the page: one key per confirmation or grant intent.
const thisMacKey = pageLifeKeys('this-mac');

const fail = (code: string): never => {
  throw new Error(code);
};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface PairingView {
  name?: string;
  home?: string;
  server?: string;
  state?: string;
  pairingId?: string;
  pairingUri?: string;
  harness?: string;
  verificationCode?: string;
  hostFingerprint?: string;
  deviceId?: string;
  pollAfterMs?: number;
}

export async function enableLocalExecution(
  employeeId: string,
  autostart: boolean,
  callerCheck: () => void,
  progress: (text: string) => void,
): Promise<EnableResult> {
  const live = useStore.getState().live;
  const startKey = pairingScopeKey();
  const server = serverOrigin(live.baseUrl);
  const check = () => {
    callerCheck();
    if (pairingScopeKey() !== startKey) fail('pairing_context_changed');
  };
  const snapshotNow = async () => {
    const snapshot = await callConnector<ConnectorSnapshot>({ action: 'snapshot' });
    check();
    return snapshot;
  };

  check();
  // 1. Snapshot.
  let snapshot = await snapshotNow();
  if (snapshot.cli?.available === false) fail(snapshot.cli.code || 'cli_missing');
  const hostState = snapshot.host?.state;
  if (snapshot.identityError || !snapshot.host || (hostState !== 'empty' && hostState !== 'existing')) fail('host_identity_changed');

  // 2. Profile.
  let profile = pickBoundProfile(snapshot, server);

  // 3. Environment.
  if (!profile) {
    progress('正在准备本机执行环境');
    const noProfiles = (snapshot.profiles ?? []).length === 0;
    const prepared = record(
      await callConnector({
        action: 'environment-prepare',
        server,
        install: true,
        baseOnly: true,
        ...(noProfiles ? { managed: true, harness: 'hermes' } : {}),
      }),
    );
    check();
    if (prepared.state !== 'prepared' && prepared.state !== 'reuse') fail(text(prepared.code) || 'environment_prepare_failed');
    snapshot = await snapshotNow();
    profile = pickBoundProfile(snapshot, server);
  }

  // 4. Pairing.
  if (!profile) {
    progress('正在接入这台 Mac');
    const draft = record(await callConnector({ action: 'pairing-draft' }));
    check();
    const resumable = (snapshot.profiles ?? []).find(
      (candidate) =>
        (candidate.enrollment?.state === 'pending' || candidate.enrollment?.state === 'unpaired') &&
        (!candidate.enrollment.server || serverOrigin(candidate.enrollment.server) === server),
    );
    const name = resumable?.name || text(draft.name) || 'desktop-hermes';
    const fields = { name, expectedHome: text(snapshot.home), expectedHost: text(snapshot.host?.fingerprint), server };
    let view = (
      resumable || text(draft.name)
        ? await callConnector({ action: 'pairing-step', ...fields })
        : await callConnector({ action: 'pairing-begin', ...fields, harness: text(draft.harness) || 'hermes', newHost: hostState === 'empty' })
    ) as PairingView;
    check();
    // The view carries no home in some host versions; when it does, it must be ours.
    if ((view.home !== undefined && view.home !== snapshot.home) || serverOrigin(view.server) !== server || view.name !== name) fail('pairing_identity_mismatch');

    const firstViewAt = Date.now();
    while (view.state !== 'bound') {
      check();
      if (Date.now() - firstViewAt > PAIRING_GIVE_UP_MS) fail('pairing_retry');
      if (view.state === 'pending') {
        const link = text(view.pairingUri);
        if (!link || parsePairingUri(link).pairing_id !== view.pairingId) fail('pairing_identity_mismatch');
        const claimed = await useStore.getState().liveClaimPairingLink(link, check);
        check();
        if (claimed.id !== view.pairingId || claimed.harness !== view.harness || claimed.verificationCode !== view.verificationCode) {
          fail('pairing_identity_mismatch');
        }
        if (claimed.state === 'pending') {
          if (!claimed.canConfirm) fail('pairing_forbidden');
          await useStore.getState().liveConfirmPairingRequest(claimed.id, { name: '此 Mac', version: claimed.version }, thisMacKey(`${startKey}:${claimed.id}:confirm:${claimed.version}`), check);
          check();
        }
      } else if (view.state !== 'authorized' && view.state !== 'provisioning') {
        fail('pairing_review_changed');
      }
      await wait(Math.max(1000, Math.min(view.pollAfterMs || 1000, 5000)));
      check();
      view = (await callConnector({
        action: 'pairing-step',
        name,
        expectedHome: text(snapshot.home),
        expectedHost: text(view.hostFingerprint),
        server,
      })) as PairingView;
      check();
    }
    const final = await useStore.getState().liveReadPairing(text(view.pairingId), check);
    check();
    if (final.state !== 'bound' || !view.deviceId || final.deviceId !== view.deviceId) fail('pairing_identity_mismatch');
    snapshot = await snapshotNow();
    profile = pickBoundProfile(snapshot, server, view.deviceId);
  }

  // 5. Identity.
  if (!profile || !profile.enrollment?.deviceId) return fail('profile_missing');
  const fence = profileArgs(snapshot, profile);
  const deviceId = fence.deviceId;

  // 6. Device record.
  let device = record(await useStore.getState().liveReadDeviceRecord(deviceId, check));
  const deviceSpace = device.space_id;
  if (
    device.kind !== 'attached' ||
    device.host_id !== fence.hostId ||
    device.harness_type !== profile.harness ||
    (deviceSpace !== undefined && deviceSpace !== null && deviceSpace !== live.spaceId)
  ) {
    fail('pairing_identity_mismatch');
  }

  // 7. Agent grant.
  const grantedTo = (candidate: Record<string, unknown>) =>
    Array.isArray(candidate.employees) &&
    candidate.employees.some((entry) => entry === employeeId || record(entry).id === employeeId || record(entry).employee_id === employeeId);
  if (!grantedTo(device)) {
    progress('正在确认 Agent 使用权限');
    if (device.can_confirm_binding !== true) fail('pairing_forbidden');
    const version = device.version as string | number;
    const key = thisMacKey([startKey, deviceId, employeeId, String(version)].join(':'));
    device = record(await useStore.getState().liveBindDeviceAgent(deviceId, version, employeeId, key, check));
    if (!grantedTo(device)) fail('employee_grant_pending');
  }

  // 8. Model.
  progress('正在连接模型');
  const model = record(await callConnector({ action: 'model-status', ...fence }));
  check();
  const userId = live.me?.id ?? '';
  const modelReady = model.state === 'configured' || model.state === 'ready';
  if (model.source === 'corvane' && (!modelReady || model.payerUserId !== userId)) {
    const connected = record(
      await callConnector({
        action: 'model-connect',
        ...fence,
        revision: model.revision,
        expectedUserId: userId,
        expectedSessionId: live.sessionId ?? '',
        expectedSpaceId: live.spaceId ?? '',
        consent: true,
        verify: false,
      }),
    );
    check();
    if (connected.state !== 'configured' && connected.state !== 'ready') fail(text(connected.code) || 'model_configuration');
  }

  // 9. Desktop-control component: best effort; files work without it.
  if (profile.status?.running !== true && model.managed === true && profile.harness === 'hermes') {
    progress('正在准备桌面操作组件');
    try {
      let latest = record(await callConnector({ action: 'computer-check', ...fence }));
      check();
      for (const repair of ['prepare', 'install', 'enable-tools']) {
        const actions = Array.isArray(latest.actions) ? latest.actions : [];
        if (!actions.includes(repair)) continue;
        latest = record(await callConnector({ action: 'computer-prepare', ...fence, repair, consent: true }));
        check();
      }
    } catch {
      check();
      progress('桌面组件尚未就绪；文件功能可继续，桌面操作前需完成准备');
    }
  }

  // 10. Start.
  progress('正在开启后台执行');
  await callConnector({ action: 'background-settings', ...fence, autostart });
  check();
  await callConnector({ action: 'guided-start', ...fence });
  check();
  await callConnector({ action: 'resume', name: profile.name });
  check();
  snapshot = await snapshotNow();
  const started = pickBoundProfile(snapshot, server, deviceId);
  const status = started?.status;
  if (!started || status?.healthy !== true || status.cloud?.connected !== true || status.capabilities?.localExecution !== 1) {
    fail('local_execution_not_ready');
  }

  // 11. Workspace.
  const workspace = record(await callConnector({ action: 'workspace', ...profileArgs(snapshot, started!) }));
  check();
  await useStore.getState().liveLoadComputers();
  check();
  return {
    deviceId,
    ...(text(workspace.workspaceRef) ? { workspaceRef: text(workspace.workspaceRef) } : {}),
    ...(text(workspace.path) ? { path: text(workspace.path) } : {}),
    snapshot,
    profile: started!,
  };
}
