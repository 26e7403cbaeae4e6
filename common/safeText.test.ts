import { describe, expect, it } from 'vitest';
import { bareFileName, safeFileName } from './safeText.js';

describe('the name a file is sent or saved under', () => {
  it.each([
    ['a path with slashes', '../../../etc/evil.txt', 'evil.txt'],
    ['a path with backslashes', '..\\..\\Windows\\win.ini', 'win.ini'],
    ['both separators', 'a/b\\c.md', 'c.md'],
    ['a name ending in ".."', 'folder/..', 'download'],
    ['a lone "."', '.', 'download'],
    ['a NUL in the name', 'report\u0000.pdf', 'report.pdf'],
    ['C0, DEL and C1 controls', '\u0007a\tb\r\n\u007fc\u0085.txt', 'abc.txt'],
    ['a right-to-left override and isolates', 'invoice\u202Efdp.exe\u2066\u2069', 'invoicefdp.exe'],
    ['nothing left but controls', '\u0000\u202E', 'download'],
    ['an empty name', '', 'download'],
    ['only blanks after the last separator', 'x/   ', 'download'],
    ['an ordinary Chinese name', '第一季度销售报表（终版）.xlsx', '第一季度销售报表（终版）.xlsx'],
  ])('%s', (_name, given, sent) => {
    expect(safeFileName(given)).toBe(sent);
    expect(bareFileName(given)).toBe(sent === 'download' ? undefined : sent);
  });
});
