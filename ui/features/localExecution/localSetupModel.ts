// The setup dialog's readings of a connector snapshot and a device record:
// which profiles it offers, which one is shown, whether a device record may be
// trusted for it, and the texts of the environment's state. Kept apart from the
// dialog so the rules read as rules.

import type { DeviceRecord } from '../../core/store/slices/localComputer.js';
import type { ConnectorProfile, ConnectorSnapshot } from './connectorClient.js';
import { serverOrigin } from './connectorClient.js';

export interface EnvironmentProgress {
  stage?: string;
  updatedAt?: string;
  completedBytes?: number;
  totalBytes?: number;
}

export interface EnvironmentResult {
  state?: string;
  code?: string;
  installationAvailable?: boolean;
  prepared?: { harness?: string; managed?: boolean; command?: string; workspace?: string };
}

export const isReady = (profile: ConnectorProfile | undefined): boolean =>
  profile?.status?.running === true && profile.status.healthy === true && profile.status.cloud?.connected === true;

/** Bound profiles of this service, not of the retired built-in harness, in snapshot order. */
export function boundProfilesOf(snapshot: ConnectorSnapshot | undefined, server: string): ConnectorProfile[] {
  const origin = serverOrigin(server);
  return (snapshot?.profiles ?? []).filter(
    (profile) => profile.harness !== 'pi' && profile.enrollment?.state === 'bound' && serverOrigin(profile.enrollment.server) === origin,
  );
}

export function selectProfile(bound: readonly ConnectorProfile[], chosen: string): ConnectorProfile | undefined {
  return bound.find((profile) => profile.name === chosen) ?? bound.find(isReady) ?? bound[0];
}

/** The first pending or unpaired profile (any harness) of this service or of none. */
export function resumableProfileOf(snapshot: ConnectorSnapshot | undefined, server: string): ConnectorProfile | undefined {
  const origin = serverOrigin(server);
  return (snapshot?.profiles ?? []).find(
    (profile) =>
      (profile.enrollment?.state === 'pending' || profile.enrollment?.state === 'unpaired') &&
      (!profile.enrollment.server || serverOrigin(profile.enrollment.server) === origin),
  );
}

export function profileKeyOf(snapshot: ConnectorSnapshot | undefined, profile: ConnectorProfile | undefined): string {
  return JSON.stringify([snapshot?.home ?? null, snapshot?.host?.fingerprint ?? null, profile?.name ?? null, profile?.harness ?? null, profile?.enrollment ?? null]);
}

export function identityProblemOf(snapshot: ConnectorSnapshot | undefined): boolean {
  if (!snapshot) return false;
  const state = snapshot.host?.state;
  return !!snapshot.identityError || !snapshot.host || (state !== 'existing' && state !== 'empty');
}

const absentOr = (value: unknown, expected: unknown) => value === undefined || value === null || value === '' || value === expected;

/** A device record that is this profile's computer, in this space, on this host identity. */
export function deviceMatches(record: DeviceRecord, profile: ConnectorProfile, snapshot: ConnectorSnapshot | undefined, spaceId: string | undefined): boolean {
  const enrollment = profile.enrollment;
  return (
    !!enrollment?.deviceId &&
    record.id === enrollment.deviceId &&
    record.kind === 'attached' &&
    record.host_id === enrollment.hostId &&
    record.harness_type === profile.harness &&
    absentOr(record.space_id, spaceId) &&
    !!snapshot?.host?.fingerprint &&
    enrollment.hostFingerprint === snapshot.host.fingerprint
  );
}

export const retryInstallOf = (environment: EnvironmentResult | undefined): boolean =>
  environment?.state === 'blocked' && /^(runtime_|computer_)/.test(environment.code ?? '');

export const STAGE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  download: '正在下载本机助手…',
  python: '正在准备运行环境，无需安装 Python…',
  dependencies: '正在安装本机助手和必要组件…',
  computer: '正在准备电脑操作组件…',
  verify: '正在检查安装结果…',
});

export const stageText = (stage: string | undefined): string => (stage && Object.hasOwn(STAGE_TEXTS, stage) ? STAGE_TEXTS[stage]! : '正在准备自动安装…');

/** The download's share in whole percent, never above 100; none without a known total. */
export function downloadPercent(progress: EnvironmentProgress | undefined): number | undefined {
  if (progress?.stage !== 'download' || !progress.totalBytes) return undefined;
  return Math.min(100, Math.round(((progress.completedBytes ?? 0) / progress.totalBytes) * 100));
}

/** A progress reply counts only when it was written after this preparation began. */
export function freshProgress(progress: EnvironmentProgress | undefined, startedAt: number): boolean {
  if (!progress?.updatedAt) return false;
  const at = Date.parse(progress.updatedAt);
  return Number.isFinite(at) && at >= startedAt;
}

export function environmentLine(environment: EnvironmentResult, retryInstall: boolean): string {
  if (environment.state === 'found') return '已完成环境检查，可以继续准备。模型与电脑操作能力将在接入后分别检查。';
  if (environment.state === 'install_required') {
    return environment.installationAvailable ? '可以下载 Corvane 提供的本机助手。' : '当前版本尚未提供自动安装包，请稍后再试，或在高级设置中使用已有程序。';
  }
  if (environment.state === 'reuse') return '已发现已有配置，请在高级设置中继续原接入，避免重复创建。';
  if (retryInstall) return '安装尚未完成，可以重试。已下载的内容会保留。';
  return '已有身份需要核对，请在高级设置中处理。';
}

export const externalHarnessLabel = (harness: string | undefined): string => (harness === 'openclaw' ? 'OpenClaw' : harness === 'hermes' ? 'Hermes' : 'VOZ');

export interface DialogHead {
  size: 'md' | 'lg' | 'xl';
  title: string;
  description: string;
}

/** The dialog's head for the view shown: advanced wins over model, model over computer. */
export function dialogHead(view: 'builtin' | 'external', flags: { advanced: boolean; model: boolean; computer: boolean }): DialogHead {
  if (flags.advanced) return { size: 'xl', title: '高级设置与诊断', description: '排查本机环境，或管理多个执行程序。' };
  if (view === 'builtin') return { size: 'md', title: '使用这台电脑', description: '让 Agent 在这里完成任务，也能从手机派活。' };
  if (flags.model) return { size: 'lg', title: '模型设置', description: '选择模型账户，电脑接入保持不变。' };
  if (flags.computer) return { size: 'lg', title: '设置电脑操作', description: '按提示准备，系统授权由你确认。' };
  return { size: 'lg', title: '使用其他助手', description: '连接你已有的 Hermes、OpenClaw 等助手。' };
}
