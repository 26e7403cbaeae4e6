// The signed-in window: title bar, sidebar and the main column with its
// banners, unsent-work bar and routed page; the hosts that live while the user
// is signed in; the application-wide shortcuts; the automatic sidebar collapse
// of narrow windows; and the room the remote-screen panel takes.

import { useEffect, useState } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';
import { OfflineBanner } from '../../shell/banners/OfflineBanner.js';
import { SessionStatusBanner } from '../../shell/banners/SessionStatusBanner.js';
import { Titlebar } from '../../shell/kit/Titlebar.js';
import { useRootStyleProperty } from '../../shell/startup/rootElement.js';
import { OutboxBar } from '../../shell/outbox/OutboxBar.js';
import { UnsentMessagesExitDialog } from '../../shell/outbox/UnsentMessagesExitDialog.js';
import { currentPage } from '../../shell/pageRoot.js';
import { announceNewPending } from './announceNewPending.js';
import { landOnPage } from './landingFocus.js';
import { useStore } from '../../core/store/index.js';
import type { StoreState } from '../../core/store/types.js';
import { useLoadProjects } from '../../entities/project/projectHooks.js';
import { LocalIdentityWatcher } from '../../features/localExecution/localIdentity.js';
import { RuntimeIntegration } from '../../features/localExecution/builtinAgent/RuntimeIntegration.js';
import { ShortcutSheet } from '../../features/shortcuts/ShortcutSheet.js';
import { ComputerViewOverlay } from '../../features/computerView/ComputerViewOverlay.js';
import { useMarkTaskSeen } from '../../entities/task/list/taskSeen.js';
import { useTaskViews } from '../../entities/task/list/taskViews.js';
import { startNewTask } from '../../features/compose/newTask/newTask.js';
import { ComposerDialog } from '../../features/compose/composer/ComposerDialog.js';
import { CommandPaletteHost } from '../palette/CommandPaletteHost.js';
import { ProjectDialogsHost } from '../../projects/ProjectDialogsHost.js';
import { Sidebar } from '../sidebar/Sidebar.js';
import { useGlobalShortcuts, type ShortcutBinding } from './useGlobalShortcuts.js';
import { COMPUTER_PANEL_WIDTH, computerPanelLayout, installSidebarWidthRule, routeTaskId, type DockedTakeover } from './windowRules.js';

/** How long a page reached by the keyboard is waited for to take the focus: about a second. */
const LANDING_FRAMES = 60;

/** Marked once, on the frame after the signed-in window first painted; the start-up benchmark reads it. */
export const SIGNED_IN_PAINT_MARK = 'corvane.signed-in-paint';

const takeoverOf = (state: StoreState): DockedTakeover | undefined => state.takeover;

export function AppLayout() {
  const location = useLocation();
  const navigate = useNavigate();
  const path = location.pathname;
  useLoadProjects();
  useMarkTaskSeen(routeTaskId(path));

  const [shortcutSheetOpen, setShortcutSheetOpen] = useState(false);
  const takeover = useStore(takeoverOf);
  const setPaletteOpen = useStore((state) => state.setPaletteOpen);
  const toggleSidebar = useStore((state) => state.toggleSidebar);
  const selectView = useTaskViews((state) => state.select);

  const bindings: ShortcutBinding[] = [
    { label: '发布任务', run: () => startNewTask(navigate, path) },
    // Read when the key comes: the layout does not draw itself again each time the palette opens or closes.
    { label: '搜索', run: () => setPaletteOpen(!useStore.getState().paletteOpen) },
    { label: '快捷键速查', run: () => setShortcutSheetOpen((open) => !open) },
    { label: '全部任务', run: () => navigate('/history') },
    { label: '待处理', run: () => navigate('/pending') },
    { label: 'Agent', run: () => navigate('/employees') },
    { label: '设置', run: () => navigate('/settings') },
    { label: '收起 / 展开侧边栏', run: toggleSidebar },
  ];
  useGlobalShortcuts(bindings);

  // A page the keyboard went to takes the focus once it has been drawn (a lazy page takes a few frames).
  useEffect(() => {
    let frames = 0;
    let handle = 0;
    const tick = () => {
      landOnPage();
      if (++frames < LANDING_FRAMES && document.activeElement === document.body) handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [path]);

  // Said aloud while the window is open: a request that comes to wait for the user.
  useEffect(() => announceNewPending(currentPage().store), []);

  useEffect(() => {
    if (performance.getEntriesByName(SIGNED_IN_PAINT_MARK).length > 0) return;
    requestAnimationFrame(() => requestAnimationFrame(() => performance.mark(SIGNED_IN_PAINT_MARK)));
  }, []);

  useRootStyleProperty('--computer-panel-w', COMPUTER_PANEL_WIDTH);
  useEffect(() => {
    const { store, prefs } = currentPage();
    // Written directly: the automatic collapse must not overwrite the user's saved choice.
    return installSidebarWidthRule(
      window,
      (sidebarCollapsed) => store.setState({ sidebarCollapsed }),
      () => prefs.readStoredPref('sidebarCollapsed', false, (value): value is boolean => value === true),
    );
  }, []);

  const panel = computerPanelLayout(takeover, path);
  const panelTaskId = takeover?.taskId;
  useEffect(() => {
    if (panel.onOwnTaskPage && panelTaskId) selectView(panelTaskId, 'computer');
  }, [panelTaskId, panel.onOwnTaskPage, panel.panel, selectView]);

  return (
    <div className="flex h-screen min-h-0 flex-col bg-bg text-fg" data-app-layout="">
      <UnsentMessagesExitDialog />
      <LocalIdentityWatcher />
      <RuntimeIntegration />
      <Titlebar />
      <div className="flex min-h-0 flex-1">
        <Sidebar />
        <div
          data-col="main"
          data-computer-panel={panel.panel ? 'open' : undefined}
          className="flex min-w-0 flex-1 flex-col transition-[margin] duration-200"
          style={panel.reserveRoom ? { marginRight: 'var(--computer-panel-w)' } : undefined}
        >
          <OfflineBanner />
          <SessionStatusBanner />
          <div className="flex min-h-0 flex-1 flex-col">
            <OutboxBar />
            {/* Positioned, so visually hidden labels inside it are laid out within the scroller and never lengthen the document. */}
            <main className="relative min-h-0 flex-1 overflow-auto">
              <Outlet />
            </main>
          </div>
        </div>
      </div>
      <ComposerDialog />
      <CommandPaletteHost />
      <ProjectDialogsHost />
      <ShortcutSheet open={shortcutSheetOpen} onOpenChange={setShortcutSheetOpen} />
      {takeover ? <ComputerViewOverlay /> : null}
    </div>
  );
}
