// The menu-bar item of local execution: kept while a profile this application
// enabled runs, reports an error or cannot be read, so the user can see its
// state, pause, stop or disable it, and reopen or quit the application. The
// menu is a pure function of the quit-status snapshot; the item itself exists
// only where the platform has a tray (macOS outside the store edition).

import type { BuildFacts } from '../platform/types.js';
import type { ConnectorStatus } from './records.js';

export type TrayRow = { name: string; status: ConnectorStatus } | { name: string; error: string };
export type TraySnapshot = { profiles: TrayRow[] } | { failed: true };

export type TrayCommand = { kind: 'open' } | { kind: 'quit' } | { kind: 'action'; action: 'pause' | 'resume' | 'cancel-active' | 'disable'; name: string };

export type TrayMenuItem =
  | { type: 'separator' }
  | { type: 'item'; label: string; enabled: boolean; command?: TrayCommand; submenu?: TrayMenuItem[] };

const rowRuns = (row: TrayRow) => !('status' in row) || row.status.running || row.status.serviceRunning;

/** Whether the tray must stay: something runs, or what runs cannot be told. */
export function trayNeeded(snapshot: TraySnapshot): boolean {
  return 'failed' in snapshot || snapshot.profiles.some(rowRuns);
}

export function stateText(status: ConnectorStatus): string {
  if (status.unconfirmedCount > 0) return '结果待确认';
  if (status.computerWait === 'waiting_unlock') return '等待解锁';
  if (status.computerWait) return '等待系统授权';
  if (status.paused) return '已暂停';
  if (status.activeCount > 0) return '正在执行';
  if (status.cloud.connected) return '可以工作';
  return '连接状态待确认';
}

export function trayMenu(snapshot: TraySnapshot): TrayMenuItem[] {
  const menu: TrayMenuItem[] = [{ type: 'item', label: '打开 Corvane', enabled: true, command: { kind: 'open' } }, { type: 'separator' }];
  if ('failed' in snapshot) {
    menu.push({ type: 'item', label: '状态暂时无法读取', enabled: false });
  } else {
    const running = snapshot.profiles.filter(rowRuns);
    if (running.length === 0) menu.push({ type: 'item', label: '本机执行未开启', enabled: false });
    for (const row of running) {
      if (!('status' in row)) {
        menu.push({ type: 'item', label: `${row.name} · 状态待确认`, enabled: false });
        continue;
      }
      const { name, status } = row;
      menu.push({
        type: 'item',
        label: `${name} · ${stateText(status)}`,
        enabled: true,
        submenu: [
          status.paused
            ? { type: 'item', label: '恢复接收任务', enabled: true, command: { kind: 'action', action: 'resume', name } }
            : { type: 'item', label: '暂停接收新任务', enabled: true, command: { kind: 'action', action: 'pause', name } },
          { type: 'item', label: '停止当前任务', enabled: status.activeCount > 0, command: { kind: 'action', action: 'cancel-active', name } },
          { type: 'item', label: '关闭本机执行', enabled: true, command: { kind: 'action', action: 'disable', name } },
        ],
      });
    }
  }
  menu.push({ type: 'separator' }, { type: 'item', label: '退出 Corvane', enabled: true, command: { kind: 'quit' } });
  return menu;
}

/** A menu-bar item as the platform offers it. */
export interface TrayItem {
  onClick(listener: () => void): void;
  popUp(menu: TrayMenuItem[], choose: (command: TrayCommand) => void): void;
  destroy(): void;
}
export interface TrayFacility {
  create(options: { title: string; toolTip: string }): TrayItem;
}

export interface TrayOptions {
  build: BuildFacts;
  /** The platform's tray; absent where there is none (Linux). */
  tray?: TrayFacility;
  snapshot(): Promise<unknown>;
  action(input: { action: string; name: string }): Promise<unknown>;
  openWindow(): void;
  quit(): void;
  warn(options: { message: string; detail: string }): Promise<unknown>;
  onChanged(listener: () => void): () => void;
  onQuitting(listener: () => void): void;
}

function asSnapshot(value: unknown): TraySnapshot {
  const profiles = (value as { profiles?: unknown } | null)?.profiles;
  return Array.isArray(profiles) ? { profiles: profiles as TrayRow[] } : { failed: true };
}

export function installTray(options: TrayOptions): { refresh(): Promise<void> } | null {
  if (options.build.os !== 'darwin' || options.build.isMas || !options.tray) return null;
  const facility = options.tray;
  let item: TrayItem | null = null;
  let quitting = false;
  let refreshing: Promise<void> | null = null;
  let building = false;

  const read = () => options.snapshot().then(asSnapshot, (): TraySnapshot => ({ failed: true }));

  const run = (command: TrayCommand) => {
    if (command.kind === 'open') return options.openWindow();
    if (command.kind === 'quit') return options.quit();
    void options
      .action({ action: command.action, name: command.name })
      .catch(() => options.warn({ message: '操作尚未确认', detail: '请打开 Corvane 查看本机执行状态后重试。' }).catch(() => undefined))
      .finally(() => void refresh());
  };

  const click = async () => {
    if (building || !item || quitting) return;
    building = true;
    try {
      const menu = trayMenu(await read());
      if (item && !quitting) item.popUp(menu, run);
    } finally {
      building = false;
    }
  };

  const refresh = (): Promise<void> => {
    if (quitting) return Promise.resolve();
    refreshing ??= (async () => {
      try {
        const needed = trayNeeded(await read());
        if (quitting) return;
        if (!needed) {
          item?.destroy();
          item = null;
        } else if (!item) {
          const packaged = options.build.isPackaged;
          item = facility.create({ title: packaged ? 'KT' : 'KT Dev', toolTip: packaged ? 'Corvane 本机执行' : 'Corvane 开发预览 · 本机执行' });
          item.onClick(() => void click());
        }
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  };

  const stopListening = options.onChanged(() => void refresh());
  options.onQuitting(() => {
    quitting = true;
    stopListening();
    item?.destroy();
    item = null;
  });
  void refresh();
  return { refresh };
}
