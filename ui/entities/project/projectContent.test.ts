import { describe, expect, it } from 'vitest';
import { instructionsPreview } from './projectContent.js';

describe('instructionsPreview', () => {
  it.each([
    ['headings lose their marks', '# 目标\n## 规则', 2, '目标\n规则'],
    ['list marks become a middle dot', '- 退款先问我\n* 用表格\n+ 简短', 3, '· 退款先问我\n· 用表格\n· 简短'],
    ['quotes, bold and inline code lose their marks', '> 注意 **退款** 用 `表格`', 1, '注意 退款 用 表格'],
    ['blank lines are skipped and only n lines kept', '\n第一行\n\n  第二行  \n第三行', 2, '第一行\n第二行'],
    ['nothing gives nothing', undefined, 3, ''],
  ])('%s', (_name, content, n, expected) => {
    expect(instructionsPreview(content, n)).toBe(expected);
  });
});
