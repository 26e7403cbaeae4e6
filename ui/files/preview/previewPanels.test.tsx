import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { FileItem } from '../../core/records/records.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { chooseViewer } from './BinaryFilePreview.js';
import { convertOfficePreview, openMediaPreview } from './localPreview.js';
import { DownloadOriginalButton, PREVIEW_FAILED_TEXT, PreviewFailed, previewErrorText } from './previewPanels.js';

const store = composeTestPage().store;

const file = (patch: Partial<FileItem> = {}): FileItem => ({
  id: 'f1',
  name: 'a.bin',
  kind: 'zip',
  size: 1,
  taskId: '',
  employeeId: '',
  role: 'attachment',
  createdAt: '2026-01-01T00:00:00Z',
  source: 'library',
  blobUrl: 'blob:one',
  ...patch,
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  delete (window as { corvaneShell?: unknown }).corvaneShell;
});

describe('previewErrorText', () => {
  test.each([
    { error: new Error('archive_limit'), text: '压缩包展开后过大或条目过多，请下载后查看' },
    { error: 'archive_limit', text: '压缩包展开后过大或条目过多，请下载后查看' },
    { error: new Error('archive_entry_limit'), text: '这个条目超过 32 MB，请下载压缩包后查看' },
    { error: new Error('preview_render_timeout'), text: '生成预览超时，请重新加载或下载原文件' },
    { error: new Error('empty_workbook'), text: '这个工作簿没有可显示的工作表' },
    { error: new Error('preview_restart'), text: '预览组件已更新，请重启应用后再试' },
    { error: new Error('conversion_failed'), text: PREVIEW_FAILED_TEXT },
    { error: new Error('pdf_page_limit'), text: PREVIEW_FAILED_TEXT },
    // A raw message of a library never shows; neither does an inherited name of the table's object.
    { error: new Error('Invalid PDF structure'), text: PREVIEW_FAILED_TEXT },
    { error: 'toString', text: PREVIEW_FAILED_TEXT },
    { error: undefined, text: PREVIEW_FAILED_TEXT },
    { error: { code: 'archive_limit' }, text: PREVIEW_FAILED_TEXT },
  ])('$error gives its text', ({ error, text }) => {
    expect(previewErrorText(error)).toBe(text);
  });
});

describe('the dispatcher picks the viewer by the preview format', () => {
  test.each([
    { preview: { format: 'excel' }, choice: { viewer: 'spreadsheet', key: 'blob:one' } },
    { preview: { format: 'docx' }, choice: { viewer: 'document', convert: false, key: 'blob:one' } },
    { preview: { format: 'office' }, choice: { viewer: 'document', convert: true, key: 'blob:one' } },
    { preview: { format: 'zip' }, choice: { viewer: 'archive', key: 'blob:one' } },
    { preview: { format: 'audio', mediaUrl: 'https://corvane-media.invalid/file/m1' }, choice: { viewer: 'media', key: 'https://corvane-media.invalid/file/m1' } },
    { preview: { format: 'video' }, choice: { viewer: 'media', key: 'blob:one' } },
    { preview: { format: 'pdf' }, choice: null },
    { preview: undefined, choice: null },
  ])('$preview.format', ({ preview, choice }) => {
    expect(chooseViewer(file(preview ? { binaryPreview: preview } : {}))).toEqual(choice);
  });
});

describe('the failure panel and the download button', () => {
  test('retry reloads a file of the store, and only calls the viewer for a file inside an archive', () => {
    const load = vi.fn(async () => undefined);
    store.setState({ liveLoadFileContent: load });
    const retry = vi.fn();
    render(<PreviewFailed f={file()} error="archive_encrypted" onRetry={retry} />);
    expect(screen.getByRole('alert').textContent).toBe('这个文件已加密，请下载后用密码打开');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(load).toHaveBeenCalledWith('f1', 'reload');
    expect(retry).not.toHaveBeenCalled();
    cleanup();
    render(<PreviewFailed f={file({ localPreview: true })} error="x" onRetry={retry} />);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('two quick clicks start one download; a failed one says so until the next click', async () => {
    let finish!: (ok: boolean) => void;
    const download = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    store.setState({ liveDownloadFile: download });
    render(
      <TooltipProvider>
        <DownloadOriginalButton f={file()} />
      </TooltipProvider>,
    );
    const button = screen.getByRole('button', { name: '下载原文件' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(download).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button').textContent).toBe('正在下载…');
    await act(async () => finish(false));
    expect(screen.getByRole('alert').textContent).toBe('下载未完成，请检查网络或文件访问权限后重试');
    fireEvent.click(screen.getByRole('button', { name: '下载原文件' }));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => finish(true));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('an entry inside an archive downloads its own bytes under its name, never through the store', () => {
    const download = vi.fn(async () => true);
    store.setState({ liveDownloadFile: download });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.isConnected).toBe(false);
      expect(this.download).toBe('说明.txt');
      expect(this.href).toBe('blob:entry');
    });
    render(<DownloadOriginalButton f={file({ localPreview: true, blobUrl: 'blob:entry', name: '说明.txt' })} />);
    fireEvent.click(screen.getByRole('button', { name: '下载原文件' }));
    expect(click).toHaveBeenCalledTimes(1);
    expect(download).not.toHaveBeenCalled();
    click.mockRestore();
  });
});

describe('the preview helpers', () => {
  test.each([
    { case: 'the bridge converts', shell: { isDesktop: true, convertOffice: async () => ({ base64: btoa('%PDF-1') }) }, result: '%PDF-1' },
    { case: 'the bridge answers a code', shell: { isDesktop: true, convertOffice: async () => ({ error: 'conversion_busy' }) }, error: 'conversion_busy' },
    { case: 'the bridge answers nothing usable', shell: { isDesktop: true, convertOffice: async () => ({}) }, error: 'conversion_failed' },
    { case: 'a host without the conversion', shell: { isDesktop: true }, error: 'preview_restart' },
  ])('office conversion: $case', async ({ shell, result, error }) => {
    (window as { corvaneShell?: unknown }).corvaneShell = shell;
    const converting = convertOfficePreview('slides.pptx', new Uint8Array([1]));
    if (error) await expect(converting).rejects.toThrow(error);
    else {
      const pdf = await converting;
      expect(pdf.type).toBe('application/pdf');
      const text = await new Promise((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result);
        reader.readAsText(pdf);
      });
      expect(text).toBe(result);
    }
  });

  test('without the bridge the development server converts, and its failure code is passed on', async () => {
    const fetcher = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify({ error: 'conversion_timeout' }), { status: 422 }));
    vi.stubGlobal('fetch', fetcher);
    await expect(convertOfficePreview('Old Letter.DOC', new Uint8Array([1]))).rejects.toThrow('conversion_timeout');
    expect(fetcher.mock.calls[0]![0]).toBe('/corvane-preview/office?format=doc');
    expect(fetcher.mock.calls[0]![1]).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/octet-stream' } });
    fetcher.mockResolvedValueOnce(new Response('not json', { status: 500 }));
    await expect(convertOfficePreview('noextension', new Uint8Array([1]))).rejects.toThrow('conversion_failed');
    expect(fetcher.mock.calls[1]![0]).toBe('/corvane-preview/office?format=');
  });

  test('a media handle of the bridge is released once however often it is released', async () => {
    const closeMedia = vi.fn(async () => undefined);
    (window as { corvaneShell?: unknown }).corvaneShell = { isDesktop: true, openMedia: async () => ({ id: 'm1', url: 'https://corvane-media.invalid/file/m1' }), closeMedia };
    const handle = await openMediaPreview({ url: 'https://api/v1/files/f/content', headers: {}, mime: 'audio/wav' });
    expect(handle.url).toBe('https://corvane-media.invalid/file/m1');
    handle.release();
    handle.release();
    await Promise.resolve();
    await Promise.resolve();
    expect(closeMedia).toHaveBeenCalledTimes(1);
    expect(closeMedia).toHaveBeenCalledWith('m1');
  });

  test('a host without the media bridge asks for a restart; without the bridge the development server opens and ends the address', async () => {
    (window as { corvaneShell?: unknown }).corvaneShell = { isDesktop: true };
    await expect(openMediaPreview({ url: 'u', headers: {}, mime: 'audio/wav' })).rejects.toThrow('preview_restart');
    delete (window as { corvaneShell?: unknown }).corvaneShell;
    const fetcher = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify({ id: 'a b', url: '/corvane-preview/media/x' })));
    vi.stubGlobal('fetch', fetcher);
    const handle = await openMediaPreview({ url: 'u', headers: {}, mime: 'audio/wav' });
    handle.release();
    handle.release();
    expect(fetcher.mock.calls.map(([url, init]) => [url, init?.method])).toEqual([
      ['/corvane-preview/media', 'POST'],
      ['/corvane-preview/media/a%20b', 'DELETE'],
    ]);
    fetcher.mockResolvedValueOnce(new Response('{}', { status: 500 }));
    await expect(openMediaPreview({ url: 'u', headers: {}, mime: 'audio/wav' })).rejects.toThrow('media_failed');
  });
});
