import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createHashRouter, RouterProvider, useLocation } from 'react-router';
import { historyButtonStep, historyKeyStep, keepHistoryPositions, navigateInPage, registerPageRouter } from './pageHistory.js';
import { RouteLink } from '../kit/RouteLink.js';

const idx = () => (window.history.state as { idx?: number } | null)?.idx;

function Here() {
  const location = useLocation();
  return (
    <>
      <output data-here="">{location.pathname + location.search}</output>
      <RouteLink to="/tasks/t1" aria-label="打开任务">任务</RouteLink>
    </>
  );
}

let stops: Array<() => void> = [];

function pageRouter() {
  // In the page's order: positions first, then the router, then its registration.
  stops.push(keepHistoryPositions());
  const router = createHashRouter([{ path: '*', element: <Here /> }]);
  stops.push(registerPageRouter(router), () => router.dispose());
  render(<RouterProvider router={router} />);
  return router;
}

const here = () => document.querySelector('[data-here]')?.textContent;
const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

beforeEach(() => {
  window.history.replaceState(null, '', '#/home');
});
afterEach(() => {
  cleanup();
  for (const stop of stops.splice(0)) stop();
});

describe('the page history', () => {
  test('an entry written past the router gets the position after the one the window was at, so back leads there', async () => {
    pageRouter();
    expect(idx()).toBe(0);
    await act(async () => navigateInPage('/pending'));
    expect(idx()).toBe(1);
    const arrived = popped();
    // As a plain fragment link or a script would.
    await act(async () => {
      window.location.hash = '#/history';
      await arrived;
    });
    expect(here()).toBe('/history');
    expect(idx()).toBe(2);
    // The router's next push follows it, and going back returns through both.
    await act(async () => navigateInPage('/tasks'));
    expect(idx()).toBe(3);
    const back = popped();
    await act(async () => {
      window.history.back();
      await back;
    });
    expect([here(), idx()]).toEqual(['/history', 2]);
  });

  test('a route link carries no address; a plain click or Enter goes through the router, a modified click does not', async () => {
    pageRouter();
    const link = screen.getByRole('link', { name: '打开任务' });
    expect(link.hasAttribute('href')).toBe(false);
    expect(link.getAttribute('data-route')).toBe('/tasks/t1');
    await act(async () => fireEvent.click(link, { ctrlKey: true }));
    expect(here()).toBe('/home');
    await act(async () => fireEvent.click(link));
    expect([here(), idx()]).toEqual(['/tasks/t1', 1]);
    await act(async () => navigateInPage('/home'));
    await act(async () => fireEvent.keyDown(screen.getByRole('link', { name: '打开任务' }), { key: 'Enter' }));
    expect([here(), idx()]).toEqual(['/tasks/t1', 3]);
  });
});

describe('history keys and buttons', () => {
  const key = (key: string, extra: Partial<Parameters<typeof historyKeyStep>[0]> = {}) => ({
    key,
    altKey: true,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    defaultPrevented: false,
    target: document.body,
    ...extra,
  });
  const field = document.createElement('textarea');

  test.each([
    ['Alt+← goes back', key('ArrowLeft'), 'linux', -1],
    ['Alt+→ goes forward', key('ArrowRight'), 'linux', 1],
    ['also from a text field, as in a browser', key('ArrowLeft', { target: field }), 'win32', -1],
    ['on macOS a text field keeps Alt+← for moving by words', key('ArrowLeft', { target: field }), 'darwin', 0],
    ['on macOS outside a text field it goes back', key('ArrowLeft'), 'darwin', -1],
    ['an arrow without Alt', key('ArrowLeft', { altKey: false }), 'linux', 0],
    ['Ctrl+Alt+←', key('ArrowLeft', { ctrlKey: true }), 'linux', 0],
    ['Alt+Shift+←', key('ArrowLeft', { shiftKey: true }), 'linux', 0],
    ['a key the page already took', key('ArrowLeft', { defaultPrevented: true }), 'linux', 0],
    ['during composition', key('ArrowLeft', { isComposing: true }), 'linux', 0],
    ['Alt+↑', key('ArrowUp'), 'linux', 0],
    ['the keyboard\'s back key', key('BrowserBack', { altKey: false }), 'linux', -1],
    ['the keyboard\'s forward key', key('BrowserForward', { altKey: false }), 'linux', 1],
  ])('%s', (_name, event, platform, step) => {
    expect(historyKeyStep(event, platform)).toBe(step);
  });

  test.each([
    [3, -1],
    [4, 1],
    [0, 0],
    [1, 0],
    [2, 0],
  ])('mouse button %i steps %i', (button, step) => {
    expect(historyButtonStep({ button })).toBe(step);
  });
});
