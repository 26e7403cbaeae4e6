import { describe, expect, it } from 'vitest';
import { aComputer } from '../../core/records/records.testing.js';
import { deviceModelFamily, harnessLabel, hostDisplayName, hostTileHue, isWithinDays, localRuntimeStatusOverlay, monthDayText, runnerVersion } from './computerDisplay.js';

const SCOPE = 'scope-a';
const local = aComputer({ id: 'dev_pi', attached: true, kind: 'device', harness: 'pi', status: 'offline', connectionState: 'offline' });

describe('localRuntimeStatusOverlay', () => {
  it.each([
    ['paused wins over connected', { state: 'paused', connected: true, registered: true }, 'unknown', '任务已暂停', 'offline'],
    ['model to be set up', { state: 'bound', modelStatus: 'needs_configuration' }, 'unknown', '模型待设置', 'offline'],
    ['a failure', { state: 'bound', failure: 'x', connected: true, registered: true }, 'unknown', '任务连接异常', 'offline'],
    ['a resume error', { resumeError: 'late' }, 'unknown', '任务连接异常', 'offline'],
    ['revoked', { state: 'revoked' }, 'unknown', '任务连接异常', 'offline'],
    ['connected and registered', { state: 'bound', connected: true, registered: true }, 'online', '可接收任务', 'ready'],
    ['bound, not connected yet', { state: 'bound', connected: false }, 'connecting', '恢复任务连接', 'connecting'],
  ])('%s', (_name, runtime, status, label, connectionState) => {
    const overlay = localRuntimeStatusOverlay(local, { scope: SCOPE, deviceId: 'dev_pi', ...runtime }, SCOPE);
    expect(overlay?.computer.status).toBe(status);
    expect(overlay?.computer.connectionState).toBe(connectionState);
    expect(overlay?.label).toBe(label);
    expect(overlay?.hint === undefined).toBe(status === 'online');
    // The record in the store is left as it was.
    expect(local.status).toBe('offline');
  });

  it.each([
    ['another scope', local, { scope: 'scope-b', deviceId: 'dev_pi', state: 'paused' }],
    ['another device', local, { scope: SCOPE, deviceId: 'dev_other', state: 'paused' }],
    ['a cloud computer', { ...local, attached: false }, { scope: SCOPE, deviceId: 'dev_pi', state: 'paused' }],
    ['a hermes connection', { ...local, harness: 'hermes' }, { scope: SCOPE, deviceId: 'dev_pi', state: 'paused' }],
    ['no rule matching', local, { scope: SCOPE, deviceId: 'dev_pi', state: 'unbound' }],
    ['no runtime state', local, undefined],
  ])('leaves %s alone', (_name, computer, runtime) => {
    expect(localRuntimeStatusOverlay(computer, runtime, SCOPE)).toBeUndefined();
  });
});

describe('display utilities', () => {
  it('colours a host tile by its name, the same name always alike', () => {
    expect(hostTileHue('A')).toBe(150);
    expect(hostTileHue('Lin 的 MacBook Pro')).toBe(hostTileHue('Lin 的 MacBook Pro'));
    // An astral character counts by its leading surrogate (0xD83D = 55357, 55357 % 7 = 1 → 210; both surrogates would give 24).
    expect(hostTileHue('😀')).toBe(210);
  });

  it.each([
    ['one connection with its own name keeps it', [{ name: '工作室 iMac', os: 'macOS', hostName: 'lin-MacBook-Pro.local' }], '工作室 iMac'],
    ['several connections take the host name', [{ name: '工作室 iMac', os: 'macOS', hostName: 'lin-MacBook-Pro.local' }, { name: 'macOS 电脑', os: 'macOS' }], 'lin 的 MacBook Pro'],
    ['a generic name falls to the host name', [{ name: 'This Mac', os: 'macOS', hostName: 'studio.local' }], 'studio'],
    ['nothing readable gives the generic name', [{ name: '', os: 'Windows', hostName: 'ip-10-0-0-1' }], 'Windows 电脑'],
  ] as const)('hostDisplayName: %s', (_name, connections, expected) => {
    expect(hostDisplayName(connections)).toBe(expected);
  });

  it.each([
    ['Pixel 8 · Velrunner 2.4.1', '2.4.1', 'Pixel 8'],
    ['Velrunner', undefined, 'Velrunner'],
    [undefined, undefined, undefined],
  ])('reads the runner version and family of %s', (deviceModel, version, family) => {
    const phone = { deviceModel } as Parameters<typeof runnerVersion>[0];
    expect(runnerVersion(phone)).toBe(version);
    expect(deviceModelFamily(phone)).toBe(family);
  });

  it('counts days ahead from now, both ends included and the past excluded', () => {
    const now = Date.parse('2026-03-01T00:00:00Z');
    const day = 86_400_000;
    expect(isWithinDays(new Date(now), 7, now)).toBe(true);
    expect(isWithinDays(new Date(now + 7 * day), 7, now)).toBe(true);
    expect(isWithinDays(new Date(now + 7 * day + 1), 7, now)).toBe(false);
    expect(isWithinDays(new Date(now - 1), 7, now)).toBe(false);
    expect(isWithinDays(undefined, 7, now)).toBe(false);
  });

  it('writes a month and day, nothing for no date', () => {
    expect(monthDayText(new Date(2026, 2, 9))).toBe('3 月 9 日');
    expect(monthDayText(null)).toBe('');
    expect(monthDayText('not a date')).toBe('');
  });

  it.each([
    ['pelmo-mobile', 'Device Agent'],
    ['pelmo-portal', 'Velrunner'],
    ['pi', 'Corvane 内置助手'],
    ['zir', 'VOZ'],
    ['hermes', 'Hermes'],
    ['openclaw', 'OpenClaw'],
    ['toString', '接入程序'],
    [undefined, '接入程序'],
  ])('harnessLabel(%s) is %s', (harness, label) => {
    expect(harnessLabel(harness)).toBe(label);
  });
});
