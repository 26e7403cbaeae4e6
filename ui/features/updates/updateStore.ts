// The page's mirror of the host's updater state, and the three user actions.
// A host state replaces the held one only when its revision is not older, so
// a broadcast that arrives after a newer answer is dropped.

import { create } from 'zustand';
import type { UpdateState } from '../../../common/bridgeSurface.js';

/** The version this page was built with; the About section shows it until the host answers. */
export const PAGE_BUILD_VERSION = '0.1.0-alpha.16';

/** Outside the desktop host the store keeps this. */
export type PageUpdateState = Omit<UpdateState, 'reason' | 'error'> & { reason?: UpdateState['reason'] | 'browser'; error?: UpdateState['error'] | 'bridge_failed' };

export const INITIAL_UPDATE_STATE: PageUpdateState = Object.freeze({ status: 'disabled', reason: 'browser', currentVersion: PAGE_BUILD_VERSION, revision: -1 });

export const useUpdateStore = create<{ state: PageUpdateState }>()(() => ({ state: INITIAL_UPDATE_STATE }));

export type UpdateAction = 'check' | 'download' | 'install';

export interface UpdatesBridge {
  state?: () => Promise<unknown>;
  check?: () => Promise<unknown>;
  download?: () => Promise<unknown>;
  install?: () => Promise<unknown>;
  onState?: (listener: (state: unknown) => void) => () => void;
}

/** The bridge's `updates` member, when the page runs in the desktop host. */
export function updatesBridge(): UpdatesBridge | undefined {
  const shell = (globalThis as { corvaneShell?: { updates?: unknown } }).corvaneShell;
  const updates = shell?.updates;
  return updates && typeof updates === 'object' ? (updates as UpdatesBridge) : undefined;
}

function isUpdateState(value: unknown): value is UpdateState {
  const record = value as Partial<UpdateState> | null;
  return typeof record === 'object' && record !== null && typeof record.status === 'string' && typeof record.revision === 'number' && typeof record.currentVersion === 'string';
}

export function applyUpdateState(next: unknown): void {
  if (!isUpdateState(next)) return;
  const held = useUpdateStore.getState().state;
  if (next.revision >= held.revision) useUpdateStore.setState({ state: next });
}

const inFlight = new Set<UpdateAction>();

export async function runUpdateAction(action: UpdateAction, bridge: UpdatesBridge | undefined = updatesBridge()): Promise<void> {
  const call = bridge?.[action];
  if (typeof call !== 'function' || inFlight.has(action)) return;
  inFlight.add(action);
  try {
    applyUpdateState(await call());
  } catch {
    // The held revision stays, so the host's next state replaces this one.
    const held = useUpdateStore.getState().state;
    useUpdateStore.setState({ state: { ...held, status: 'error', phase: action, error: 'bridge_failed' } });
  } finally {
    inFlight.delete(action);
  }
}

/** The text key of a state; translate it with `updateStatusParams`. */
export function updateStatusText(state: PageUpdateState): string {
  switch (state.status) {
    case 'disabled':
      switch (state.reason) {
        case 'browser':
          return '请在 Corvane 桌面应用中检查更新';
        case 'development':
          return '开发预览不检查应用更新';
        case 'store-managed':
          return '此版本通过 App Store 或 TestFlight 更新';
        case 'read-only-installation':
          return '请先将 Corvane 拖到应用程序文件夹，再打开检查更新';
        default:
          return '此安装版本尚未启用在线更新';
      }
    case 'checking':
      return '正在检查更新…';
    case 'available':
      return '发现新版本 {version}';
    case 'downloading':
      return '正在下载更新 {progress}%';
    case 'downloaded':
      return '新版 {version} 已下载，可以重启更新';
    case 'installing':
      return '正在重启并安装更新…';
    case 'up-to-date':
      return '已经是最新版本';
    case 'error':
      if (state.error === 'local_execution_busy') return '本机任务正在运行或状态待确认，请等任务结束后重试更新';
      if (state.phase === 'download') return '更新下载失败，请检查网络后重试';
      if (state.phase === 'install') return '更新安装未完成，请重试';
      return '暂时无法检查更新，请稍后重试';
    default:
      return '启动后会自动检查更新';
  }
}

/** The whole-number percentage of a progress, 0 when absent. */
export function progressPercent(progress: unknown): number {
  return typeof progress === 'number' && Number.isFinite(progress) ? Math.trunc(Math.min(100, Math.max(0, progress))) : 0;
}

export function updateStatusParams(state: PageUpdateState): { version: string; progress: number } {
  return { version: state.version ?? '', progress: progressPercent(state.progress) };
}

export const canDownload = (state: PageUpdateState) => state.status === 'available' || (state.status === 'error' && state.phase === 'download');
export const canInstall = (state: PageUpdateState) => state.status === 'downloaded' || (state.status === 'error' && state.phase === 'install');
