import { afterEach, expect, test } from 'vitest';
import { keepHiddenPageInert } from './inertBehindModals.js';

const settle = () => new Promise((done) => setTimeout(done, 0));
let stop = () => {};
afterEach(() => {
  stop();
  document.body.innerHTML = '';
});

test('what a modal surface hides is inert while hidden, and only what this made inert is given back', async () => {
  document.body.innerHTML = '<main><button>task</button></main><aside inert><button>own</button></aside><div role="menu"></div>';
  stop = keepHiddenPageInert(document.body);
  const [main, aside] = [document.querySelector('main')!, document.querySelector('aside')!];
  for (const element of [main, aside]) {
    element.setAttribute('aria-hidden', 'true');
    element.setAttribute('data-aria-hidden', 'true');
  }
  await settle();
  expect(main.hasAttribute('inert')).toBe(true);
  expect(aside.hasAttribute('inert')).toBe(true);

  for (const element of [main, aside]) {
    element.removeAttribute('aria-hidden');
    element.removeAttribute('data-aria-hidden');
  }
  await settle();
  expect(main.hasAttribute('inert')).toBe(false);
  // The page's own inert region stays inert.
  expect(aside.hasAttribute('inert')).toBe(true);
});
