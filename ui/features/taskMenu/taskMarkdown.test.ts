import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileItem } from '../../core/records/records.js';
import { aRun, aTask } from '../../core/records/records.testing.js';
import { formatDateTime } from '../../shell/kit/formatters.js';
import { downloadTextFile, markdownFileName, taskToMarkdown } from './taskMarkdown.js';

const AT = '2025-06-18T09:30:00.000Z';
const time = formatDateTime(AT);
const file = { id: 'f1', name: '报告.xlsx' } as FileItem;

describe('taskToMarkdown', () => {
  it('writes one run without a heading: the request quoted, the reply, steps, the latest plan once, files and narration', () => {
    const task = aTask({
      id: 't1',
      title: '整理周报',
      createdAt: AT,
      runs: [
        aRun({
          id: 'r1',
          index: 1,
          events: [
            { id: 'e1', at: AT, kind: 'user', text: '汇总本周\n两行', sendState: 'sent', attachments: [{ name: 'a.pdf' }, { name: 'b.png' }] as never },
            { id: 'e2', at: AT, kind: 'plan', items: [{ step: '读表', status: 'pending' }] },
            { id: 'e3', at: AT, kind: 'steps', steps: [{ id: 's1', icon: '', action: '打开', object: '表格', status: 'done', at: AT }, { id: 's2', icon: '', action: 'x', object: 'y', title: ' 写入结果 ', status: 'done', at: AT }] },
            { id: 'e4', at: AT, kind: 'plan', items: [{ step: '读表', status: 'completed' }, { step: '写报告', status: 'in_progress' }] },
            { id: 'e5', at: AT, kind: 'agent', markdown: '  做好了。\n\n\n\n见附件  ', streaming: false },
            { id: 'e6', at: AT, kind: 'agent', markdown: '   ', streaming: false },
            { id: 'e7', at: AT, kind: 'deliverable', fileIds: ['f1', 'f-gone'] },
            { id: 'e8', at: AT, kind: 'narration', text: '正在收尾' },
            { id: 'e9', at: AT, kind: 'pending', pendingId: 'p1' },
          ],
        }),
      ],
    });
    expect(taskToMarkdown(task, { files: [file], employeeName: '小助手' })).toBe(
      [
        '# 整理周报',
        '',
        `> Agent：小助手  \n> 创建时间：${time}`,
        '',
        `**我**（${time}）`,
        '',
        '> 汇总本周\n> 两行',
        '',
        '附件：a.pdf、b.png',
        '',
        '计划：',
        '',
        '- [x] 读表',
        '- [ ] 写报告',
        '',
        '<details><summary>执行过程 · 2</summary>',
        '',
        '- 打开 表格',
        '- 写入结果',
        '',
        '</details>',
        '',
        `**小助手**（${time}）`,
        '',
        '做好了。\n\n见附件',
        '',
        '交付文件：报告.xlsx、f-gone',
        '',
        '_正在收尾_',
        '',
      ].join('\n'),
    );
  });

  it('heads each run that is not queued with its index, and ends with the fail reason; without an agent name it says "Agent"', () => {
    const reply = (id: string, markdown: string) => ({ id, at: AT, kind: 'agent' as const, markdown, streaming: false });
    const task = aTask({
      id: 't2',
      title: '重试的任务',
      createdAt: AT,
      failReason: '电脑没有连上',
      runs: [aRun({ id: 'r1', index: 1, events: [reply('a', '第一次')] }), aRun({ id: 'r2', index: 2, events: [reply('b', '第二次')] }), aRun({ id: 'r3', index: 3, queued: true, events: [reply('c', '排队')] })],
    });
    const text = taskToMarkdown(task, { files: [] });
    expect(text).toBe(
      `# 重试的任务\n\n> 创建时间：${time}\n\n## 第 1 次执行\n\n**Agent**（${time}）\n\n第一次\n\n## 第 2 次执行\n\n**Agent**（${time}）\n\n第二次\n\n_电脑没有连上_\n`,
    );
  });
});

describe('markdownFileName', () => {
  it.each([
    ['a plain title', '周报 6 月', '周报 6 月.md'],
    ['runs of forbidden characters become one space', 'a/b\\\\c:"d"?<e>|f*\r\ng', 'a b c d e f g.md'],
    ['only forbidden characters', '/:*?', 'task.md'],
    ['no title', '', 'task.md'],
    ['a long title is cut to 80 characters', '长'.repeat(200), `${'长'.repeat(80)}.md`],
  ])('%s', (_name, title, name) => {
    expect(markdownFileName({ title })).toBe(name);
  });
});

describe('downloadTextFile', () => {
  afterEach(() => vi.useRealTimers());

  it('downloads a Markdown blob under the name and releases its address 4 seconds later', () => {
    vi.useFakeTimers();
    const made: Blob[] = [];
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (made.push(blob as Blob), 'blob:x'));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicks: HTMLAnchorElement[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    try {
      downloadTextFile('周报.md', '# 周报\n');
      expect(clicks[0]?.download).toBe('周报.md');
      expect(made[0]?.type).toBe('text/markdown;charset=utf-8');
      expect(made[0]?.size).toBe(new TextEncoder().encode('# 周报\n').length);
      vi.advanceTimersByTime(3999);
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoke).toHaveBeenCalledWith('blob:x');
    } finally {
      create.mockRestore();
      revoke.mockRestore();
      click.mockRestore();
    }
  });
});
