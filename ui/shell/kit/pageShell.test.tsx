import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../../core/store/index.js';
import { Banner, PhaseSurface } from './PageStates.js';
import { ComputerChip, ComputerIcon, ComputerStatusBadge } from './SmallBadges.js';
import { findColumns, placeTitlebarZones, type PlacementInput } from './titlebarPlacement.js';
import { TitlebarSlot, dockedPanelOutsideTask, titlebarLeftInset } from './Titlebar.js';
import { applyThemeClass, isDarkTheme, useThemeClass } from './useThemeClass.js';
import { composeTestPage } from '../pageTesting.js';

composeTestPage();

afterEach(cleanup);

const bar = { left: 0, right: 1440, width: 1440 };
const column = (left: number, right: number) => ({ left, right, width: right - left, edge: left });
const base = (overrides: Partial<PlacementInput> = {}): PlacementInput => ({
  bar,
  leftClusterWidth: 150,
  leftInset: 78,
  sidebarCollapsed: false,
  columns: { main: column(272, 1440) },
  ...overrides,
});

describe('title bar placement', () => {
  it.each([
    [229, false],
    [230, true],
  ])('with the sidebar open, a first column at %i px shows history buttons: %s', (left, shown) => {
    expect(placeTitlebarZones(base({ columns: { list: column(left, 600), main: column(600, 1440) } })).showHistory).toBe(shown);
  });

  it('always shows history with the sidebar collapsed, and starts the first zone 8 px after the left cluster without a divider', () => {
    const placement = placeTitlebarZones(base({ sidebarCollapsed: true, columns: { list: column(0, 400), main: column(400, 1440) } }));
    expect(placement.showHistory).toBe(true);
    expect(placement.zones.list).toEqual({ hidden: false, left: 158, right: 1040, chained: true });
    expect(placement.zones.main).toEqual({ hidden: false, left: 400, right: 0, chained: false });
  });

  it('hides the zone of a missing or empty column, and of a column the bar has no room for', () => {
    const placement = placeTitlebarZones(base({ columns: { list: column(300, 300), main: column(300, 1440) } }));
    expect(placement.zones.panel.hidden).toBe(true);
    expect(placement.zones.list.hidden).toBe(true);
    expect(placeTitlebarZones(base({ columns: { main: column(1439.5, 1440) } })).zones.main.hidden).toBe(true);
  });

  it('keeps the main and panel zones clear of the right cluster they reach under, but not the list zone', () => {
    const placement = placeTitlebarZones(
      base({ rightCluster: { width: 180, left: 1260 }, columns: { list: column(272, 1300), main: column(300, 1440), panel: column(1000, 1440) } }),
    );
    expect(placement.zones.list.right).toBe(140);
    expect(placement.zones.main.right).toBe(180);
    expect(placement.zones.panel.right).toBe(180);
    // The bar's padding right of the cluster: the zones still end where the cluster begins.
    const padded = placeTitlebarZones(base({ rightCluster: { width: 180, left: 1252 }, columns: { main: column(272, 1000), panel: column(1000, 1440) } }));
    expect(padded.zones.panel.right).toBe(188);
    expect(padded.zones.main.right).toBe(440);
  });

  it("takes the page's own main column inside the layout's, and the layout's where the page marks none", () => {
    const root = document.createElement('div');
    root.innerHTML = '<div data-col="main" id="layout"><main><div data-col="main" id="page"></div><aside data-col="panel" id="panel"></aside></main></div>';
    expect(findColumns(root).main?.id).toBe('page');
    expect(findColumns(root).panel?.id).toBe('panel');
    root.innerHTML = '<div data-col="main" id="layout"><main id="outlet"></main></div>';
    expect(findColumns(root).main?.id).toBe('layout');
  });

  it('keeps the macOS window buttons clear outside full screen only', () => {
    expect(titlebarLeftInset('darwin', false)).toBe(78);
    expect(titlebarLeftInset('darwin', true)).toBe(12);
    expect(titlebarLeftInset('linux', false)).toBe(12);
    expect(titlebarLeftInset(undefined, false)).toBe(12);
  });

  it.each([
    ['a docked panel on the home page', { view: 'panel', taskId: 't1' }, '/home', true],
    ['the task\'s own page', { view: 'panel', taskId: 't1' }, '/tasks/t1', false],
    ['a hidden panel', { hidden: true }, '/home', false],
    ['a full-screen view', { view: 'full' }, '/home', false],
    ['no takeover', undefined, '/home', false],
  ])('%s keeps the bar clear of the remote screen: %s', (_name, takeover, path, clear) => {
    expect(dockedPanelOutsideTask(takeover, path)).toBe(clear);
  });
});

describe('title bar slots', () => {
  let frames: FrameRequestCallback[] = [];
  beforeEach(() => {
    frames = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());
  const runFrames = (count: number) => {
    for (let i = 0; i < count; i += 1) {
      const next = frames.shift();
      if (!next) return;
      act(() => next(0));
    }
  };

  it('finds a zone that appears after it mounted, and draws into the zone\'s row', () => {
    render(<TitlebarSlot name="main">标题</TitlebarSlot>);
    expect(screen.queryByText('标题')).toBeNull();
    runFrames(5);
    const zone = document.createElement('div');
    zone.dataset.titlebarZone = 'main';
    zone.innerHTML = '<div data-titlebar-zone-row></div>';
    document.body.append(zone);
    runFrames(1);
    expect(zone.querySelector('[data-titlebar-zone-row]')!.textContent).toBe('标题');
    zone.remove();
  });

  it('stops looking after 30 frames', () => {
    render(<TitlebarSlot name="panel">面板</TitlebarSlot>);
    runFrames(100);
    expect(frames).toHaveLength(0);
    expect(screen.queryByText('面板')).toBeNull();
  });
});

describe('page states', () => {
  it.each([
    ['failed without children', 'failed', false, 'empty'],
    ['failed with children', 'failed', true, 'note'],
    ['stale without a body', 'stale', true, 'children'],
    ['unavailable', 'unavailable', true, 'empty'],
    ['loading', 'loading', true, 'children'],
  ] as const)('%s', (_name, phase, withChildren, shows) => {
    render(
      <PhaseSurface phase={phase} title="读不到" body={shows === 'children' ? undefined : '显示的是上次的内容'}>
        {withChildren ? <p>内容</p> : null}
      </PhaseSurface>,
    );
    expect(screen.queryByText('读不到') !== null).toBe(shows === 'empty');
    expect(screen.queryByText('内容') !== null).toBe(shows !== 'empty');
    expect(screen.queryByRole('status') !== null).toBe(shows === 'note');
  });

  it('turns the glyph of a running banner, and keeps the tone\'s colours with the caller\'s own icon', () => {
    const Own = (props: { className?: string }) => <svg data-testid="own" {...props} />;
    render(
      <>
        <Banner tone="running">同步中</Banner>
        <Banner tone="error" icon={Own}>
          没做成
        </Banner>
      </>,
    );
    const [running, error] = screen.getAllByRole('status');
    expect(running!.querySelector('svg')!.getAttribute('class')).toContain('animate-spin');
    expect(error!.className).toContain('bg-error-subtle');
    expect(screen.getByTestId('own').getAttribute('class')).not.toContain('animate-spin');
  });
});

describe('computer badges', () => {
  it.each([
    ['a deleted cloud machine', { machineDeleted: true }, '已删除'],
    ['a deleted machine with its own label', { machineDeleted: true, label: '重试中' }, '重试中'],
    ['an attached computer being revoked', { unfinishedDelete: true }, '删除未完成'],
  ])('%s shows %s with the disabled glyph and stays muted', (_name, props, label) => {
    const { container } = render(<ComputerStatusBadge status="disabled" {...props} />);
    expect(container.textContent).toBe(label);
    expect(container.querySelector('[data-tone]')!.getAttribute('data-tone')).toBe('muted');
    expect(container.querySelector('svg')!.getAttribute('class')).toContain('lucide-ban');
  });

  it('draws a phone with the handheld glyph and anything else, absent included, as a computer', () => {
    const { container } = render(
      <>
        <ComputerIcon computer={{ name: 'P', kind: 'device' }} />
        <ComputerIcon computer={{ name: 'M', kind: 'device', attached: true }} />
        <ComputerIcon />
        <ComputerChip />
      </>,
    );
    const glyphs = [...container.querySelectorAll('svg')].map((svg) => svg.getAttribute('class'));
    expect(glyphs[0]).toContain('lucide-smartphone');
    expect(glyphs[1]).toContain('lucide-monitor');
    expect(glyphs[2]).toContain('lucide-monitor');
    expect(glyphs).toHaveLength(3);
  });
});

describe('the theme class', () => {
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['system', true, true],
    ['system', false, false],
  ])('theme %s with a dark system %s is dark: %s', (theme, system, dark) => {
    expect(isDarkTheme(theme, system)).toBe(dark);
  });

  it('sets the class and the colour scheme of the root', () => {
    const root = document.createElement('html');
    applyThemeClass(root, true);
    expect([root.classList.contains('dark'), root.style.colorScheme]).toEqual([true, 'dark']);
    applyThemeClass(root, false);
    expect([root.classList.contains('dark'), root.style.colorScheme]).toEqual([false, 'light']);
  });

  it('follows the system while the theme is "system", without a reload', () => {
    let listener: (() => void) | undefined;
    const media = { matches: false, addEventListener: (_: string, on: () => void) => (listener = on), removeEventListener: () => undefined };
    // jsdom has no matchMedia: the page's own window gives one.
    window.matchMedia = (() => media) as unknown as typeof window.matchMedia;
    const initial = useStore.getState();
    useStore.setState({ theme: 'system' });
    function Themed() {
      useThemeClass();
      return null;
    }
    render(<Themed />);
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    media.matches = true;
    act(() => listener?.());
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    act(() => useStore.setState({ theme: 'light' }));
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    useStore.setState(initial, true);
    delete (window as { matchMedia?: unknown }).matchMedia;
  });
});
