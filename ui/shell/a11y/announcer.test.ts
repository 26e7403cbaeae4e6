import { afterEach, expect, test } from 'vitest';
import { announce, prepareAnnouncer } from './announcer.js';

afterEach(() => (document.body.innerHTML = ''));

const frame = () => new Promise((done) => requestAnimationFrame(() => done(undefined)));

test('one polite region, there before anything is said, says each text anew', async () => {
  prepareAnnouncer();
  const region = document.querySelector('[data-announcer]')!;
  expect(region.getAttribute('aria-live')).toBe('polite');
  expect(region.textContent).toBe('');
  announce('回复完成');
  await frame();
  expect(region.textContent).toBe('回复完成');
  // The same words again: emptied first, so the change is heard.
  announce('回复完成');
  expect(region.textContent).toBe('');
  await frame();
  expect(region.textContent).toBe('回复完成');
  expect(document.querySelectorAll('[data-announcer]')).toHaveLength(1);
});
