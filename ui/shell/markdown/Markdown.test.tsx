import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeTestPage } from '../pageTesting.js';
import { TooltipProvider } from '../kit/Tooltip.js';
import { Markdown } from './Markdown.js';
import { columnRules, tableTextWidth } from './tableLayout.js';

const page = composeTestPage();

function show(source: string, streaming = false) {
  return render(
    <TooltipProvider>
      <Markdown source={source} streaming={streaming} />
    </TooltipProvider>,
  );
}

function table(rows: number): string {
  const body = Array.from({ length: rows }, (_, i) => `| r${i + 1} | ${i + 1} |`);
  return ['| 名称 | 数 |', '| --- | --- |', ...body].join('\n');
}

const toastTexts = () => page.toaster.list().map((toast) => `${toast.kind}:${toast.text}`);

function setClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  Object.defineProperty(globalThis.navigator, 'clipboard', { value: writeText ? { writeText } : undefined, configurable: true });
}

beforeEach(() => {
  for (const toast of page.toaster.list()) page.toaster.dismiss(toast.id);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('long tables', () => {
  it('shows 12 of 16 rows with a button for the other 4, and all of them once pressed', () => {
    show(table(16));
    expect(screen.getAllByRole('row')).toHaveLength(1 + 12);
    fireEvent.click(screen.getByRole('button', { name: '展开其余 4 行' }));
    expect(screen.getAllByRole('row')).toHaveLength(1 + 16);
    fireEvent.click(screen.getByRole('button', { name: '收起' }));
    expect(screen.getAllByRole('row')).toHaveLength(1 + 12);
  });

  it('shows all of 15 rows without a button', () => {
    show(table(15));
    expect(screen.getAllByRole('row')).toHaveLength(1 + 15);
    expect(screen.queryByRole('button', { name: /展开其余/ })).toBeNull();
  });

  it('gives rows with fewer cells empty ones and keeps extra cells', () => {
    show('| a | b |\n|---|---|\n| 1 |\n| 1 | 2 | 3 |');
    const [, short, long] = screen.getAllByRole('row');
    expect(within(short!).getAllByRole('cell').map((cell) => cell.textContent)).toEqual(['1', '', '']);
    expect(within(long!).getAllByRole('cell').map((cell) => cell.textContent)).toEqual(['1', '2', '3']);
  });
});

describe('column rules', () => {
  it.each([
    ['nine CJK characters are 18 wide and never wrap', ['项目'], [['一二三四五六七八九']], ['nowrap']],
    ['ten CJK characters wrap', ['项目'], [['一二三四五六七八九十']], ['wrap']],
    ['full-width forms count 2, other characters 1', ['ＡＢＣ'], [['abc']], ['nowrap']],
    ['a long https link in the body is cut to one line', ['链接'], [['见 https://example.com/reports/2025/q3-summary']], ['clip']],
    ['a long link only in the head does not cut', ['https://example.com/reports/2025/q3-summary'], [['x']], ['wrap']],
    ['a short link wraps like other long text', ['说明'], [['see https://a.io/x and then read on past the limit']], ['wrap']],
    ['a missing cell counts as empty', ['a', 'b'], [['a']], ['nowrap', 'nowrap']],
  ])('%s', (_name, head, body, rules) => {
    expect(columnRules(head, body)).toEqual(rules);
  });

  it('keeps its CJK range U+2E80 to U+FFEF', () => {
    expect([0x2e7f, 0x2e80, 0x9fff, 0xac00, 0xffef, 0xfff0].map((code) => tableTextWidth(String.fromCodePoint(code)))).toEqual([1, 2, 2, 2, 2, 1]);
  });
});

describe('copying', () => {
  it('copies every row of a collapsed table as tab-separated text and says so', async () => {
    const writeText = vi.fn((_text: string) => Promise.resolve());
    setClipboard(writeText);
    show(table(16));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制表格' })));
    const copied = writeText.mock.calls[0]![0];
    expect(copied.split('\n')).toHaveLength(17);
    expect(copied.split('\n')[16]).toBe('r16\t16');
    expect(copied.startsWith('名称\t数\nr1\t1\n')).toBe(true);
    expect(toastTexts()).toEqual(['success:已复制表格']);
  });

  it.each([
    ['the clipboard refuses', () => Promise.reject(new Error('denied'))],
    ['there is no clipboard', undefined],
  ])('reports a failure when %s, and no success', async (_name, writeText) => {
    setClipboard(writeText);
    show('```\nnpm test\n```');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制代码' })));
    expect(toastTexts()).toEqual(['error:复制失败，请重试']);
  });

  it('copies a code block as written', async () => {
    const writeText = vi.fn((_text: string) => Promise.resolve());
    setClipboard(writeText);
    show('```sh\n**not bold**\n  indented\n```');
    expect(screen.getByText(/not bold/).closest('pre')?.textContent).toBe('**not bold**\n  indented');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制代码' })));
    expect(writeText).toHaveBeenCalledWith('**not bold**\n  indented');
    expect(toastTexts()).toEqual(['success:已复制代码']);
  });
});

describe('links', () => {
  it('opens a web address only in the system browser, on a plain click or Enter', () => {
    const open = vi.spyOn(globalThis, 'open').mockImplementation(() => null);
    show('[报告](https://example.com/r)');
    const link = screen.getByRole('link', { name: '报告' });
    expect(link.hasAttribute('href')).toBe(false);
    fireEvent.click(link);
    fireEvent.keyDown(link, { key: 'Enter' });
    expect(open.mock.calls).toEqual([
      ['https://example.com/r', '_blank', 'noopener,noreferrer'],
      ['https://example.com/r', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('cancels a middle click and a drag-out without opening anything', () => {
    const open = vi.spyOn(globalThis, 'open').mockImplementation(() => null);
    show('[报告](https://example.com/r)');
    const link = screen.getByRole('link', { name: '报告' });
    expect(fireEvent.mouseDown(link, { button: 1 })).toBe(false);
    expect(fireEvent(link, new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 }))).toBe(false);
    expect(fireEvent.dragStart(link)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'corvane://tasks/1', '/relative', 'HTTPS:/missing-slash'])(
    'shows the target %s as text only',
    (target) => {
      const open = vi.spyOn(globalThis, 'open').mockImplementation(() => null);
      const { container } = show(`[点我](${target})`);
      expect(screen.queryByRole('link')).toBeNull();
      expect(container.querySelector('a')).toBeNull();
      fireEvent.click(screen.getByText('点我'));
      expect(open).not.toHaveBeenCalled();
    },
  );
});

describe('the rendered blocks', () => {
  it('puts the streaming caret at the end of the last text, and none when done', () => {
    const { rerender, container } = show('# 标题\n\n正在写第二段');
    expect(container.querySelector('[data-streaming-caret]')).toBeNull();
    rerender(
      <TooltipProvider>
        <Markdown source={'# 标题\n\n正在写第二段'} streaming />
      </TooltipProvider>,
    );
    expect(container.querySelector('[data-streaming-caret]')?.parentElement?.tagName).toBe('P');
  });

  it('hands the caret of a streaming text over only in a last paragraph, which a new count draws afresh', () => {
    const caret = createRef<HTMLSpanElement>();
    const draw = (source: string, generation = 0, streaming = true) => (
      <TooltipProvider>
        <Markdown source={source} streaming={streaming} streamedTail={{ caret, generation }} />
      </TooltipProvider>
    );
    const { rerender, container } = render(draw('# 标题\n\n正在写'));
    expect(caret.current?.parentElement?.tagName).toBe('P');
    expect(caret.current?.hasAttribute('data-streaming-caret')).toBe(true);
    const paragraph = container.querySelector('p');
    rerender(draw('# 标题\n\n正在写'));
    expect(container.querySelector('p')).toBe(paragraph);
    rerender(draw('# 标题\n\n正在写', 1));
    expect(container.querySelector('p')).not.toBe(paragraph);
    expect(container.querySelector('h1')).not.toBeNull();
    for (const [source, streaming] of [['正在写\n\n- 一条', true], ['正在写\n\n```\ncode', true], ['正在写', false]] as const) {
      rerender(draw(source, 1, streaming));
      expect(caret.current).toBeNull();
    }
  });

  it('puts the caret after a last block that holds no running text', () => {
    const { container } = show('text\n\n```\ncode', true);
    const caret = container.querySelector('[data-streaming-caret]')!;
    expect(caret.closest('pre')).toBeNull();
    expect(container.querySelector('[data-markdown]')!.lastElementChild!.contains(caret)).toBe(true);
  });

  it('draws a closed disclosure reading 详情 without a summary, and the summary when given', () => {
    const { container } = show('<details>\n**正文**\n</details>\n\n<details><summary>日志</summary>\nx\n</details>');
    const [first, second] = container.querySelectorAll('details');
    expect(first!.open).toBe(false);
    expect(first!.querySelector('summary')!.textContent).toBe('详情');
    expect(first!.querySelector('strong')!.textContent).toBe('正文');
    expect(second!.querySelector('summary')!.textContent).toBe('日志');
  });

  it('keeps HTML as text, never as elements', () => {
    const { container } = show('<img src=x onerror=alert(1)> <b>b</b>');
    expect(container.querySelector('img, b')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
