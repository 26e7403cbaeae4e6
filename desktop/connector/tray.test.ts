import { describe, expect, it } from 'vitest';
import type { BuildFacts } from '../platform/types.js';
import type { ConnectorStatus } from './records.js';
import { installTray, stateText, trayMenu, type TrayCommand, type TrayMenuItem } from './tray.js';

const status = (over: Partial<ConnectorStatus> = {}): ConnectorStatus => ({
  running: true,
  serviceRunning: true,
  healthy: true,
  state: 'running',
  activeCount: 0,
  pendingApprovals: 0,
  unknownCount: 0,
  unconfirmedCount: 0,
  cloud: { configured: true, registered: true, connected: true },
  capabilities: { resume: true, cancel: true, approvals: true },
  paused: false,
  ...over,
});
const labels = (menu: TrayMenuItem[]) => menu.map((i) => (i.type === 'separator' ? '—' : `${i.label}${i.enabled ? '' : ' (disabled)'}`));

describe('the tray menu', () => {
  it.each<[string, Partial<ConnectorStatus>, string]>([
    ['unconfirmed results before everything', { unconfirmedCount: 1, paused: true, computerWait: 'waiting_unlock' }, '结果待确认'],
    ['waiting for unlock', { computerWait: 'waiting_unlock', paused: true }, '等待解锁'],
    ['another computer wait', { computerWait: 'waiting_system_permission' }, '等待系统授权'],
    ['paused with an active task', { paused: true, activeCount: 1 }, '已暂停'],
    ['active tasks', { activeCount: 2 }, '正在执行'],
    ['connected', {}, '可以工作'],
    ['not connected', { cloud: { configured: true, registered: true, connected: false } }, '连接状态待确认'],
  ])('%s', (_name, over, text) => {
    expect(stateText(status(over))).toBe(text);
  });

  it('a paused profile with an active task offers resume and an enabled stop of the current task', () => {
    const menu = trayMenu({ profiles: [{ name: 'hermes-1', status: status({ paused: true, activeCount: 1 }) }] });
    expect(labels(menu)).toEqual(['打开 Corvane', '—', 'hermes-1 · 已暂停', '—', '退出 Corvane']);
    const profile = menu[2] as Extract<TrayMenuItem, { type: 'item' }>;
    expect(profile.submenu!.map((i) => i.type === 'item' && [i.label, i.enabled, i.command])).toEqual([
      ['恢复接收任务', true, { kind: 'action', action: 'resume', name: 'hermes-1' }],
      ['停止当前任务', true, { kind: 'action', action: 'cancel-active', name: 'hermes-1' }],
      ['关闭本机执行', true, { kind: 'action', action: 'disable', name: 'hermes-1' }],
    ]);
  });

  it.each([
    ['a row with an error', { profiles: [{ name: 'zir-1', error: 'status_unknown' }] }, ['打开 Corvane', '—', 'zir-1 · 状态待确认 (disabled)', '—', '退出 Corvane']],
    ['nothing running', { profiles: [{ name: 'a', status: status({ running: false, serviceRunning: false }) }] }, ['打开 Corvane', '—', '本机执行未开启 (disabled)', '—', '退出 Corvane']],
    ['a failed snapshot', { failed: true as const }, ['打开 Corvane', '—', '状态暂时无法读取 (disabled)', '—', '退出 Corvane']],
  ])('%s', (_name, snapshot, expected) => {
    expect(labels(trayMenu(snapshot))).toEqual(expected);
  });
});

describe('the tray item', () => {
  const build = (over: Partial<BuildFacts> = {}): BuildFacts => ({ isPackaged: true, isMas: false, os: 'darwin', arch: 'arm64', version: '1.0.0', ...over });

  function setUp(first: unknown, over: Partial<BuildFacts> = {}) {
    let snapshot: unknown = first;
    const created: { title: string; toolTip: string; destroyed: boolean; click?: () => void; menus: TrayMenuItem[][]; choose?: (c: TrayCommand) => void }[] = [];
    const changed = new Set<() => void>();
    const calls: unknown[] = [];
    const tray = installTray({
      build: build(over),
      tray: {
        create(options) {
          const item = { ...options, destroyed: false, menus: [] as TrayMenuItem[][], click: undefined as undefined | (() => void), choose: undefined as undefined | ((c: TrayCommand) => void) };
          created.push(item);
          return {
            onClick: (l) => (item.click = l),
            popUp: (menu, choose) => {
              item.menus.push(menu);
              item.choose = choose;
            },
            destroy: () => (item.destroyed = true),
          };
        },
      },
      snapshot: async () => {
        if (snapshot instanceof Error) throw snapshot;
        return snapshot;
      },
      action: async (input) => {
        calls.push(input);
        snapshot = { profiles: [] };
        for (const l of changed) l();
      },
      openWindow: () => calls.push('open'),
      quit: () => calls.push('quit'),
      warn: async () => undefined,
      onChanged: (l) => {
        changed.add(l);
        return () => changed.delete(l);
      },
      onQuitting: () => undefined,
    });
    return { tray, created, calls, set: (next: unknown) => (snapshot = next) };
  }

  it('is reported absent outside macOS and in the store edition', () => {
    expect(setUp({ profiles: [] }, { os: 'linux' }).tray).toBeNull();
    expect(setUp({ profiles: [] }, { isMas: true }).tray).toBeNull();
  });

  it('appears while a profile runs, and the change event after disabling the last one from its menu removes it', async () => {
    const { tray, created, calls } = setUp({ profiles: [{ name: 'hermes-1', status: status() }] });
    await tray!.refresh();
    expect(created).toMatchObject([{ title: 'KT', toolTip: 'Corvane 本机执行', destroyed: false }]);
    created[0]!.click!();
    await expect.poll(() => created[0]!.menus.length).toBe(1);
    created[0]!.choose!({ kind: 'action', action: 'disable', name: 'hermes-1' });
    await expect.poll(() => created[0]!.destroyed).toBe(true);
    expect(calls).toEqual([{ action: 'disable', name: 'hermes-1' }]);
  });

  it('stays when the state cannot be read, so the way to reopen and quit remains', async () => {
    const { tray, created } = setUp(new Error('quit-status failed'), { isPackaged: false });
    await tray!.refresh();
    expect(created).toMatchObject([{ title: 'KT Dev', toolTip: 'Corvane 开发预览 · 本机执行', destroyed: false }]);
  });
});
