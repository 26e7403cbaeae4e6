import { expect, test } from 'vitest';
import { taskPageLayout } from './taskPageLayout.js';

test.each([
  ['1000 px page, 520 px panel: side by side', 1000, 520, true, { layout: 'normal' }],
  ['1000 px page, 600 px panel: the panel narrows to 560', 1000, 600, true, { layout: 'fit', fitWidth: 560 }],
  ['900 px page, 600 px panel: the panel takes what the conversation leaves, 460', 900, 600, true, { layout: 'fit', fitWidth: 460 }],
  ['780 px page, 520 px panel: the panel floats over', 780, 520, true, { layout: 'overlay' }],
  ['a closed panel always lays out normally', 500, 900, false, { layout: 'normal' }],
  ['an unmeasured page lays out normally', 0, 520, true, { layout: 'normal' }],
])('%s', (_name, width, panel, open, expected) => {
  expect(taskPageLayout(width, panel, open)).toEqual(expected);
});
