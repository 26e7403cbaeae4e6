// What the computer page derives from one record: its facts, the header's
// subtitle and actions, the notices in their fixed order, and the tasks
// listed under it. Texts are Chinese source texts; the page translates them.

import type { Computer, Task } from '../../core/records/records.js';
import { ACTIVE_STATUSES, isManagerRole } from '../../core/store/selectorsCore.js';

export interface DetailFacts {
  manage: boolean;
  device: boolean;
  connection: boolean;
  revoking: boolean;
  reachable: boolean;
  otherMachine: boolean;
  /** The built-in runtime's own connection on this machine; none until this machine's runtime reports it. */
  builtInHere: boolean;
  renameHint: boolean;
  created: boolean;
  android: boolean;
}

export interface DetailContext {
  persona: string;
  /** The host the built-in runtime on this machine reports under the current scope, when it does. */
  runtimeHostId?: string;
  /** The device the built-in runtime on this machine reports under the current scope, when it does. */
  runtimeDeviceId?: string;
  /** A local page of this machine holds the record. */
  localParent?: boolean;
}

const LOCAL_RUNTIMES = new Set(['zir', 'pi']);

export function detailFacts(computer: Computer, context: DetailContext): DetailFacts {
  const connection = computer.attached;
  const otherMachine = connection && Boolean(computer.hostId) && Boolean(context.runtimeHostId) && computer.hostId !== context.runtimeHostId;
  return {
    manage: isManagerRole(context.persona),
    device: computer.kind === 'device',
    connection,
    revoking: connection && (computer.connectionState === 'revoking' || computer.connectionState === 'revoked'),
    reachable: computer.status !== 'offline' && computer.status !== 'disabled' && computer.status !== 'unknown',
    otherMachine,
    builtInHere: connection && LOCAL_RUNTIMES.has(computer.harness ?? '') && (context.localParent === true || (context.runtimeDeviceId !== undefined && context.runtimeDeviceId === computer.id)),
    renameHint: Boolean(computer.rawName) && computer.rawName !== computer.name && !context.localParent && computer.status === 'online' && !otherMachine,
    created: computer.status !== 'creating' && computer.status !== 'create_failed',
    android: computer.os === 'Android',
  };
}

export type NoticeTone = 'neutral' | 'muted' | 'running' | 'warning' | 'error';
export type NoticeAction = 'rename' | 'delete';

export interface Notice {
  id: string;
  tone: NoticeTone;
  text: string;
  values?: Record<string, string | number>;
  action?: { kind: NoticeAction; label: string };
  /** The create-failed notice: a bold line, the reason, and that nothing was charged. */
  failure?: { reason?: string };
}

/** The notices under the header, in their order; a retry error replaces the create-failed one. */
export function detailNotices(computer: Computer, facts: DetailFacts, options: { retryError?: boolean; overlayHint?: string }): Notice[] {
  const list: Notice[] = [];
  const overlay = options.overlayHint !== undefined;
  if (overlay) list.push({ id: 'overlay', tone: 'neutral', text: options.overlayHint! });
  if (facts.renameHint) {
    list.push({
      id: 'rename',
      tone: 'neutral',
      text: '这台电脑接入时被命名为「{name}」，但它不是你正在用的这台电脑。改个好认的名字，手机和电脑上都会同步。',
      values: { name: computer.rawName ?? '' },
      ...(facts.manage ? { action: { kind: 'rename' as const, label: '重命名' } } : {}),
    });
  }
  if (computer.status === 'creating') list.push({ id: 'creating', tone: 'neutral', text: '' });
  if (!overlay && facts.connection && computer.connectionState === 'unknown') {
    list.push({ id: 'unknown', tone: 'neutral', text: '最近没有收到这台电脑的消息，它现在能不能用还不确定。打开这台电脑上的接入程序后会更新。' });
  }
  if (!overlay && facts.connection && computer.connectionState === 'unavailable') {
    list.push({ id: 'unavailable', tone: 'warning', text: '刚联系过这台电脑，但它现在用不了。检查一下接入程序是否在运行。' });
  }
  if (computer.status === 'create_failed' && !options.retryError) {
    list.push({ id: 'create_failed', tone: 'error', text: '没能创建这台电脑。', failure: computer.failReason ? { reason: computer.failReason } : {} });
  }
  if (computer.status === 'waking') list.push({ id: 'waking', tone: 'running', text: '正在唤醒，通常需要 {s} 秒', values: { s: 15 } });
  if (computer.status === 'sleeping') list.push({ id: 'sleeping', tone: 'neutral', text: '这台电脑在休眠。登录和文件都还在，唤醒后就能接着用。' });
  if (facts.revoking) {
    list.push({
      id: 'revoking',
      tone: 'warning',
      text: '这条接入上次没删完，已经不能再用。再删除一次即可完成，任务记录会保留。',
      ...(facts.manage ? { action: { kind: 'delete' as const, label: '再删除一次' } } : {}),
    });
  } else if (computer.machineDeleted) {
    list.push({
      id: 'deleted',
      tone: 'muted',
      text: '这台电脑已被删除，不能再使用。可以把它从列表里删掉。',
      ...(facts.manage ? { action: { kind: 'delete' as const, label: '删除电脑' } } : {}),
    });
  } else if (computer.status === 'disabled') {
    list.push(
      facts.device
        ? { id: 'disabled', tone: 'muted', text: '{name} 不在线。交给它的任务会显示「排队中：{name} 不在线」，设备上线后继续。', values: { name: computer.name } }
        : { id: 'disabled', tone: 'muted', text: '额度不足，电脑已停用，充值后恢复。' },
    );
  }
  if (!overlay && facts.connection && computer.status === 'offline' && !facts.revoking) {
    list.push({
      id: 'offline',
      tone: 'neutral',
      text: facts.otherMachine
        ? '这条接入在另一台机器上，现在不在线。不再用那台机器的话，可以删除这条接入。'
        : '这条接入现在不在线。交给它的任务会等它上线；不再用的话可以删除。',
      ...(facts.manage && computer.canDelete !== false ? { action: { kind: 'delete' as const, label: '删除这条接入' } } : {}),
    });
  }
  return list;
}

/** "接入" subtitle parts; `hostName` is the readable name made from the host, if any. */
export function detailSubtitle(computer: Computer, facts: DetailFacts, hostName: string | undefined): { text: string; values: Record<string, string> } {
  if (facts.connection) {
    return hostName ? { text: '{host} · {os} · {harness} 接入', values: { host: hostName, os: computer.os } } : { text: '{os} · {harness} 接入', values: { os: computer.os } };
  }
  if (facts.device) return { text: '我的设备 · {os} · 手机接入', values: { os: computer.os } };
  return { text: '电脑 · {os}', values: { os: computer.os } };
}

export type PrimaryAction = 'retry' | 'screen' | 'recheck' | undefined;

export function primaryAction(computer: Computer, facts: DetailFacts, lastCheckState: string | undefined): PrimaryAction {
  if (computer.status === 'create_failed') return 'retry';
  if (facts.connection && !facts.reachable) return undefined;
  return lastCheckState === 'unavailable' ? 'recheck' : 'screen';
}

/** Whether the live-screen button can be pressed. */
export function screenEnabled(computer: Computer, facts: DetailFacts): boolean {
  return facts.created && computer.status !== 'disabled';
}

export type RemovalEntry = { kind: 'local' } | { kind: 'connection' | 'unbind' | 'cloud'; label: string; disabled: boolean };

/** The one removal entry of the menu (and of the connection card's footer). */
export function removalEntry(computer: Computer, facts: DetailFacts): RemovalEntry {
  if (facts.device && facts.builtInHere && facts.reachable) return { kind: 'local' };
  if (facts.connection) return { kind: 'connection', label: '删除这条接入', disabled: computer.canDelete === false };
  if (facts.device) return { kind: 'unbind', label: '解除绑定', disabled: computer.canDelete === false && computer.harness !== 'pelmo-mobile' };
  return { kind: 'cloud', label: '删除电脑', disabled: false };
}

export function screenCheckText(state: string | undefined): string {
  if (state === 'available') return '画面可用';
  if (state === 'unavailable') return '画面暂不可用';
  return '画面尚未验证';
}

const byNewest = (a: Task, b: Task) => (a.lastActivityAt < b.lastActivityAt ? 1 : a.lastActivityAt > b.lastActivityAt ? -1 : 0);

/** The first running or waiting task on the computer, newest activity first. */
export function currentTaskOn(tasks: readonly Task[], computerId: string): Task | undefined {
  return tasks
    .filter((task) => task.computerId === computerId)
    .sort(byNewest)
    .find((task) => task.status === 'running' || task.status === 'waiting');
}

export const RECENT_TASKS = 8;

/** Active tasks first, then newest activity first, at most eight. */
export function recentTasksOn(tasks: readonly Task[], computerId: string): Task[] {
  const active = (task: Task) => (ACTIVE_STATUSES.includes(task.status) ? 0 : 1);
  return tasks
    .filter((task) => task.computerId === computerId)
    .sort((a, b) => active(a) - active(b) || byNewest(a, b))
    .slice(0, RECENT_TASKS);
}

/** A task waiting for a device or connection that is not online says so instead of who and when. */
export function waitsForComputer(task: Pick<Task, 'status'>, computer: Computer, facts: DetailFacts): boolean {
  return (task.status === 'queued' || task.status === 'preparing') && (facts.device || facts.connection) && computer.status !== 'online';
}

/** Agent access requests are offered on created computers that are not devices; phones stay with the phones' own flow. */
export function showsBindingOffers(facts: DetailFacts, mobileExecution: boolean, canConfirmBinding: boolean): boolean {
  if (facts.created && !facts.device) return true;
  return facts.android && mobileExecution && canConfirmBinding;
}
