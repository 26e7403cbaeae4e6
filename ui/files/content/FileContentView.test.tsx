import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileItem } from '../../core/records/records.js';
import { parseCsvPreview } from '../../core/files/kinds.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { FileContentView } from './FileContentView.js';
import { csvFooter, isFigureCell } from './csvModel.js';
import { longTextProgress } from './textViews.js';

const store = composeTestPage().store;
afterEach(cleanup);

const record = (patch: Partial<FileItem>): FileItem => ({
  id: 'f1',
  name: 'a.txt',
  kind: 'txt',
  size: 10,
  taskId: '',
  employeeId: '',
  role: 'attachment',
  createdAt: '2026-12-31T10:00:00Z',
  source: 'library',
  ...patch,
});

const load = vi.fn(() => Promise.resolve());
beforeEach(() => {
  load.mockClear();
  store.setState({ liveLoadFileContent: load, liveDownloadFile: vi.fn(() => Promise.resolve(true)) });
});

function show(file: FileItem) {
  return render(
    <TooltipProvider>
      <FileContentView file={file} />
    </TooltipProvider>,
  );
}

describe('the CSV figure rule', () => {
  it.each([
    ['¥1,200.50', true],
    ['-3.5%', true],
    ['12', true],
    [' 42 ', true],
    ['$3', true],
    ['€0.5', true],
    ['+€0.5', false],
    ['1e5', false],
    ['12 kg', false],
    ['', false],
    ['--3', false],
    ['12%%', false],
  ])('%s is a figure: %s', (cell, figure) => {
    expect(isFigureCell(cell)).toBe(figure);
  });

  it('says 500 rows are shown of a longer file, and that a wide row sets no flag', () => {
    const long = ['a,b', ...Array.from({ length: 600 }, (_v, i) => `${i},x`)].join('\n');
    expect(csvFooter(parseCsvPreview(long))).toMatchObject({ rows: { text: '显示前 {n} 行', values: { n: 500 } }, shortened: true });
    const wide = csvFooter(parseCsvPreview('a,b\n1,2,3,4\n'));
    expect(wide).toEqual({ rows: { text: '共 {total} 行', values: { total: 1 } }, columns: { text: '{n} 列', values: { n: 2 } }, shortened: false });
  });

  it('shows only the header’s columns and right-aligns the figures', () => {
    show(record({ name: 't.csv', kind: 'csv', content: '名称,金额\n苹果,"¥1,200.50",多余\n梨\n', contentState: 'ready' }));
    const rows = screen.getAllByRole('row');
    expect(rows.map((row) => row.querySelectorAll('td').length)).toEqual([0, 2, 2]);
    expect(document.querySelector('[data-figure]')?.textContent).toBe('¥1,200.50');
    expect(document.querySelector('[data-csv-footer]')?.textContent).toContain('共 2 行 · 2 列 · 只读预览');
  });
});

describe('dispatch', () => {
  it.each([
    ['loading wins over everything', { contentState: 'loading', content: 'x' }, '[data-content-loading]'],
    ['an error shows its panel', { contentState: 'error', contentError: '获取文件超时，请重新加载或下载原文件' }, '[data-content-error]'],
    ['a segmented text whatever its kind', { kind: 'md', name: 'a.md', content: '# x', textPreview: { mode: 'text', start: 0, end: 10, hasMore: true, previous: [] } }, '[data-segmented-text]'],
    ['a docx whose bytes have not arrived', { kind: 'docx', name: 'a.docx' }, '[data-preview-unavailable]'],
    ['a type without a preview', { kind: 'pptx', name: 'a.key' }, '[data-preview-unavailable]'],
    ['an image without bytes gets the poster', { kind: 'image', name: '海报.final.png' }, '[data-poster-placeholder]'],
    ['a text without content', { kind: 'txt' }, '[data-preview-unavailable]'],
    ['an empty CSV has nothing to show', { kind: 'csv', name: 'a.csv', content: '' }, '[data-preview-unavailable]'],
  ] as const)('%s', (_case, patch, selector) => {
    show(record(patch as Partial<FileItem>));
    expect(document.querySelector(selector)).not.toBeNull();
  });

  it('says whether a preview is still to come or never', () => {
    show(record({ kind: 'xlsx', name: 'a.xlsx' }));
    expect(screen.getByText('预览尚未就绪，请重新读取或下载原文件。')).toBeTruthy();
    cleanup();
    show(record({ kind: 'zip', name: 'a.bin' }));
    expect(screen.getByText('暂不支持此格式预览，可下载后用系统应用打开。')).toBeTruthy();
  });

  it('puts a web page in a frame with an empty sandbox', () => {
    show(record({ kind: 'html', name: 'a.html', content: '<script>parent.x=1</script><a href="#/settings">go</a>' }));
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('title')).toBe('a.html');
  });

  it('shows the poster with the name without its last extension', () => {
    show(record({ kind: 'image', name: '海报.final.png' }));
    expect(document.querySelector('figcaption')?.textContent).toBe('海报.final');
  });
});

describe('long and segmented text', () => {
  it.each([
    [200_000, 450_000, { shown: 200, total: 450 }],
    [400_000, 450_000, { shown: 400, total: 450 }],
    [200_000, 200_499, { shown: 200, total: 200 }],
    [200_000, 200_500, { shown: 200, total: 201 }],
  ])('a limit of %i of %i reads %o', (limit, total, expected) => {
    expect(longTextProgress(limit, total)).toEqual(expected);
  });

  it('loads a long text 200K characters at a time', () => {
    show(record({ content: 'x'.repeat(450_000) }));
    const more = () => screen.getByRole('button', { name: /继续加载/ });
    expect(more().textContent).toBe('已显示 200K / 450K 字符，继续加载');
    fireEvent.click(more());
    expect(more().textContent).toBe('已显示 400K / 450K 字符，继续加载');
    fireEvent.click(more());
    expect(screen.queryByRole('button', { name: /继续加载/ })).toBeNull();
    expect(document.querySelector('[data-long-text]')?.getAttribute('data-long-text')).toBe('450000');
  });

  it.each([
    ['a failed next is retried as next', 'next', 'next'],
    ['a failed previous is retried as previous', 'previous', 'previous'],
    ['no recorded direction is retried as next', undefined, 'next'],
  ] as const)('%s', (_case, failedDirection, expected) => {
    show(
      record({
        content: 'segment',
        textPreview: { mode: 'text', start: 200_000, end: 400_000, total: 900_000, hasMore: true, previous: [0], error: '网络断了', ...(failedDirection ? { failedDirection } : {}) },
      }),
    );
    expect(screen.getByText(/第 2 段/).textContent).toContain('已显示 195.3 KB–390.6 KB · 共 878.9 KB');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(load).toHaveBeenLastCalledWith('f1', expected);
    fireEvent.click(screen.getByRole('button', { name: '从头读取' }));
    expect(load).toHaveBeenLastCalledWith('f1', 'reload');
  });
});
