// What the removal dialog says and asks for, by the kind of record that is
// leaving the list: a cloud computer (its files and saved logins go too), a
// connection of one of the user's own machines (only the connection goes), or
// another device (it is unbound).

import type { Computer } from '../../core/records/records.js';

export type RemovalKind = 'connection' | 'device' | 'cloud';

type RecordFacts = Pick<Computer, 'kind' | 'attached' | 'hostId' | 'status'> & Partial<Pick<Computer, 'harness'>>;

export function removalKind(computer: Pick<Computer, 'kind' | 'attached'>): RemovalKind {
  if (computer.attached) return 'connection';
  return computer.kind === 'device' ? 'device' : 'cloud';
}

/** A connection of a machine that is not online now: its clean-up stops and marks its work. */
export function isOfflineConnection(computer: RecordFacts): boolean {
  return computer.attached && Boolean(computer.hostId) && computer.status !== 'online';
}

/** A connection needs no typing; everything else is confirmed by its exact name, blanks around it aside. */
export function removalConfirmed(computer: Pick<Computer, 'kind' | 'attached' | 'name'>, typed: string): boolean {
  return removalKind(computer) === 'connection' || typed.trim() === computer.name;
}

export interface RemovalTexts {
  title: string;
  warning: string;
  /** Further lines, in order. */
  notes: string[];
  values: Record<string, string>;
}

/** Source texts (the caller translates them with `values`); `names` are the agents' names already joined. */
export function removalTexts(computer: RecordFacts & Pick<Computer, 'name'>, names: string, hasUsers: boolean, sites: readonly string[], joiner: string): RemovalTexts {
  const kind = removalKind(computer);
  const values = { name: computer.name, names, sites: sites.length > 0 ? `（${sites.join(joiner)}）` : '' };
  if (kind === 'connection') {
    return {
      title: '删除这条接入「{name}」？',
      warning: hasUsers
        ? '删除后，{names} 不能再通过这条接入使用这台电脑，需要在别的接入上重新授权。电脑本身和里面的文件不受影响，之后可以重新接入。'
        : '只删除这条接入记录，电脑本身和里面的文件不受影响，之后可以重新接入。',
      notes: isOfflineConnection(computer) ? ['它上面没做完或结果未确认的任务会标为“已中断”，结果需要你核对；任务记录会保留。'] : [],
      values,
    };
  }
  if (kind === 'device') {
    return {
      title: '解除绑定「{name}」？',
      warning:
        computer.harness === 'pelmo-mobile'
          ? '解除后会停止本机手机执行程序，并清除该接入保存的模型配置；{names} 不能再使用这部手机。之后可重新用 USB 接入。'
          : '解除后，{names} 不能再用这台设备；排队等它的任务需要换个地方做。之后可以重新扫码绑定。',
      notes: [],
      values,
    };
  }
  return {
    title: '删除「{name}」？',
    warning: '删除后，保存的登录{sites}和电脑里的文件都会清除，不能恢复；{names} 之后的任务不再保留登录。',
    notes: ['任务里已经交付的文件不受影响。月费不再续扣。'],
    values,
  };
}

/** What the error line appends in cleanup mode, for a record that is not a connection. */
export function cleanupHint(computer: RecordFacts): string {
  return computer.hostId && computer.status !== 'online'
    ? ' 它已离线，仍可删除：没做完的任务会标为“已中断”，结果需要你核对，任务记录会保留。'
    : ' 可以先停下它正在做的事，再删除；停下的任务不会被标成完成。';
}

/** The danger button's label while idle. */
export function removalButton(computer: RecordFacts, cleanupMode: boolean, phone = false): string {
  const kind = removalKind(computer);
  if (kind === 'connection') return '删除这条接入';
  if (phone && cleanupMode) return '清理并解除绑定';
  if (kind === 'device') return '解除绑定';
  if (!cleanupMode) return '删除电脑';
  return computer.hostId && computer.status !== 'online' ? '仍然删除' : '停下任务并删除';
}

/** The toast after the record has gone. */
export function removalDoneText(computer: Pick<Computer, 'kind' | 'attached'>): string {
  return removalKind(computer) === 'device' ? '已解除绑定「{name}」' : '已删除「{name}」';
}
