import { expect, test } from 'vitest';
import { shortenMiddle } from './shortenMiddle';

test.each([
  ['25 ASCII characters stay', 'a'.repeat(25), 'a'.repeat(25)],
  ['40 ASCII characters ending ".pdf" keep the extension, 13 at the head and 9 at the tail', `${'h'.repeat(13)}${'m'.repeat(14)}${'t'.repeat(9)}.pdf`, `${'h'.repeat(13)}…${'t'.repeat(9)}.pdf`],
  ['a name whose only dot is its first character has no extension', `.${'x'.repeat(40)}`, `.${'x'.repeat(14)}…${'x'.repeat(11)}`],
  ['a tail longer than 6 characters is no extension', `${'a'.repeat(30)}.markdown`, `${'a'.repeat(15)}…aa.markdown`],
  ['wide characters count twice', '季度销售报告季度销售报告季度销售报告.xlsx', '季度销售报告…销售报告.xlsx'],
])('%s', (_name, name, expected) => {
  expect(shortenMiddle(name)).toBe(expected);
});
