import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HashRouter, useNavigate, type NavigateFunction } from 'react-router';
import { useStore } from '../../core/store/index.js';
import type { StoreState } from '../../core/store/types.js';
import { Titlebar } from './Titlebar.js';
import { historyShownBeforeMeasure } from './titlebarPlacement.js';
import { TooltipProvider } from './Tooltip.js';
import { composeTestPage } from '../pageTesting.js';

composeTestPage();

const initial = useStore.getState();
let navigate!: NavigateFunction;

function Navigator() {
  navigate = useNavigate();
  return null;
}

function renderBar() {
  return render(
    <HashRouter>
      <TooltipProvider>
        <Navigator />
        <Titlebar />
      </TooltipProvider>
    </HashRouter>,
  );
}

beforeEach(() => {
  window.history.replaceState(null, '', '#/home');
});

afterEach(() => {
  cleanup();
  useStore.setState(initial, true);
});

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the title bar', () => {
  it.each([
    ['an expanded sidebar wide enough for them', false, 272, true],
    ['a collapsed sidebar', true, 208, true],
  ] as const)('draws back and forward in its first frame beside %s, before anything is measured', (_name, sidebarCollapsed, sidebarWidth, shown) => {
    useStore.setState({ sidebarCollapsed, sidebarWidth });
    renderBar();
    expect(screen.queryByRole('button', { name: '后退' }) !== null).toBe(shown);
  });

  it.each([
    [false, 272, 12, true],
    [false, 208, 78, false],
    [true, 208, 78, true],
  ])('the history buttons before a measure: collapsed %s, sidebar %i px, inset %i px → %s', (collapsed, width, inset, shown) => {
    expect(historyShownBeforeMeasure(collapsed, width, inset)).toBe(shown);
  });

  it('toggles the sidebar, and with it collapsed offers back and forward by history position', async () => {
    useStore.setState({ sidebarCollapsed: false });
    renderBar();
    fireEvent.click(button('收起侧栏'));
    expect(useStore.getState().sidebarCollapsed).toBe(true);
    await waitFor(() => expect(screen.queryByRole('button', { name: '后退' })).not.toBeNull());
    expect(button('后退').disabled).toBe(true);

    act(() => navigate('/tasks'));
    act(() => navigate('/automations'));
    await waitFor(() => expect(button('后退').disabled).toBe(false));
    expect(button('前进').disabled).toBe(true);
    act(() => navigate(-1));
    await waitFor(() => expect(button('前进').disabled).toBe(false));
    act(() => navigate('/settings'));
    await waitFor(() => expect(button('前进').disabled).toBe(true));
  });

  it('steps back and forward with Alt+← and Alt+→ and the mouse side buttons, only where the history has a step', async () => {
    // Collapsed, so the bar's own buttons show where it has taken in each step before the next key comes, as a user sees it.
    useStore.setState({ sidebarCollapsed: true });
    renderBar();
    const landed = async (hash: string, forward: 'enabled' | 'disabled') =>
      waitFor(() => {
        expect(window.location.hash).toBe(hash);
        expect(button('前进').disabled).toBe(forward === 'disabled');
      });
    act(() => navigate('/tasks'));
    act(() => navigate('/pending'));
    await waitFor(() => expect(button('后退').disabled).toBe(false));
    fireEvent.keyDown(window, { key: 'ArrowLeft', altKey: true });
    await landed('#/tasks', 'enabled');
    fireEvent.keyDown(window, { key: 'ArrowRight', altKey: true });
    await landed('#/pending', 'disabled');
    fireEvent.mouseUp(window, { button: 3 });
    await landed('#/tasks', 'enabled');
    fireEvent.mouseUp(window, { button: 4 });
    await landed('#/pending', 'disabled');
    // At the newest entry forward has nothing to go to, so the next back is one step only.
    fireEvent.mouseUp(window, { button: 4 });
    fireEvent.mouseUp(window, { button: 3 });
    await landed('#/tasks', 'enabled');
  });

  it('shows the file-panel button on a task route only, named by whether the panel is open', async () => {
    useStore.setState({ filePanels: { t1: { tabs: [], open: true } } } as Partial<StoreState>);
    renderBar();
    expect(screen.queryByRole('button', { name: '打开文件栏' })).toBeNull();
    act(() => navigate('/tasks/t2'));
    await waitFor(() => expect(screen.queryByRole('button', { name: '打开文件栏' })).not.toBeNull());
    act(() => navigate('/tasks/t1'));
    await waitFor(() => expect(screen.queryByRole('button', { name: '收起文件栏' })).not.toBeNull());
  });

  it('opens the palette from the search button where the store offers it', () => {
    let opened: boolean | undefined;
    useStore.setState({ setPaletteOpen: (open: boolean) => (opened = open) } as never);
    renderBar();
    fireEvent.click(button('搜索'));
    expect(opened).toBe(true);
  });
});
