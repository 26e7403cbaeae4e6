import { describe, expect, test } from 'vitest';
import { fitFollowUpField } from './useFollowUpInput.js';

/** A field whose laid-out text is this tall (jsdom lays out nothing). */
function fieldOf(contentHeight: number): HTMLTextAreaElement {
  const element = document.createElement('textarea');
  Object.defineProperty(element, 'scrollHeight', { get: () => contentHeight });
  return element;
}

describe('the follow-up field', () => {
  test.each([
    ['empty, the placeholder wrapping', '', 60, '24px', 'hidden'],
    ['one line', 'a', 24, '24px', 'hidden'],
    ['a few lines', 'a\nb\nc', 72, '72px', 'hidden'],
    ['exactly at the cap', 'x', 144, '144px', 'hidden'],
    ['past the cap', 'x', 300, '144px', 'auto'],
  ])('%s', (_, text, content, height, overflow) => {
    const field = fieldOf(content);
    fitFollowUpField(field, text);
    expect(field.style.height).toBe(height);
    expect(field.style.overflowY).toBe(overflow);
  });
});
