import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { LiveState } from '../../core/session/liveState.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import { LocalIdentityWatcher } from '../../features/localExecution/localIdentity.js';
import { RuntimeIntegration } from '../../features/localExecution/builtinAgent/RuntimeIntegration.js';
import { NotificationInbox } from '../../inbox/NotificationInbox.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { AppLayout } from './AppLayout.js';
import { dispatchShortcut } from './useGlobalShortcuts.js';
import { computerPanelLayout, installSidebarWidthRule, routeTaskId } from './windowRules.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const keyEvent = (key: string, extra: Partial<KeyboardEvent> = {}) => {
  const prevent = vi.fn();
  return { event: { key, code: '', metaKey: false, ctrlKey: true, altKey: false, shiftKey: false, defaultPrevented: false, isComposing: false, preventDefault: prevent, ...extra }, prevent };
};

describe('global shortcut dispatch', () => {
  test('runs the first bound row, marks the key handled, and leaves rows without a binding to their screens', () => {
    const palette = vi.fn();
    const bindings = [{ label: '搜索', run: palette }];
    const k = keyEvent('k');
    expect(dispatchShortcut(k.event, bindings, undefined, false)).toBe(true);
    expect(palette).toHaveBeenCalledOnce();
    expect(k.prevent).toHaveBeenCalledOnce();
    const next = keyEvent('ArrowDown', { altKey: true });
    expect(dispatchShortcut(next.event, bindings, undefined, false)).toBe(false);
    expect(next.prevent).not.toHaveBeenCalled();
  });

  test.each([
    ['a key another handler took', { defaultPrevented: true }],
    ['a key pressed while an input method composes', { isComposing: true }],
    ['the input method\'s own key', { key: 'Process' }],
  ])('ignores %s', (_name, extra) => {
    const run = vi.fn();
    expect(dispatchShortcut(keyEvent('k', extra).event, [{ label: '搜索', run }], undefined, false)).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('the sidebar by window width', () => {
  function fakeWindow(width: number) {
    let listener: (() => void) | undefined;
    return {
      innerWidth: width,
      addEventListener: (_type: 'resize', l: () => void) => void (listener = l),
      removeEventListener: () => void (listener = undefined),
      resize(to: number) {
        this.innerWidth = to;
        listener?.();
      },
    };
  }

  test('a narrow start collapses; widening takes the saved choice; staying on one side changes nothing', () => {
    const win = fakeWindow(1000);
    const set = vi.fn();
    let saved = false;
    const remove = installSidebarWidthRule(win, set, () => saved);
    expect(set.mock.calls).toEqual([[true]]);
    win.resize(1200);
    expect(set.mock.calls).toEqual([[true], [false]]);
    win.resize(1300);
    win.resize(1150);
    expect(set).toHaveBeenCalledTimes(2);
    saved = true;
    win.resize(900);
    win.resize(1200);
    expect(set.mock.calls.slice(2)).toEqual([[true], [true]]);
    remove();
    win.resize(800);
    expect(set).toHaveBeenCalledTimes(4);
  });

  test('a wide start leaves the sidebar as it is', () => {
    const set = vi.fn();
    installSidebarWidthRule(fakeWindow(1440), set, () => false);
    expect(set).not.toHaveBeenCalled();
  });
});

describe('the remote-screen panel and the main column', () => {
  test.each([
    ['no takeover', undefined, '/files', { panel: false, onOwnTaskPage: false, reserveRoom: false }],
    ['a panel over another page', { taskId: 't 1', view: 'panel' }, '/files', { panel: true, onOwnTaskPage: false, reserveRoom: true }],
    ['a panel on its own task page', { taskId: 't 1' }, '/tasks/t%201', { panel: true, onOwnTaskPage: true, reserveRoom: false }],
    ['a panel while another task is open', { taskId: 't1' }, '/tasks/t2', { panel: true, onOwnTaskPage: false, reserveRoom: false }],
    ['a hidden panel', { taskId: 't1', viewHidden: true }, '/files', { panel: true, onOwnTaskPage: false, reserveRoom: false }],
    ['the full-screen view', { taskId: 't1', view: 'full' }, '/files', { panel: false, onOwnTaskPage: false, reserveRoom: false }],
  ])('%s', (_name, takeover, path, expected) => {
    expect(computerPanelLayout(takeover, path)).toEqual(expected);
  });

  test.each([
    ['/tasks/abc', 'abc'],
    ['/tasks/a%2Fb/files', 'a/b'],
    ['/tasks/', undefined],
    ['/history', undefined],
  ])('the task of %s', (path, id) => {
    expect(routeTaskId(path)).toBe(id);
  });
});

describe('the signed-in window', () => {
  function renderAt(path: string) {
    const router = createMemoryRouter([{ path: '/', element: <AppLayout />, children: [{ path: '*', element: <input aria-label="composer" /> }] }], { initialEntries: [path] });
    render(
      <TooltipProvider>
        <RouterProvider router={router} />
      </TooltipProvider>,
    );
    return router;
  }

  test('Mod+K toggles the palette with the focus in a text field; Mod+/ opens the shortcut sheet; Mod+2 goes to pending', async () => {
    const router = renderAt('/history');
    const field = screen.getByRole('textbox', { name: 'composer' });
    field.focus();
    fireEvent.keyDown(field, { key: 'k', ctrlKey: true });
    expect(page.store.getState().paletteOpen).toBe(true);
    fireEvent.keyDown(field, { key: 'k', ctrlKey: true });
    expect(page.store.getState().paletteOpen).toBe(false);
    fireEvent.keyDown(window, { key: '/', ctrlKey: true });
    expect(await screen.findByRole('dialog', { name: '快捷键' })).toBeTruthy();
    act(() => void router.navigate('/history'));
    fireEvent.keyDown(window, { key: '2', ctrlKey: true });
    expect(router.state.location.pathname).toBe('/pending');
    expect(document.documentElement.style.getPropertyValue('--computer-panel-w')).toBe('clamp(400px, 40vw, 720px)');
  });

  test('a takeover panel over another page reserves room beside the main column', () => {
    page.store.setState({ takeover: { taskId: 't1', view: 'panel' } } as never);
    renderAt('/files');
    const main = document.querySelector('[data-col="main"]') as HTMLElement;
    expect(main.getAttribute('data-computer-panel')).toBe('open');
    expect(main.style.marginRight).toBe('var(--computer-panel-w)');
  });
});

describe('what the layout keeps mounted, as the live state changes', () => {
  // A task load that starts or ends writes the live state; these read a few of its fields and must not draw again for it.
  test.each<[string, () => ReactNode]>([
    ['the notification inbox', () => <NotificationInbox size="icon" />],
    ['the local identity watcher', () => <LocalIdentityWatcher />],
    ['the built-in runtime integration', () => <RuntimeIntegration />],
  ])('%s draws again for a change of space, not for a task load', (_name, element) => {
    page.store.setState({ live: readyLive(), liveLoadNotifications: vi.fn(async () => undefined) } as never);
    let renders = 0;
    const router = createMemoryRouter([{ path: '*', element: <Profiler id="reader" onRender={() => void (renders += 1)}>{element()}</Profiler> }], { initialEntries: ['/history'] });
    render(
      <TooltipProvider>
        <RouterProvider router={router} />
      </TooltipProvider>,
    );
    renders = 0;
    // As the session patches it: a new live state with the rest of its fields kept.
    const patch = (fields: Partial<LiveState>) => act(() => page.store.setState((state) => ({ live: { ...state.live, ...fields } })));
    patch({ inFlight: ['tsk_1'] });
    patch({ inFlight: [] });
    expect(renders).toBe(0);
    patch({ spaceId: 'spc_2' });
    expect(renders).toBeGreaterThan(0);
  });
});
