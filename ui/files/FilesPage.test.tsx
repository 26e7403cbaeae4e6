import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileItem } from '../core/records/records.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { deleteItemState, fileProvenance } from './FileDetail.js';
import { FilesPage } from './FilesPage.js';

const store = composeTestPage().store;
afterEach(cleanup);
// jsdom lays nothing out: give the list's scroller a window's height so the virtual list draws its rows.
Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 900 });
Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 372 });

const file = (id: string, patch: Partial<FileItem> = {}): FileItem => ({
  id,
  name: `${id}.txt`,
  kind: 'txt',
  size: 10,
  taskId: '',
  employeeId: '',
  role: 'deliverable',
  createdAt: '2026-12-31T10:00:00.000Z',
  source: 'task',
  content: `text of ${id}`,
  contentState: 'ready',
  ...patch,
});

const retained: string[] = [];
beforeEach(() => {
  retained.length = 0;
  store.setState({
    files: [file('a', { createdAt: '2026-12-31T12:00:00.000Z' }), file('b', { createdAt: '2026-12-31T11:00:00.000Z' }), file('c', { createdAt: '2026-12-30T11:00:00.000Z' })],
    tasks: [],
    liveLoadFiles: vi.fn(() => Promise.resolve()),
    liveLoadFileContent: vi.fn(() => Promise.resolve()),
    liveRetainFileContent: (id: string) => {
      retained.push(id);
      return () => undefined;
    },
  });
});

function open(path = '/files') {
  const router = createMemoryRouter([{ path: '/files', element: <FilesPage /> }], { initialEntries: [path] });
  render(
    <TooltipProvider>
      <RouterProvider router={router} />
    </TooltipProvider>,
  );
  return router;
}

const shownId = () => document.querySelector('[data-file-detail]')?.getAttribute('data-file-detail');

describe('selection', () => {
  it('shows the first listed file and holds its content', () => {
    open();
    expect(shownId()).toBe('a');
    expect(retained).toEqual(['a']);
  });

  it('a file named by the address that is not in the store shows the placeholder until it arrives', () => {
    open('/files?file=late');
    expect(shownId()).toBeUndefined();
    expect(screen.getByText('从左侧选择一个文件')).toBeTruthy();
    act(() => store.setState({ files: [...store.getState().files, file('late')] }));
    expect(shownId()).toBe('late');
  });

  it('moves with the arrows from the window and inside the list, and not from the search field', () => {
    open();
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(shownId()).toBe('b');
    const list = screen.getByRole('listbox', { name: '文件' });
    expect(list.getAttribute('aria-activedescendant')).toBe('file-option-b');
    fireEvent.keyDown(screen.getByRole('option', { name: /b\.txt/ }), { key: 'ArrowDown' });
    expect(shownId()).toBe('c');
    fireEvent.keyDown(screen.getByRole('searchbox'), { key: 'ArrowUp' });
    expect(shownId()).toBe('c');
    fireEvent.keyDown(window, { key: 'ArrowUp' });
    fireEvent.keyDown(window, { key: 'ArrowUp' });
    fireEvent.keyDown(window, { key: 'ArrowUp' });
    expect(shownId()).toBe('a');
  });

  it('finds nothing for a task title the store does not have, and the clear button brings all back', () => {
    store.setState({ files: [file('a', { taskId: 't9', taskTitle: '季度总结' })] });
    open();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '季度总结' } });
    expect(screen.getByText('没有符合条件的文件')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    expect(screen.getAllByRole('option')).toHaveLength(1);
  });

  it('suppresses the browser’s find and focuses the search', () => {
    open();
    const event = fireEvent.keyDown(window, { key: 'f', ctrlKey: true, metaKey: true });
    expect(event).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole('searchbox'));
  });
});

describe('empty and failed lists', () => {
  it('says the page is empty only when nothing failed', () => {
    store.setState({ files: [], live: { ...store.getState().live, filesLoad: { scope: 's', pending: false, errors: {} } } });
    open();
    expect(screen.getByText('还没有文件')).toBeTruthy();
    cleanup();
    store.setState({ live: { ...store.getState().live, filesLoad: { scope: 's', pending: false, errors: { task: '网络不可用' } } } });
    open();
    expect(screen.getByText('文件没有加载出来')).toBeTruthy();
    expect(screen.getByText('暂时无法加载文件，正在自动重试')).toBeTruthy();
    expect(screen.queryByText('还没有文件')).toBeNull();
  });
});

describe('the list column', () => {
  it('stands the custody offers between the filter chips and the list, under the load error and the toolbar', () => {
    store.setState({
      files: [file('a'), file('b', { role: 'attachment', kind: 'image' })],
      fileHandoffs: [{ id: 'h1', kind: 'handoff', entityId: 'a', name: '合同.pdf', versionCount: 1, scopeHash: 'x', toMe: true, fromMe: false }],
      liveLoadFileHandoffs: () => Promise.resolve(),
      live: { ...store.getState().live, filesLoad: { scope: 's', pending: false, errors: { task: '网络不可用' } } },
    });
    open();
    const column = document.querySelector('[data-col="list"]')!;
    const order = [...column.querySelectorAll('[data-files-load-error], [data-files-toolbar], [data-files-chips], [data-file-handoff-bar], [data-files-list]')].map(
      (element) => [...element.attributes].find((attribute) => attribute.name.startsWith('data-'))!.name,
    );
    expect(order).toEqual(['data-files-load-error', 'data-files-toolbar', 'data-files-chips', 'data-file-handoff-bar', 'data-files-list']);
  });
});

describe('the detail’s provenance and delete item', () => {
  it.each([
    ['a task deliverable', { source: 'task' }, '交付物', { enabled: false, reason: '交付物要在任务里处理' }],
    ['a message attachment', { source: 'message', role: 'attachment' }, '附件', { enabled: false, reason: '交付物要在任务里处理' }],
    ['my library file', { source: 'library', role: 'attachment', canUploadVersion: true }, '我的文件', { enabled: true }],
    ['a file shared with me', { source: 'library', role: 'attachment', canLeaveAccess: true, createdByName: '王芳' }, '共享自 {name}', { enabled: false, reason: '别人分享的文件不能删除' }],
  ] as const)('%s', (_case, patch, provenance, deletion) => {
    const record = file('x', patch as Partial<FileItem>);
    expect(fileProvenance(record).text).toBe(provenance);
    expect(deleteItemState(record)).toEqual(deletion);
  });
});
