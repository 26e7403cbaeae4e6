import { describe, expect, it } from 'vitest';
import type { ConnectorProfile, ConnectorSnapshot } from './connectorClient.js';
import {
  boundProfilesOf,
  deviceMatches,
  dialogHead,
  downloadPercent,
  environmentLine,
  freshProgress,
  resumableProfileOf,
  retryInstallOf,
  selectProfile,
  stageText,
} from './localSetupModel.js';

const SERVER = 'https://api.example';
const FP = 'f'.repeat(64);
const profile = (name: string, harness: string, enrollment: ConnectorProfile['enrollment'], status?: ConnectorProfile['status']): ConnectorProfile => ({
  name,
  harness,
  enrollment,
  ...(status ? { status } : {}),
});
const ready = { running: true, healthy: true, cloud: { connected: true } };

describe('which profiles the dialog offers', () => {
  const snapshot: ConnectorSnapshot = {
    home: '/h',
    host: { state: 'existing', fingerprint: FP },
    profiles: [
      profile('old-pi', 'pi', { state: 'bound', server: SERVER }),
      profile('elsewhere', 'hermes', { state: 'bound', server: 'https://other.example' }),
      profile('a', 'hermes', { state: 'bound', server: `${SERVER}/` }),
      profile('b', 'openclaw', { state: 'bound', server: SERVER }, ready),
      profile('other-pending', 'hermes', { state: 'pending', server: 'https://other.example' }),
      profile('fresh', 'openclaw', { state: 'unpaired' }),
    ],
  };

  it('only bound profiles of this service that are not the retired harness, in order', () => {
    expect(boundProfilesOf(snapshot, SERVER).map((entry) => entry.name)).toEqual(['a', 'b']);
  });

  it.each([
    ['a', 'a'],
    ['', 'b'],
    ['gone', 'b'],
  ])('chosen %j shows %s (the chosen, else the first ready, else the first)', (chosen, expected) => {
    expect(selectProfile(boundProfilesOf(snapshot, SERVER), chosen)?.name).toBe(expected);
  });

  it('a pending profile of another service is not resumable; an unpaired one of none is', () => {
    expect(resumableProfileOf(snapshot, SERVER)?.name).toBe('fresh');
  });
});

describe('deviceMatches', () => {
  const bound = profile('a', 'hermes', { state: 'bound', server: SERVER, deviceId: 'dev_1', hostId: 'host_1', hostFingerprint: FP });
  const snapshot: ConnectorSnapshot = { home: '/h', host: { state: 'existing', fingerprint: FP }, profiles: [bound] };
  const record = { id: 'dev_1', kind: 'attached', host_id: 'host_1', harness_type: 'hermes', space_id: 'spc_1' };
  it.each([
    ['the profile\'s own computer', record, snapshot, true],
    ['a record without a space', { ...record, space_id: undefined }, snapshot, true],
    ['another host', { ...record, host_id: 'host_2' }, snapshot, false],
    ['another harness', { ...record, harness_type: 'openclaw' }, snapshot, false],
    ['another space', { ...record, space_id: 'spc_2' }, snapshot, false],
    ['a cloud computer', { ...record, kind: 'cloud' }, snapshot, false],
    ['a snapshot of another host fingerprint', record, { ...snapshot, host: { state: 'existing', fingerprint: 'e'.repeat(64) } }, false],
  ])('%s → %s', (_, candidate, shot, expected) => {
    expect(deviceMatches(candidate, bound, shot, 'spc_1')).toBe(expected);
  });
});

describe('preparation progress', () => {
  it.each([
    ['download', '正在下载本机助手…'],
    ['python', '正在准备运行环境，无需安装 Python…'],
    ['dependencies', '正在安装本机助手和必要组件…'],
    ['computer', '正在准备电脑操作组件…'],
    ['verify', '正在检查安装结果…'],
    ['complete', '正在准备自动安装…'],
    [undefined, '正在准备自动安装…'],
    ['toString', '正在准备自动安装…'],
  ])('stage %s reads %s', (stage, text) => {
    expect(stageText(stage)).toBe(text);
  });

  it.each([
    [{ stage: 'download', completedBytes: 1, totalBytes: 3 }, 33],
    [{ stage: 'download', totalBytes: 3 }, 0],
    [{ stage: 'download', completedBytes: 9, totalBytes: 3 }, 100],
    [{ stage: 'download', completedBytes: 1, totalBytes: 0 }, undefined],
    [{ stage: 'verify', completedBytes: 1, totalBytes: 3 }, undefined],
  ])('%j is %s%', (progress, percent) => {
    expect(downloadPercent(progress)).toBe(percent);
  });

  it('a reply older than the preparation, or without a time, is ignored', () => {
    const start = Date.parse('2027-01-02T03:00:00Z');
    expect(freshProgress({ updatedAt: '2027-01-02T02:59:59Z' }, start)).toBe(false);
    expect(freshProgress({}, start)).toBe(false);
    expect(freshProgress({ updatedAt: '2027-01-02T03:00:00Z' }, start)).toBe(true);
  });
});

describe('environment', () => {
  it.each([
    [{ state: 'found' }, '已完成环境检查，可以继续准备。模型与电脑操作能力将在接入后分别检查。'],
    [{ state: 'install_required', installationAvailable: true }, '可以下载 Corvane 提供的本机助手。'],
    [{ state: 'install_required' }, '当前版本尚未提供自动安装包，请稍后再试，或在高级设置中使用已有程序。'],
    [{ state: 'reuse' }, '已发现已有配置，请在高级设置中继续原接入，避免重复创建。'],
    [{ state: 'blocked', code: 'runtime_download_failed' }, '安装尚未完成，可以重试。已下载的内容会保留。'],
    [{ state: 'blocked', code: 'host_identity_changed' }, '已有身份需要核对，请在高级设置中处理。'],
  ])('%j → %s', (environment, line) => {
    expect(environmentLine(environment, retryInstallOf(environment))).toBe(line);
  });
});

describe('dialogHead', () => {
  it.each([
    ['builtin', { advanced: false, model: false, computer: false }, 'md', '使用这台电脑'],
    ['external', { advanced: false, model: false, computer: false }, 'lg', '使用其他助手'],
    ['external', { advanced: false, model: false, computer: true }, 'lg', '设置电脑操作'],
    ['external', { advanced: false, model: true, computer: true }, 'lg', '模型设置'],
    ['external', { advanced: true, model: true, computer: true }, 'xl', '高级设置与诊断'],
  ] as const)('%s %j → %s %s', (view, flags, size, title) => {
    expect(dialogHead(view, flags)).toMatchObject({ size, title });
  });
});
