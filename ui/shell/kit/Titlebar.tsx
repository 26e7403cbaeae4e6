// The window's own title bar: window-level buttons at the left, the task's
// file-panel button at the right, and three zones that follow the page's
// list, main and panel columns so a page can put its title and actions right
// above its own column. The whole bar is the window's drag region.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useLocation, useNavigate, useNavigationType } from 'react-router';
import { ArrowLeft, ArrowRight, ChevronRight, PanelLeftClose, PanelLeftOpen, PanelRightClose, PanelRightOpen, Search } from 'lucide-react';
import { useStore } from '../../core/store/index.js';
import { findTask } from '../../core/store/selectorsCore.js';
import type { StoreState } from '../../core/store/types.js';
import { useTranslate } from '../language/translate.js';
import { Button } from './Button.js';
import { cn } from './cn.js';
import { TRAFFIC_LIGHT_INSET, withShortcut } from './formatters.js';
import { TITLEBAR_ZONES, findColumns, historyShownBeforeMeasure, measureColumn, placeTitlebarZones, type TitlebarZoneName } from './titlebarPlacement.js';
import { Tooltip } from './Tooltip.js';
import { listen } from '../../core/dom/listen.js';
import { historyButtonStep, historyKeyStep } from '../routes/pageHistory.js';

export { TITLEBAR_ZONES, type TitlebarZoneName };

interface TitlebarShell {
  platform?: unknown;
  isDesktop?: unknown;
  onFullscreen?: (listener: (fullscreen: boolean) => void) => () => void;
}

function readShell(): TitlebarShell | undefined {
  const shell = (globalThis as { corvaneShell?: unknown }).corvaneShell;
  return typeof shell === 'object' && shell !== null ? (shell as TitlebarShell) : undefined;
}

/** Actions other parts of the store add; the bar works without them. */
type OptionalActions = {
  setPaletteOpen?: (open: boolean) => void;
  setFilePanelOpen?: (taskId: string, open: boolean) => void;
};

export function titlebarLeftInset(platform: unknown, fullscreen: boolean): number {
  return platform === 'darwin' && !fullscreen ? TRAFFIC_LIGHT_INSET : 12;
}

/** Whether a docked remote-screen panel stands outside a task page, so the bar keeps clear of it. */
export function dockedPanelOutsideTask(takeover: Record<string, unknown> | undefined, path: string): boolean {
  if (!takeover) return false;
  const view = takeover.view;
  if (view !== undefined && view !== null && view !== 'panel') return false;
  if (takeover.hidden === true) return false;
  return !(typeof takeover.taskId === 'string' && takeover.taskId !== '' && path.startsWith('/tasks/'));
}

function historyIndex(): number {
  const state = (typeof window !== 'undefined' ? window.history.state : undefined) as { idx?: unknown } | null | undefined;
  return typeof state?.idx === 'number' ? state.idx : 0;
}

// The file panels and the remote-screen takeover belong to slices that join the store later; until then the bar reads them as absent.
interface LaterFields {
  filePanels?: Record<string, unknown>;
  takeover?: unknown;
}
const NO_PANELS: Record<string, unknown> = {};

export function Titlebar() {
  const t = useTranslate();
  const location = useLocation();
  const navigationType = useNavigationType();
  const navigate = useNavigate();
  const sidebarCollapsed = useStore((state) => state.sidebarCollapsed);
  const sidebarWidth = useStore((state) => state.sidebarWidth);
  const listWidth = useStore((state) => state.listWidth);
  const filePanelWidth = useStore((state) => state.filePanelWidth);
  const filePanels = useStore((state) => (state as StoreState & LaterFields).filePanels ?? NO_PANELS);
  const takeover = useStore((state) => (state as StoreState & LaterFields).takeover);
  const toggleSidebar = useStore((state) => state.toggleSidebar);
  const setPaletteOpen = useStore((state) => (state as StoreState & OptionalActions).setPaletteOpen);
  const setFilePanelOpen = useStore((state) => (state as StoreState & OptionalActions).setFilePanelOpen);

  const shell = readShell();
  const [fullscreen, setFullscreen] = useState(false);
  const [history, setHistory] = useState(() => ({ idx: historyIndex(), max: historyIndex() }));
  const [showHistory, setShowHistory] = useState(() => historyShownBeforeMeasure(sidebarCollapsed, sidebarWidth, titlebarLeftInset(shell?.platform, false)));
  const bar = useRef<HTMLElement>(null);
  const leftCluster = useRef<HTMLDivElement>(null);
  const rightCluster = useRef<HTMLDivElement>(null);
  const zones = useRef<Partial<Record<TitlebarZoneName, HTMLDivElement | null>>>({});
  const frame = useRef<number | undefined>(undefined);

  const segments = location.pathname.split('/').filter(Boolean);
  const onTaskRoute = segments[0] === 'tasks' && segments[1] !== undefined;
  // The id alone: the open task's record changes with every streamed piece, and the bar must not render again for it.
  const routeTaskId = onTaskRoute ? segments[1] : undefined;
  const taskId = useStore((state) => (routeTaskId ? findTask(state.tasks, routeTaskId)?.id : undefined));
  const panelTaskId = taskId ?? segments[1] ?? '';
  const panelOpen = onTaskRoute && (filePanels[panelTaskId] as { open?: unknown } | undefined)?.open === true;
  const leftInset = titlebarLeftInset(shell?.platform, fullscreen);
  const windowControlsSpacer = shell?.isDesktop === true && shell.platform !== 'darwin';

  useEffect(() => {
    const idx = historyIndex();
    setHistory((previous) => ({ idx, max: navigationType === 'PUSH' ? idx : Math.max(previous.max, idx) }));
  }, [location, navigationType]);

  // One step back or forward, where the history has one; the buttons, Alt+← and Alt+→ and the mouse's side buttons.
  const position = useRef(history);
  position.current = history;
  const step = useCallback(
    (delta: -1 | 1): boolean => {
      const { idx, max } = position.current;
      if (delta < 0 ? idx <= 0 : idx >= max) return false;
      void navigate(delta);
      return true;
    },
    [navigate],
  );
  const platform = shell?.platform;
  useEffect(
    () =>
      listen(window, {
        keydown: (event) => {
          const delta = historyKeyStep(event, platform);
          if (delta !== 0 && step(delta)) event.preventDefault();
        },
        mouseup: (event) => {
          const delta = historyButtonStep(event);
          if (delta !== 0) step(delta);
        },
      }),
    [step, platform],
  );

  useEffect(() => {
    if (typeof shell?.onFullscreen !== 'function') return;
    return shell.onFullscreen((value) => setFullscreen(value === true));
  }, [shell]);

  const measure = useCallback(() => {
    const barElement = bar.current;
    if (!barElement) return;
    const barBox = barElement.getBoundingClientRect();
    const right = rightCluster.current?.getBoundingClientRect();
    const columns = Object.fromEntries(Object.entries(findColumns()).map(([name, element]) => [name, measureColumn(element)]));
    const placement = placeTitlebarZones({
      bar: { left: barBox.left, right: barBox.right, width: barBox.width },
      rightCluster: right && right.width > 0 ? { width: right.width, left: right.left } : undefined,
      leftClusterWidth: (leftCluster.current?.getBoundingClientRect().right ?? barBox.left) - barBox.left,
      leftInset,
      sidebarCollapsed,
      columns,
    });
    setShowHistory(placement.showHistory);
    for (const name of TITLEBAR_ZONES) {
      const zone = zones.current[name];
      if (!zone) continue;
      const place = placement.zones[name];
      // Written straight to the containers: they hold the page's portalled content, which must not re-render.
      zone.hidden = place.hidden;
      zone.style.left = `${place.left}px`;
      zone.style.right = `${place.right}px`;
      zone.dataset.chained = place.chained ? 'true' : 'false';
    }
  }, [leftInset, sidebarCollapsed]);

  // A pending frame measures with the newest inputs, not with those of the request that scheduled it.
  const latestMeasure = useRef(measure);
  latestMeasure.current = measure;
  const schedule = useCallback(() => {
    if (frame.current !== undefined) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      latestMeasure.current();
    });
  }, []);

  useLayoutEffect(() => {
    schedule();
  }, [schedule, leftInset, sidebarCollapsed, sidebarWidth, listWidth, filePanelWidth, filePanels, location.pathname, showHistory]);

  useEffect(() => {
    const stopListening = listen(window, { resize: schedule });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : undefined;
    const observed = new Set<Element>();
    const observeColumns = () => {
      const now = new Set<Element>(document.querySelectorAll('[data-col]'));
      const main = document.querySelector('main');
      if (main) now.add(main);
      for (const element of observed) if (!now.has(element)) resize?.unobserve(element);
      for (const element of now) if (!observed.has(element)) resize?.observe(element);
      observed.clear();
      for (const element of now) observed.add(element);
    };
    observeColumns();
    const touchesColumns = (nodes: NodeList) =>
      [...nodes].some((node) => node instanceof Element && (node.matches('[data-col]') || node.querySelector('[data-col]') !== null));
    const mutations =
      typeof MutationObserver === 'function'
        ? new MutationObserver((records) => {
            if (records.some((record) => touchesColumns(record.addedNodes) || touchesColumns(record.removedNodes))) {
              observeColumns();
              schedule();
            }
          })
        : undefined;
    const main = document.querySelector('main');
    if (main) mutations?.observe(main, { childList: true, subtree: true });
    return () => {
      stopListening();
      resize?.disconnect();
      mutations?.disconnect();
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
    };
  }, [schedule]);

  const sidebarLabel = sidebarCollapsed ? t('展开侧栏') : t('收起侧栏');
  const panelLabel = panelOpen ? t('收起文件栏') : t('打开文件栏');
  const clearPanel = dockedPanelOutsideTask(takeover as Record<string, unknown> | undefined, location.pathname);

  return (
    <header
      ref={bar}
      data-titlebar=""
      className="drag-region relative flex h-11 w-full shrink-0 items-center bg-sidebar select-none transition-[padding] duration-200"
      style={{ paddingRight: clearPanel ? 'calc(var(--computer-panel-w, clamp(400px, 40vw, 720px)) + 8px)' : '8px' }}
    >
      <div ref={leftCluster} className="relative z-10 flex items-center gap-0.5" data-titlebar-left="">
        <div style={{ width: leftInset }} className="shrink-0" />
        <Tooltip content={withShortcut(sidebarLabel, '\\')} side="bottom">
          <Button variant="ghost" size="icon-sm" aria-label={sidebarLabel} className="no-drag" onClick={() => toggleSidebar()}>
            {sidebarCollapsed ? <PanelLeftOpen /> : <PanelLeftClose />}
          </Button>
        </Tooltip>
        {showHistory ? (
          <>
            <Tooltip content={t('后退')} side="bottom">
              <Button variant="ghost" size="icon-sm" aria-label={t('后退')} className="no-drag" disabled={history.idx <= 0} onClick={() => step(-1)}>
                <ArrowLeft />
              </Button>
            </Tooltip>
            <Tooltip content={t('前进')} side="bottom">
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label={t('前进')}
                className="no-drag"
                disabled={history.idx >= history.max}
                onClick={() => step(1)}
              >
                <ArrowRight />
              </Button>
            </Tooltip>
          </>
        ) : null}
        <Tooltip content={withShortcut(t('搜索'), 'K')} side="bottom">
          <Button variant="ghost" size="icon-sm" aria-label={t('搜索')} className="no-drag" onClick={() => setPaletteOpen?.(true)}>
            <Search />
          </Button>
        </Tooltip>
      </div>
      {TITLEBAR_ZONES.map((name) => (
        <div
          key={name}
          ref={(element) => {
            zones.current[name] = element;
          }}
          data-titlebar-zone={name}
          hidden
          className="group/zone absolute top-0 h-full"
        >
          <div aria-hidden="true" className="absolute top-1/2 left-0 h-5 w-px -translate-y-1/2 bg-border group-data-[chained=true]/zone:hidden" />
          <div data-titlebar-zone-row="" className="flex h-full items-center gap-1 overflow-hidden px-3" />
        </div>
      ))}
      <div ref={rightCluster} className="relative z-10 ml-auto flex items-center" data-titlebar-right="">
        {onTaskRoute ? (
          <Tooltip content={withShortcut(panelLabel, '⇧\\')} side="bottom">
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={panelLabel}
              className="no-drag"
              onClick={() => setFilePanelOpen?.(panelTaskId, !panelOpen)}
            >
              {panelOpen ? <PanelRightClose /> : <PanelRightOpen />}
            </Button>
          </Tooltip>
        ) : null}
        {windowControlsSpacer ? <div className="w-[140px] shrink-0" /> : null}
      </div>
    </header>
  );
}

const SLOT_ATTEMPTS = 30;

function findZoneRow(name: TitlebarZoneName): HTMLElement | null {
  const zone = document.querySelector<HTMLElement>(`[data-titlebar-zone="${name}"]`);
  if (!zone) return null;
  return zone.querySelector<HTMLElement>('[data-titlebar-zone-row]') ?? zone;
}

/** Draws its children into a zone of the title bar, once the zone is found (30 frames at most). */
export function TitlebarSlot({ name, children }: { name: TitlebarZoneName; children: ReactNode }) {
  const [row, setRow] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let attempts = 0;
    let pending: number | undefined;
    setRow(null);
    const look = () => {
      pending = undefined;
      attempts += 1;
      const found = findZoneRow(name);
      if (found) setRow(found);
      else if (attempts < SLOT_ATTEMPTS) pending = requestAnimationFrame(look);
    };
    look();
    return () => {
      if (pending !== undefined) cancelAnimationFrame(pending);
    };
  }, [name]);
  return row ? createPortal(children, row) : null;
}

export interface PageHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  actions?: ReactNode;
  back?: ReactNode;
  className?: string;
}

export function PageHeader({ title, subtitle, actions, back, className }: PageHeaderProps) {
  return (
    <>
      <TitlebarSlot name="main">
        {back ? (
          <>
            <span className="no-drag min-w-0 shrink">{back}</span>
            <ChevronRight aria-hidden="true" className="size-3.5 shrink-0 text-fg-faint" />
          </>
        ) : null}
        <h1 className="m-0 min-w-0 flex-1 truncate text-sm font-semibold text-fg">{title}</h1>
        {actions ? <div className="no-drag ml-auto flex shrink-0 items-center gap-2">{actions}</div> : null}
      </TitlebarSlot>
      {subtitle ? (
        <div className={cn('mx-auto w-full max-w-[1080px]', className)}>
          <p className="m-0 max-w-[640px] text-sm text-balance text-fg-muted">{subtitle}</p>
        </div>
      ) : (
        <div className={cn('h-6', className)} />
      )}
    </>
  );
}

