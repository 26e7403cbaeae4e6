import { afterEach, expect, test } from 'vitest';
import { landOnPage } from './landingFocus.js';

afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('data-input-modality');
});

test.each([
  ['the keyboard went to a task page: its composer', 'keyboard', '<div data-continuation-composer="idle"><textarea></textarea></div><div data-pending-detail tabindex="-1"></div>', 'textarea'],
  ['the keyboard went to Pending: its item', 'keyboard', '<div data-pending-detail tabindex="-1"></div>', '[data-pending-detail]'],
  ['a disabled composer is passed over', 'keyboard', '<div data-continuation-composer="busy"><textarea disabled></textarea></div><div data-pending-detail tabindex="-1"></div>', '[data-pending-detail]'],
  ['the pointer went there: the focus is left alone', 'pointer', '<div data-continuation-composer="idle"><textarea></textarea></div>', undefined],
])('%s', (_, modality, html, expected) => {
  document.documentElement.setAttribute('data-input-modality', modality);
  document.body.innerHTML = html;
  landOnPage();
  if (expected) expect(document.activeElement).toBe(document.querySelector(expected));
  else expect(document.activeElement).toBe(document.body);
});

test('focus the user already put somewhere stays there', () => {
  document.documentElement.setAttribute('data-input-modality', 'keyboard');
  document.body.innerHTML = '<button>here</button><div data-continuation-composer="idle"><textarea></textarea></div>';
  document.querySelector('button')!.focus();
  landOnPage();
  expect(document.activeElement?.localName).toBe('button');
});
