// The navigation's small rules: which link is the current page, how a badge
// reads, which secondary page is current, and which tasks count as recent.

import { Folder, MessageSquare, Monitor, Plug, Sparkles, Zap, type LucideIcon } from 'lucide-react';
import type { Task } from '../../core/records/records.js';
import { withShortcut } from '../../shell/kit/formatters.js';

export interface SidebarMoreItem {
  target: string;
  label: string;
  icon: LucideIcon;
}

export const SIDEBAR_MORE_ITEMS: readonly SidebarMoreItem[] = [
  { target: '/automations', label: '自动化', icon: Zap },
  { target: '/skills', label: '技能', icon: Sparkles },
  { target: '/connectors', label: '连接器', icon: Plug },
  { target: '/channels', label: '消息渠道', icon: MessageSquare },
  { target: '/files', label: '文件', icon: Folder },
  { target: '/computers', label: '电脑与设备', icon: Monitor },
];

export const RECENT_TASKS = 8;

/** A link is current on its own path and on every path below it. */
export function isCurrentRoute(path: string, to: string): boolean {
  return path === to || path.startsWith(`${to}/`);
}

/** The badge text of a count, or nothing when there is nothing to count. */
export function badgeText(count: number | undefined): string | undefined {
  if (!count || count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}

export function currentMoreItem(path: string): SidebarMoreItem | undefined {
  return SIDEBAR_MORE_ITEMS.find((item) => isCurrentRoute(path, item.target));
}

/** The newest tasks by `createdAt`, compared as text. */
export function recentTasks<T extends Pick<Task, 'createdAt'>>(tasks: readonly T[], count = RECENT_TASKS): T[] {
  return [...tasks].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0)).slice(0, count);
}

/** The tooltip of a link: its label, or the label, two spaces and the shortcut's hint. */
export function linkTooltip(label: string, shortcut?: string): string {
  return shortcut ? withShortcut(label, shortcut) : label;
}
