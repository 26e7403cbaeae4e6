import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { composeTestPage } from '../../shell/pageTesting.js';
import { translateFor } from '../../i18n/translate.js';
import { isModalOpen, matchShortcut, shortcutKeyLabels, shortcuts, type ShortcutKeyEvent } from '../../shell/a11y/shortcuts.js';
import { ShortcutSheet, shortcutSections } from './ShortcutSheet.js';

const page = composeTestPage();
afterEach(() => {
  cleanup();
  page.store.getState().setLang('zh');
  document.body.innerHTML = '';
});

const key = (k: string, extra: Partial<ShortcutKeyEvent> = {}): ShortcutKeyEvent => ({ key: k, code: '', metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...extra });
/** The label of the first row the event triggers, as the layout walks the table. */
const firstMatch = (event: ShortcutKeyEvent, mac: boolean) => shortcuts.find((row) => matchShortcut(event, row, mac))?.label;

describe('matching a key event with the table', () => {
  test.each<[string, ShortcutKeyEvent, boolean, string | undefined]>([
    ['Cmd+N on macOS', key('n', { metaKey: true }), true, '发布任务'],
    ['Ctrl+N on macOS', key('n', { ctrlKey: true }), true, undefined],
    ['Ctrl+N elsewhere', key('n', { ctrlKey: true }), false, '发布任务'],
    ['Ctrl+Cmd+K on macOS (Control is not looked at)', key('k', { metaKey: true, ctrlKey: true }), true, '搜索'],
    ['Ctrl+Shift+K elsewhere', key('K', { ctrlKey: true, shiftKey: true }), false, undefined],
    ['Mod+Alt+N', key('n', { ctrlKey: true, altKey: true }), false, undefined],
    ['Mod+Shift with "|"', key('|', { ctrlKey: true, shiftKey: true }), false, '打开 / 关闭工作区'],
    ['Mod with "\\"', key('\\', { ctrlKey: true }), false, '收起 / 展开侧边栏'],
    ['Mod with another character on the slash key', key('-', { ctrlKey: true, code: 'Slash' }), false, '快捷键速查'],
    ['Mod+Shift on the slash key', key('?', { ctrlKey: true, shiftKey: true, code: 'Slash' }), false, undefined],
    ['Mod+Alt+↓', key('ArrowDown', { ctrlKey: true, altKey: true }), false, '下一个任务'],
    ['a single Escape', key('Escape'), false, '停止正在执行的任务'],
    ['Mod+Enter', key('Enter', { ctrlKey: true }), false, '允许当前确认'],
    ['Alt+↑ (the "↑ / ↓" rows never match)', key('ArrowUp', { altKey: true }), false, undefined],
    ['a plain ↑ takes the task-page row, never the pending one', key('ArrowUp'), false, '输入框为空时取回最后一条排队消息'],
  ])('%s', (_name, event, mac, label) => {
    expect(firstMatch(event, mac)).toBe(label);
  });

  test('key caps follow the platform', () => {
    const workspace = shortcuts.find((row) => row.label === '打开 / 关闭工作区')!;
    expect(shortcutKeyLabels(workspace, true)).toEqual(['⌘', '⇧', '\\']);
    expect(shortcutKeyLabels(workspace, false)).toEqual(['Ctrl', 'Shift', '\\']);
    expect(shortcutKeyLabels(shortcuts.find((row) => row.label === '允许当前确认')!, true)).toEqual(['⌘', '↵']);
  });
});

describe('searching the list', () => {
  const zh = (text: string) => text;
  const en = (text: string) => translateFor('en', text);
  const labels = (query: string, translateText = zh, mac = false) => shortcutSections(query, translateText, mac).flatMap((section) => section.groups.map((group) => group.label));

  test('"ctrl" finds every Mod row elsewhere, nothing on macOS, where "⌘" finds them', () => {
    const modLabels = [...new Set(shortcuts.filter((row) => row.keys.includes('Mod')).map((row) => row.label))];
    expect(new Set(labels('ctrl'))).toEqual(new Set(modLabels));
    expect(labels('ctrl', zh, true)).toEqual([]);
    expect(new Set(labels('⌘', zh, true))).toEqual(new Set(modLabels));
  });

  test('an English word finds its row with the English catalogue, and the Chinese label always matches', () => {
    expect(labels('  Workspace ', en)).toEqual(['打开 / 关闭工作区']);
    expect(labels('工作区', en)).toEqual(['打开 / 关闭工作区']);
  });

  test('scopes come in order, and one action with two rows is one group', () => {
    const sections = shortcutSections('', zh, false);
    expect(sections.map((section) => section.scope)).toEqual(['全局', '任务页', '待处理']);
    const stop = sections[1]!.groups.find((group) => group.label === '停止正在执行的任务')!;
    expect(stop.rows.map((row) => row.keys.join(' '))).toEqual(['Esc Esc', 'Mod .']);
  });
});

describe('the shortcut sheet', () => {
  test('lists the table, filters with the focused field, says when nothing matches, and forgets the text when closed', () => {
    const { rerender } = render(<ShortcutSheet open onOpenChange={() => undefined} />);
    const field = screen.getByRole('textbox', { name: '搜索快捷键' });
    expect(document.activeElement).toBe(field);
    expect(screen.getByRole('dialog', { name: '快捷键' }).querySelectorAll('[data-shortcut]')).toHaveLength(19);
    fireEvent.change(field, { target: { value: '查找' } });
    expect([...document.querySelectorAll('[data-shortcut]')].map((element) => element.getAttribute('data-shortcut'))).toEqual(['在任务中查找']);
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(screen.getByText('没有匹配的快捷键')).toBeTruthy();
    rerender(<ShortcutSheet open={false} onOpenChange={() => undefined} />);
    rerender(<ShortcutSheet open onOpenChange={() => undefined} />);
    expect((screen.getByRole('textbox', { name: '搜索快捷键' }) as HTMLInputElement).value).toBe('');
  });
});

describe('whether a modal surface is open', () => {
  test.each<[string, string, boolean]>([
    ['nothing', '<main><input id="target"></main>', false],
    ['a dialog', '<div role="dialog"></div><input id="target">', true],
    ['only the task workspace panel', '<aside role="dialog" data-task-workspace></aside><input id="target">', false],
    ['an alert dialog', '<div role="alertdialog"></div><input id="target">', true],
    ['an open menu', '<div data-radix-popper-content-wrapper><div role="menu"></div></div><input id="target">', true],
    ['a popover', '<div data-radix-popper-content-wrapper><div>popover</div></div><input id="target">', true],
    ['only a tooltip', '<div data-radix-popper-content-wrapper><div role="tooltip">tip</div></div><input id="target">', false],
    ['the target inside the live screen', '<div data-live-screen><input id="target"></div>', true],
  ])('%s', (_name, html, expected) => {
    document.body.innerHTML = html;
    expect(isModalOpen(document.getElementById('target'))).toBe(expected);
  });
});
