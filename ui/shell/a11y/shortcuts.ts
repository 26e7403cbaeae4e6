// The one table of the application's keyboard shortcuts: the main layout binds
// its global rows by label, pages handle their own, and the shortcut sheet and
// the settings list read it. Matching a key event with a row lives here too,
// so every handler agrees on what "Mod" and the odd keys mean.

import { isMac } from '../kit/formatters.js';

export type ShortcutScope = '全局' | '任务页' | '待处理';

export interface ShortcutRow {
  /** "Mod", "Alt" and "Shift" are modifiers; the first other entry is the row's key. */
  keys: readonly string[];
  /** The Chinese action text; also the row's identity for bindings. */
  label: string;
  scope: ShortcutScope;
}

const row = (keys: string[], label: string, scope: ShortcutScope): ShortcutRow => Object.freeze({ keys: Object.freeze(keys), label, scope });

/** In this order: the first matching row wins. */
export const shortcuts: readonly ShortcutRow[] = Object.freeze([
  row(['Mod', 'N'], '发布任务', '全局'),
  row(['Mod', 'K'], '搜索', '全局'),
  row(['Mod', '/'], '快捷键速查', '全局'),
  row(['Mod', '1'], '全部任务', '全局'),
  row(['Mod', '2'], '待处理', '全局'),
  row(['Mod', '3'], 'Agent', '全局'),
  row(['Mod', ','], '设置', '全局'),
  row(['Mod', '\\'], '收起 / 展开侧边栏', '全局'),
  row(['Mod', 'Alt', '↓'], '下一个任务', '全局'),
  row(['Mod', 'Alt', '↑'], '上一个任务', '全局'),
  row(['Enter'], '发送 / 加入排队', '任务页'),
  row(['Shift', 'Enter'], '换行', '任务页'),
  row(['↑'], '输入框为空时取回最后一条排队消息', '任务页'),
  row(['Esc', 'Esc'], '停止正在执行的任务', '任务页'),
  row(['Mod', '.'], '停止正在执行的任务', '任务页'),
  row(['Mod', 'F'], '在任务中查找', '任务页'),
  row(['Alt', '↑ / ↓'], '调整排队消息顺序', '任务页'),
  row(['Mod', 'Shift', '\\'], '打开 / 关闭工作区', '任务页'),
  row(['↑ / ↓'], '切换待处理事项', '待处理'),
  row(['Mod', 'Enter'], '允许当前确认', '待处理'),
]);

export const SHORTCUT_SCOPES: readonly ShortcutScope[] = Object.freeze(['全局', '任务页', '待处理']);

const MODIFIERS = new Set(['Mod', 'Alt', 'Shift']);

export type ShortcutKeyEvent = Pick<KeyboardEvent, 'key' | 'code' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>;

/** Whether a key-down event triggers the row; `mac` says which of Meta and Control is "Mod". */
export function matchShortcut(event: ShortcutKeyEvent, shortcut: ShortcutRow, mac: boolean = isMac): boolean {
  const mod = mac ? event.metaKey : event.ctrlKey;
  if (shortcut.keys.includes('Mod') !== mod) return false;
  if (shortcut.keys.includes('Alt') !== event.altKey) return false;
  if (shortcut.keys.includes('Shift') !== event.shiftKey) return false;
  const key = shortcut.keys.find((name) => !MODIFIERS.has(name));
  if (key === undefined || key.includes(' ')) return false;
  switch (key) {
    case 'Esc':
      return event.key === 'Escape';
    case 'Enter':
      return event.key === 'Enter';
    case '↑':
      return event.key === 'ArrowUp';
    case '↓':
      return event.key === 'ArrowDown';
    case '/':
      // The physical slash key counts on layouts where it types another character.
      return event.key === '/' || event.code === 'Slash';
    case '\\':
      return event.key === '\\' || event.key === '|';
    default:
      return typeof event.key === 'string' && event.key.toLowerCase() === key.toLowerCase();
  }
}

const MAC_LABELS: Readonly<Record<string, string>> = { Mod: '⌘', Alt: '⌥', Shift: '⇧', Enter: '↵' };
const OTHER_LABELS: Readonly<Record<string, string>> = { Mod: 'Ctrl', Alt: 'Alt', Shift: 'Shift', Enter: 'Enter' };

/** The displayed key caps of a row on this platform. */
export function shortcutKeyLabels(shortcut: ShortcutRow, mac: boolean = isMac): string[] {
  const labels = mac ? MAC_LABELS : OTHER_LABELS;
  return shortcut.keys.map((key) => labels[key] ?? key);
}

/** Open floating content of the popover primitives (menus, popovers, selects) that is not a tooltip. */
export const popperSelector = '[data-radix-popper-content-wrapper]:not(:has([role="tooltip"]))';
const POPPER_WRAPPER = '[data-radix-popper-content-wrapper]';

/** Whether keyboard handlers should stand aside: a modal surface is open, or `element` is inside the live remote screen. */
export function isModalOpen(element?: Element | null, root: Document = document): boolean {
  for (const dialog of root.querySelectorAll('[role="dialog"]')) {
    if (!dialog.hasAttribute('data-task-workspace')) return true;
  }
  if (root.querySelector('[role="alertdialog"], [role="menu"]')) return true;
  // Checked wrapper by wrapper: not every page engine the tests run in knows ":has".
  for (const wrapper of root.querySelectorAll(POPPER_WRAPPER)) {
    if (!wrapper.querySelector('[role="tooltip"]')) return true;
  }
  return Boolean(element?.closest?.('[data-live-screen]'));
}
