import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import type { FileItem } from '../core/records/records.js';
import type { LibraryReaders } from '../core/store/slices/files.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { FileDetail } from './FileDetail.js';
import { LibraryReadersDialog, LibraryVersionsDialog } from './LibraryDialogs.js';

const page = composeTestPage();
const store = page.store;
afterEach(cleanup);

const mine: FileItem = {
  id: 'lf_1~lv_2',
  name: '简介.md',
  kind: 'md',
  size: 10,
  taskId: '',
  employeeId: '',
  role: 'attachment',
  createdAt: '2026-12-31T10:00:00.000Z',
  source: 'library',
  versionId: 'lv_2',
  canUploadVersion: true,
  canManageReaders: true,
  content: '# 简介',
  contentState: 'ready',
};

function show(children: React.ReactNode) {
  return render(
    <TooltipProvider>
      <MemoryRouter>{children}</MemoryRouter>
    </TooltipProvider>,
  );
}

beforeEach(() => {
  store.setState({ files: [mine], tasks: [], employees: [], liveLoadFileContent: vi.fn(() => Promise.resolve()) });
});

describe('versions', () => {
  it('numbers the versions from the newest down and marks the one the file id names', async () => {
    const version = (id: string, createdAt: string) => ({ versionId: id, name: '简介.md', size: 10, mime: 'text/markdown', createdAt });
    store.setState({
      liveLoadLibraryVersions: vi.fn(async () => ({ versions: [version('lv_3', '2026-12-31T12:00:00Z'), version('lv_2', '2026-12-30T12:00:00Z'), version('lv_1', '2026-12-29T12:00:00Z')] })),
    });
    show(<LibraryVersionsDialog file={mine} onClose={() => undefined} onReplaced={() => undefined} />);
    await screen.findByText(/第 3 版/);
    const rows = document.querySelectorAll('[data-version-row]');
    expect([...rows].map((row) => row.getAttribute('data-version-row'))).toEqual(['3', '2', '1']);
    expect([...rows].map((row) => row.textContent?.includes('当前'))).toEqual([false, true, false]);
    expect(store.getState().liveLoadLibraryVersions).toHaveBeenCalledTimes(1);
  });

  it('shows a load error in the dialog', async () => {
    store.setState({ liveLoadLibraryVersions: vi.fn(async () => ({ error: '网络不可用' })) });
    show(<LibraryVersionsDialog file={mine} onClose={() => undefined} onReplaced={() => undefined} />);
    expect(await screen.findByText('网络不可用')).toBeTruthy();
  });
});

describe('readers', () => {
  it('sends the revision of the last load with each change and reloads after it', async () => {
    let revision = 7;
    const readers = (): LibraryReaders => ({
      revision,
      readers: revision === 7 ? [] : [{ grantId: 'g1', userId: 'u2', membershipId: 'm2' }],
      members: [{ userId: 'u2', membershipId: 'm2', revision: 3, name: '王芳' }],
    });
    const setReader = vi.fn(async () => {
      revision = 8;
      return null;
    });
    store.setState({ liveLoadReaders: vi.fn(async () => ({ readers: readers() })), liveSetReader: setReader });
    show(<LibraryReadersDialog file={mine} onClose={() => undefined} />);
    const toggle = await screen.findByRole('switch');
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await act(async () => void fireEvent.click(toggle));
    expect(setReader).toHaveBeenLastCalledWith('lf_1~lv_2', { member: { userId: 'u2', membershipId: 'm2', revision: 3, name: '王芳' } }, 7);
    await waitFor(() => expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true'));
    await act(async () => void fireEvent.click(screen.getByRole('switch')));
    expect(setReader).toHaveBeenLastCalledWith('lf_1~lv_2', { grantId: 'g1' }, 8);
    expect(page.toaster.list().map((toast) => toast.text)).toContain('王芳 现在可以查看这个版本');
  });
});

describe('delete', () => {
  it('asks with the kept hash, ignores a close while it deletes, and reports the deletion', async () => {
    // The title bar's zone the detail draws its actions into.
    const zone = document.createElement('div');
    zone.setAttribute('data-titlebar-zone', 'main');
    document.body.appendChild(zone);
    let finish: (done: boolean) => void = () => undefined;
    const remove = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    store.setState({ liveCheckFileDelete: vi.fn(async () => ({ ok: true as const, previewHash: 'h1' })), liveDeleteFile: remove });
    const onDeleted = vi.fn();
    show(<FileDetail file={mine} onDeleted={onDeleted} onReplaced={() => undefined} />);
    const more = await waitFor(() => {
      const found = document.querySelector('[data-file-more]');
      if (!found) throw new Error('no menu yet');
      return found;
    });
    fireEvent.pointerDown(more, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    await act(async () => void fireEvent.click(await screen.findByRole('menuitem', { name: '删除' })));
    const dialog = await screen.findByRole('dialog', { name: '删除「简介.md」？' });
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(remove).toHaveBeenCalledWith('lf_1~lv_2', 'h1');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => finish(true));
    await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(page.toaster.list().map((toast) => toast.text)).toContain('已删除');
    zone.remove();
  });
});
