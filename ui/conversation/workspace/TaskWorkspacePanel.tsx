// The task page's right-hand column: one strip of tabs (the deliverables, the
// open files, the opened views) over the file, the execution inspector or the
// slot the remote screen docks into. Beside the conversation it is a column
// with a resize handle; in a narrow window it floats over the conversation;
// expanded it covers the task page. The floating and expanded forms are
// modal: focus stays inside until they close.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { ListTree, Monitor, Minimize2, ScrollText, X, type LucideIcon } from 'lucide-react';
import type { FileItem } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { PANE_WIDTHS } from '../../core/prefs/prefs.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { screenStateText } from '../../shell/kit/computerStatus.js';
import { ResizeHandle } from '../../shell/kit/ResizeHandle.js';
import { TitlebarSlot } from '../../shell/kit/Titlebar.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { FileKindIcon } from '../../shell/kit/SmallBadges.js';
import { useTranslate } from '../../shell/language/translate.js';
import { isModalOpen } from '../../shell/a11y/shortcuts.js';
import { useSidebarBounds, useTaskViews, taskViewKey } from '../../entities/task/list/index.js';
import { middleEllipsis } from '../../shell/kit/middleEllipsis.js';
import { ExecutionInspector } from '../inspector/ExecutionInspector.js';
import { DeliverablesOverview } from './DeliverablesOverview.js';
import { FileView } from './FileView.js';
import { VIEW_LABELS, activeTabId, fileTabsOf, focusableIn, isWorkspaceView, scrollToShow, trapTarget, viewTabsOf, type WorkspaceView } from './workspaceModel.js';
import { watchSize } from '../../shell/kit/watchSize.js';

const VIEW_ICONS: Readonly<Record<Exclude<WorkspaceView, 'files'>, LucideIcon>> = { steps: ListTree, computer: Monitor, details: ScrollText };
const NO_FILES: readonly FileItem[] = [];

interface Takeover {
  taskId?: string;
  view?: string;
}

const useTakeover = () => useStore((state) => (state as { takeover?: Takeover }).takeover);

export interface TaskWorkspacePanelProps {
  taskId: string;
  overlay: boolean;
  fitWidth?: number | undefined;
}

/**
 * A tab's close button, for the pointer: a tab list holds only its tabs, so the keyboard closes the focused
 * tab with Delete instead, and this button is out of the tab order and of the accessibility tree.
 */
function CloseTabButton({ name, active, onClose }: { name: string; active: boolean; onClose: () => void }) {
  const t = useTranslate();
  return (
    <button
      type="button"
      tabIndex={-1}
      aria-hidden="true"
      aria-label={t('关闭 {name}', { name })}
      data-close-tab=""
      onClick={(event) => {
        event.stopPropagation();
        onClose();
      }}
      className={cn(
        'flex size-4 shrink-0 cursor-pointer items-center justify-center rounded-sm text-fg-muted hover:bg-active hover:text-fg focus-visible:opacity-100 focus-ring',
        active ? 'opacity-100' : 'opacity-0 group-hover/tab:opacity-100',
      )}
    >
      <X aria-hidden="true" className="size-3" />
    </button>
  );
}

// Where the strip is short of room, the file tabs that are not selected give way before it scrolls: a name is cut
// with an ellipsis, down to its first characters (the tab's title keeps it whole). The views' short names, the
// deliverables tab and the selected tab stay whole; what still does not fit scrolls, behind a fading edge.
const tabClass = (active: boolean, yields = false) =>
  cn(
    'group/tab flex h-7 max-w-[220px] items-center gap-1.5 rounded-md pr-1 pl-2 text-xs transition-colors',
    yields && !active ? 'min-w-16 shrink' : 'shrink-0',
    // The strip stands on the title bar's tint: the muted text would fall short of AA on it.
    active ? 'bg-surface text-fg shadow-xs ring-1 ring-border' : 'text-fg-secondary hover:bg-hover hover:text-fg',
  );

const FADE = '24px';

/** The strip's mask: an edge with tabs beyond it fades out over the last few pixels. */
function fadeMask({ start, end }: { start: boolean; end: boolean }): CSSProperties | undefined {
  if (!start && !end) return undefined;
  const image = `linear-gradient(to right, ${start ? `transparent, black ${FADE}` : 'black'}, ${end ? `black calc(100% - ${FADE}), transparent` : 'black'})`;
  return { maskImage: image, WebkitMaskImage: image };
}

function WorkspaceTabStrip({ taskId, files, view }: { taskId: string; files: FileItem[]; view: WorkspaceView }) {
  const t = useTranslate();
  const panel = useStore((state) => state.filePanels[taskId]);
  const takeover = useTakeover();
  const opened = useTaskViews((state) => state.tabs[taskViewKey(taskId)]);
  const { select, close } = useTaskViews.getState();
  const showOverview = useStore((state) => state.showFilePanelOverview);
  const setActive = useStore((state) => state.setActiveFileTab);
  const closeFile = useStore((state) => state.closeFileTab);
  const views = viewTabsOf(opened, takeover?.taskId === taskId);
  const activeFile = files.find((file) => file.id === panel?.active);
  const active = activeTabId(view, activeFile);
  const strip = useRef<HTMLDivElement | null>(null);
  // The strip may be drawn into the title bar a few frames after the panel: its element is followed, not assumed.
  const [stripElement, setStripElement] = useState<HTMLDivElement | null>(null);
  const stripRef = useCallback((element: HTMLDivElement | null) => {
    strip.current = element;
    setStripElement(element);
  }, []);

  const keepInSight = useRef(() => undefined as void);
  keepInSight.current = () => {
    const element = strip.current;
    if (!element) return;
    if (active === undefined) {
      element.scrollLeft = 0;
      return;
    }
    const tab = [...element.querySelectorAll<HTMLElement>('[data-tab-id]')].find((entry) => entry.dataset.tabId === active);
    if (!tab) return;
    const delta = scrollToShow(element.getBoundingClientRect(), tab.getBoundingClientRect());
    if (delta !== 0) element.scrollLeft += delta;
  };
  // Tabs that do not fit even cut short scroll out of the strip; the edge they pass fades, so none ends in a hard cut.
  const [hidden, setHidden] = useState<{ start: boolean; end: boolean }>({ start: false, end: false });
  const measureHidden = useCallback(() => {
    const element = strip.current;
    if (!element) return;
    const start = element.scrollLeft > 1;
    const end = element.scrollLeft + element.clientWidth < element.scrollWidth - 1;
    setHidden((now) => (now.start === start && now.end === end ? now : { start, end }));
  }, []);
  // Another language gives the tabs other widths.
  const lang = useStore((state) => state.lang);
  useLayoutEffect(() => {
    keepInSight.current();
    measureHidden();
  }, [active, files.length, views.length, stripElement, lang, measureHidden]);
  // The title bar sizes its zone after the strip has been drawn into it; the tab is brought into sight again then.
  useEffect(() => {
    if (!stripElement || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      keepInSight.current();
      measureHidden();
    });
    observer.observe(stripElement);
    return () => observer.disconnect();
  }, [stripElement, measureHidden]);

  const overviewSelected = view === 'files' && !activeFile;
  const anySelected = overviewSelected || (view === 'files' ? files.some((file) => file.id === activeFile?.id) : views.includes(view));
  // One tab in the tab order (the selected one); the arrow keys move between the tabs, Delete closes one.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
    const at = tabs.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    const to = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: tabs.length - 1 }[event.key];
    if (to !== undefined) {
      event.preventDefault();
      tabs[(to + tabs.length) % tabs.length]?.focus();
    } else if (event.key === 'Delete') {
      const close = tabs[at]!.parentElement?.querySelector<HTMLElement>('[data-close-tab]');
      if (!close) return;
      event.preventDefault();
      tabs[at - 1]?.focus();
      close.click();
    }
  };
  return (
    <div
      ref={stripRef}
      role="tablist"
      aria-label={t('文件')}
      onKeyDown={onKeyDown}
      onScroll={measureHidden}
      data-workspace-tabs=""
      data-hidden-start={hidden.start || undefined}
      data-hidden-end={hidden.end || undefined}
      style={fadeMask(hidden)}
      className="no-drag mr-2 flex min-w-0 flex-1 items-center gap-1 overflow-x-auto pr-2 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
    >
      <button
        type="button"
        role="tab"
        aria-selected={overviewSelected}
        aria-label={t('交付物概览（不可关闭）')}
        tabIndex={overviewSelected || !anySelected ? 0 : -1}
        title={t('交付物概览')}
        data-tab-id="deliverables"
        className={cn(tabClass(overviewSelected), 'cursor-pointer pr-2')}
        onClick={() => {
          select(taskId, 'files');
          showOverview(taskId);
        }}
      >
        {t('交付物')}
      </button>
      {files.map((file) => {
        const selected = view === 'files' && file.id === activeFile?.id;
        return (
          <div key={file.id} className={tabClass(selected, true)} data-tab-id={file.id}>
            <button
              type="button"
              role="tab"
              aria-selected={selected}
              aria-keyshortcuts="Delete"
              tabIndex={selected ? 0 : -1}
              title={file.name}
              className="flex min-w-0 cursor-pointer items-center gap-1.5 rounded-sm focus-ring"
              onClick={() => {
                select(taskId, 'files');
                setActive(taskId, file.id);
              }}
            >
              <FileKindIcon file={file} size={16} />
              <span className="truncate">{middleEllipsis(file.name)}</span>
            </button>
            <CloseTabButton name={file.name} active={selected} onClose={() => closeFile(taskId, file.id)} />
          </div>
        );
      })}
      {views.map((entry) => {
        const label = t(VIEW_LABELS[entry as Exclude<WorkspaceView, 'files'>]);
        const Icon = VIEW_ICONS[entry as Exclude<WorkspaceView, 'files'>];
        const pressed = view === entry;
        return (
          <div key={entry} className={tabClass(pressed)} data-tab-id={`view:${entry}`}>
            <button
              type="button"
              role="tab"
              aria-selected={pressed}
              aria-keyshortcuts="Delete"
              tabIndex={pressed ? 0 : -1}
              className="flex min-w-0 cursor-pointer items-center gap-1.5 rounded-sm focus-ring"
              onClick={() => {
                if (entry === 'computer') (useStore.getState() as { setTakeoverView?: (view: string) => void }).setTakeoverView?.('panel');
                select(taskId, entry);
              }}
            >
              <Icon aria-hidden="true" className="size-3.5 shrink-0" />
              <span className="truncate">{label}</span>
            </button>
            <CloseTabButton name={label} active={pressed} onClose={() => close(taskId, entry)} />
          </div>
        );
      })}
    </div>
  );
}

/** The slot the remote screen docks into: its rectangle is published while it is shown. */
function ComputerSlot({ taskId, remeasure }: { taskId: string; remeasure: string }) {
  const t = useTranslate();
  const area = useRef<HTMLDivElement>(null);
  const screen = useStore((state) => (state.takeover?.taskId === taskId ? state.takeover : undefined));
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const bounds = useSidebarBounds.getState();
    const stopWatching = watchSize(element, () => {
      const box = element.getBoundingClientRect();
      bounds.setBounds({ taskId, top: box.top, left: box.left, width: box.width, height: box.height });
    });
    return () => {
      stopWatching();
      bounds.setBounds(undefined);
    };
  }, [taskId, remeasure]);
  return (
    <div ref={area} data-computer-slot={taskId} className="flex min-h-0 flex-1 flex-col items-center justify-center gap-2 bg-neutral-subtle">
      <span className="flex items-center gap-2 text-sm text-fg-muted">
        <Monitor aria-hidden="true" className="size-4" />
        {t(screenStateText(screen?.screenState))}
      </span>
      {screen?.screenState === 'failed' && screen.liveError ? <p className="max-w-xs px-4 text-center text-xs text-fg-muted">{screen.liveError}</p> : null}
    </div>
  );
}

export function TaskWorkspacePanel({ taskId, overlay, fitWidth }: TaskWorkspacePanelProps) {
  const t = useTranslate();
  const panel = useStore((state) => state.filePanels[taskId]);
  const storeFiles = useStore((state) => state.files);
  const storedWidth = useStore((state) => state.filePanelWidth);
  const setWidth = useStore((state) => state.setFilePanelWidth);
  const setOpen = useStore((state) => state.setFilePanelOpen);
  const live = useStore((state) => state.live.mode === 'live');
  const spaceId = useStore((state) => state.spaceId);
  const retain = useStore((state) => state.liveRetainFileContent);
  const loadContent = useStore((state) => state.liveLoadFileContent);
  const takeover = useTakeover();
  const selected = useTaskViews((state) => state.views[taskViewKey(taskId)]);
  const view: WorkspaceView = isWorkspaceView(selected) ? selected : 'files';
  const [expanded, setExpanded] = useState(false);
  const root = useRef<HTMLElement>(null);

  const files = panel ? fileTabsOf(panel, storeFiles) : (NO_FILES as FileItem[]);
  const activeFile = files.find((file) => file.id === panel?.active);
  const modal = overlay || expanded;
  const open = panel?.open === true;

  // A newly chosen file brings the files view back.
  const previousActive = useRef(activeFile?.id);
  useEffect(() => {
    if (activeFile?.id !== undefined && activeFile.id !== previousActive.current) useTaskViews.getState().select(taskId, 'files');
    previousActive.current = activeFile?.id;
  }, [activeFile?.id, taskId]);

  // The computer view stands only while this task's takeover is docked in the panel.
  useEffect(() => {
    if (view !== 'computer') return;
    if (takeover?.taskId !== taskId || takeover.view === 'mini' || takeover.view === 'full') useTaskViews.getState().select(taskId, 'files');
  }, [view, takeover?.taskId, takeover?.view, taskId]);

  useEffect(() => {
    if (!open) setExpanded(false);
  }, [open]);

  const fileId = activeFile?.id;
  const versionId = activeFile?.versionId;
  const source = activeFile?.source;
  const remoteTaskId = activeFile?.remoteTaskId;
  useEffect(() => {
    if (!live || fileId === undefined) return;
    const release = retain(fileId);
    void loadContent(fileId);
    return release;
  }, [live, fileId, versionId, source, remoteTaskId, spaceId, retain, loadContent]);

  // Entering a modal form takes focus into the panel; leaving it gives focus back.
  useEffect(() => {
    if (!modal) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    root.current?.focus({ preventScroll: true });
    return () => {
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, [modal]);

  const leaveFullScreen = useCallback(() => {
    setExpanded(false);
    requestAnimationFrame(() => root.current?.querySelector<HTMLElement>('[data-fullscreen-toggle]')?.focus());
  }, []);

  if (!open) return null;

  const onKeyDown = (event: ReactKeyboardEvent<HTMLElement>) => {
    if (event.defaultPrevented || event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      // A menu, popover or dialog over the panel takes its own Escape.
      if (isModalOpen()) return;
      event.preventDefault();
      event.stopPropagation();
      if (expanded) leaveFullScreen();
      else setOpen(taskId, false);
      return;
    }
    if (event.key === 'Tab' && modal && root.current) {
      const items = focusableIn(root.current);
      const focused = document.activeElement === root.current ? null : (document.activeElement as HTMLElement | null);
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const target = trapTarget(items, focused && items.includes(focused) ? focused : null, event.shiftKey);
      if (target) {
        event.preventDefault();
        target.focus();
      }
    }
  };

  let body;
  if (view === 'computer') body = <ComputerSlot taskId={taskId} remeasure={`${view}:${modal}:${fitWidth ?? ''}`} />;
  else if (view === 'steps' || view === 'details') body = <ExecutionInspector key={view} taskId={taskId} view={view} />;
  else if (activeFile) body = <FileView key={activeFile.id} taskId={taskId} file={activeFile} expanded={expanded} onExpanded={(next) => (next ? setExpanded(true) : leaveFullScreen())} />;
  else body = <DeliverablesOverview taskId={taskId} inFlow={!modal} />;

  const strip = <WorkspaceTabStrip taskId={taskId} files={files} view={view} />;
  const closeLabel = t('关闭工作区');
  const header = modal ? (
    <div className="drag-region flex h-11 shrink-0 items-center gap-1 border-b border-border px-2">
      {strip}
      {expanded && (view !== 'files' || !activeFile) ? (
        <Tooltip content={t('退出全屏（Esc）')}>
          <Button
            variant="ghost"
            size="icon-sm"
            className="no-drag"
            aria-label={t('退出全屏（Esc）')}
            data-fullscreen-toggle=""
            onClick={leaveFullScreen}
          >
            <Minimize2 />
          </Button>
        </Tooltip>
      ) : null}
      <Tooltip content={closeLabel}>
        <Button variant="ghost" size="icon-sm" className="no-drag" aria-label={closeLabel} onClick={() => setOpen(taskId, false)}>
          <X />
        </Button>
      </Tooltip>
    </div>
  ) : (
    <TitlebarSlot name="panel">{strip}</TitlebarSlot>
  );

  const common = {
    ref: root,
    tabIndex: -1,
    'aria-label': t('工作区'),
    'data-task-workspace': taskId,
    'data-workspace-form': expanded ? 'expanded' : overlay ? 'overlay' : 'in-flow',
    'data-workspace-view': view,
    onKeyDown,
  } as const;

  if (!modal) {
    const width = fitWidth ?? storedWidth;
    return (
      <aside {...common} role="region" data-col="panel" className="relative flex h-full min-h-0 shrink-0 flex-col border-l border-border bg-surface outline-none" style={{ width }}>
        <ResizeHandle
          width={width}
          onWidth={setWidth}
          side="left"
          min={PANE_WIDTHS.filePanelWidth.min}
          max={PANE_WIDTHS.filePanelWidth.max}
          resetTo={PANE_WIDTHS.filePanelWidth.initial}
          label={t('调整文件栏宽度')}
        />
        {header}
        <div className="flex min-h-0 flex-1 flex-col">{body}</div>
      </aside>
    );
  }

  return (
    <>
      {!expanded ? (
        <button
          type="button"
          tabIndex={-1}
          aria-label={t('收起文件栏')}
          data-workspace-scrim=""
          className="absolute inset-0 z-20 cursor-default bg-black/30 motion-safe:animate-fade-in"
          onClick={() => setOpen(taskId, false)}
        />
      ) : null}
      <aside
        {...common}
        role="dialog"
        aria-modal="true"
        className={cn(
          'absolute z-30 flex min-h-0 flex-col bg-surface outline-none',
          expanded ? 'inset-0' : 'inset-y-0 right-0 border-l border-border shadow-lg motion-safe:animate-slide-in-right',
        )}
        style={expanded ? undefined : { width: `min(${storedWidth}px, 92%)` }}
      >
        {header}
        <div className="flex min-h-0 flex-1 flex-col">{body}</div>
      </aside>
    </>
  );
}
