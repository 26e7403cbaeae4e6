import { describe, expect, it } from 'vitest';
import type { Computer } from '../records.js';
import { enCatalog } from '../../../i18n/catalog.js';
import { loadEnglishCatalog, setTranslateLanguage, translateFor } from '../../../i18n/translate.js';
import { createAppStore } from '../../store/createAppStore.js';
import { testStoreEnv } from '../../store/storeEnv.testing.js';
import {
  computerNameFromHost,
  computersInLanguage,
  genericComputerName,
  isGenericComputerName,
  isThisComputerName,
  mapDevice,
  mapDeviceStatus,
  mapScreenSession,
  readableComputerName,
} from './devices.js';
import { DEVICE_PAGE, SCREEN_SESSION } from './fixtures/records.js';

const byId = new Map(DEVICE_PAGE.devices.map((record) => [record.id, record]));

describe('mapDevice', () => {
  it.each<[string, Partial<Computer>]>([
    [
      'dev_cloud_1',
      {
        name: 'Windows',
        kind: 'computer',
        attached: false,
        os: 'Windows',
        status: 'online',
        employeeIds: ['emp_analyst'],
        createdAt: '2025-01-01T00:00:00.000Z',
        lastSeenAt: '2025-03-03T09:00:00.000Z',
        canManage: true,
        canTakeover: true,
        canDelete: false,
        keeperId: 'usr_me',
        keeperName: '我',
      },
    ],
    [
      'dev_my_mac',
      { name: 'alice 的 MacBook Pro', rawName: 'This Mac', kind: 'device', attached: true, os: 'macOS', status: 'online', connectionState: 'ready', hostId: 'hst_1', harness: 'openclaw' },
    ],
    ['dev_ec2', { name: 'macOS 电脑', rawName: '', attached: true, status: 'online' }],
    ['dev_revoked', { name: 'Build box', status: 'disabled', os: 'Ubuntu', connectionState: 'revoked' }],
    ['dev_phone', { kind: 'device', attached: false, deviceModel: 'Device Agent', os: 'Android', canConfirmBinding: true }],
    ['dev_runner', { kind: 'device', attached: false, deviceModel: 'Velrunner', status: 'sleeping', name: 'Runner' }],
    ['dev_new', { name: 'Ubuntu', status: 'creating', kind: 'computer' }],
    ['dev_failed', { status: 'create_failed', failReason: '创建失败，可以再试一次' }],
    ['dev_deleted', { status: 'disabled', os: 'Ubuntu', machineDeleted: true, failReason: '这台电脑已被删除' }],
    ['dev_odd', { status: 'offline', os: 'Ubuntu', ownerId: '', employeeIds: [] }],
  ])('%s', (id, expected) => {
    const computer = mapDevice(byId.get(id));
    expect(computer).toMatchObject({ id, ...expected });
    if (!('rawName' in expected)) expect(computer).not.toHaveProperty('rawName');
    if (!('machineDeleted' in expected)) expect(computer).not.toHaveProperty('machineDeleted');
  });

  it.each<[string, unknown, string]>([
    ['an unknown connection state falls back to the device status', { kind: 'attached', connection_state: 'sleepy', status: 'waking' }, 'waking'],
    ['an unavailable connection', { kind: 'attached', connection_state: 'unavailable', status: 'online' }, 'offline'],
    ['a connection state of a record that is not attached', { connection_state: 'ready', status: 'offline' }, 'offline'],
    ['a revoking connection', { kind: 'attached', connection_state: 'revoking', status: 'online' }, 'disabled'],
  ])('%s', (_name, record, status) => {
    expect(mapDevice({ id: 'd', version: 1, ...(record as object) }).status).toBe(status);
  });

  it.each<[unknown, string]>([
    ['starting', 'creating'],
    ['unavailable', 'offline'],
    ['create_failed', 'create_failed'],
    ['hibernating', 'offline'],
    ['__proto__', 'offline'],
    [undefined, 'offline'],
  ])('device status %s', (status, expected) => {
    expect(mapDeviceStatus(status)).toBe(expected);
  });
});

describe('computer names', () => {
  it.each<[string, boolean, boolean]>([
    ['This Mac', true, true],
    ['此 Mac · 工作', true, true],
    ['这台Mac', true, true],
    ['本机 — 家里', true, true],
    ['this computer', true, true],
    ['This Machine', false, false],
    ['macOS 电脑', false, true],
    [' Windows PC ', false, true],
    ['linux', false, true],
    ['   ', false, true],
    ['MacBook', false, false],
    ['Build box', false, false],
  ])('%j: this computer %s, generic %s', (name, thisOne, generic) => {
    expect([isThisComputerName(name), isGenericComputerName(name)]).toEqual([thisOne, generic]);
  });

  it.each<[string | undefined, string | undefined]>([
    ['alices-MacBook-Pro.local', 'alice 的 MacBook Pro'],
    ['Bob-Smith-MacBook-Air-2.LOCAL', 'Bob Smith 的 MacBook Air'],
    ['carols-imac', 'carol 的 imac'],
    ['dev-box', 'dev-box'],
    ['ip-10-0-0-12', undefined],
    ['worker.internal', undefined],
    ['ec2-1-2-3-4.compute.amazonaws.com', undefined],
    ['0123456789abcdef', undefined],
    ['LOCALHOST', undefined],
    ['  .local ', undefined],
    [undefined, undefined],
  ])('host %j', (host, expected) => {
    expect(computerNameFromHost(host)).toBe(expected);
  });

  it('prefers a given name, then the host, then the system', () => {
    expect(readableComputerName('Studio', 'macOS', 'alices-MacBook-Pro')).toBe('Studio');
    expect(readableComputerName('This Mac', 'macOS', 'ip-10-0-0-12')).toBe('macOS 电脑');
    expect(readableComputerName('', undefined, undefined)).toBe('另一台电脑');
    expect(readableComputerName('Windows', 'Windows', undefined)).toBe('Windows');
    expect(genericComputerName('Ubuntu')).toBe('Ubuntu 电脑');
  });
});

describe('mapScreenSession', () => {
  it('maps a live screen session', () => {
    expect(mapScreenSession(SCREEN_SESSION)).toEqual({
      id: 'scr_1',
      deviceId: 'dev_cloud_1',
      deviceName: 'Windows',
      computerName: 'Windows',
      employeeName: 'Data Analyst',
      controller: 'user',
      controllerName: '我',
      agentPaused: true,
      taskId: 'task_approval',
      siteName: 'CRM',
      siteUrl: 'https://crm.example.com',
      loginNotPersistent: false,
      handedBack: false,
      released: false,
      autoReleased: false,
      leaseActive: true,
      leaseExpiresAt: '2025-03-03T09:20:00.000Z',
      renewAfterSeconds: 60,
      maxIdleSeconds: 300,
      fenced: true,
      stream: { transport: 'webrtc', topic: 'devices/dev_cloud_1' },
    });
  });

  it('maps no session from a record without its lease or connection', () => {
    expect(mapScreenSession({ ...SCREEN_SESSION, lease: undefined })).toBeUndefined();
    expect(mapScreenSession({ ...SCREEN_SESSION, connection: null })).toBeUndefined();
    expect(mapScreenSession({ id: 's', lease: { state: 'expired' }, connection: {} })).toEqual({ id: 's', leaseActive: false, fenced: false, stream: {} });
  });
});

describe('computer names after a change of language', () => {
  const attached = (name: string, os: string, host?: string) => ({ id: `dev_${name || 'blank'}_${host ?? ''}`, name, kind: 'attached', os, host_name: host, status: 'online', version: 1 });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['a blank name on a machine-made host', attached('', 'macos', 'ip-10-0-0-12'), 'macOS 电脑', 'macOS computer'],
    ['"This computer" without a host', attached('此电脑', 'windows'), 'Windows 电脑', 'Windows computer'],
    ['a host named after its owner and model', attached('This Mac', 'macos', 'alices-MacBook-Pro.local'), 'alice 的 MacBook Pro', "alice's MacBook Pro"],
    ['a name the user gave', attached('Studio', 'macos', 'alices-MacBook-Pro'), 'Studio', 'Studio'],
  ])('%s reads in the language shown, both ways', async (_case, record, chinese, english) => {
    await loadEnglishCatalog();
    const store = createAppStore(testStoreEnv());
    setTranslateLanguage(() => store.getState().lang);
    try {
      store.setState({ computers: [mapDevice(record)] });
      expect(store.getState().computers[0]!.name).toBe(chinese);
      store.getState().setLang('en');
      expect(store.getState().computers[0]!.name).toBe(english);
      store.getState().setLang('zh');
      expect(store.getState().computers[0]!.name).toBe(chinese);
    } finally {
      setTranslateLanguage(() => 'zh');
    }
  });

  it('keeps a failure as written, and the same list when no name changes', () => {
    const failed = mapDevice({ id: 'dev_f', name: '设计机', status: 'create_failed', failure_code: 'capacity_exhausted', version: 1 });
    expect(failed.failReason).toBe('当前地区的电脑已经分配完，稍后再试');
    const computers = [failed, mapDevice({ id: 'dev_s', name: 'Studio', kind: 'attached', os: 'macos', version: 1 })];
    expect(computersInLanguage(computers, (key, params) => translateFor('en', key, params, enCatalog))).toBe(computers);
  });
});
