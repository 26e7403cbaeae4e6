import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aRun, aTask } from '../../core/records/records.testing.js';
import type { FileItem } from '../../core/records/records.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { useTaskViews } from '../../entities/task/list/index.js';
import { FilePreviewProvider } from '../../entities/file/FilePreviewSlot.js';
import { TaskWorkspacePanel } from './TaskWorkspacePanel.js';
import { useWorkspacePanelShortcuts } from './useWorkspacePanelShortcuts.js';
import { fileTabsOf, scrollToShow, trapTarget, viewTabsOf } from './workspaceModel.js';

const store = composeTestPage().store;

const file = (id: string, patch: Partial<FileItem> = {}): FileItem => ({
  id,
  name: `${id}.md`,
  kind: 'md',
  size: 120,
  taskId: 't1',
  employeeId: '',
  role: 'deliverable',
  createdAt: '2026-12-31T10:00:00Z',
  source: 'message',
  remoteTaskId: 't1',
  ...patch,
});

function Page({ overlay }: { overlay: boolean }) {
  useWorkspacePanelShortcuts('t1');
  return (
    <div className="relative">
      <textarea aria-label="composer" />
      <TaskWorkspacePanel taskId="t1" overlay={overlay} />
    </div>
  );
}

/** The app hands the panel the files screen's preview; here a stand-in shows which file it got. */
function StubPreview({ file: shown }: { file: FileItem }) {
  return <div data-stub-preview={shown.id} />;
}

function draw(overlay = false) {
  const router = createMemoryRouter([{ path: '/tasks/:taskId', element: <Page overlay={overlay} /> }], { initialEntries: ['/tasks/t1'] });
  render(
    <TooltipProvider>
      <FilePreviewProvider value={StubPreview}>
        <RouterProvider router={router} />
      </FilePreviewProvider>
    </TooltipProvider>,
  );
}

const panel = () => document.querySelector<HTMLElement>('[data-task-workspace]');
const key = (target: EventTarget, init: KeyboardEventInit) => act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));

beforeEach(() => {
  store.setState({
    tasks: [aTask({ id: 't1', title: '周报', status: 'done', detailLoaded: true, runs: [aRun({ id: 'r1', index: 1, outcome: 'done' })] })],
    files: [file('a', { content: '# A', contentState: 'ready' }), file('empty', { size: 0 })],
    filePanels: {},
    liveRetainFileContent: () => () => undefined,
    liveLoadFileContent: () => Promise.resolve(),
  });
  useTaskViews.api().setState({ views: {}, tabs: {} });
});
afterEach(cleanup);

describe('the workspace panel', () => {
  test('the overview lists the deliverables and a row opens the file beside them as the active tab', () => {
    store.getState().setFilePanelOpen('t1', true);
    draw();
    expect(panel()?.getAttribute('data-workspace-form')).toBe('in-flow');
    const row = screen.getByTitle('a.md');
    fireEvent.click(row);
    expect(store.getState().filePanels.t1).toEqual({ tabs: ['a'], active: 'a', open: true });
    expect(document.querySelector('[data-file-view="a"]')).not.toBeNull();
  });

  test('a file of size 0 shows only its type; a sized one its type and size', () => {
    store.getState().openFileInPanel('t1', 'empty');
    draw();
    expect(document.querySelector('[data-file-type]')?.textContent).toBe('Markdown');
    act(() => store.getState().openFileInPanel('t1', 'a'));
    expect(document.querySelector('[data-file-type]')?.textContent).toBe('Markdown · 120 B');
  });

  test('a long text read page by page goes to the shared preview, and copy names the page', () => {
    store.setState({
      files: [file('long', { kind: 'txt', name: 'long.log', content: 'line 1', contentState: 'ready', textPreview: { mode: 'text', start: 0, end: 200_000, total: 900_000, hasMore: true, previous: [] } })],
    });
    store.getState().openFileInPanel('t1', 'long');
    draw();
    expect(document.querySelector('[data-stub-preview="long"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: '复制当前段' })).toBeTruthy();
    expect(screen.queryByRole('radio', { name: '源代码' })).toBeNull();
  });

  test('Escape closes the panel, but not while a menu is open or a written composer has the key', () => {
    store.getState().setFilePanelOpen('t1', true);
    draw();
    const composer = screen.getByLabelText('composer') as HTMLTextAreaElement;
    composer.value = '还没写完';
    key(composer, { key: 'Escape' });
    expect(store.getState().filePanels.t1?.open).toBe(true);

    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    document.body.appendChild(menu);
    key(panel()!, { key: 'Escape' });
    expect(store.getState().filePanels.t1?.open).toBe(true);
    menu.remove();

    composer.value = '';
    key(composer, { key: 'Escape' });
    expect(store.getState().filePanels.t1?.open).toBe(false);
  });

  test('Cmd/Ctrl+Shift+\\ opens a closed panel and closes an open one, also while typing', () => {
    draw();
    const composer = screen.getByLabelText('composer');
    key(composer, { key: '|', ctrlKey: true, shiftKey: true });
    expect(store.getState().filePanels.t1?.open).toBe(true);
    key(window, { key: '\\', metaKey: true, shiftKey: true });
    expect(store.getState().filePanels.t1?.open).toBe(false);
  });

  test('expanded with a file shown, the toolbar holds the only way out, and Escape leaves full screen first', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] });
    try {
      store.getState().openFileInPanel('t1', 'a');
      draw();
      fireEvent.click(screen.getByRole('button', { name: '全屏' }));
      expect(panel()?.getAttribute('data-workspace-form')).toBe('expanded');
      expect(panel()?.getAttribute('role')).toBe('dialog');
      expect(screen.getAllByRole('button', { name: '退出全屏（Esc）' })).toHaveLength(1);
      key(panel()!, { key: 'Escape' });
      expect(panel()?.getAttribute('data-workspace-form')).toBe('in-flow');
      expect(store.getState().filePanels.t1?.open).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  test('the overlay form is a dialog behind a scrim that closes it', () => {
    store.getState().setFilePanelOpen('t1', true);
    draw(true);
    expect(panel()?.getAttribute('role')).toBe('dialog');
    expect(document.activeElement).toBe(panel());
    fireEvent.click(document.querySelector('[data-workspace-scrim]')!);
    expect(store.getState().filePanels.t1?.open).toBe(false);
  });

  test('the details view shows the inspector, and its tab closes back to files', () => {
    // The floating form carries its tab strip in its own header.
    draw(true);
    act(() => useTaskViews.getState().select('t1', 'details'));
    expect(document.querySelector('[data-execution-inspector="details"]')).not.toBeNull();
    // The tab list holds only tabs: the keyboard closes the focused tab with Delete, the pointer with its button.
    const tab = screen.getByRole('tab', { name: '执行详情' });
    expect(tab.tabIndex).toBe(0);
    expect(screen.getByRole('tab', { name: '交付物概览（不可关闭）' }).tabIndex).toBe(-1);
    fireEvent.keyDown(tab, { key: 'Delete' });
    expect(document.querySelector('[data-deliverables-overview]')).not.toBeNull();
    act(() => useTaskViews.getState().select('t1', 'details'));
    fireEvent.click(document.querySelector('[data-tab-id="view:details"] [data-close-tab]')!);
    expect(document.querySelector('[data-deliverables-overview]')).not.toBeNull();
  });
});

describe('the tab model', () => {
  test('file tabs skip ids the store no longer knows; the computer tab shows only for this task\'s takeover', () => {
    expect(fileTabsOf({ tabs: ['gone', 'a'], open: true }, [file('a')]).map((f) => f.id)).toEqual(['a']);
    expect(viewTabsOf(['files', 'computer', 'steps'], false)).toEqual(['steps']);
    expect(viewTabsOf(['files', 'computer', 'steps'], true)).toEqual(['computer', 'steps']);
    expect(viewTabsOf(undefined, true)).toEqual([]);
  });

  test.each([
    ['in sight', { left: 10, right: 90 }, 0],
    ['cut on the left', { left: -20, right: 40 }, -28],
    ['cut on the right', { left: 60, right: 130 }, 38],
  ])('a tab %s scrolls the strip by %s', (_name, tab, delta) => {
    expect(scrollToShow({ left: 0, right: 100 }, tab)).toBe(delta);
  });

  test.each([
    ['Tab on the last goes to the first', 'c', false, 'a'],
    ['Shift+Tab on the first goes to the last', 'a', true, 'c'],
    ['Tab on the panel itself goes to the first', null, false, 'a'],
    ['Shift+Tab on the panel itself goes to the last', null, true, 'c'],
    ['Tab in the middle is left to the page', 'b', false, undefined],
  ])('%s', (_name, focused, backwards, wanted) => {
    expect(trapTarget(['a', 'b', 'c'], focused, backwards)).toBe(wanted);
  });
});
